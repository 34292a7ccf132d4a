import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  DEFAULT_STARTUP_FLAGS,
  type EngineCommandLine,
  NETWORK_PARTITION_FEATURES,
  STARTUP_FLAGS_FILE,
  THIRD_PARTY_COOKIE_SWITCH,
  applyNetworkPartitioning,
  applyThirdPartyCookieSwitch,
  cookieChangeLogLine,
  cookieStartupLogLine,
  mergeFeatureList,
  readStartupFlags,
  startupEngineSwitches,
  writeStartupFlags,
} from './startup-flags.ts';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-flags-'));
  file = path.join(dir, STARTUP_FLAGS_FILE);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A command line as the engine keeps it: the last value of a switch wins. */
class FakeCommandLine implements EngineCommandLine {
  readonly appended: [string, string | undefined][] = [];
  private readonly values = new Map<string, string>();
  appendSwitch(name: string, value?: string): void {
    this.appended.push([name, value]);
    this.values.set(name, value ?? '');
  }
  getSwitchValue(name: string): string {
    return this.values.get(name) ?? '';
  }
}

describe('readStartupFlags', () => {
  it.each([
    ['a missing file', null, true],
    ['false as written', '{\n  "blockThirdPartyCookies": false\n}\n', false],
    ['true as written', '{\n  "blockThirdPartyCookies": true\n}\n', true],
    ['compact JSON', '{"blockThirdPartyCookies":false}', false],
    ['the field as the text "false"', '{"blockThirdPartyCookies":"false"}', true],
    ['a half-written file', '{\n  "blockThirdPa', true],
    ['a JSON array', '[false]', true],
    ['JSON null', 'null', true],
    ['an empty file', '', true],
  ])('reads %s', (_name, content, block) => {
    if (content !== null) writeFileSync(file, content);
    expect(readStartupFlags(dir)).toEqual({ blockThirdPartyCookies: block });
  });

  it('reads the defaults when the profile folder is missing', () => {
    expect(readStartupFlags(path.join(dir, 'nowhere'))).toEqual(DEFAULT_STARTUP_FLAGS);
  });
});

describe('writeStartupFlags', () => {
  it('writes the first launch byte for byte, creating the folder', () => {
    const profile = path.join(dir, 'new', 'profile');
    expect(writeStartupFlags(profile, { blockThirdPartyCookies: true })).toBe(true);
    expect(readFileSync(path.join(profile, STARTUP_FLAGS_FILE), 'utf8')).toBe('{\n  "blockThirdPartyCookies": true\n}\n');
  });

  it('leaves the same value untouched and rewrites a change, leaving no temporary file', () => {
    writeStartupFlags(dir, { blockThirdPartyCookies: true });
    const before = statSync(file).mtimeMs;
    expect(writeStartupFlags(dir, { blockThirdPartyCookies: true })).toBe(false);
    expect(statSync(file).mtimeMs).toBe(before);
    expect(writeStartupFlags(dir, { blockThirdPartyCookies: false })).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('{\n  "blockThirdPartyCookies": false\n}\n');
    expect(readStartupFlags(dir)).toEqual({ blockThirdPartyCookies: false });
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it.each([
    ['a broken file that reads as the defaults', '{ nope'],
    ['the same value laid out otherwise', '{"blockThirdPartyCookies":true}'],
  ])('repairs %s', (_name, content) => {
    writeFileSync(file, content);
    expect(writeStartupFlags(dir, { blockThirdPartyCookies: true })).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('{\n  "blockThirdPartyCookies": true\n}\n');
  });

  it('throws the failing write\'s own error, keeping the old file', () => {
    writeStartupFlags(dir, { blockThirdPartyCookies: true });
    mkdirSync(`${file}.tmp`);
    writeFileSync(path.join(`${file}.tmp`, 'x'), '');
    expect(() => writeStartupFlags(dir, { blockThirdPartyCookies: false })).toThrow(/EISDIR/);
    expect(readFileSync(file, 'utf8')).toBe('{\n  "blockThirdPartyCookies": true\n}\n');
  });

  it('throws when the profile path is a file', () => {
    const notDir = path.join(dir, 'plain');
    writeFileSync(notDir, '');
    expect(() => writeStartupFlags(notDir, DEFAULT_STARTUP_FLAGS)).toThrow();
  });
});

describe('engine switches', () => {
  it('appends the cookie switch only when blocking', () => {
    const blocked = new FakeCommandLine();
    applyThirdPartyCookieSwitch(blocked, true);
    expect(blocked.appended).toEqual([[THIRD_PARTY_COOKIE_SWITCH, undefined]]);
    const allowed = new FakeCommandLine();
    applyThirdPartyCookieSwitch(allowed, false);
    expect(allowed.appended).toEqual([]);
  });

  it.each([
    ['no features yet', '', NETWORK_PARTITION_FEATURES.join(',')],
    [
      'existing ones first, each name once',
      ' HstsTopLevelNavigationsOnly , Other,,',
      ['HstsTopLevelNavigationsOnly', 'Other', ...NETWORK_PARTITION_FEATURES.filter((f) => f !== 'HstsTopLevelNavigationsOnly')].join(','),
    ],
  ])('merges the partitioning features with %s', (_name, current, merged) => {
    const cl = new FakeCommandLine();
    if (current) cl.appendSwitch('enable-features', current);
    applyNetworkPartitioning(cl);
    expect(cl.getSwitchValue('enable-features')).toBe(merged);
    expect(mergeFeatureList(current, NETWORK_PARTITION_FEATURES)).toBe(merged);
  });

  it('lists every switch of a launch in start-up order', () => {
    expect(startupEngineSwitches({ blockThirdPartyCookies: true }, 'WindowNameClearing')).toEqual([
      { name: 'lang', value: 'en-US' },
      { name: 'disable-backgrounding-occluded-windows' },
      { name: 'test-third-party-cookie-phaseout' },
      { name: 'enable-features', value: ['WindowNameClearing', ...NETWORK_PARTITION_FEATURES].join(',') },
    ]);
    expect(startupEngineSwitches({ blockThirdPartyCookies: false }).map((s) => s.name)).toEqual(['lang', 'disable-backgrounding-occluded-windows', 'enable-features']);
  });
});

describe('cookie log lines', () => {
  it('says what this launch does', () => {
    expect(cookieStartupLogLine({ blockThirdPartyCookies: true })).toBe('[cookies] third-party cookies blocked');
    expect(cookieStartupLogLine({ blockThirdPartyCookies: false })).toBe('[cookies] third-party cookies allowed');
  });

  it.each<[boolean, boolean, string | null]>([
    [true, true, null],
    [false, false, null],
    [false, true, '[cookies] third-party cookies will be allowed after restart'],
    [true, false, '[cookies] third-party cookies will be blocked after restart'],
  ])('protection %s with the launch blocking %s', (on, block, line) => {
    expect(cookieChangeLogLine(on, { blockThirdPartyCookies: block })).toBe(line);
  });
});

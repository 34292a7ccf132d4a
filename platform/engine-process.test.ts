import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { chooseHeadless, engineArgs, findChromium, seedProfile } from './engine-process.ts';
import { tempProfile } from '../test/support/temp-profile.ts';

describe('engine process set-up', () => {
  it.each([
    [true, {}, true],
    [false, {}, false],
    ['auto', {}, true],
    ['auto', { DISPLAY: ':99' }, false],
    ['auto', { WAYLAND_DISPLAY: 'wayland-0' }, false],
    [undefined, {}, true],
  ] as const)('headless %s with env %j is %s', (requested, env, expected) => {
    expect(chooseHeadless(requested, env, 'linux')).toBe(expected);
  });

  it('passes the pipe, the profile and the privacy flags, and headless only when chosen', () => {
    const args = engineArgs({ userDataDir: '/p/engine', headless: true, isRoot: false, extraArgs: ['--x'] });
    expect(args).toEqual(expect.arrayContaining(['--remote-debugging-pipe', '--user-data-dir=/p/engine', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--disable-blink-features=AutomationControlled', '--headless=new', '--x']));
    expect(args).not.toContain('--no-sandbox');
    expect(args.at(-1)).toBe('about:blank');
    expect(engineArgs({ userDataDir: '/p', headless: false, isRoot: true })).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    expect(engineArgs({ userDataDir: '/p', headless: false, isRoot: true })).not.toContain('--headless=new');
    expect(engineArgs({ userDataDir: '/p', headless: false, isRoot: true })).not.toContain('--disable-popup-blocking');
    expect(engineArgs({ userDataDir: '/p', headless: true, isRoot: true })).toContain('--disable-popup-blocking');
  });

  it('keeps one list of resolver rules, ours first and a caller\'s after', () => {
    const args = engineArgs({ userDataDir: '/p', headless: true, isRoot: false, extraArgs: ['--host-resolver-rules=MAP shop.test 127.0.0.1'] });
    const rules = args.filter((a) => a.startsWith('--host-resolver-rules='));
    expect(rules).toHaveLength(1);
    expect(rules[0]).toMatch(/^--host-resolver-rules=MAP update\.googleapis\.com ~NOTFOUND, .*, MAP shop\.test 127\.0\.0\.1$/);
  });

  it('finds an explicit binary or says plainly that none is there', () => {
    expect(() => findChromium('/nowhere/chromium')).toThrow('The web engine was not found at /nowhere/chromium');
    expect(() => findChromium(undefined, '/nowhere')).not.toThrow(); // the default path exists here
  });

  it('merges the seed into an existing profile, keeps what was there, and survives a torn file', () => {
    const profile = tempProfile();
    try {
      mkdirSync(profile.join('Default'), { recursive: true });
      writeFileSync(profile.join('Default', 'Preferences'), JSON.stringify({ kept: 1, profile: { name: 'me' } }));
      seedProfile(profile.dir, { silencedSchemes: ['mailto', 'myapp'], preferences: { extra: { on: true } }, localState: { dns_over_https: { mode: 'secure' } } });
      const prefs = JSON.parse(readFileSync(profile.join('Default', 'Preferences'), 'utf8')) as Record<string, Record<string, unknown>>;
      expect(prefs.kept).toBe(1);
      expect(prefs.profile).toMatchObject({ name: 'me', password_manager_enabled: false });
      expect(prefs.protocol_handler).toEqual({ excluded_schemes: { mailto: true, myapp: true }, allowed_origin_protocol_pairs: { 'file://': { mailto: true, myapp: true } } });
      expect(prefs.credentials_enable_service).toBe(false);
      expect(prefs.extra).toEqual({ on: true });
      expect(JSON.parse(readFileSync(profile.join('Local State'), 'utf8'))).toEqual({ dns_over_https: { mode: 'secure' } });

      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      writeFileSync(profile.join('Default', 'Preferences'), '{"torn');
      seedProfile(profile.dir);
      expect(JSON.parse(readFileSync(profile.join('Default', 'Preferences'), 'utf8'))).toMatchObject({ credentials_enable_service: false });
      warn.mockRestore();
    } finally {
      profile.remove();
    }
  });
});

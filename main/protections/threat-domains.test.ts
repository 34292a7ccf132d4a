import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadThreatDomains, normalizeHost, SEED_THREAT_DOMAINS, THREAT_FILE_NAME } from './threat-domains.ts';

let dir: string;
beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'threats-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const withFile = (text: string): string[] => {
  writeFileSync(path.join(dir, THREAT_FILE_NAME), text);
  return loadThreatDomains(dir);
};

describe('normalizeHost', () => {
  it.each([
    ['HTTPS://Bad.Example/login', 'bad.example'],
    ['*.tracker.example', 'tracker.example'],
    ['..x.example', 'x.example'],
    ['  Evil.COM  ', 'evil.com'],
    ['a.b', 'a.b'],
    ['a..b.example', 'a..b.example'],
    ['# note', null],
    ['', null],
    ['host.example:8080', null],
    ['bad_host.example', null],
    ['user@host.example', null],
    ['host.example.', null],
    ['host.example # comment', null],
    ['localhost', null],
    ['bücher.example', null],
    [42, null],
  ])('%j gives %j', (entry, host) => {
    expect(normalizeHost(entry)).toBe(host);
  });
});

describe('loadThreatDomains', () => {
  it('gives the seed alone without a file, with an empty file, and for JSON that is not an array', () => {
    expect(loadThreatDomains(dir)).toEqual([...SEED_THREAT_DOMAINS]);
    expect(withFile('')).toEqual([...SEED_THREAT_DOMAINS]);
    expect(withFile('{"a":"bad.example"}')).toEqual([...SEED_THREAT_DOMAINS]);
    expect(withFile('"bad.example"')).toEqual([...SEED_THREAT_DOMAINS]);
  });

  it('takes the string elements of a JSON array after the seed', () => {
    expect(withFile(JSON.stringify(['HTTPS://Bad.Example/login', '*.tracker.example', '..x.example', '# note', 42])))
      .toEqual([...SEED_THREAT_DOMAINS, 'bad.example', 'tracker.example', 'x.example']);
  });

  it('reads a line list the same with LF and CR LF, and lists a seed entry once at its place', () => {
    const lines = ['one.example', SEED_THREAT_DOMAINS[0]!.toUpperCase(), 'two.example', 'one.example'];
    const expected = [...SEED_THREAT_DOMAINS, 'one.example', 'two.example'];
    expect(withFile(lines.join('\n'))).toEqual(expected);
    expect(withFile(lines.join('\r\n'))).toEqual(expected);
  });
});

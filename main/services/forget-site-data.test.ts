import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FORGET_MARKER, armForget, disarmForget, forgetWithin, pendingForget } from './forget-site-data.ts';

let dir: string;
beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'forget-')); });
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('the forget marker', () => {
  it('is written sorted and without duplicates, indented by two spaces with a line break, and removed without fuss', () => {
    armForget(dir, ['chrome-extension://b', 'chrome-extension://a', 'chrome-extension://b']);
    expect(readFileSync(path.join(dir, FORGET_MARKER), 'utf8')).toBe('{\n  "keepOrigins": [\n    "chrome-extension://a",\n    "chrome-extension://b"\n  ]\n}\n');
    expect(pendingForget(dir)).toEqual(['chrome-extension://a', 'chrome-extension://b']);
    disarmForget(dir);
    disarmForget(dir);
    expect(pendingForget(dir)).toBeNull();
  });

  it.each([
    ['an empty list', '{"keepOrigins": []}', []],
    ['text that is not JSON', '{"keepOrigins": [', []],
    ['a list that is not a list', '{"keepOrigins": "x"}', []],
    ['non-text entries', '{"keepOrigins": ["chrome-extension://a", 7, null]}', ['chrome-extension://a']],
  ])('reads %s as clearing everything but what it names', (_what, text, keep) => {
    writeFileSync(path.join(dir, FORGET_MARKER), text);
    expect(pendingForget(dir)).toEqual(keep);
  });
});

describe('forgetWithin', () => {
  it('answers false at the cap, and the marker stays for the next launch', async () => {
    armForget(dir, []);
    const never = { clearSiteData: () => new Promise<never>(() => {}) };
    expect(await forgetWithin(never, [], 50)).toBe(false);
    expect(existsSync(path.join(dir, FORGET_MARKER))).toBe(true);
  });

  it('answers false with the warning when the clearing fails, and true when it finishes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await forgetWithin({ clearSiteData: () => Promise.reject(new Error('engine gone')) }, [])).toBe(false);
    expect(warn).toHaveBeenCalledWith('[forget] could not clear site data: engine gone');
    expect(await forgetWithin({ clearSiteData: async () => ({}) }, ['chrome-extension://a'])).toBe(true);
    expect(await forgetWithin(undefined, [])).toBe(false);
  });
});

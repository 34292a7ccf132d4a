// The key store against a real Secret Service: a session bus and an unlocked GNOME Keyring of the
// test's own (in a throwaway home), and without any bus at all.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../../platform/os/child-process.ts';
import { TSX_IMPORT } from '../fixtures/os/run-ts.ts';

const APP = fileURLToPath(new URL('../fixtures/os/key-store-app.ts', import.meta.url));
const TOOLS = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'];
const missing = TOOLS.filter((t) => !findOnPath(t));
const RUN_TIMEOUT_MS = 45_000;

let home: string;
beforeEach(() => { home = mkdtempSync(path.join(tmpdir(), 'corvane-keyring-')); });
afterEach(() => { rmSync(home, { recursive: true, force: true }); });

/** Quotes for sh; every value here is ours, but a temp path may hold anything. */
const q = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

function isolatedEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: home, XDG_CONFIG_HOME: path.join(home, 'config') };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.DISPLAY;
  delete env.GNOME_KEYRING_CONTROL;
  return env;
}

function parseLastJson(stdout: string, stderr: string): Record<string, unknown>[] {
  const lines = stdout.split('\n').filter((l) => l.startsWith('{'));
  if (lines.length === 0) throw new Error(`the key store fixture printed nothing (stderr: ${stderr})`);
  return lines.map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe.skipIf(missing.length > 0)(`key store with a running keyring${missing.length ? ` (skipped: ${missing.join(', ')} missing)` : ''}`, () => {
  it('round-trips a string, never holds it in the clear, and a second process opens it', () => {
    const sealedFile = path.join(home, 'sealed.txt');
    const node = [process.execPath, ...TSX_IMPORT, APP].map(q).join(' ');
    const script = [
      'echo -n pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1',
      `${node} seal ${q(sealedFile)}`,
      `${node} open ${q(sealedFile)}`,
    ].join('; ');
    const r = spawnSync('dbus-run-session', ['--', 'sh', '-c', script], { env: isolatedEnv(), encoding: 'utf8', timeout: RUN_TIMEOUT_MS });
    const [sealed, opened] = parseLastJson(r.stdout, r.stderr);
    expect(sealed).toMatchObject({ available: true, backend: 'secret-service', containsPlain: false, roundTrip: 'sk-test-1234 ünï' });
    expect(opened).toMatchObject({ available: true, opened: 'sk-test-1234 ünï' });
  });
});

describe('key store without a keyring', () => {
  it('reports unavailable and seals nothing', () => {
    const env = { ...isolatedEnv(), DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-bus')}` };
    const r = spawnSync(process.execPath, [...TSX_IMPORT, APP, 'seal'], { env, encoding: 'utf8', timeout: RUN_TIMEOUT_MS });
    const [out] = parseLastJson(r.stdout, r.stderr);
    expect(out).toMatchObject({ available: false, backend: 'unavailable' });
    expect(out!.error).toEqual(expect.any(String));
    expect(out!.roundTrip).toBeUndefined();
  });
});

// AI keys through the real core sidecar on a temp profile: set as the chrome sets them, sealed by a
// real Secret Service on a throwaway session bus, revealed for a request to a fake provider, and
// left plain, with one warning, where no keyring runs.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../../platform/os/child-process.ts';
import { TSX_IMPORT } from '../fixtures/os/run-ts.ts';
import { buildSidecar } from '../fixtures/core/sidecar-process.ts';
import { FakeAiProviders } from '../fakes/ai-providers.ts';

const APP = fileURLToPath(new URL('../fixtures/ai/sealed-keys-app.ts', import.meta.url));
const TOOLS = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'];
const missing = TOOLS.filter((t) => !findOnPath(t));
const RUN_TIMEOUT_MS = 45_000;
const KEY = 'gsk-e2e-PLAIN-4f9a7c';

let bundle: string;
let dispose: () => void;
const fake = new FakeAiProviders();
let home: string;
let profile: string;

beforeAll(async () => {
  ({ bundle, dispose } = await buildSidecar());
  await fake.start();
});
afterAll(async () => {
  dispose();
  await fake.stop();
});
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'corvane-ai-keys-'));
  profile = path.join(home, 'profile');
});
afterEach(() => { rmSync(home, { recursive: true, force: true }); });

const q = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

function isolatedEnv(homeDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: homeDir, XDG_DATA_HOME: path.join(homeDir, 'data'), XDG_RUNTIME_DIR: homeDir, XDG_CONFIG_HOME: path.join(homeDir, 'config') };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.DISPLAY;
  delete env.GNOME_KEYRING_CONTROL;
  return env;
}

interface Run { out: Record<string, unknown>; stdout: string; stderr: string }

/** Runs the app without blocking this process, which serves the fake provider meanwhile. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => { stdout += c; });
    child.stderr.setEncoding('utf8').on('data', (c: string) => { stderr += c; });
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`the key app did not end within ${RUN_TIMEOUT_MS} ms (stderr: ${stderr})`)); }, RUN_TIMEOUT_MS);
    child.on('exit', () => {
      clearTimeout(timer);
      const line = stdout.split('\n').reverse().find((l) => l.startsWith('{'));
      if (!line) reject(new Error(`the key app printed nothing (stderr: ${stderr})`));
      else resolve({ out: JSON.parse(line) as Record<string, unknown>, stdout, stderr });
    });
  });
}

function appArgs(mode: string, profileDir = profile): string[] {
  return [...TSX_IMPORT, APP, mode, bundle, profileDir, fake.origin, KEY];
}

/** The app on a session bus of its own with an unlocked keyring in `homeDir`. */
function withKeyring(mode: string, homeDir = home, profileDir = profile): Promise<Run> {
  const node = [process.execPath, ...appArgs(mode, profileDir)].map(q).join(' ');
  const script = `echo -n pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ${node}`;
  return run('dbus-run-session', ['--', 'sh', '-c', script], isolatedEnv(homeDir));
}

function profileFiles(): string {
  return readdirSync(profile).map((f) => readFileSync(path.join(profile, f)).toString('latin1')).join('\n');
}

describe.skipIf(missing.length > 0)(`AI keys with a running keyring${missing.length ? ` (skipped: ${missing.join(', ')} missing)` : ''}`, () => {
  it('are stored only sealed, revealed for the request, cost seven reads next run, and mean nothing to another keyring', async () => {
    const first = await withKeyring('set');
    expect(first.out.error).toBeUndefined();
    expect(String(first.out.stored)).toMatch(/^enc1:[A-Za-z0-9+/]+=*$/);
    expect(first.out).toMatchObject({ providers: ['groq'], answer: 'Hello.' });
    expect(fake.of('groq').at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(profileFiles()).not.toContain(KEY);
    expect(first.stdout + first.stderr).not.toContain(KEY);
    expect(first.stderr).not.toContain('[secrets]');

    const again = await withKeyring('again');
    expect(again.out).toMatchObject({ counts: { get: 7, set: 0 }, stored: first.out.stored, answer: 'Hello.' });

    const otherHome = mkdtempSync(path.join(tmpdir(), 'corvane-ai-keys-other-'));
    try {
      const other = await withKeyring('read', otherHome);
      expect(other.out).toMatchObject({ stored: first.out.stored, providers: [] });
    } finally {
      rmSync(otherHome, { recursive: true, force: true });
    }
  });
});

describe('AI keys without a keyring', () => {
  it('stay plain, and one warning says so, naming no key', async () => {
    const env = { ...isolatedEnv(home), DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-bus')}` };
    const r = await run(process.execPath, appArgs('set'), env);
    expect(r.out).toMatchObject({ stored: KEY, providers: ['groq'], answer: 'Hello.' });
    const warnings = r.stderr.split('\n').filter((l) => l.startsWith('[secrets]'));
    expect(warnings).toEqual(['[secrets] AI keys are stored unencrypted on this system: no OS keyring can seal them']);
    expect(r.stderr).not.toContain(KEY);
  });
});

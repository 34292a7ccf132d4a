// The internal tab in the whole browser run from source, headless, on throwaway profiles and temp
// folders: the pages folder after a relaunch, the default-browser line through a fake `xdg-settings`
// first on PATH, and the vault and AI-key forms under a throwaway keyring, whose secrets are found
// nowhere on disk or in any output.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../../platform/os/child-process.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DRIVER = path.join(ROOT, 'test/fixtures/startup/internal-pages-driver.ts');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
const PROFILE = 'com.corvane.browser-chromium';
const RUN_MS = 90_000;
const KEYRING_TOOLS = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'];
const noKeyring = KEYRING_TOOLS.filter((t) => !findOnPath(t));

interface Finished { code: number | null; out: string; result: Record<string, unknown> }

let profile: TempProfile;
beforeEach(() => {
  profile = tempProfile('corvane-pages-browser-');
  for (const d of ['config', 'tmp', 'run', 'home', 'bin', 'data/applications']) mkdirSync(profile.join(d), { recursive: true, mode: 0o700 });
});
afterEach(async () => {
  // The engine's last helpers may still write into the profile for a moment after the exit.
  await waitUntil(() => { try { profile.remove(); return true; } catch { return undefined; } }, 'the profile removed');
});

function env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const e: NodeJS.ProcessEnv = {
    ...process.env, HOME: profile.join('home'), XDG_CONFIG_HOME: profile.join('config'), XDG_RUNTIME_DIR: profile.join('run'),
    XDG_DATA_HOME: profile.join('data'), XDG_DATA_DIRS: profile.join('none'), TMPDIR: profile.join('tmp'), ...extra,
  };
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'CORVANE_PROFILE_NAME', 'DBUS_SESSION_BUS_ADDRESS', 'GNOME_KEYRING_CONTROL']) delete e[k];
  return e;
}

function run(command: string, args: string[], environment: NodeJS.ProcessEnv): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env: environment, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { out += d.toString(); });
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`the browser did not finish within ${RUN_MS} ms; output:\n${out}`)); }, RUN_MS);
    child.on('exit', (code) => {
      clearTimeout(timer);
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (!line) reject(new Error(`the browser reported nothing (exit ${code}); output:\n${out}`));
      else resolve({ code, out, result: JSON.parse(line.slice('RESULT '.length)) as Record<string, unknown> });
    });
  });
}

const driver = (scenario: string, extra: NodeJS.ProcessEnv = {}): Promise<Finished> => run(TSX, [DRIVER, scenario], env(extra));

/** Every file under a folder, as bytes. */
function filesUnder(dir: string): { file: string; bytes: Buffer }[] {
  const out: { file: string; bytes: Buffer }[] = [];
  const walk = (d: string): void => {
    let names: string[];
    try { names = readdirSync(d); } catch { return; }
    for (const n of names) {
      const p = path.join(d, n);
      let st;
      try { st = statSync(p); } catch { continue; }
      if (st.isDirectory()) walk(p);
      else if (st.isFile()) { try { out.push({ file: p, bytes: readFileSync(p) }); } catch { /* a socket or gone */ } }
    }
  };
  walk(dir);
  return out;
}

describe('the internal pages of the running browser', () => {
  it('leave one file per page while it runs, and none after a relaunch', async () => {
    const first = await driver('open-pages');
    expect(first.code).toBe(0);
    expect((first.result.files as string[]).map((f) => f.replace(/-\d+\.html$/, ''))).toEqual(['bookmarks', 'configuration', 'history', 'network-tools', 'privacy', 'vault']);
    const again = await driver('folder-at-start');
    expect(again.code).toBe(0);
    expect(again.result.files).toEqual([]);
  }, RUN_MS * 2);

  it('become the default browser through xdg-settings, which is asked with argument lists', async () => {
    const log = profile.join('xdg-args.txt');
    const state = profile.join('xdg-default.txt');
    writeFileSync(state, 'other.desktop\n');
    const fake = profile.join('bin/xdg-settings');
    writeFileSync(fake, `#!/bin/sh
for a in "$@"; do printf '%s\\t' "$a"; done >> '${log}'; echo >> '${log}'
if [ "$1" = get ]; then cat '${state}'; exit 0; fi
if [ "$1" = set ]; then printf '%s\\n' "$3" > '${state}'; exit 0; fi
exit 2
`);
    chmodSync(fake, 0o755);
    writeFileSync(profile.join('data/applications/corvane.desktop'), '[Desktop Entry]\nType=Application\nName=Corvane\nExec=corvane %U\n');
    const r = await driver('default-browser', { PATH: `${profile.join('bin')}:${process.env.PATH ?? ''}` });
    expect(r.code).toBe(0);
    expect(r.result).toEqual({ before: true, after: true });
    const calls = readFileSync(log, 'utf8').trim().split('\n').map((l) => l.replace(/\t$/, '').split('\t'));
    expect(calls).toContainEqual(['set', 'default-web-browser', 'corvane.desktop']);
    expect(calls.filter((c) => c[0] === 'get').every((c) => c.join(' ') === 'get default-web-browser')).toBe(true);
    expect(readFileSync(state, 'utf8').trim()).toBe('corvane.desktop');
  }, RUN_MS);

  describe.skipIf(noKeyring.length > 0)(`under a keyring${noKeyring.length ? ` (skipped: ${noKeyring.join(', ')} missing)` : ''}`, () => {
    it('keep the vault\'s and the AI key\'s secrets out of every file and every output, the key sealed', async () => {
      const secrets = { CORVANE_TEST_MASTER: 'Mstr-7c1e-PLAIN-pass', CORVANE_TEST_LOGIN: 'Lgn-93fa-PLAIN-pass', CORVANE_TEST_AI_KEY: 'gsk-4d2b-PLAIN-aikey' };
      const q = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;
      const script = `echo -n pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ${q(TSX)} ${q(DRIVER)} vault-flow`;
      const r = await run('dbus-run-session', ['--', 'sh', '-c', script], env(secrets));
      expect(r.code).toBe(0);
      expect(r.result).toMatchObject({ saved: true, sealed: true, locked: true, unlocked: true, edited: true, deleted: true, reset: true });
      const everywhere = [
        ...filesUnder(profile.join('tmp')), ...filesUnder(profile.join('config', PROFILE)),
        { file: 'the browser and sidecar output', bytes: Buffer.from(r.out) },
      ];
      // The scan reaches the stored data: the model, saved in the clear beside the key, is found.
      expect(everywhere.some((f) => f.bytes.includes(Buffer.from('llama-3.1-8b-instant')))).toBe(true);
      for (const [name, secret] of Object.entries(secrets)) {
        const forms = [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le')];
        const holders = everywhere.filter((f) => forms.some((form) => f.bytes.includes(form))).map((f) => path.relative(profile.dir, f.file));
        expect(holders, `${name} found`).toEqual([]);
      }
    }, RUN_MS);
  });
});

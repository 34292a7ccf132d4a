// The whole browser, headless, on throwaway profiles: the bundled `bin/corvane` for the launch, the
// start-up flags, Global Privacy Control and the second launch; the source run by a driver fixture
// for what needs a chrome page's hand (a second window, a setting, a killed sidecar).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeCertificate } from '../fixtures/partition/sites.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BIN = path.join(ROOT, 'bin/corvane');
const DRIVER = path.join(ROOT, 'test/fixtures/startup/driver.ts');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
const PROFILE = 'com.corvane.browser-chromium';
const RUN_MS = 60_000;

interface Run {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

const runs: Run[] = [];

function env(profile: TempProfile): NodeJS.ProcessEnv {
  const e: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: profile.dir, XDG_RUNTIME_DIR: profile.join('run') };
  delete e.DISPLAY;
  delete e.WAYLAND_DISPLAY;
  delete e.CORVANE_PROFILE_NAME;
  mkdirSync(profile.join('run'), { recursive: true, mode: 0o700 });
  return e;
}

function launch(command: string, args: string[], profile: TempProfile, cwd = ROOT): Run {
  const child = spawn(command, args, { cwd, env: env(profile), stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout.on('data', (d: Buffer) => { text += d.toString(); });
  child.stderr.on('data', (d: Buffer) => { text += d.toString(); });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const run = { child, out: () => text, exited };
  runs.push(run);
  return run;
}

/** The engine's last helper processes may still be writing into the profile for a moment after the exit. */
async function removeProfile(profile: TempProfile): Promise<void> {
  await waitUntil(() => {
    try {
      profile.remove();
      return true;
    } catch {
      return undefined;
    }
  }, `the profile ${profile.dir} removed`);
}

function result<T>(run: Run): T | undefined {
  const line = run.out().split('\n').find((l) => l.startsWith('RESULT '));
  return line ? (JSON.parse(line.slice('RESULT '.length)) as T) : undefined;
}

async function finished(run: Run, what: string): Promise<number | null> {
  return waitUntil(() => (run.child.exitCode !== null || run.child.signalCode !== null ? run.exited : undefined), `${what} to exit; output:\n${run.out()}`, RUN_MS);
}

function line(run: Run, text: string): Promise<true> {
  return waitUntil(() => run.out().includes(text) || undefined, `the line "${text}"; output:\n${run.out()}`, RUN_MS);
}

let server: TestServer;
let forgetWrites = 0;
/** Requests for a script that the pages keep in the HTTP cache for an hour. */
let cachedFetches = 0;
const forgetReports: string[] = [];
const gpc: (string | undefined)[] = [];

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'pipe' });
  server = await startServer({
    // Writes only when first asked: the tab comes back at the next launch and must not write again.
    '/forget-write': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(forgetWrites++ > 0 ? '<title>again</title>' : `<script src="/forget-cached.js"></script><script>document.cookie = 'who=me; max-age=3600; path=/'; localStorage.setItem('who', 'me');
        caches.open('c').then((c) => c.put('/x', new Response('x'))).catch(() => {}).finally(() => { document.title = 'stored'; });</script>`);
    },
    '/forget-cached.js': (_req, res) => {
      cachedFetches++;
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' });
      res.end('window.cached = true;');
    },
    '/forget-read': `<script src="/forget-cached.js"></script><script>(async () => { const keys = await caches.keys().catch(() => ['?']);
      const seen = JSON.stringify([document.cookie, localStorage.getItem('who'), keys]);
      fetch('/forget-report', { method: 'POST', body: seen }).catch(() => {});
      document.title = 'done ' + seen; })();</script>`,
    '/forget-report': (req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => { body += d.toString(); });
      req.on('end', () => { forgetReports.push(body); res.end('ok'); });
    },
    '/gpc': (req, res) => {
      gpc.push(req.headers['sec-gpc'] as string | undefined);
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>GPC</title><p>hello</p>');
    },
  });
}, RUN_MS);

afterAll(async () => {
  for (const run of runs) if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
  await server?.close();
});

describe('the bundled browser', () => {
  let profile: TempProfile;
  beforeAll(() => { profile = tempProfile('corvane-startup-'); });
  afterAll(async () => { if (profile) await removeProfile(profile); });

  it('writes the start-up flags, sends Sec-GPC on the page it was given, hands a second launch over and quits on SIGTERM', async () => {
    const first = launch(process.execPath, [BIN, server.url('/gpc')], profile);
    await line(first, '[doh] ');
    expect(first.out()).toContain('[shell] no display found: the browser runs headless');
    expect(first.out()).toContain('[cookies] third-party cookies blocked');
    const flags = path.join(profile.dir, PROFILE, 'startup-flags.json');
    await waitUntil(() => { try { return readFileSync(flags, 'utf8'); } catch { return undefined; } }, 'the start-up flags file');
    expect(readFileSync(flags, 'utf8')).toBe('{\n  "blockThirdPartyCookies": true\n}\n');

    await waitUntil(() => gpc.length > 0 || undefined, `the page requested; output:\n${first.out()}`, RUN_MS);
    expect(gpc.every((v) => v === '1')).toBe(true);

    // A second launch from another folder with a relative path: that folder's file opens in the first.
    const elsewhere = profile.join('docs');
    mkdirSync(elsewhere);
    writeFileSync(path.join(elsewhere, 'note.txt'), 'a note');
    const second = launch(process.execPath, [BIN, 'note.txt'], profile, elsewhere);
    expect(await finished(second, 'the second launch')).toBe(0);
    await line(first, `[os-open] ${pathToFileURL(path.join(elsewhere, 'note.txt')).href}`);

    first.child.kill('SIGTERM');
    expect(await finished(first, 'the browser after SIGTERM')).toBe(0);
  }, 2 * RUN_MS);
});

describe('the browser run from source', () => {
  it('brings back both regular windows after SIGTERM and forgets the private one', async () => {
    const profile = tempProfile('corvane-startup-');
    try {
      const one = launch(TSX, [DRIVER, 'two-windows'], profile);
      expect(await finished(one, 'the first run')).toBe(0);
      const made = result<{ second: string; private: string }>(one)!;
      expect(made).toBeDefined();

      const two = launch(TSX, [DRIVER, 'restore', 'main', made.second], profile);
      expect(await finished(two, 'the second run')).toBe(0);
      const back = result<{ windows: string[]; stored: string[] }>(two)!;
      expect(back.windows.sort()).toEqual(['main', made.second].sort());
      // The private window's forget_window reached the core before it stopped.
      expect(back.stored).not.toContain(made.private);
    } finally {
      await removeProfile(profile);
    }
  }, 3 * RUN_MS);

  it('tells every chrome when the core sidecar dies; the windows stay and later calls fail plainly', async () => {
    const profile = tempProfile('corvane-startup-');
    try {
      const run = launch(TSX, [DRIVER, 'core-kill'], profile);
      expect(await finished(run, 'the run')).toBe(0);
      const r = result<{ heard: number[]; later: string; windows: string[] }>(run)!;
      expect(r.heard).toEqual([1, 1]);
      expect(r.later).toBe('core sidecar is not running');
      expect(r.windows).toHaveLength(2);
    } finally {
      await removeProfile(profile);
    }
  }, 2 * RUN_MS);

  it('logs a ready step that fails and still opens the main window', async () => {
    const profile = tempProfile('corvane-startup-');
    try {
      // The engine services cannot write their folder: that step fails, the rest runs.
      mkdirSync(path.join(profile.dir, PROFILE), { recursive: true });
      writeFileSync(path.join(profile.dir, PROFILE, 'internal-extension'), 'not a folder');
      const run = launch(TSX, [DRIVER, 'window-anyway'], profile);
      expect(await finished(run, 'the run')).toBe(0);
      expect(run.out()).toMatch(/\[shell\] start-up step "engine services" failed: /);
      expect(result<{ windows: string[] }>(run)).toEqual({ windows: ['main'] });
    } finally {
      await removeProfile(profile);
    }
  }, 2 * RUN_MS);

  it('moves a tab dropped over another window there live, with its page state', async () => {
    const profile = tempProfile('corvane-startup-');
    try {
      const run = launch(TSX, [DRIVER, 'tear-off', server.url('/gpc')], profile);
      expect(await finished(run, 'the run')).toBe(0);
      const r = result<{ moved: { windowId?: string }; inOther: boolean; leftMain: boolean; state: unknown; sameRenderer: boolean }>(run)!;
      expect(r.moved.windowId).toMatch(/^win-/);
      expect(r).toMatchObject({ inOther: true, leftMain: true, state: 'typed by the user', sameRenderer: true });
    } finally {
      await removeProfile(profile);
    }
  }, 2 * RUN_MS);

  it('forgets the site data of the persistent partition when it quits with forgetting on', async () => {
    const profile = tempProfile('corvane-startup-');
    forgetWrites = 0;
    cachedFetches = 0;
    try {
      const run = launch(TSX, [DRIVER, 'forget-on-quit', `--page=${server.url('/forget-write')}`], profile);
      expect(await finished(run, 'the run that forgets')).toBe(0);
      expect(run.out()).toContain('[forget] site data cleared');
      // The clearing finished, so no marker is left for the next launch.
      expect(() => readFileSync(path.join(profile.dir, PROFILE, 'forget-site-data.json'))).toThrow();

      forgetReports.length = 0;
      const next = launch(TSX, [DRIVER, 'open-page', `--page=${server.url('/forget-read')}`], profile);
      const report = await waitUntil(() => forgetReports[0], `the page's report; output:\n${next.out()}`, RUN_MS);
      expect(report).toBe('["",null,[]]');
      // The cached script went with the HTTP cache: the next launch fetched it again.
      expect(cachedFetches).toBe(2);
      next.child.kill('SIGTERM');
      await finished(next, 'the next launch');
    } finally {
      await removeProfile(profile);
    }
  }, 3 * RUN_MS);

  it('finishes the clearing at the next launch, before any page, when the engine died under the browser', async () => {
    const profile = tempProfile('corvane-startup-');
    forgetWrites = 0;
    cachedFetches = 0;
    try {
      const run = launch(TSX, [DRIVER, 'forget-on-quit', `--page=${server.url('/forget-write')}`, '--kill-engine'], profile);
      await finished(run, 'the run whose engine was killed');
      expect(readFileSync(path.join(profile.dir, PROFILE, 'forget-site-data.json'), 'utf8')).toMatch(/^\{\n {2}"keepOrigins": \[/);

      // The killed run's tab comes back beside the one opened here, so the page tells the server what it found.
      forgetReports.length = 0;
      const next = launch(TSX, [DRIVER, 'open-page', `--page=${server.url('/forget-read')}`], profile);
      const report = await waitUntil(() => forgetReports[0], `the page's report; output:\n${next.out()}`, RUN_MS);
      expect(report).toBe('["",null,[]]');
      // The cached script went with the HTTP cache: the next launch fetched it again.
      expect(cachedFetches).toBe(2);
      expect(next.out()).toContain('[forget] site data from the last session cleared at launch');
      next.child.kill('SIGTERM');
      await finished(next, 'the next launch');
    } finally {
      await removeProfile(profile);
    }
  }, 3 * RUN_MS);

  it('rewrites the start-up flags when ad blocking is turned off and says cookies follow at restart', async () => {
    const profile = tempProfile('corvane-startup-');
    try {
      const run = launch(TSX, [DRIVER, 'adblock-off'], profile);
      await line(run, '[cookies] third-party cookies will be allowed after restart');
      const flags = path.join(profile.dir, PROFILE, 'startup-flags.json');
      expect(readFileSync(flags, 'utf8')).toBe('{\n  "blockThirdPartyCookies": false\n}\n');
      run.child.kill('SIGTERM');
      expect(await finished(run, 'the run')).toBe(0);

      const next = launch(process.execPath, [BIN], profile);
      await line(next, '[cookies] third-party cookies allowed');
      next.child.kill('SIGTERM');
      expect(await finished(next, 'the next launch')).toBe(0);
    } finally {
      await removeProfile(profile);
    }
  }, 3 * RUN_MS);
});

describe('certificates in the running browser', () => {
  let secure: HttpsServer;
  let secureRequests = 0;
  beforeAll(async () => {
    const cert = makeCertificate(['localhost']);
    secure = createHttpsServer({ cert: cert.cert, key: cert.key }, (req, res) => {
      secureRequests += 1;
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>secure hello</title><p>hello</p>');
    });
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    secure?.closeAllConnections();
    await new Promise((resolve) => secure?.close(resolve));
  });

  it('tells the chrome of the window whose page met a self-signed certificate, and loads the page once its host is accepted', async () => {
    const profile = tempProfile('corvane-startup-');
    try {
      const port = (secure.address() as AddressInfo).port;
      const url = `https://127.0.0.1:${port}/secure?x=1`;
      const run = launch(TSX, [DRIVER, 'cert-error', `--page=${url}`], profile);
      expect(await finished(run, 'the run')).toBe(0);
      const r = result<{ heard: unknown[]; heardElsewhere: unknown[]; accepted: unknown; title: string; url: string }>(run);
      expect(r, run.out()).toBeDefined();
      // Reported once, to the window that asked, not to the other window.
      expect(r).toEqual({ heard: ['127.0.0.1'], heardElsewhere: [], accepted: null, title: 'secure hello', url });
      expect(secureRequests).toBeGreaterThan(0);
    } finally {
      await removeProfile(profile);
    }
  }, 2 * RUN_MS);
});

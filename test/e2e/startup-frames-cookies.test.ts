// The whole browser from source, headless, on throwaway profiles: pages with frames from other sites
// run every frame, and cross-site cookies follow the start-up flag the last run wrote. Three local
// sites on one server: 127.0.0.1, localhost and [::1].
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DRIVER = path.join(ROOT, 'test/fixtures/startup/driver.ts');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
const PROFILE = 'com.corvane.browser-chromium';
const RUN_MS = 60_000;

interface Report { host: string; what: string; storage: string | null; cookie: string }

let server: Server;
let port = 0;
const reports: Report[] = [];
const children: ChildProcess[] = [];

const origin = (host: string) => `http://${host}:${port}`;
/** Each frame keeps a value in its storage, reports to its own site and tells the top page it ran. */
const frameScript = (what: string) => `<script>
  localStorage.setItem('k', '${what}');
  fetch('/report?what=${what}&storage=' + localStorage.getItem('k')).then(() => top.postMessage('${what}', '*'));
</script>`;

function page(url: URL): string {
  switch (url.pathname) {
    case '/frames':
      return `<title>frames</title><script>
        const ran = new Set();
        addEventListener('message', (e) => { ran.add(e.data); if (ran.size === 3) document.title = 'done ' + [...ran].sort().join(' '); });
      </script>
      <iframe src="${origin('localhost')}/b"></iframe><iframe src="/same"></iframe>`;
    case '/b':
      return `${frameScript('b')}<iframe src="${origin('[::1]')}/c"></iframe>`;
    case '/c':
      return frameScript('c');
    case '/same':
      return frameScript('same');
    case '/cookie-top':
      return `<title>cookie</title><script>addEventListener('message', (e) => { document.title = 'done ' + e.data; });</script>
        <iframe src="${origin('localhost')}/cookie-frame"></iframe>`;
    case '/cookie-frame':
      // Set with the frame's own response, read back by its next request.
      return `<script>fetch('/report?what=cookie').then(() => top.postMessage('cookie', '*'));</script>`;
    default:
      return '';
  }
}

function launch(profile: TempProfile, pageUrl: string): { child: ChildProcess; out: () => string } {
  mkdirSync(profile.join('run'), { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: profile.dir, XDG_RUNTIME_DIR: profile.join('run') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.CORVANE_PROFILE_NAME;
  const child = spawn(TSX, [DRIVER, 'open-page', `--page=${pageUrl}`], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let text = '';
  child.stdout.on('data', (d: Buffer) => { text += d.toString(); });
  child.stderr.on('data', (d: Buffer) => { text += d.toString(); });
  return { child, out: () => text };
}

async function runToEnd(profile: TempProfile, pageUrl: string): Promise<string> {
  const run = launch(profile, pageUrl);
  const code = await waitUntil(() => (run.child.exitCode !== null ? run.child.exitCode : undefined), `the browser to finish; output:\n${run.out()}`, RUN_MS);
  expect(code, run.out()).toBe(0);
  return run.out();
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

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    if (url.pathname === '/report') {
      reports.push({ host, what: url.searchParams.get('what') ?? '', storage: url.searchParams.get('storage'), cookie: req.headers.cookie ?? '' });
      res.end('ok');
      return;
    }
    res.setHeader('content-type', 'text/html');
    if (url.pathname === '/cookie-frame') res.setHeader('set-cookie', 'frame=kept; SameSite=None; Secure; Path=/; Max-Age=600');
    res.end(page(url));
  });
  // Both address families: [::1] is the third site.
  await new Promise<void>((resolve) => server.listen(0, '::', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

afterEach(() => { reports.splice(0); });

describe('the running browser', () => {
  it('runs every frame of a page: two cross-site ones, one nested in the other, and a same-site one', async () => {
    const profile = tempProfile('corvane-frames-');
    try {
      const out = await runToEnd(profile, `${origin('127.0.0.1')}/frames`);
      expect(out).toContain('RESULT {"title":"done b c same"}');
      expect(reports.map((r) => [r.host, r.what, r.storage]).sort()).toEqual([
        ['127.0.0.1', 'same', 'same'], ['[::1]', 'c', 'c'], ['localhost', 'b', 'b'],
      ]);
      expect(out).not.toMatch(/could not set up/);
    } finally {
      await removeProfile(profile);
    }
  }, 2 * RUN_MS);

  it.each([
    { flag: false, protection: 'off', kept: true },
    { flag: true, protection: 'on', kept: false },
  ])('with Protection $protection at the last run, a cross-site frame keeps its cookie: $kept', async ({ flag, kept }) => {
    const profile = tempProfile('corvane-cookies-');
    try {
      mkdirSync(path.join(profile.dir, PROFILE), { recursive: true });
      writeFileSync(path.join(profile.dir, PROFILE, 'startup-flags.json'), `${JSON.stringify({ blockThirdPartyCookies: flag }, null, 2)}\n`);
      const out = await runToEnd(profile, `${origin('127.0.0.1')}/cookie-top`);
      expect(out).toContain(`[cookies] third-party cookies ${flag ? 'blocked' : 'allowed'}`);
      expect(reports).toHaveLength(1);
      expect(reports[0]!.cookie).toBe(kept ? 'frame=kept' : '');
    } finally {
      await removeProfile(profile);
    }
  }, 2 * RUN_MS);
});

// The whole browser from source, headless, on throwaway profiles: the request rules are in force
// before the first page loads, although the engine indexes the filter lists' rules while the rest
// of the start runs; and with the compiled filter engine missing the browser still starts, loads
// pages and blocks threat hosts, with the lists' rules off and a warning saying so. In a development
// run CORVANE_SCRIPT_SHIELD=0 leaves every page unintercepted while the threat feed still reaches
// the blocker.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SEED_THREAT_DOMAINS } from '../../main/protections/threat-domains.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DRIVER = path.join(ROOT, 'test/fixtures/startup/driver.ts');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
const RUN_MS = 60_000;
/** A script address on any host that EasyList refuses (`/prebid.$script`). */
const LISTED = '/prebid.js';
const THREAT = `http://${SEED_THREAT_DOMAINS[0]}/pixel.png`;

let server: Server;
let port = 0;
const seen: string[] = [];
const children: ChildProcess[] = [];

const pageUrl = (name: string): string => `http://127.0.0.1:${port}/${name}`;

/** The page loads a listed script and a threat host's image, then says it is done. */
const PAGE = `<!doctype html><title>loading</title>
  <script src="${LISTED}"></script>
  <img src="${THREAT}">
  <script>addEventListener('load', () => { document.title = 'done ' + (window.listedRan === true ? 'listed ran' : 'listed refused'); });</script>`;

interface Result { title: string; blocked: { url: string; reason: string }[]; intercepted: boolean; threats: number }

async function run(profile: TempProfile, args: string[], extraEnv: NodeJS.ProcessEnv = {}): Promise<{ out: string; result: Result }> {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: profile.dir, XDG_RUNTIME_DIR: profile.join('run'), ...extraEnv };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.CORVANE_PROFILE_NAME;
  const child = spawn(TSX, [DRIVER, 'first-page', ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
  child.stderr.on('data', (d: Buffer) => { out += d.toString(); });
  const code = await waitUntil(() => (child.exitCode !== null ? child.exitCode : undefined), 'the browser to finish', RUN_MS).catch((err: Error) => { throw new Error(`${err.message}; output:\n${out}`); });
  expect(code, out).toBe(0);
  const line = /^RESULT (.*)$/m.exec(out);
  if (!line) throw new Error(`no result in:\n${out}`);
  return { out, result: JSON.parse(line[1]!) as Result };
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
    seen.push(url.pathname);
    if (url.pathname === LISTED) {
      res.setHeader('content-type', 'text/javascript');
      res.end('window.listedRan = true;');
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end(url.pathname.startsWith('/page') ? PAGE : '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

afterEach(() => { seen.splice(0); });

describe('the request rules at start-up', () => {
  it('are in force for the first page, opened from the command line while the rules are still being loaded', async () => {
    const profile = tempProfile('corvane-rules-first-');
    try {
      const { out, result } = await run(profile, [pageUrl('page-first'), '--blocks=2']);
      expect(result.title).toBe('done listed refused');
      expect(seen).toContain('/page-first');
      expect(seen).not.toContain(LISTED);
      expect(result.blocked.map((b) => b.url).sort()).toEqual([pageUrl('prebid.js'), THREAT].sort());
      expect(result.blocked.find((b) => b.url === pageUrl('prebid.js'))?.reason).toMatch(/^Ads & trackers — EasyList \/prebid\./);
      expect(out).not.toContain('[filters] EasyList not loaded');
      // The script guard holds the page's CDN scripts; the built-in feed's hosts are in the blocker.
      expect(result.intercepted).toBe(true);
      expect(result.threats).toBeGreaterThan(SEED_THREAT_DOMAINS.length);
    } finally {
      await removeProfile(profile);
    }
  }, 2 * RUN_MS);

  it('without the compiled filter engine: the browser starts, warns, loads pages with the lists off and still blocks threat hosts', async () => {
    const profile = tempProfile('corvane-rules-nolists-');
    try {
      const missing = profile.join('nowhere', 'engine.bin');
      const { out, result } = await run(profile, [pageUrl('page-nolists'), `--filter-engine=${missing}`, '--blocks=1']);
      expect(out).toMatch(/\[filters\] EasyList not loaded: .*no such file/);
      expect(result.title).toBe('done listed ran');
      expect(seen).toEqual(expect.arrayContaining(['/page-nolists', LISTED]));
      expect(result.blocked.map((b) => b.url)).toEqual([THREAT]);
    } finally {
      await removeProfile(profile);
    }
  }, 2 * RUN_MS);

  it('with CORVANE_SCRIPT_SHIELD=0 in a development run: no page is intercepted, and the feed still reaches the blocker', async () => {
    const profile = tempProfile('corvane-rules-noshield-');
    try {
      const { out, result } = await run(profile, [pageUrl('page-noshield'), '--blocks=2'], { CORVANE_SCRIPT_SHIELD: '0' });
      expect(result.title).toBe('done listed refused');
      expect(result.intercepted).toBe(false);
      expect(out).toMatch(/\[script-shield\] threat feed \d+: \d+ domains/);
      expect(result.threats).toBeGreaterThan(SEED_THREAT_DOMAINS.length);
    } finally {
      await removeProfile(profile);
    }
  }, 2 * RUN_MS);
});

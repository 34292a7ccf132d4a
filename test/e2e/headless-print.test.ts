// The headless print service as the other app sees it: the bundled entry started with --headless
// and a debugging port, driven by an outside DevTools client over that port.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil, withBound } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ENTRY = path.join(ROOT, 'dist/main.js');

interface Service {
  child: ChildProcess;
  output: string[];
  port: number;
  exited: Promise<number | null>;
}

async function startService(dataDir: string): Promise<Service> {
  const child = spawn(process.execPath, [ENTRY, '--headless=new', '--remote-debugging-port=0', `--user-data-dir=${dataDir}`], { stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  child.stdout.setEncoding('utf8').on('data', (t: string) => output.push(t));
  child.stderr.setEncoding('utf8').on('data', (t: string) => output.push(t));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await waitUntil(() => output.join('').includes('[headless] print service ready'), `the print service announcing it is ready (${output.join('')})`, 30_000);
  const port = Number(readFileSync(path.join(dataDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
  return { child, output, port, exited };
}

async function stopService(service: Service | undefined): Promise<void> {
  if (!service || service.child.exitCode !== null) return;
  service.child.kill('SIGTERM');
  await withBound(service.exited, 'the print service ending on SIGTERM', 15_000);
}

/** Listening sockets of this port in /proc/net/tcp and tcp6, as hex local addresses. */
function listeningAddresses(port: number): string[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const found: string[] = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(file)) continue;
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 4 || cols[3] !== '0A') continue;
      const [address, p] = cols[1]!.split(':');
      if (p === hexPort) found.push(address!);
    }
  }
  return found;
}

function mediaBoxes(pdf: Buffer): string[] {
  return [...pdf.toString('latin1').matchAll(/\/MediaBox\s*\[([^\]]*)\]/g)].map((m) => m[1]!.trim().split(/\s+/).map(Number).join(' '));
}

let server: TestServer;
let profile: TempProfile;
let service: Service | undefined;
let browser: Browser | undefined;
let host: Page;
let cdp: CDPSession;

/** What a plain DevTools client does: a script run on the host page, with no user gesture. */
async function onHost(expression: string): Promise<unknown> {
  const r = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description?.split('\n')[0] ?? r.exceptionDetails.text);
  return r.result.value;
}

async function openNamed(url: string, name: string, features = ''): Promise<Page> {
  const popup = host.context().waitForEvent('page', { timeout: 15_000 });
  await onHost(`void window.open(${JSON.stringify(url)}, ${JSON.stringify(name)}, ${JSON.stringify(features)})`);
  const page = await popup;
  await page.waitForLoadState('load', { timeout: 15_000 });
  return page;
}

async function printNamed(name: string, params?: unknown): Promise<Buffer> {
  const args = params === undefined ? JSON.stringify(name) : `${JSON.stringify(name)}, ${JSON.stringify(params)}`;
  return Buffer.from(await onHost(`corvaneHeadless.printToPDF(${args})`) as string, 'base64');
}

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'pipe' });
  server = await startServer({
    '/doc': '<!doctype html><title>doc</title><p>first document</p>',
    '/card': '<!doctype html><title>card</title><style>@page { size: 4in 3in; margin: 0 }</style><p>a small card</p>',
    '/opener': '<!doctype html><title>opener</title><p>opens windows</p>',
  });
  profile = tempProfile('corvane-headless-e2e-');
  service = await startService(profile.join('data'));
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${service.port}`, { timeout: 15_000 });
  const pages = browser.contexts().flatMap((c) => c.pages());
  expect(pages.map((p) => p.url())).toEqual(['about:blank']);
  host = pages[0]!;
  cdp = await host.context().newCDPSession(host);
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await stopService(service);
  await server?.close();
  profile?.remove();
});

describe('headless print service', () => {
  it('opens its debugging port on the loopback address only, and keeps its data in the given folder', () => {
    expect(listeningAddresses(service!.port)).toEqual(['0100007F']);
    expect(readdirSync(profile.join('data'))).toContain('Default');
  });

  it('prints a page opened by name from a script without a gesture, in the size its features ask for', async () => {
    const page = await openNamed(server.url('/doc'), 'doc', 'width=800,height=600');
    // The service sizes the window once it has taken the page, which may be after the page's load.
    await page.waitForFunction(() => innerWidth === 800 && innerHeight === 600, undefined, { timeout: 10_000 }).catch(() => {});
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([800, 600]);
    const pdf = await printNamed('doc', { paperWidth: 8.5, paperHeight: 11 });
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(mediaBoxes(pdf)).toContain('0 0 612 792');
    const landscape = await printNamed('doc', { paperWidth: 8.5, paperHeight: 11, landscape: true });
    expect(mediaBoxes(landscape)).toContain('0 0 792 612');
  });

  it('rejects an unknown name and a page opened without a name', async () => {
    await expect(printNamed('nope')).rejects.toThrow('no page named nope');
    await openNamed(server.url('/doc'), '');
    await expect(printNamed('')).rejects.toThrow(/no page named $/);
  });

  it('prints the newer page at its own size when a name is opened again with other features', async () => {
    const first = await openNamed(server.url('/doc'), 'slot', 'width=800,height=600');
    await first.waitForFunction(() => innerWidth === 800, undefined, { timeout: 10_000 });
    const navigated = first.waitForURL(server.url('/card'), { timeout: 15_000 });
    await onHost(`void window.open(${JSON.stringify(server.url('/card'))}, 'slot', 'width=400,height=300')`);
    await navigated;
    await first.waitForLoadState('load');
    expect(mediaBoxes(await printNamed('slot', { preferCSSPageSize: true }))).toEqual(['0 0 288 216']);
    // Sized before the print was answered.
    expect(await first.evaluate(() => [innerWidth, innerHeight])).toEqual([400, 300]);
    // A name opened afterwards gets its own features, not those of the reopening.
    const next = await openNamed(server.url('/doc'), 'next', 'width=640,height=480');
    await next.waitForFunction(() => innerWidth === 640, undefined, { timeout: 10_000 }).catch(() => {});
    expect(await next.evaluate(() => [innerWidth, innerHeight])).toEqual([640, 480]);
  });

  it('destroys the older window when a new window takes its name', async () => {
    const first = await openNamed(server.url('/card'), 'fresh');
    // Renamed by itself, the older window is no longer found by the name, so the next open makes a new one.
    await first.evaluate(() => { window.name = 'renamed'; });
    const closed = first.waitForEvent('close', { timeout: 15_000 });
    await openNamed(server.url('/doc'), 'fresh');
    await closed;
    expect(mediaBoxes(await printNamed('fresh', { preferCSSPageSize: true }))).toEqual(['0 0 612 792']);
  });

  it('prints a page opened by name with noopener', async () => {
    await onHost(`void window.open(${JSON.stringify(server.url('/doc'))}, 'solo', 'noopener')`);
    const pdf = await withBound(printNamed('solo'), 'printing a page opened with noopener', 15_000);
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it('gives opened pages no bridge, no windows of their own and no permissions', async () => {
    const page = await openNamed(server.url('/opener'), 'opener');
    expect(await page.evaluate(() => typeof (globalThis as Record<string, unknown>).corvaneHeadless)).toBe('undefined');
    await page.evaluate(() => { (globalThis as Record<string, unknown>).child = window.open('about:blank', 'child'); });
    await waitUntil(() => page.evaluate(() => { const w = (globalThis as Record<string, unknown>).child as Window | null; return w === null || w.closed; }), 'the opened page\'s own window being refused');
    expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state)).toBe('denied');
    expect(await page.evaluate(() => Notification.requestPermission())).toBe('denied');
    expect(browser!.contexts().flatMap((c) => c.pages()).map((p) => p.url())).not.toContain('about:blank#child');
  });

  it('stops answering once the host page has navigated away from its blank page', async () => {
    await openNamed(server.url('/doc'), 'kept');
    await host.goto(server.url('/opener'));
    await expect(printNamed('kept')).rejects.toThrow('not allowed');
  });
});

describe('the entry without a debugging port', () => {
  it('starts the normal browser path for --headless alone', async () => {
    // The browser's own first line, on a throwaway profile so a real one is never touched.
    const home = tempProfile();
    const child = spawn(process.execPath, [ENTRY, '--headless'], {
      cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, HOME: home.dir, XDG_CONFIG_HOME: home.join('config'), XDG_RUNTIME_DIR: home.dir, DISPLAY: '' },
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => { out += chunk; });
    try {
      await waitUntil(() => out.includes('[cookies] third-party cookies'), 'the browser path logging its cookie choice', 15_000);
      expect(out).not.toContain('[headless]');
    } finally {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await withBound(gone, 'the browser ending on SIGTERM', 15_000).catch(() => child.kill('SIGKILL'));
      home.remove();
    }
  }, 40_000);
});

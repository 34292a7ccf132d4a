// The whole browser, headless, on a throwaway profile: with forgetting on, a quit clears the sites'
// data and keeps what an installed extension stored (its storage area, and its own origin's
// IndexedDB and Cache Storage), which the next launch finds again; and so does the clearing that a
// launch runs after the engine was killed under the browser.
import { appendFileSync, cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Renderer } from '../../platform/index.ts';
import type { Browser } from '../../main/startup/startup.ts';
import type { ShellWindow } from '../../main/windows/shell-window.ts';
import { FORGET_MARKER } from '../../main/services/forget-site-data.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the tests are
 * run from.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/extensions');
const RUN_MS = 30_000;

/**
 * These are shared by both tests. beforeAll fills the profile, the server and the probe folder,
 * while launch() replaces the browser and its window. The second test goes on with the browser,
 * setting and extension that the first one leaves running, so the order of the tests matters.
 */
let profile: TempProfile;
let server: TestServer;
let browser: Browser;
let win: ShellWindow;
let probe: string;
/** Times the extension's worker script ran (it tells the server), so it is attached to only once running. */
let workerStarts = 0;
/** The Cookie header of each load of the site's page. */
const siteCookies: string[] = [];
/** `workerStarts` when the running browser was launched. */
let startsBefore = 0;
/**
 * An undefined entry records that the variable was not set, which afterAll has to tell apart from
 * an empty one.
 */
const saved: Record<string, string | undefined> = {};

/**
 * Starts a browser on the shared profile and replaces `browser` and `win`. The previous browser
 * must have exited first, since both runs use the same folders.
 */
async function launch(): Promise<void> {
  // Imported here and not at the top, so the module is first loaded after beforeAll has changed
  // the environment. A second launch gets the same module from the cache.
  const { Browser } = await import('../../main/startup/startup.ts');
  // Taken before the start, because the worker may report while the browser is still starting. If
  // one start was counted in the first run, the second run's worker is awaited until the count is
  // 2.
  startsBefore = workerStarts;
  // The test process has to outlive the browser's quit, so `exit` is given a function that does
  // nothing.
  browser = new Browser({ headless: true, env: process.env, exit: () => {} });
  await browser.start();
  win = await waitUntil(() => browser.window('main'), 'the main window', RUN_MS);
  await waitUntil(() => browser.core?.running, 'the core sidecar', RUN_MS);
}

/** Evaluates in the extension's service worker once its script has run (the shell holds a new one until set up). */
async function workerCall(id: string, expression: string): Promise<unknown> {
  await waitUntil(() => workerStarts > startsBefore || undefined, 'the extension\'s worker running', RUN_MS);
  const app = browser.app!;
  const target = await waitUntil(async () => {
    const { targetInfos } = await app.browser.send('Target.getTargets');
    // The id in the URL keeps another extension's worker from being picked, and the type keeps out
    // the extension's own pages.
    return targetInfos.find((t) => t.type === 'service_worker' && t.url.startsWith(`chrome-extension://${id}/`));
  }, 'the probe worker', RUN_MS);
  const session = await app.engine.client.attach(target.targetId);
  // `typeof` gives "undefined" instead of throwing while the script has not yet set `probe`, so an
  // early poll simply tries again.
  await waitUntil(async () => (await session.send('Runtime.evaluate', { expression: 'typeof self.probe', returnByValue: true })).result.value === 'object' || undefined, 'the probe worker ready');
  // The expressions passed in are async functions called on the spot. Without awaitPromise the
  // result would be the pending promise, not the value it resolves to.
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  // An exception in the worker does not reject `send`; it comes back in this field. Unchecked, it
  // would look like an undefined result.
  if (exceptionDetails) throw new Error(`the worker threw: ${JSON.stringify(exceptionDetails)}`);
  return result.value as unknown;
}

async function openTab(id: string, url: string): Promise<Renderer> {
  await win.engine.createTab({ id, url });
  const tab = await waitUntil(() => win.engine.webContentsOf(id) ?? undefined, `tab ${id}`, RUN_MS);
  // The script gives false until the document is complete and then its title. A blank first
  // document can be complete too, but its title is not "page". An evaluation cut off by the
  // navigation counts as not loaded yet.
  await waitUntil(async () => (await tab.executeScript('document.readyState === "complete" && document.title').catch(() => false)) === 'page' || undefined, `tab ${id} loaded`, RUN_MS);
  return tab;
}

/** What the extension stored: its storage area, its origin's IndexedDB and Cache Storage. */
const READ_EXTENSION = `(async () => {
  const local = (await chrome.storage.local.get('kept')).kept ?? null;
  const db = await new Promise((resolve, reject) => { const r = indexedDB.open('keep', 1);
    r.onupgradeneeded = () => r.result.createObjectStore('s');
    r.onsuccess = () => { const g = r.result.transaction('s').objectStore('s').get('k');
      g.onsuccess = () => { r.result.close(); resolve(g.result ?? null); }; g.onerror = () => reject(g.error); };
    r.onerror = () => reject(r.error); });
  const cache = await caches.has('keep');
  return { local, db, cache };
})()`;

/**
 * Waits for the transaction's `oncomplete`, not just for the put, so the record is committed
 * before 'ok' is returned. Database name, version and store match READ_EXTENSION, so whichever
 * script opens the database first creates the same layout.
 */
const WRITE_EXTENSION = `(async () => {
  await self.probe.put('kept');
  await new Promise((resolve, reject) => { const r = indexedDB.open('keep', 1);
    r.onupgradeneeded = () => r.result.createObjectStore('s');
    r.onsuccess = () => { const tx = r.result.transaction('s', 'readwrite'); tx.objectStore('s').put('kept', 'k');
      tx.oncomplete = () => { r.result.close(); resolve(null); }; tx.onerror = () => reject(tx.error); };
    r.onerror = () => reject(r.error); });
  await (await caches.open('keep')).put('https://fixture.invalid/kept', new Response('kept'));
  return 'ok';
})()`;

/** A site's data: cookie, local storage, Cache Storage, IndexedDB and its service workers. */
const READ_SITE = `(async () => {
  const db = await new Promise((resolve, reject) => { const r = indexedDB.open('site', 1);
    r.onupgradeneeded = () => r.result.createObjectStore('s');
    r.onsuccess = () => { const g = r.result.transaction('s').objectStore('s').get('k');
      g.onsuccess = () => { r.result.close(); resolve(g.result ?? null); }; g.onerror = () => reject(g.error); };
    r.onerror = () => reject(r.error); });
  const workers = (await navigator.serviceWorker.getRegistrations()).length;
  return [document.cookie, localStorage.getItem('who'), await caches.keys(), db, workers];
})()`;
/**
 * The cookie has a max-age because a session cookie could vanish with the quit by itself and would
 * prove nothing about the clearing. Waiting for `ready` means that the registration has an active
 * worker when the script ends.
 */
const WRITE_SITE = `(async () => {
  document.cookie = 'who=me; max-age=3600; path=/'; localStorage.setItem('who', 'me');
  await (await caches.open('c')).put('/x', new Response('x'));
  await new Promise((resolve, reject) => { const r = indexedDB.open('site', 1);
    r.onupgradeneeded = () => r.result.createObjectStore('s');
    r.onsuccess = () => { const tx = r.result.transaction('s', 'readwrite'); tx.objectStore('s').put('me', 'k');
      tx.oncomplete = () => { r.result.close(); resolve(null); }; tx.onerror = () => reject(tx.error); };
    r.onerror = () => reject(r.error); });
  await navigator.serviceWorker.register('/sw.js');
  await navigator.serviceWorker.ready;
})()`;
/**
 * In the order READ_SITE returns them: cookie, local storage item, cache names, IndexedDB record,
 * number of service worker registrations.
 */
const STORED = ['who=me', 'me', ['c'], 'me', 1];
/**
 * The database entry is null because READ_SITE's own open creates an empty database when there is
 * none, and the missing record's undefined is turned into null.
 */
const GONE = ['', null, [], null, 0];

beforeAll(async () => {
  profile = tempProfile('corvane-forget-ext-');
  for (const key of ['XDG_CONFIG_HOME', 'XDG_RUNTIME_DIR', 'DISPLAY', 'WAYLAND_DISPLAY', 'CORVANE_PROFILE_NAME']) saved[key] = process.env[key];
  // The XDG specification wants the runtime directory open to its owner alone, hence the mode.
  mkdirSync(profile.join('run'), { recursive: true, mode: 0o700 });
  process.env.XDG_CONFIG_HOME = profile.join('config');
  process.env.XDG_RUNTIME_DIR = profile.join('run');
  // With no display variables, the browser cannot reach the desktop of whoever runs the tests.
  delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;
  delete process.env.CORVANE_PROFILE_NAME;
  server = await startServer({
    '/page': (req, res) => {
      // A load without a cookie is recorded as an empty string. That way the last entry tells
      // "loaded without a cookie" ('') from "not loaded at all" (undefined).
      if (req.headers.host?.startsWith('site.')) siteCookies.push(req.headers.cookie ?? '');
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>page</title><p>hello</p>');
    },
    '/worker-up': (_req, res) => { workerStarts++; res.end('ok'); },
    '/sw.js': (_req, res) => { res.writeHead(200, { 'content-type': 'text/javascript' }); res.end('self.addEventListener("fetch", () => {});'); },
  });
  probe = profile.join('src', 'probe');
  // The extension is copied because the next step appends to its worker script; the fixture itself
  // stays as it is.
  cpSync(path.join(FIXTURES, 'probe'), probe, { recursive: true });
  // This needs the server's port, so it comes after startServer. Standing at the end of the
  // script, the request goes out once everything above it has been evaluated, and each run of the
  // worker adds one to `workerStarts`.
  appendFileSync(path.join(probe, 'worker.js'), `\nfetch('http://allowed.localhost:${server.port}/worker-up').catch(() => {});\n`);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll or launch that failed halfway, and the catch a browser
  // that cannot quit any more, so the server, environment and profile are still cleaned up.
  await browser?.quit().catch(() => {});
  await server?.close();
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set before is deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  profile?.remove();
});

describe('forgetting site data on quit, in the browser', () => {
  it('clears a site\'s data and keeps an installed extension\'s storage for the next launch', async () => {
    // Installed as the Extensions page leaves it: listed in the profile, loaded from the list at launch.
    const profileDir = path.join(process.env.XDG_CONFIG_HOME!, 'com.corvane.browser-chromium');
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(path.join(profileDir, 'extensions.json'), JSON.stringify([{ path: probe, enabled: true }], null, 2));
    await launch();
    // The extension list was written to a path put together by hand. This makes sure that the
    // browser uses that same folder.
    expect(browser.profileDir).toBe(profileDir);
    const id = await waitUntil(() => browser.extensions.list()[0]?.id, 'the listed extension loaded', RUN_MS);
    expect(await workerCall(id, WRITE_EXTENSION)).toBe('ok');
    // Read back before the quit, so a write that failed here is not taken later for data lost in
    // the clearing.
    expect(await workerCall(id, READ_EXTENSION)).toEqual({ local: 'kept', db: 'kept', cache: true });

    const siteUrl = `http://site.localhost:${server.port}/page`;
    const site = await openTab('t1', siteUrl);
    await site.executeScript(WRITE_SITE);
    expect(await site.executeScript(READ_SITE)).toEqual(STORED);
    // The first tab's request went out before the cookie was set. A second load shows the cookie
    // on the wire: the list is then '' followed by 'who=me'.
    await openTab('t1b', siteUrl);
    expect(siteCookies.at(-1)).toBe('who=me');

    const chrome = await waitUntil(async () => {
      const r = win.chromeRenderer();
      return r && (await r.executeScript('typeof corvane === "object" && document.readyState === "complete"').catch(() => false)) === true ? r : undefined;
    }, 'the main window\'s chrome', RUN_MS);
    await chrome.executeScript('corvane.invoke("set_setting", { key: "forget_on_quit", value: "1" })');
    // The marker appears while the browser is still running. Waiting for it makes sure that the
    // setting has taken effect before the quit begins.
    await waitUntil(() => existsSync(path.join(browser.profileDir, FORGET_MARKER)) || undefined, 'the forget marker', RUN_MS);
    await browser.quit();
    await browser.exited;
    // The clearing finished at the quit: no marker is left for the next launch.
    expect(existsSync(path.join(browser.profileDir, FORGET_MARKER))).toBe(false);

    await launch();
    // The id is part of the extension's origin, so its stored data can be found again only under
    // the same id.
    await waitUntil(() => browser.extensions.list()[0]?.id === id || undefined, 'the extension loaded again', RUN_MS);
    expect(await workerCall(id, READ_EXTENSION)).toEqual({ local: 'kept', db: 'kept', cache: true });
    // Emptied so that the last entry can come only from a load made after the relaunch.
    siteCookies.length = 0;
    const again = await openTab('t2', siteUrl);
    expect(await again.executeScript(READ_SITE)).toEqual(GONE);
    expect(siteCookies.at(-1)).toBe('');
  }, 180_000);

  // Starts from the browser that the first test relaunched, with forgetting still on from the
  // saved setting.
  it('keeps them too when the engine was killed and the clearing runs at the next launch', async () => {
    const id = browser.extensions.list()[0]!.id;
    const site = await openTab('t3', `http://site.localhost:${server.port}/page`);
    await site.executeScript(WRITE_SITE);
    expect(await site.executeScript(READ_SITE)).toEqual(STORED);
    await waitUntil(() => existsSync(path.join(browser.profileDir, FORGET_MARKER)) || undefined, 'the forget marker', RUN_MS);
    // The engine dies under the browser, which then quits without a clearing: the marker carries it over.
    process.kill(browser.app!.engine.pid!, 'SIGKILL');
    await browser.exited;
    expect(existsSync(path.join(browser.profileDir, FORGET_MARKER))).toBe(true);

    const lines: string[] = [];
    // Kept before the spy is installed, since the mock passes each chunk on to it. Calling
    // process.stdout.write from inside the mock would call the mock again.
    const write = process.stdout.write.bind(process.stdout);
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
      lines.push(String(chunk));
      return (write as (c: string | Uint8Array, ...r: unknown[]) => boolean)(chunk, ...rest);
    });
    try {
      await launch();
    } finally {
      // Restored even when the launch fails, or the mock would stay on standard output after this
      // test.
      spy.mockRestore();
    }
    // The chunks are joined first because one line of output may arrive in several writes.
    expect(lines.join('')).toContain('[forget] site data from the last session cleared at launch');
    await waitUntil(() => browser.extensions.list()[0]?.id === id || undefined, 'the extension loaded again', RUN_MS);
    expect(await workerCall(id, READ_EXTENSION)).toEqual({ local: 'kept', db: 'kept', cache: true });
    siteCookies.length = 0;
    const again = await openTab('t4', `http://site.localhost:${server.port}/page`);
    expect(await again.executeScript(READ_SITE)).toEqual(GONE);
    expect(siteCookies.at(-1)).toBe('');
  }, 180_000);
});

// The forget-on-quit run: the clearing the browser does at quit, on a persistent partition of a
// throwaway engine folder, must finish in time and leave no trace of a site's visitor ID anywhere a
// page can keep one, or in the HTTP cache, while the storage of a kept origin survives.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { ChromiumApp } from '../../platform/index.ts';
import { EngineServices } from '../../platform/partition/index.ts';
import type { SelfCheckConfig } from './config.ts';
import { allPassedSummary, runLife } from './harness.ts';
import { FOLDER_REMOVAL_DELAY_MS } from './partitioning.ts';
import {
  closeServer, htmlPage, listenLocal, loadPage, makeRunFolder, removeRunFolder, requestHost, runSwitches, sleep, startRunEngine,
} from './run-support.ts';

export const FORGET_FOLDER_PREFIX = 'corvane-forget-smoke-';
/**
 * The engine's default partition, the services and the view all get this one name, so that the
 * clearing works on the very storage the page wrote to.
 */
export const FORGET_SMOKE = 'persist:forget-smoke';
/**
 * Goes unescaped into single-quoted script strings and into a Set-Cookie header, so it must hold
 * no quote, backslash or semicolon.
 */
export const VISITOR_ID = 'returning-visitor';

/** Stores the visitor ID every way a page can; its result is awaited (a rejection ends the run). */
export const STORE = `(async () => {
  localStorage.setItem('id', '${VISITOR_ID}');
  await new Promise((resolve, reject) => {
    const open = indexedDB.open('track', 1);
    open.onupgradeneeded = () => { if (!open.result.objectStoreNames.contains('ids')) open.result.createObjectStore('ids'); };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('ids', 'readwrite');
      tx.objectStore('ids').put('${VISITOR_ID}', 'id');
      tx.oncomplete = () => { db.close(); resolve(); };
      tx.onerror = () => { db.close(); reject(tx.error); };
      tx.onabort = () => { db.close(); reject(tx.error); };
    };
  });
  const cache = await caches.open('track');
  await cache.put('/id', new Response('${VISITOR_ID}'));
  return true;
})()`;

/** Reports what is left; never fails for missing data and never creates the database. */
export const READ = `(async () => {
  const idb = await new Promise((resolve) => {
    try {
      let created = false;
      const open = indexedDB.open('track');
      open.onupgradeneeded = () => { created = true; open.transaction.abort(); };
      open.onerror = () => resolve(false);
      open.onsuccess = () => {
        const db = open.result;
        if (created || db.version !== 1 || !db.objectStoreNames.contains('ids')) { db.close(); resolve(false); return; }
        try {
          const get = db.transaction('ids', 'readonly').objectStore('ids').get('id');
          get.onsuccess = () => { db.close(); resolve(get.result === '${VISITOR_ID}'); };
          get.onerror = () => { db.close(); resolve(false); };
        } catch { db.close(); resolve(false); }
      };
    } catch { resolve(false); }
  });
  let cache = false;
  try { cache = await caches.has('track'); } catch { cache = false; }
  return { cookie: document.cookie.includes('${VISITOR_ID}'), local: localStorage.getItem('id') === '${VISITOR_ID}', idb, cache };
})()`;

/**
 * True means that the trace is still there: wanted before the clearing, unwanted after it. cache
 * tells whether the named cache exists, not what it holds.
 */
export interface StorageReport {
  cookie: boolean;
  local: boolean;
  idb: boolean;
  cache: boolean;
}

/** The report as compact JSON, its members in their order. */
export function compactReport(r: StorageReport): string {
  return JSON.stringify({ cookie: r.cookie, local: r.local, idb: r.idb, cache: r.cache });
}

function asReport(value: unknown): StorageReport {
  // A value that is no object becomes an empty one, so all four members read false. Just a literal
  // true counts as a find.
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return { cookie: v.cookie === true, local: v.local === true, idb: v.idb === true, cache: v.cache === true };
}

/**
 * Stores the ID on two sites, reads it back on a, clears everything but b's origin, then reads
 * both again. The first read is needed because a later "gone" proves nothing about an ID that was
 * never stored.
 */
export async function runForget(config: SelfCheckConfig): Promise<number> {
  const folder = makeRunFolder(config, FORGET_FOLDER_PREFIX);
  // The Cookie header of the latest page request, by host without port. An empty text means that
  // the page was asked for without a cookie.
  const pageCookies = new Map<string, string>();
  // Counts the requests that reach the server; a script answered from the HTTP cache leaves it
  // unchanged.
  let scriptFetches = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if ((req.url ?? '/').split('?')[0] === '/cached.js') {
      scriptFetches += 1;
      // For an hour the cache may answer without asking the server, so a further fetch within the
      // run points to a lost entry.
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' });
      res.end('window.cachedScriptRan = true;');
      return;
    }
    // Only the page's own request: the engine's favicon request after it carries the cookie just set again.
    if (req.headers['sec-fetch-dest'] === 'document') pageCookies.set(requestHost(req.headers.host), req.headers.cookie ?? '');
    // Each page answer sets the cookie again, before any script in the page can look. After the
    // clearing document.cookie would thus show the ID anyway, which is why the cookie check uses
    // the request header.
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': `id=${VISITOR_ID}; Max-Age=86400; Path=/` });
    res.end(htmlPage('<script src="/cached.js"></script>site'));
  });
  let app: ChromiumApp | undefined;
  // Used after the summary and again as the final step, so it runs twice on a normal end and once
  // after an error. The optional call covers an engine that never started.
  const stop = async (): Promise<void> => {
    await app?.quit();
    await closeServer(server);
  };
  return runLife({
    summary: allPassedSummary('forget-on-quit'),
    out: config.out,
    err: config.err,
    main: async (report) => {
      app = await startRunEngine(config, { folder, switches: runSwitches(), defaultPartition: FORGET_SMOKE });
      // Both folders lie inside the run's folder, so removing that one takes them along.
      const services = await EngineServices.start(app, { extensionDir: path.join(folder, 'internal-extension'), downloadStagingDir: path.join(folder, 'staging') });
      const partition = await services.partition(FORGET_SMOKE);
      const port = await listenLocal(server);
      const a = `http://a.localhost:${port}`;
      const b = `http://b.localhost:${port}`;
      const view = await app.createView({ partition: FORGET_SMOKE });
      const page = view.renderer;
      const visit = async (origin: string, script: string): Promise<unknown> => {
        await loadPage(page, `${origin}/`);
        return page.executeScript(script);
      };
      await visit(a, STORE);
      await visit(b, STORE);
      // This is the second visit to a. The first sent no cookie and was given one; this request
      // carries it, so the header recorded for a now holds the ID.
      const first = asReport(await visit(a, READ));
      // Read after the cache has had its chance to answer. If a and b fetched the script once
      // each, this is 2, and the visit after the clearing makes it 3.
      const before = scriptFetches;
      report.check('the site really stored its ID every way before quitting',
        first.cookie && first.local && first.idb && first.cache && (pageCookies.get('a.localhost') ?? '').includes(VISITOR_ID), compactReport(first));
      // Must stand between the two reads of a. The list names the origins to keep, and the answer,
      // whether it finished in time, is itself a check.
      report.check('clearing finished in time', await config.forgetWithin(partition, [b]));
      const second = asReport(await visit(a, READ));
      const after = scriptFetches;
      // Sent by the browser before the new answer could set the cookie again, so it shows what the
      // clearing left.
      const cookie = pageCookies.get('a.localhost') ?? '';
      report.check('cookie is gone', !cookie.includes(VISITOR_ID), `Cookie: ${cookie}`);
      report.check('localStorage is gone', !second.local);
      report.check('IndexedDB is gone', !second.idb);
      report.check('CacheStorage is gone', !second.cache);
      report.check('the HTTP cache is gone (the script is fetched again)', after > before, `${before} → ${after}`);
      const kept = asReport(await visit(b, READ));
      // The cookie is left out of the condition, because this very visit sets it again and its
      // presence would say nothing.
      report.check("a kept origin's storage survives (as extension origins do)", kept.local && kept.idb && kept.cache, compactReport(kept));
      await page.close();
      await closeServer(server);
    },
    // Reached only when main ends normally, so after an error the folder stays on disk. The engine
    // has to be ended before its folder can go; the pause lies between the two.
    afterSummary: async () => {
      await stop();
      await sleep(FOLDER_REMOVAL_DELAY_MS);
      removeRunFolder(folder);
    },
    finally: stop,
  });
}

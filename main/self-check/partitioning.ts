// The partitioning run: with the browser's partitioning features on, the engine keeps its HTTP
// cache and its connections apart by the site on top, while within one site both still work.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ChromiumApp } from '../../platform/index.ts';
import { applyNetworkPartitioning } from '../startup/startup-flags.ts';
import type { SelfCheckConfig } from './config.ts';
import { allPassedSummary, runLife } from './harness.ts';
import {
  addResolverRules, closeServer, htmlPage, listenLocal, loadPage, makeRunFolder, removeRunFolder, requestHost, runSwitches, sleep, startRunEngine,
} from './run-support.ts';

/**
 * The folder is made under this prefix, and the test of a missing engine matches it when it allows
 * this folder to stay behind after an error.
 */
export const PARTITION_FOLDER_PREFIX = 'corvane-partition-smoke-';
/**
 * Given to the engine as its default partition and to the view as well, so the page works in the
 * partition the engine starts with.
 */
export const PARTITION_SMOKE = 'persist:partition-smoke';
/** How long the server keeps an idle connection, so that one can serve several page loads. */
export const KEEP_ALIVE_MS = 60_000;
/** Between the summary and the folder's removal. */
export const FOLDER_REMOVAL_DELAY_MS = 200;

/**
 * The folder is made before runLife takes over, so a failure there rejects to the caller instead
 * of being reported as a check.
 */
export async function runPartitioning(config: SelfCheckConfig): Promise<number> {
  const folder = makeRunFolder(config, PARTITION_FOLDER_PREFIX);
  const switches = runSwitches();
  // The rule names no port, so a.test, b.test and c.test all reach the one server on whatever port
  // it gets later, after the switches are fixed.
  addResolverRules(switches, ['MAP *.test 127.0.0.1']);
  applyNetworkPartitioning(switches);
  // Requests that reached the server, by path; an answer from the engine's cache leaves its count
  // unchanged.
  const counts = new Map<string, number>();
  // Each connection's number, held weakly so that a closed socket is not kept alive by it.
  const numbers = new WeakMap<Socket, number>();
  const sockets = new Set<Socket>();
  let nextNumber = 1;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // A connection is numbered at its first request, not when it opens, so one that is opened and
    // never used takes no number.
    let number = numbers.get(req.socket);
    if (number === undefined) {
      number = nextNumber++;
      numbers.set(req.socket, number);
    }
    // c.test serves the shared resource; any other host gets the plain page that acts as the site
    // on top.
    if (requestHost(req.headers.host) === 'c.test') {
      const url = req.url ?? '/';
      counts.set(url, (counts.get(url) ?? 0) + 1);
      // The hour of max-age lets the answer be cached, and the open origin header lets a page of
      // a.test or b.test read its text.
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'max-age=3600', 'access-control-allow-origin': '*' });
      // The body is the connection's number, which is how a page's fetch tells the run which
      // socket served it.
      res.end(String(number));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(htmlPage('site'));
  });
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.on('connection', (s) => { sockets.add(s); s.once('close', () => sockets.delete(s)); });
  let app: ChromiumApp | undefined;
  const stop = async (): Promise<void> => {
    // The engine quits before the server closes, so no page is still asking when the listener
    // goes.
    await app?.quit();
    await closeServer(server, sockets);
  };
  return runLife({
    summary: allPassedSummary('partitioning'),
    out: config.out,
    err: config.err,
    main: async (report) => {
      app = await startRunEngine(config, { folder, switches, defaultPartition: PARTITION_SMOKE });
      const port = await listenLocal(server);
      const view = await app.createView({ partition: PARTITION_SMOKE });
      const page = view.renderer;
      // The load puts the site on top before the fetch starts, and that site is what cache and
      // connections are divided by. With force-cache a stored entry is used whatever its age, so a
      // new request means that no entry was found.
      const fetchFrom = async (site: string, resource: string): Promise<string> => {
        await loadPage(page, `http://${site}:${port}/`);
        return String(await page.executeScript(`fetch(${JSON.stringify(`http://c.test:${port}${resource}`)}, { cache: 'force-cache' }).then((r) => r.text())`));
      };
      const count = (): number => counts.get('/shared') ?? 0;
      await fetchFrom('a.test', '/shared');
      await fetchFrom('a.test', '/shared');
      report.check('within one site, the second fetch comes from the cache', count() === 1, `${count()} request(s)`);
      // The path was stored under a.test: a cache shared between sites would leave the count at 1,
      // while a divided one asks again and makes it 2.
      await fetchFrom('b.test', '/shared');
      report.check("another site does not get the first site's cache entry", count() === 2, `${count()} request(s)`);
      // The time in the path makes each address new, so the answer comes from the server and not
      // from the cache, with the number of the live connection. Answers of 3 and 3 mean reuse; a 4
      // from b.test then means a connection of its own.
      const first = await fetchFrom('a.test', `/conn-a1-${Date.now()}`);
      const second = await fetchFrom('a.test', `/conn-a2-${Date.now()}`);
      report.check('within one site, the connection is reused', first === second, `sockets ${first}, ${second}`);
      const third = await fetchFrom('b.test', `/conn-b1-${Date.now()}`);
      report.check("another site does not reuse the first site's connection", third !== second, `sockets ${second}, ${third}`);
      await page.close();
      await closeServer(server, sockets);
    },
    afterSummary: async () => {
      // The folder goes only on this path, once the engine that writes in it has quit; the finally
      // step stops engine and server but leaves the folder in place.
      await stop();
      await sleep(FOLDER_REMOVAL_DELAY_MS);
      removeRunFolder(folder);
    },
    finally: stop,
  });
}

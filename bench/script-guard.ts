// The script guard's cost against the same views unguarded, in one run: a page of 300
// subresources (270 images and 30 scripts) on 10 hosts, every load in a fresh view, interleaved,
// at 0 and 30 ms server latency. Two guarded rows: the CDN patterns (scripts of the three CDN hosts
// only, none on this page) and the catch-all pattern that a feed with a bad hash turns on (every
// script held and hashed). A third row is the engine's floor: interception turned on with a pattern
// that nothing matches, which every request of the page pays for all the same.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ChromiumApp, type ChromiumRenderer } from '../platform/index.ts';
import { RequestHooks } from '../platform/partition/request-hooks.ts';
import type { RequestHook } from '../platform/partition/fetch-router.ts';
import { ScriptGuard } from '../main/protections/script-guard.ts';
import { ScriptJudge } from '../main/protections/script-judge.ts';

const LOADS = Number(process.env.BENCH_LOADS ?? 8);
const LATENCIES = [0, 30];
const SUBRESOURCES = 300;
const SCRIPT_EVERY = 10;
const HOSTS = 10;
const GOAL_RATIO = 1.2;
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Prints the guard's rows; bench/protections prints them beside the blocker's own. */
export async function scriptGuardRows(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'corvane-bench-guard-'));
  let latency = 0;
  let port = 0;
  const server = createServer((req, res) => {
    setTimeout(() => {
      res.setHeader('cache-control', 'no-store');
      const url = req.url ?? '/';
      if (url.endsWith('.js')) {
        res.setHeader('content-type', 'text/javascript');
        res.end('window.n = (window.n || 0) + 1;');
      } else if (url.endsWith('.gif')) {
        res.setHeader('content-type', 'image/gif');
        res.end(GIF);
      } else {
        const tags: string[] = [];
        for (let i = 0; i < SUBRESOURCES; i++) {
          const host = `http://h${i % HOSTS}.bench.test:${port}`;
          tags.push(i % SCRIPT_EVERY === 0 ? `<script src="${host}/s/${i}.js"></script>` : `<img src="${host}/r/${i}.gif" width="1" height="1">`);
        }
        res.setHeader('content-type', 'text/html');
        res.end(`<!doctype html><title>bench</title>${tags.join('')}`);
      }
    }, latency);
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  const app = await ChromiumApp.start({
    name: 'bench-guard', userDataDir: path.join(work, 'data'),
    engine: { headless: true, extraArgs: ['--host-resolver-rules=MAP *.bench.test 127.0.0.1'] },
  });
  const hooks = new RequestHooks(app.partitionObject());
  const judge = new ScriptJudge({ fetchJson: () => Promise.reject(new Error('offline')), fetchRaw: () => Promise.reject(new Error('offline')) });
  const guard = new ScriptGuard(judge, () => undefined, () => undefined);
  const nothing: RequestHook = { urlPattern: 'nowhere-scheme://nowhere/*', resourceTypes: ['Script'], responseBody: () => 'continue' };
  type Mode = 'bare' | 'cdn' | 'all' | 'floor';
  const MODES: readonly Mode[] = ['bare', 'cdn', 'all', 'floor'];
  const LABELS: Record<Exclude<Mode, 'bare'>, string> = { cdn: 'CDN patterns', all: 'catch-all pattern', floor: 'interception alone (nothing matches)' };
  try {
    const load = async (mode: Mode): Promise<number> => {
      judge.setBadHashes(mode === 'all' ? new Map([['0'.repeat(64), 'bench']]) : new Map());
      const view = await app.createView({});
      let offFloor: (() => void) | undefined;
      try {
        await view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
        const targetId = (view.renderer as ChromiumRenderer).targetId;
        if (mode === 'cdn' || mode === 'all') await guard.attach(hooks, targetId);
        if (mode === 'floor') offFloor = await hooks.forView(targetId, nothing);
        const done = new Promise<void>((resolve) => view.renderer.once('navigation-finished', () => resolve()));
        const started = performance.now();
        await view.renderer.load(`http://h0.bench.test:${port}/page`);
        await done;
        return performance.now() - started;
      } finally {
        guard.dispose();
        offFloor?.();
        await view.renderer.close();
      }
    };
    console.log(`[bench] script-guard: ${SUBRESOURCES} subresources (${SUBRESOURCES / SCRIPT_EVERY} scripts) on ${HOSTS} hosts, ${LOADS} cold loads each, interleaved`);
    for (const ms of LATENCIES) {
      latency = ms;
      const times: Record<Mode, number[]> = { bare: [], cdn: [], all: [], floor: [] };
      for (const mode of MODES) await load(mode);
      for (let i = 0; i < LOADS; i++) for (const mode of MODES) times[mode].push(await load(mode));
      for (const mode of ['cdn', 'all', 'floor'] as const) {
        const ratio = median(times[mode]) / median(times.bare);
        console.log(`[bench]   ${ms} ms latency, ${LABELS[mode]}: bare ${median(times.bare).toFixed(0)} ms, guarded ${median(times[mode]).toFixed(0)} ms: `
          + `${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO}x${ratio <= GOAL_RATIO ? ', met' : ', missed'})`);
      }
    }
  } finally {
    hooks.dispose();
    await app.quit();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await scriptGuardRows();

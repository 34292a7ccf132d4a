// The content bridge in every frame against the same views without it, in one run: a page with
// same-site, cross-site and blank frames and 100 images, every load in a fresh view, the two kinds
// interleaved, at 0 and 30 ms server latency, in the persistent and the in-memory partition.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ChromiumApp, type ViewOptions } from '../platform/index.ts';
import { BRIDGE_IPC_GLOBAL } from '../shared/chrome-bridge-wire.ts';
import { installFingerprintShield } from '../main/protections/content-bridge-host.ts';
import { loadContentBridge } from '../main/protections/content-bridge-load.ts';
import { FingerprintShield } from '../main/protections/fingerprint-shield.ts';
import { installWindowNameIsolation } from '../main/protections/window-name.ts';

const LOADS = Number(process.env.BENCH_LOADS ?? 10);
const LATENCIES = [0, 30];
const FRAMES = 6;
const IMAGES = 100;
const GOAL_RATIO = 1.05;
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'corvane-bench-bridge-'));
  let latency = 0;
  let port = 0;
  const server = createServer((req, res) => {
    setTimeout(() => {
      res.setHeader('cache-control', 'no-store');
      const url = req.url ?? '/';
      if (url.endsWith('.gif')) {
        res.setHeader('content-type', 'image/gif');
        res.end(GIF);
        return;
      }
      res.setHeader('content-type', 'text/html');
      if (url.startsWith('/frame')) {
        res.end('<p>frame</p><script>document.title = String(navigator.globalPrivacyControl)</script>');
        return;
      }
      const frames: string[] = [];
      for (let i = 0; i < FRAMES; i++) frames.push(`<iframe src="http://${i % 2 ? 'b' : 'a'}.bench.test:${port}/frame${i}"></iframe>`);
      frames.push('<iframe></iframe><iframe srcdoc="<p>inline</p>"></iframe>');
      const images = Array.from({ length: IMAGES }, (_, i) => `<img src="/i${i}.gif" width="1" height="1">`).join('');
      res.end(`<!doctype html><title>bench</title>${frames.join('')}${images}`);
    }, latency);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  const app = await ChromiumApp.start({
    name: 'bench-bridge', userDataDir: path.join(work, 'data'), ipcGlobalName: BRIDGE_IPC_GLOBAL,
    engine: { headless: true, extraArgs: [`--host-resolver-rules=MAP *.bench.test 127.0.0.1`] },
  });
  try {
    const host = loadContentBridge(path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'dist', 'renderer-scripts'));
    if (!host) throw new Error('bundle the renderer scripts first (node scripts/bundle.mjs)');
    installWindowNameIsolation(host);
    installFingerprintShield(host, new FingerprintShield());
    const bridged: ViewOptions = { scripts: host.scripts(), scriptData: (r) => host.data(r) };
    const load = async (options: ViewOptions, partition: string): Promise<number> => {
      const view = await app.createView({ ...options, partition });
      try {
        await view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
        const done = new Promise<void>((resolve) => view.renderer.once('navigation-finished', () => resolve()));
        const started = performance.now();
        await view.renderer.load(`http://a.bench.test:${port}/page`);
        await done;
        return performance.now() - started;
      } finally {
        await view.renderer.close();
      }
    };
    console.log(`[bench] content-bridge: ${FRAMES + 2} frames and ${IMAGES} images per page, ${LOADS} cold loads each, interleaved`);
    for (const ms of LATENCIES) {
      latency = ms;
      for (const [name, partition] of [['persistent', 'persist:bench'], ['in-memory', 'bench-private']] as const) {
        const times = { bare: [] as number[], bridge: [] as number[] };
        await load({}, partition);
        await load(bridged, partition);
        for (let i = 0; i < LOADS; i++) {
          times.bare.push(await load({}, partition));
          times.bridge.push(await load(bridged, partition));
        }
        const ratio = median(times.bridge) / median(times.bare);
        console.log(`[bench]   ${ms} ms latency, ${name}: bare ${median(times.bare).toFixed(0)} ms, bridge ${median(times.bridge).toFixed(0)} ms: `
          + `${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO}x${ratio <= GOAL_RATIO ? ', met' : ', missed'})`);
      }
    }
  } finally {
    await app.quit();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();

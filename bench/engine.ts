// The platform layer against raw DevTools calls, in one run: engine launch to ready, a view made and
// a local page loaded, and an IPC round trip. Prints medians and ratios (goal: within 1.2x). Then the
// page engine's navigate of a local page against the platform layer's bare load (goal: within 1.1x).
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { ChromiumApp, EngineProcess, engineArgs, findChromium, seedProfile } from '../platform/index.ts';
import { PrivateTempDir } from '../platform/os/private-dir.ts';
import { ChromiumEngine } from '../engine/chromium-engine.ts';
import { PARTITION } from '../engine/constants.ts';
import { startServer } from '../test/support/http-server.ts';
import { tempProfile } from '../test/support/temp-profile.ts';

const LAUNCHES = 5;
const LOADS = 20;
const ROUND_TRIPS = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function report(name: string, layer: number[], raw: number[]): void {
  const l = median(layer);
  const r = median(raw);
  console.log(`[bench] ${name.padEnd(28)} layer ${l.toFixed(2).padStart(8)} ms   raw ${r.toFixed(2).padStart(8)} ms   ratio ${(l / r).toFixed(2)}x`);
}

/** Launch to first answer with nothing but a pipe and one call. */
async function rawLaunch(userDataDir: string): Promise<number> {
  const t0 = performance.now();
  seedProfile(userDataDir);
  const child = spawn(findChromium(), engineArgs({ userDataDir, headless: true }), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });
  const out = child.stdio[4] as Readable;
  const answered = new Promise<void>((resolve) => {
    let text = '';
    out.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('"id":1,')) resolve();
    });
  });
  (child.stdio[3] as Writable).write(JSON.stringify({ id: 1, method: 'Browser.getVersion', params: {} }) + '\0');
  await answered;
  const elapsed = performance.now() - t0;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid!, 'SIGKILL');
  await exited;
  return elapsed;
}

async function main(): Promise<void> {
  const profile = tempProfile('corvane-bench-');
  const server = await startServer({ '/page': '<!doctype html><title>bench</title><p>hello</p><script>1</script>' });
  try {
    // 1. Launch to ready, interleaved so both see the same machine.
    const launchLayer: number[] = [];
    const launchRaw: number[] = [];
    for (let i = 0; i < LAUNCHES; i++) {
      const dirA = profile.join(`a${i}`);
      const dirB = profile.join(`b${i}`, 'engine');
      launchRaw.push(await rawLaunch(dirA));
      const t0 = performance.now();
      const app = await ChromiumApp.start({ name: 'bench', userDataDir: profile.join(`b${i}`), engine: { headless: true } });
      launchLayer.push(performance.now() - t0);
      await app.quit();
      rmSync(dirA, { recursive: true, force: true });
      rmSync(dirB, { recursive: true, force: true });
    }
    report('engine launch to ready', launchLayer, launchRaw);

    const app = await ChromiumApp.start({ name: 'bench', userDataDir: profile.join('layer'), engine: { headless: true } });
    const raw = await EngineProcess.launch({ userDataDir: profile.join('raw'), headless: true });
    try {
      // 2. A view made and a local page loaded.
      const loadLayer: number[] = [];
      const loadRaw: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        {
          const t0 = performance.now();
          const { targetId } = await raw.client.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
          const page = await raw.client.attach(targetId);
          await page.send('Page.enable');
          const loaded = page.waitFor('Page.loadEventFired', 'the raw page load', 10_000);
          await page.send('Page.navigate', { url: server.url('/page') });
          await loaded;
          loadRaw.push(performance.now() - t0);
          await raw.client.browser.send('Target.closeTarget', { targetId });
        }
        {
          const t0 = performance.now();
          const view = await app.createView();
          const loaded = new Promise<void>((resolve) => view.renderer.once('navigation-finished', () => resolve()));
          await view.renderer.load(server.url('/page'));
          await loaded;
          loadLayer.push(performance.now() - t0);
          await view.renderer.close();
        }
      }
      report('view + local page load', loadLayer, loadRaw);

      // 3. IPC round trip: browser -> renderer script -> browser.
      const view = await app.createView({ scripts: [{ world: 'isolated', source: "platformIpc.on('ping', (n) => platformIpc.send('pong', n));" }] });
      await view.renderer.load(server.url('/page'));
      let onPong: (n: unknown) => void = () => {};
      app.ipc.on('pong', (_e, n) => onPong(n));
      const ping = (n: number) => new Promise<void>((resolve) => {
        onPong = (m) => { if (m === n) resolve(); };
        view.renderer.send('ping', n);
      });
      // Wait for the page's queue to be polled.
      for (let ready = false; !ready;) ready = await Promise.race([ping(-1).then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 50))]);

      const { targetId } = await raw.client.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      const page = await raw.client.attach(targetId);
      await page.send('Page.enable');
      await page.send('Runtime.enable');
      await page.send('Runtime.addBinding', { name: 'pong' });
      const loaded = page.waitFor('Page.loadEventFired', 'the raw page load', 10_000);
      await page.send('Page.navigate', { url: server.url('/page') });
      await loaded;
      let onRaw: (payload: string) => void = () => {};
      page.on('Runtime.bindingCalled', (p) => onRaw(p.payload));
      const rawPing = (n: number) => new Promise<void>((resolve) => {
        onRaw = (payload) => { if (payload === String(n)) resolve(); };
        page.send('Runtime.evaluate', { expression: `pong(String(${n}))` }).catch(() => {});
      });

      const ipcLayer: number[] = [];
      const ipcRaw: number[] = [];
      for (let i = 0; i < ROUND_TRIPS; i++) {
        let t0 = performance.now();
        await rawPing(i);
        ipcRaw.push(performance.now() - t0);
        t0 = performance.now();
        await ping(i);
        ipcLayer.push(performance.now() - t0);
      }
      report('IPC round trip', ipcLayer, ipcRaw);
    } finally {
      await app.quit();
      await raw.shutdown();
    }

    // 4. The page engine's navigate against the layer's bare load, one tab each, interleaved.
    const engineApp = await ChromiumApp.start({ name: 'bench', userDataDir: profile.join('engine'), engine: { headless: true }, defaultPartition: PARTITION });
    try {
      const pages = new PrivateTempDir('corvane-markdown', { root: profile.dir });
      const engine = new ChromiumEngine(engineApp.createWindow(), false, undefined, { app: engineApp, markdownPageFolder: () => pages.path });
      await engine.createTab({ id: 'bench' });
      await engine.setActiveTab('bench');
      const bare = await engineApp.createView({ partition: PARTITION });
      await bare.setBounds(engine.bounds);
      const navEngine: number[] = [];
      const navBare: number[] = [];
      for (let i = 0; i < LOADS * 2; i++) {
        let t0 = performance.now();
        const loaded = new Promise<void>((resolve) => bare.renderer.once('navigation-finished', () => resolve()));
        await bare.renderer.load(server.url(`/page?bare=${i}`));
        await loaded;
        navBare.push(performance.now() - t0);
        t0 = performance.now();
        await engine.navigate('bench', server.url(`/page?engine=${i}`));
        navEngine.push(performance.now() - t0);
      }
      report('navigate vs bare load', navEngine, navBare);
    } finally {
      await engineApp.quit();
    }
  } finally {
    await server.close();
    profile.remove();
  }
}

main().catch((err: unknown) => {
  console.error('[bench] engine failed:', err);
  process.exit(1);
});

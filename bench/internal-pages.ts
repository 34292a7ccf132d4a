// Internal pages at scale: 100k history rows and 10k bookmarks on a real SQLite file. Against the bare
// SELECT of the same rows on that file, in the same run: render_history_page through the real sidecar
// process and bridge, and the first contentful paint of the written page in real headless Chromium,
// measured from the render call; and the window's host opening the page, from the call to the page on screen.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { DATABASE_FILE, openDatabase } from '../core/store/database.ts';
import { CoreBridge } from '../main/sidecar/core-bridge.ts';
import { ChromiumApp, EngineProcess } from '../platform/index.ts';
import { ChromiumEngine } from '../engine/chromium-engine.ts';
import { InternalPages, internalPagesDir } from '../main/internal-pages/internal-pages.ts';
import { NetworkProbes } from '../main/internal-pages/network-probes.ts';
import { OsSettings } from '../main/internal-pages/os-settings.ts';
import { buildSidecar } from '../test/fixtures/core/sidecar-process.ts';

const HISTORY_ROWS = 100_000;
const BOOKMARK_ROWS = 10_000;
const RUNS = 7;
const NOW = Date.UTC(2026, 0, 15);
const WORDS = ['news', 'weather', 'mail', 'docs', 'recipe', 'travel', 'music', 'video', 'shop', 'cloud', 'photo', 'sport', 'garden', 'books'];

let seed = 7;
function rand(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
const now = (): number => Number(process.hrtime.bigint()) / 1e6;
const median = (s: number[]): number => [...s].sort((a, b) => a - b)[Math.floor(s.length / 2)]!;

function fill(dataDir: string): void {
  const db = openDatabase(dataDir);
  const history = db.prepare(`INSERT INTO history (url, title, host, visit_count, first_visit_at, last_visit_at, frecency)
    VALUES (?, ?, ?, 1, ?, ?, 1)`);
  const bookmark = db.prepare('INSERT INTO bookmarks (url, title, host, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < HISTORY_ROWS; i++) {
      const host = `${pick(WORDS)}${Math.floor(rand() * 3000)}.example`;
      const at = NOW - Math.floor(rand() * 365 * 86_400_000);
      history.run(`https://${host}/${pick(WORDS)}/${i}?ref=${Math.floor(rand() * 100)}`, `${pick(WORDS)} ${pick(WORDS)} - ${host}`, host, at, at);
    }
    for (let i = 0; i < BOOKMARK_ROWS; i++) bookmark.run(`https://${pick(WORDS)}${i}.example/saved`, `${pick(WORDS)} saved ${i}`, 'x', NOW, NOW);
  })();
  db.close();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-bench-pages-'));
  const dataDir = path.join(dir, 'profile');
  const { bundle, dispose } = await buildSidecar();
  const bridge = new CoreBridge(bundle, dataDir);
  let engine: EngineProcess | null = null;
  try {
    let t = now();
    fill(dataDir);
    process.stdout.write(`[bench] filled ${HISTORY_ROWS} history rows and ${BOOKMARK_ROWS} bookmarks in ${(now() - t).toFixed(0)} ms\n`);
    const bare = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    const select = bare.prepare('SELECT url, title, last_visit_at FROM history ORDER BY last_visit_at DESC, id DESC').raw(true);
    bridge.start();
    const render = async (): Promise<string> => ((await bridge.invoke('render_history_page', {})) as { html: string }).html;
    await render();
    select.all();

    const ours: number[] = [];
    const base: number[] = [];
    let html = '';
    for (let i = 0; i < RUNS; i++) {
      t = now();
      select.all();
      base.push(now() - t);
      t = now();
      html = await render();
      ours.push(now() - t);
    }
    const b = median(base);
    const r = median(ours);
    process.stdout.write(`[bench] render_history_page (sidecar + bridge, ${(html.length / 1e6).toFixed(1)} MB page): median ${r.toFixed(1)} ms | bare SELECT of the same rows median ${b.toFixed(1)} ms | ratio ${(r / b).toFixed(2)}x\n`);
    process.stdout.write(`[bench]   goal (within 3x): ${r / b <= 3 ? 'met' : 'not met'}\n`);

    const bookmarks = ((await bridge.invoke('render_bookmarks_page', {})) as { html: string }).html;
    t = now();
    await bridge.invoke('render_bookmarks_page', {});
    process.stdout.write(`[bench] render_bookmarks_page (${BOOKMARK_ROWS} bookmarks, ${(bookmarks.length / 1e6).toFixed(1)} MB page): ${(now() - t).toFixed(1)} ms\n`);

    engine = await EngineProcess.launch({ userDataDir: path.join(dir, 'engine'), headless: true });
    const { targetId } = await engine.client.browser.send('Target.createTarget', { url: 'about:blank' });
    const page = await engine.client.attach(targetId);
    await page.send('Page.enable');
    await page.send('Page.setLifecycleEventsEnabled', { enabled: true });
    const paints: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      t = now();
      const file = path.join(dir, `history-${i}.html`);
      writeFileSync(file, await render());
      let loader = '';
      const painted = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no first contentful paint within 30 s')), 30_000);
        const off = page.on('Page.lifecycleEvent', (e) => {
          if (e.name === 'firstContentfulPaint' && (loader === '' || e.loaderId === loader)) {
            clearTimeout(timer);
            off();
            resolve();
          }
        });
      });
      loader = (await page.send('Page.navigate', { url: pathToFileURL(file).href })).loaderId ?? '';
      await painted;
      paints.push(now() - t);
    }
    const p = median(paints);
    process.stdout.write(`[bench] History first contentful paint from the render call: median ${p.toFixed(1)} ms | bare SELECT median ${b.toFixed(1)} ms | ratio ${(p / b).toFixed(2)}x\n`);
    process.stdout.write(`[bench]   goal (within 8x): ${p / b <= 8 ? 'met' : 'not met'}\n`);
    await engine.shutdown();
    engine = null;

    // The whole road of the window's host: render, write, load into the internal tab and show it.
    const app = await ChromiumApp.start({ name: 'bench-internal-pages', userDataDir: path.join(dir, 'app'), engine: { headless: true } });
    try {
      mkdirSync(path.join(dir, 'tmp'));
      const pageEngine = new ChromiumEngine(app.createWindow(), false, undefined, { app, markdownPageFolder: () => dir });
      const box = async () => ({ response: 0, checkboxChecked: false });
      const host = new InternalPages({
        core: () => bridge, engine: () => pageEngine, openTab: async () => '', activeTab: () => null, blocker: () => undefined,
        extensions: () => undefined, refreshProtection: () => {},
      }, {
        pages: internalPagesDir(path.join(dir, 'tmp')), osSettings: new OsSettings({ openExternal: async () => {}, showMessageBox: box }),
        probes: new NetworkProbes(), platform: 'linux', showMessageBox: box, openExternal: async () => {}, sealSecretSettings: async () => {}, broadcast: () => {},
      });
      await host.open('history');
      const opens: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        t = now();
        await host.open('history');
        opens.push(now() - t);
      }
      const o = median(opens);
      process.stdout.write(`[bench] open("history") through the window's host, to the page on screen: median ${o.toFixed(1)} ms | bare SELECT median ${b.toFixed(1)} ms | ratio ${(o / b).toFixed(2)}x\n`);
      process.stdout.write(`[bench]   goal (within 10x): ${o / b <= 10 ? 'met' : 'not met'}\n`);
    } finally {
      await app.quit();
    }
    bare.close();
  } finally {
    await engine?.shutdown();
    await bridge.stop();
    dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

// Bookmark import at scale: 10k bookmarks in another browser's bookmark file under a throwaway home,
// imported through the menu's flow (read, walk, one add_bookmark each over the real sidecar, status
// line, closing box) against the same add_bookmark calls sent straight over the bridge, in the same
// run and on the same SQLite file. Each run adds its own addresses, so neither side meets duplicates.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../core/store/database.ts';
import { importBookmarks } from '../main/menus/menu-context.ts';
import type { MenuDeps, MenuWindow } from '../main/menus/menu-types.ts';
import { BookmarkImport } from '../main/services/bookmark-import.ts';
import { CoreBridge } from '../main/sidecar/core-bridge.ts';
import { buildSidecar } from '../test/fixtures/core/sidecar-process.ts';
import { seeded } from './seeded.ts';

const BOOKMARKS = 10_000;
const RUNS = 5;
const CHROME_FILE = 'Library/Application Support/Google/Chrome/Default/Bookmarks';
const now = (): number => Number(process.hrtime.bigint()) / 1e6;
const median = (s: number[]): number => [...s].sort((a, b) => a - b)[Math.floor(s.length / 2)]!;
const { rand, word } = seeded(11);

interface Entry { title: string; url: string }

function entries(tag: string): Entry[] {
  return Array.from({ length: BOOKMARKS }, (_, i) => ({ title: `${word(5)} ${word(7)}`, url: `https://${word(6)}${i}.${tag}.example/${word(4)}?n=${Math.floor(rand() * 1000)}` }));
}

/** Chromium's bookmark file, the entries spread over folders three deep. */
function chromiumFile(list: Entry[]): string {
  const folders = Array.from({ length: 20 }, (_, f) => ({
    type: 'folder', name: `Folder ${f}`,
    children: [{ type: 'folder', name: `Inner ${f}`, children: [] as unknown[] }],
  }));
  list.forEach((e, i) => {
    const folder = folders[i % folders.length]!;
    const inner = folder.children[0] as { children: unknown[] };
    (i % 2 === 0 ? inner.children : folder.children).push({ type: 'url', name: e.title, url: e.url });
  });
  return JSON.stringify({ roots: { bookmark_bar: { type: 'folder', name: 'Bookmarks bar', children: folders }, other: { type: 'folder', children: [] } } });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-bench-import-'));
  const home = path.join(dir, 'home');
  const file = path.join(home, CHROME_FILE);
  mkdirSync(path.dirname(file), { recursive: true });
  const { bundle, dispose } = await buildSidecar();
  const bridge = new CoreBridge(bundle, path.join(dir, 'profile'));
  try {
    bridge.start();
    await bridge.invoke('get_setting', { key: 'app_language' });
    let boxes = 0;
    const statuses: string[] = [];
    const win = { send: (channel: string) => { if (channel === 'print-status') statuses.push(channel); }, internalPages: {} } as unknown as MenuWindow;
    const deps = {
      windows: { focusedWindow: () => win },
      dialogs: { showMessageBox: async () => { boxes++; return { response: 0, checkboxChecked: false }; } },
      bookmarks: () => new BookmarkImport({ home }),
    } as unknown as MenuDeps;

    const ours: number[] = [];
    const base: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const viaMenu = entries(`m${run}`);
      writeFileSync(file, chromiumFile(viaMenu));
      const direct = entries(`d${run}`);
      let t = now();
      for (const e of direct) await bridge.invoke('add_bookmark', { url: e.url, title: e.title });
      base.push(now() - t);
      t = now();
      await importBookmarks(deps, bridge, 'chrome');
      ours.push(now() - t);
    }
    const db = new Database(path.join(dir, 'profile', DATABASE_FILE), { readonly: true });
    const count = (db.prepare('SELECT count(*) AS n FROM bookmarks').get() as { n: number }).n;
    db.close();
    if (count !== BOOKMARKS * RUNS * 2) throw new Error(`expected ${BOOKMARKS * RUNS * 2} bookmarks, found ${count}`);
    if (boxes !== RUNS) throw new Error(`expected ${RUNS} closing boxes, saw ${boxes}`);
    const b = median(base);
    const r = median(ours);
    process.stdout.write(`[bench] bookmark import of ${BOOKMARKS} (file read, walk, adds, progress ${statuses.length / RUNS} lines a run): median ${r.toFixed(0)} ms | the same add_bookmark calls straight over the bridge median ${b.toFixed(0)} ms | ratio ${(r / b).toFixed(3)}x\n`);
    process.stdout.write(`[bench]   goal (within 1.1x): ${r / b <= 1.1 ? 'met' : 'not met'}\n`);
  } finally {
    await bridge.stop().catch(() => {});
    dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`[bench] ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
  process.exit(1);
});

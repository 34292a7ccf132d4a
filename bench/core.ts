// Core sidecar: omnibox_suggestions latency over 100k history rows and 5k bookmarks, and upsert_tab /
// record_visit throughput, each against the same SQL run bare on better-sqlite3 in the same run; the
// vault's unlock and host matching.
// "command" is the sidecar's own path for one request line (parse, check, transaction, ranking, reply);
// "wire" adds the real process and its pipes, through CoreBridge.
import { createDecipheriv } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { OMNIBOX_LIMITS, OMNIBOX_SQL, planQuery } from '../core/commands/omnibox.ts';
import { addVisit } from '../core/frecency.ts';
import { CoreServer } from '../core/server.ts';
import { openDatabase } from '../core/store/database.ts';
import { siteHost } from '../core/url-text.ts';
import { CoreBridge } from '../main/sidecar/core-bridge.ts';
import { buildSidecar } from '../test/fixtures/core/sidecar-process.ts';

const HISTORY_ROWS = 100_000;
const BOOKMARK_ROWS = 5_000;
const HOSTS = 4_000;
const QUERY_RUNS = 2_000;
const WRITES = 5_000;
const DAY = 24 * 3600 * 1000;
const NOW = Date.UTC(2026, 0, 15);

// A small deterministic generator (mulberry32), so every run measures the same data.
let seed = 42;
function rand(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
// Popular sites get most of the pages, as in real history.
const zipf = (n: number): number => Math.min(n - 1, Math.floor(n * rand() ** 3));

const WORDS = ['news', 'weather', 'github', 'mail', 'docs', 'recipe', 'travel', 'music', 'video', 'shop', 'cloud', 'photo',
  'sport', 'garden', 'science', 'finance', 'health', 'games', 'books', 'movies', 'maps', 'forum', 'wiki', 'code', 'learn',
  'market', 'local', 'school', 'energy', 'design', 'studio', 'planet', 'review', 'daily', 'open', 'smart', 'green', 'river'];
const TLDS = ['com', 'org', 'net', 'de', 'io', 'co.uk', 'fr'];

function makeHosts(): string[] {
  const hosts = new Set<string>();
  while (hosts.size < HOSTS) hosts.add(`${pick(WORDS)}${rand() < 0.5 ? pick(WORDS) : ''}${Math.floor(rand() * 50)}.${pick(TLDS)}`);
  return [...hosts];
}

function fill(db: Database.Database): { urls: string[]; hosts: string[] } {
  const hosts = makeHosts();
  const urls: string[] = [];
  const insertHistory = db.prepare(`INSERT OR IGNORE INTO history (url, title, host, visit_count, first_visit_at, last_visit_at, frecency)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const insertBookmark = db.prepare('INSERT OR IGNORE INTO bookmarks (url, title, host, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    while (urls.length < HISTORY_ROWS) {
      const host = hosts[zipf(hosts.length)]!;
      const url = `https://${rand() < 0.3 ? 'www.' : ''}${host}/${pick(WORDS)}/${pick(WORDS)}-${Math.floor(rand() * 1e6)}?ref=${Math.floor(rand() * 100)}`;
      const visits = 1 + Math.floor(rand() ** 4 * 60);
      let frecency: number | null = null;
      let last = 0;
      let first = NOW;
      for (let v = 0; v < visits; v++) {
        const at = NOW - Math.floor(rand() * 365 * DAY);
        frecency = addVisit(frecency, at);
        last = Math.max(last, at);
        first = Math.min(first, at);
      }
      const title = `${pick(WORDS)} ${pick(WORDS)} ${pick(WORDS)} - ${host}`;
      if (insertHistory.run(url, title, siteHost(url), visits, first, last, frecency).changes === 1) urls.push(url);
    }
    for (let i = 0; i < BOOKMARK_ROWS; i++) {
      const url = rand() < 0.6 ? pick(urls) : `https://${pick(hosts)}/${pick(WORDS)}/saved-${i}`;
      insertBookmark.run(url, `${pick(WORDS)} ${pick(WORDS)} saved`, siteHost(url), NOW, NOW);
    }
  })();
  db.pragma('optimize');
  return { urls, hosts };
}

/** What people type: beginnings of hosts and words, several words, and texts that match nothing. */
function makeQueries(hosts: string[]): string[] {
  const queries: string[] = [];
  for (let i = 0; i < 300; i++) {
    const r = rand();
    if (r < 0.45) queries.push(pick(hosts).slice(0, 1 + Math.floor(rand() * 8)));
    else if (r < 0.75) queries.push(pick(WORDS).slice(0, 3 + Math.floor(rand() * 4)));
    else if (r < 0.9) queries.push(`${pick(WORDS)} ${pick(WORDS).slice(0, 3)}`);
    else queries.push(`zq${Math.floor(rand() * 1e6).toString(36)}`);
  }
  return queries;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function stats(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
}

const ms = (v: number): string => `${v.toFixed(3)} ms`;
const now = (): number => Number(process.hrtime.bigint()) / 1e6;

function report(label: string, ours: number[], bare: number[], extra: string): void {
  const a = stats(ours);
  const b = stats(bare);
  const r50 = a.p50 / b.p50;
  const r99 = a.p99 / b.p99;
  process.stdout.write(`[bench] ${label}: command p50 ${ms(a.p50)} p99 ${ms(a.p99)} | bare SQL p50 ${ms(b.p50)} p99 ${ms(b.p99)} | ratio p50 ${r50.toFixed(2)}x p99 ${r99.toFixed(2)}x${extra}\n`);
  const met = r50 <= 1.5 && r99 <= 1.5;
  process.stdout.write(`[bench]   goal (within 1.5x of bare${label.startsWith('omnibox') ? ', p99 under 5 ms' : ''}): ${met && (!label.startsWith('omnibox') || a.p99 < 5) ? 'met' : 'not met'}\n`);
}

function benchOmnibox(server: CoreServer, db: Database.Database, queries: string[]): void {
  const stmts = {
    topFrecent: db.prepare(OMNIBOX_SQL.topFrecent),
    hostPrefix: db.prepare(OMNIBOX_SQL.hostPrefix),
    textMatch: db.prepare(OMNIBOX_SQL.textMatch),
    bookmarks: db.prepare(OMNIBOX_SQL.bookmarks),
  };
  // The same statements the command runs for this text, without parsing, checks, ranking or reply.
  const bare = (query: string): number => {
    const plan = planQuery(query)!;
    const top = stmts.topFrecent.all({ top: OMNIBOX_LIMITS.topFrecent, pattern: plan.pattern, limit: OMNIBOX_LIMITS.candidates });
    let n = top.length;
    if (plan.hostPrefix !== null) n += stmts.hostPrefix.all({ lo: plan.hostPrefix, hi: `${plan.hostPrefix}\x7f`, limit: OMNIBOX_LIMITS.hostPrefix }).length;
    if (top.length < OMNIBOX_LIMITS.candidates && plan.match !== null) n += stmts.textMatch.all({ match: plan.match, limit: OMNIBOX_LIMITS.textMatch }).length;
    n += stmts.bookmarks.all({ pattern: plan.pattern, limit: OMNIBOX_LIMITS.bookmarks }).length;
    return n;
  };
  let id = 1;
  const command = (query: string): number => server.handleLine(JSON.stringify({ id: id++, cmd: 'omnibox_suggestions', args: { query } }))!.length;
  for (const q of queries) {
    bare(q);
    command(q);
  }
  const ours: number[] = [];
  const base: number[] = [];
  // Alternate which of the two goes first, so neither always finds the pages warmed by the other.
  for (let i = 0; i < QUERY_RUNS; i++) {
    const q = queries[i % queries.length]!;
    const runs: [() => unknown, number[]][] = [[() => bare(q), base], [() => command(q), ours]];
    if (i % 2 === 1) runs.reverse();
    for (const [run, samples] of runs) {
      const t = now();
      run();
      samples.push(now() - t);
    }
  }
  report(`omnibox_suggestions (${HISTORY_ROWS} history rows, ${BOOKMARK_ROWS} bookmarks, ${queries.length} texts)`, ours, base, '');
}

function benchWrites(server: CoreServer, db: Database.Database, urls: string[]): void {
  const ws = (JSON.parse(server.handleLine('{"id":1,"cmd":"list_workspaces","args":{"windowId":"bench"}}')!) as { ok: { id: string }[] }).ok[0]!.id;
  let id = 10;
  const tabIds = Array.from({ length: 50 }, (_, i) => `bench-tab-${i}`);

  // The statements the two commands run, prepared once, each write in its own transaction.
  const sql = {
    tab: db.prepare('SELECT * FROM tabs WHERE id = ?'),
    updateTab: db.prepare('UPDATE tabs SET url = ?, title = ?, active = ?, updated_at = ? WHERE id = ?'),
    nextOrder: db.prepare('SELECT COALESCE(MAX(sort_order), -1) + 1 AS n FROM tabs WHERE workspace_id = ?'),
    insertTab: db.prepare('INSERT INTO tabs (id, workspace_id, url, title, sort_order, active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
    clearActive: db.prepare('UPDATE tabs SET active = 0 WHERE workspace_id = ? AND active = 1 AND id <> ?'),
    setActive: db.prepare('UPDATE tabs SET active = 1 WHERE id = ?'),
    privateMode: db.prepare('SELECT value FROM settings WHERE key = ?'),
    page: db.prepare('SELECT id, title, frecency FROM history WHERE url = ?'),
    updatePage: db.prepare('UPDATE history SET title = ?, visit_count = visit_count + 1, last_visit_at = ?, frecency = ?, workspace_id = ? WHERE id = ?'),
    insertPage: db.prepare('INSERT INTO history (url, title, host, visit_count, first_visit_at, last_visit_at, frecency, workspace_id) VALUES (?, ?, ?, 1, ?, ?, ?, ?)'),
  };
  const bareUpsert = db.transaction((tab: string, url: string, title: string, active: boolean) => {
    const existing = sql.tab.get(tab) as { workspace_id: string } | undefined;
    if (existing) sql.updateTab.run(url, title, active ? 1 : 0, Date.now(), tab);
    else sql.insertTab.run(tab, ws, url, title, (sql.nextOrder.get(ws) as { n: number }).n, active ? 1 : 0, Date.now(), Date.now());
    if (active) {
      sql.clearActive.run(ws, tab);
      sql.setActive.run(tab);
    }
    return sql.tab.get(tab);
  });
  const bareVisit = db.transaction((url: string, title: string) => {
    sql.privateMode.get('private_mode');
    const existing = sql.page.get(url) as { id: number; frecency: number } | undefined;
    const at = Date.now();
    if (existing) sql.updatePage.run(title, at, addVisit(existing.frecency, at), ws, existing.id);
    else sql.insertPage.run(url, title, siteHost(url), at, at, addVisit(null, at), ws);
  });

  const time = (fn: (i: number) => void): number[] => {
    const samples: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      const t = now();
      fn(i);
      samples.push(now() - t);
    }
    return samples;
  };
  const upsertArgs = (i: number): [string, string, string, boolean] => [tabIds[i % tabIds.length]!, urls[i % urls.length]!, `Title ${i}`, i % 7 === 0];
  const bareUp = time((i) => bareUpsert(...upsertArgs(i)));
  const ourUp = time((i) => {
    const [tab, url, title, active] = upsertArgs(i);
    server.handleLine(JSON.stringify({ id: id++, cmd: 'upsert_tab', args: { id: tab, workspaceId: ws, url, title, active } }));
  });
  const perSecond = (s: number[]): string => `${Math.round(s.length / (s.reduce((a, b) => a + b, 0) / 1000))}/s`;
  report(`upsert_tab x${WRITES}`, ourUp, bareUp, ` | throughput ${perSecond(ourUp)} vs ${perSecond(bareUp)}`);

  const visitArgs = (i: number): [string, string] => [i % 3 === 0 ? `https://new${i}.example/page` : urls[(i * 7919) % urls.length]!, `Visited ${i}`];
  const bareVis = time((i) => bareVisit(...visitArgs(i)));
  const ourVis = time((i) => {
    const [url, title] = visitArgs(i + WRITES);
    server.handleLine(JSON.stringify({ id: id++, cmd: 'record_visit', args: { url, title, workspaceId: ws } }));
  });
  report(`record_visit x${WRITES}`, ourVis, bareVis, ` | throughput ${perSecond(ourVis)} vs ${perSecond(bareVis)}`);
}

async function benchWire(dataDir: string, queries: string[]): Promise<void> {
  const { bundle, dispose } = await buildSidecar();
  const bridge = new CoreBridge(bundle, dataDir);
  try {
    bridge.start();
    for (const q of queries) await bridge.invoke('omnibox_suggestions', { query: q });
    const samples: number[] = [];
    for (let i = 0; i < QUERY_RUNS; i++) {
      const t = now();
      await bridge.invoke('omnibox_suggestions', { query: queries[i % queries.length]! });
      samples.push(now() - t);
    }
    const s = stats(samples);
    process.stdout.write(`[bench] omnibox_suggestions over the wire (process, pipes, JSON both ways): p50 ${ms(s.p50)} p99 ${ms(s.p99)}\n`);
  } finally {
    await bridge.stop();
    dispose();
  }
}

const VAULT_ENTRIES = 5_000;
const UNLOCK_RUNS = 5;

/**
 * The vault: unlock is the key derivation's cost by design, printed beside one bare AES-GCM decrypt of
 * an entry; vault_match_logins over 5k logins against reading the same 5k rows without decrypting.
 */
function benchVault(): void {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-bench-vault-'));
  try {
    const db = openDatabase(dir);
    const server = new CoreServer(db, null, undefined, () => NOW);
    let id = 1;
    const call = (cmd: string, args: Record<string, unknown>): string => server.handleLine(JSON.stringify({ id: id++, cmd, args }))!;
    const master = 'bench master 1';
    call('vault_setup', { masterPassword: master, masterPasswordConfirm: master });
    const hosts = makeHosts().slice(0, 1_500);
    let t = now();
    for (let i = 0; i < VAULT_ENTRIES; i++) {
      call('vault_save_entry', { entry: { title: `${pick(WORDS)} ${i}`, site_url: `https://${pick(hosts)}/login`, username: `user${i}@mail.example`, password: `pw-${i}-${rand()}` } });
    }
    process.stdout.write(`[bench] saved ${VAULT_ENTRIES} vault logins in ${(now() - t).toFixed(0)} ms\n`);

    const unlocks: number[] = [];
    for (let i = 0; i < UNLOCK_RUNS; i++) {
      call('vault_lock', {});
      t = now();
      call('vault_unlock', { masterPassword: master });
      unlocks.push(now() - t);
    }
    const key = server.ctx!.vault.dataKey()!;
    const row = db.prepare('SELECT id, format, sealed FROM vault_entries LIMIT 1').get() as { id: string; format: number; sealed: Buffer };
    const decrypts: number[] = [];
    for (let i = 0; i < 2_000; i++) {
      t = now();
      const nonce = row.sealed.subarray(0, 12);
      const decipher = createDecipheriv('aes-256-gcm', key, nonce);
      decipher.setAAD(Buffer.from(`corvane-vault/entry/v${row.format}/${row.id}`));
      decipher.setAuthTag(row.sealed.subarray(row.sealed.length - 16));
      Buffer.concat([decipher.update(row.sealed.subarray(12, row.sealed.length - 16)), decipher.final()]);
      decrypts.push(now() - t);
    }
    const u = stats(unlocks);
    const d = stats(decrypts);
    process.stdout.write(`[bench] vault_unlock (argon2id 64 MiB, 3 passes, ${VAULT_ENTRIES} logins indexed): p50 ${ms(u.p50)} | one bare AES-GCM entry decrypt p50 ${ms(d.p50)} | ratio ${(u.p50 / d.p50).toFixed(0)}x (the derivation's cost is the point)\n`);

    const readAll = db.prepare('SELECT id, format, created_at, updated_at, sealed FROM vault_entries');
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 600; i++) {
      const host = pick(hosts);
      const runs: [() => unknown, number[]][] = [[() => readAll.all().length, bare], [() => call('vault_match_logins', { host }), ours]];
      if (i % 2 === 1) runs.reverse();
      for (const [run, samples] of runs) {
        t = now();
        run();
        samples.push(now() - t);
      }
    }
    const a = stats(ours.slice(100));
    const b = stats(bare.slice(100));
    const ratio = a.p50 / b.p50;
    process.stdout.write(`[bench] vault_match_logins over ${VAULT_ENTRIES} logins: p50 ${ms(a.p50)} p99 ${ms(a.p99)} | the same rows read without decryption p50 ${ms(b.p50)} | ratio p50 ${ratio.toFixed(2)}x\n`);
    process.stdout.write(`[bench]   goal (within 3x): ${ratio <= 3 ? 'met' : 'not met'}\n`);
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-bench-core-'));
  try {
    const db = openDatabase(dir);
    let t = now();
    const { urls, hosts } = fill(db);
    process.stdout.write(`[bench] filled ${HISTORY_ROWS} history rows and ${BOOKMARK_ROWS} bookmarks in ${(now() - t).toFixed(0)} ms\n`);
    const server = new CoreServer(db, null, undefined, () => NOW);
    const queries = makeQueries(hosts);
    benchOmnibox(server, db, queries);
    t = now();
    benchWrites(server, db, urls);
    process.stdout.write(`[bench] writes took ${(now() - t).toFixed(0)} ms\n`);
    db.close();
    await benchWire(dir, queries);
    benchVault();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

// The blocker's rules against its reference: a seeded corpus of requests of every kind, made by local
// pages of several first parties in both partitions of real headless Chromium, must end as the
// blocker's own decision says (refused, or reaching the server at the redirect target with the
// headers), except the forms listed below that the engine's rules cannot say. The seed is printed;
// set DIFF_SEED to replay one.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { EngineProcess } from '../../platform/index.ts';
import { PartitionDirectory } from '../../platform/partition/context.ts';
import { InternalExtension } from '../../platform/partition/internal-extension.ts';
import { RequestRules } from '../../platform/partition/request-rules.ts';
import { BlockerEngine, blockerStaticRulesets } from '../../main/protections/blocker-engine.ts';
import { ContentBlocker, type RequestDetails } from '../../main/protections/request-blocker.ts';
import { TRACKING_PARAMS } from '../../main/protections/tracking-params.ts';
import { startSites, type Sites } from '../fixtures/partition/sites.ts';
import { openPage, TestPartition, type TestPage } from '../fixtures/partition/pages.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';

const SEED = Number(process.env.DIFF_SEED ?? Date.now() % 100_000);
const PER_PAGE = 150;
const SUBRESOURCES = 900;
const MAIN_FRAMES = 40;
const OTHER_PORT = 8081;

let state = SEED;
function rand(): number {
  state = (state + 0x6d2b79f5) | 0;
  let t = Math.imul(state ^ (state >>> 15), 1 | state);
  t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const pick = <T,>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;

const HOSTS = [
  'evil.test', 'a.evil.test', 'notevil.test', 'evil.test.other.test', 'ads.test', 'x.ads.test', 'myads.test', 'shop.test', 'www.shop.test',
  'track.test', 'fp.test', 'cdn.test', 'cdn2.test', 'kept.test', 'w.kept.test', 'a.test', 'www.a.test', 'b.test',
];
const PATHS = ['/ads/', '/Ads/', '/lib/', '/Lib/', '/', '/news/unsubscribe/', '/p/'];
const NAMES = [...TRACKING_PARAMS, 'hsCtaTracking', 'GCLID', 'g%63lid', 'utm_source', 'ref', 'sid', 'x', 'gclid+', 'fbclid'];
const FIRST_PARTIES = ['site.test', 'friend.test', 'sub.friend.test', 'notfriend.test'];
type Kind = 'image' | 'script' | 'xhr' | 'subFrame' | 'webSocket' | 'stylesheet';
// Sockets to one address open one at a time, so they are fewer.
const KINDS: readonly Kind[] = ['image', 'script', 'xhr', 'subFrame', 'stylesheet', 'image', 'script', 'xhr', 'subFrame', 'stylesheet', 'webSocket'];

function query(): string {
  const n = Math.floor(rand() * 4);
  const pieces: string[] = [];
  for (let i = 0; i < n; i++) pieces.push(rand() < 0.1 ? pick(NAMES) : `${pick(NAMES)}=${Math.floor(rand() * 100)}`);
  if (n > 1 && rand() < 0.1) pieces.splice(1, 0, '');
  return pieces.length ? `?${pieces.join('&')}` : '';
}

interface Case {
  id: number;
  url: string;
  kind: Kind | 'mainFrame';
  firstParty: string;
}

function makeCase(id: number, kind: Case['kind'], firstParty: string): Case {
  const host = pick(HOSTS);
  const port = rand() < 0.15 ? `:${OTHER_PORT}` : '';
  const scheme = kind === 'webSocket' ? 'ws' : 'http';
  const ext = { image: 'png', script: 'js', xhr: 'txt', subFrame: 'html', webSocket: 'ws', stylesheet: 'css', mainFrame: 'html' }[kind];
  const path = `${pick(PATHS)}${id}.${ext}`;
  return { id, url: `${scheme}://${host}${port}${path}${query()}`, kind, firstParty };
}

function pageScript(cases: readonly Case[]): string {
  const list = JSON.stringify(cases.map((c) => [c.kind, c.url]));
  return `<!doctype html><title>corpus</title><body></body><script>
// Started by the test once the page has loaded, so the load never waits on the corpus.
window.start = () => Promise.all(${list}.map(([kind, url]) => new Promise((resolve) => {
  const end = () => resolve(null);
  if (kind === 'xhr') { fetch(url, { mode: 'no-cors' }).then(end, end); return; }
  // The engine opens one socket to an address at a time, so sockets wait their turn.
  if (kind === 'webSocket') { const ws = new WebSocket(url); ws.onerror = ws.onclose = end; setTimeout(end, 10000); return; }
  // A refused frame may tell nothing; what matters is what reached the server.
  setTimeout(end, 1000);
  const tag = { image: 'img', script: 'script', subFrame: 'iframe', stylesheet: 'link' }[kind];
  const el = document.createElement(tag);
  el.onload = el.onerror = end;
  if (tag === 'link') { el.rel = 'stylesheet'; el.href = url; } else el.src = url;
  document.body.appendChild(el);
})));
</script>`;
}

let profile: TempProfile;
let sites: Sites;
let engine: EngineProcess;
let rules: RequestRules;
let partitions: [TestPartition, TestPartition];
let blocker: ContentBlocker;
let enforcer: BlockerEngine;
/** The batch each first-party page is to make, by its page address. */
const pending = new Map<string, Case[]>();

function serve(req: IncomingMessage, res: ServerResponse): void {
  const url = req.url ?? '/';
  if (url.startsWith('/corpus')) {
    res.setHeader('content-type', 'text/html');
    res.end(pageScript(pending.get(`${req.headers.host ?? ''}${url}`) ?? []));
    return;
  }
  // A socket's handshake is refused at once, so the next one can go.
  if (req.headers.upgrade) {
    res.writeHead(403, { connection: 'close' });
    res.end();
    return;
  }
  const type = url.includes('.css') ? 'text/css' : url.includes('.js') ? 'text/javascript' : 'text/html';
  res.setHeader('content-type', type);
  res.end(type === 'text/html' ? '<!doctype html><title>x</title>' : '');
}

beforeAll(async () => {
  console.log(`[differential] seed ${SEED}`);
  profile = tempProfile();
  sites = await startSites((req, res) => serve(req, res));
  const resolver = `--host-resolver-rules=MAP *.test:80 127.0.0.1:${sites.httpPort}, MAP *.test:${OTHER_PORT} 127.0.0.1:${sites.httpPort}, MAP *.test 127.0.0.1`;
  engine = await EngineProcess.launch({ userDataDir: profile.join('engine'), headless: true, extraArgs: [resolver] });
  partitions = await TestPartition.pair(engine.client);
  const directory = new PartitionDirectory();
  for (const p of partitions) await directory.add(p);
  const extension = await InternalExtension.load(engine.client, { dir: profile.join('internal-extension'), staticRulesets: blockerStaticRulesets() });
  rules = new RequestRules(extension, engine.client, directory);
  blocker = new ContentBlocker(() => {});
  enforcer = new BlockerEngine(blocker, rules, {
    headers: () => ({ strictHints: false, plainUserAgent: null, defaultUserAgent: null, appVersion: '1', productName: 'Corvane' }),
    warn: () => {},
  });
  blocker.setEnforcer(enforcer);
  blocker.setThreatDomains(['evil.test']);
  blocker.setBlockedScripts({ 'cdn2.test/lib/': '' });
  blocker.setRules(partitions[0].name, [
    { urlFilter: '||shop.test/ads/', excludedDomains: ['friend.test'] },
    { urlFilter: '||shop.test^', category: 'fingerprint' },
    { urlFilter: '||ads.test^' },
    { urlFilter: '||track.test^', excludedDomains: ['friend.test'] },
    { urlFilter: '||fp.test/', category: 'fingerprint' },
    { urlFilter: '||cdn.test/Lib/' },
  ]);
  blocker.setParamStripping(true, ['kept.test']);
  blocker.ensureInstalled(partitions[1].name);
  await enforcer.settle();
}, 60_000);

afterAll(async () => {
  enforcer?.dispose();
  rules?.stop();
  await engine?.shutdown();
  await sites?.close();
  profile?.remove();
});

interface Outcome {
  blocked: boolean;
  /** Path and query as the server saw them. */
  target?: string;
  gpc?: boolean;
}

function expected(c: Case): Outcome & { why?: string } {
  const details: RequestDetails = { url: c.url, resourceType: c.kind, initiator: c.kind === 'mainFrame' ? '' : `http://${c.firstParty}` };
  const answer = blocker.beforeRequest('any', details);
  if (answer && 'cancel' in answer) return { blocked: true };
  const final = new URL(answer?.redirectUrl ?? c.url);
  return { blocked: false, target: `${final.pathname}${final.search}`, gpc: true };
}

/** Forms the engine's rules cannot say, with the reason they are listed. */
function listed(c: Case): string | null {
  const url = new URL(c.url.replace(/^ws/, 'http'));
  const names = url.search.slice(1).split('&').map((p) => p.split('=')[0]!);
  const loads = c.kind === 'mainFrame' || c.kind === 'subFrame';
  if (loads && !['kept.test', 'w.kept.test'].includes(url.hostname)) {
    if (names.some((n) => n !== n.toLowerCase() && n !== 'hsCtaTracking' && TRACKING_PARAMS.has(n.toLowerCase()))) return 'a tracking name in another case';
    if (names.some((n) => n.includes('%'))) return 'a percent-escaped tracking name';
    const pieces = url.search.slice(1).split('&');
    if (names.some((n) => TRACKING_PARAMS.has(n.toLowerCase()))) {
      if (names.includes('')) return 'an empty piece beside a tracking name';
      // The engine writes the query anew when it removes a name, and a kept name gets an "=".
      if (pieces.some((p) => p !== '' && !p.includes('='))) return 'a kept name without a value';
    }
  }
  const rule = blocker.hostRuleFor(url.hostname, url.pathname);
  if (url.port !== '' && rule && rule.path !== '') return 'a host rule with a path, on an explicit port';
  // The rule that keeps the token on an unsubscribe page lets the frame through, above the host rules.
  if (c.kind === 'subFrame' && rule && /unsubscribe/i.test(url.pathname) && names.includes('mkt_tok')) return 'an unsubscribe frame keeping its token, on a refused host';
  return null;
}

const idOf = (path: string): number | undefined => {
  const m = /\/(\d+)\.[a-z]+(\?|$)/.exec(path);
  return m ? Number(m[1]) : undefined;
};

async function run(index: number): Promise<{ mismatches: string[]; listedCount: Map<string, number>; total: number }> {
  const partition = partitions[index]!;
  const cases: Case[] = [];
  let id = index * 100_000;
  for (let i = 0; i < SUBRESOURCES; i++) cases.push(makeCase(id++, pick(KINDS), pick(FIRST_PARTIES)));
  const mains: Case[] = [];
  for (let i = 0; i < MAIN_FRAMES; i++) mains.push(makeCase(id++, 'mainFrame', ''));
  const page: TestPage = await openPage(engine.client, partition);
  try {
    for (let i = 0; i < cases.length; i += PER_PAGE) {
      const batch = cases.slice(i, i + PER_PAGE);
      const firstParty = batch[0]!.firstParty;
      for (const c of batch) c.firstParty = firstParty;
      pending.set(`${firstParty}/corpus?${index}-${i}`, batch);
      expect(await page.load(`http://${firstParty}/corpus?${index}-${i}`)).toBeUndefined();
      await page.evaluate('window.start()');
    }
    for (const c of mains) await page.load(c.url);
  } finally {
    await page.close();
  }
  const seen = new Map<number, { target: string; gpc: boolean }>();
  for (const s of sites.seen) {
    const n = idOf(s.url);
    if (n !== undefined) seen.set(n, { target: s.url, gpc: s.headers['sec-gpc'] === '1' });
  }
  const mismatches: string[] = [];
  const listedCount = new Map<string, number>();
  for (const c of [...cases, ...mains]) {
    const want = expected(c);
    const got = seen.get(c.id);
    const outcome: Outcome = got ? { blocked: false, target: got.target, gpc: got.gpc } : { blocked: true };
    const same = want.blocked === outcome.blocked && (want.blocked || (want.target === outcome.target && outcome.gpc === true));
    if (same) continue;
    const why = listed(c);
    if (why) {
      listedCount.set(why, (listedCount.get(why) ?? 0) + 1);
      continue;
    }
    mismatches.push(`${c.kind} ${c.url} from ${c.firstParty || '(browser)'}: expected ${JSON.stringify(want)}, got ${JSON.stringify(outcome)}`);
  }
  return { mismatches, listedCount, total: cases.length + mains.length };
}

describe('the blocker rules against the reference', () => {
  it.concurrent.each([0, 1])(`end every request of the corpus as the reference says, but the listed forms (partition %i, seed ${SEED})`, async (index) => {
    const { mismatches, listedCount, total } = await run(index);
    console.log(`[differential] partition ${index}: ${total} requests; listed: ${JSON.stringify(Object.fromEntries(listedCount))}`);
    expect(mismatches.slice(0, 20)).toEqual([]);
  }, 180_000);
});

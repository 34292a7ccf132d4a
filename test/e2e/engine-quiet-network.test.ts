// The engine sends nothing of its own: pointed at a logging proxy, a fresh profile left idle and then
// used to load one page asks for that page (and its icon) and for nothing else the engine wanted.
import http from 'node:http';
import type net from 'node:net';
import { EngineProcess } from '../../platform/index.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

/** Idle time before the page is loaded: long enough for the engine's start-up fetches and their retries. */
const IDLE_MS = Number(process.env.CORVANE_QUIET_IDLE_MS ?? 15_000);
/**
 * Reached only through a proxy the user set (without one, the update host never resolves; the
 * account check's host is left resolvable, since users sign in on its pages). Any other host failing
 * the test is a new request of the engine's own to stop.
 */
const KNOWN_THROUGH_A_PROXY = ['accounts.google.com', 'update.googleapis.com'];
const hostOf = (request: string) => request.replace(/^(CONNECT|GET) (https?:\/\/)?/, '').split(/[/:]/)[0] ?? '';

let proxy: http.Server;
let profile: TempProfile;
const requests: string[] = [];

beforeAll(async () => {
  proxy = http.createServer((req, res) => {
    requests.push(`GET ${req.url ?? ''}`);
    if (req.url?.startsWith('http://quiet-test.invalid/page')) res.end('<title>quiet</title>one page');
    else { res.statusCode = 403; res.end(); }
  });
  proxy.on('connect', (req, socket: net.Socket) => {
    requests.push(`CONNECT ${req.url ?? ''}`);
    // The engine may reset a tunnel it was refused; that is no fault of the run.
    socket.on('error', () => {});
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', () => resolve()));
  profile = tempProfile();
});

afterAll(async () => {
  await new Promise((resolve) => proxy.close(resolve));
  profile.remove();
});

it('asks for nothing but the page it is sent to', async () => {
  const port = (proxy.address() as net.AddressInfo).port;
  const engine = await EngineProcess.launch({ userDataDir: profile.dir, headless: true, extraArgs: [`--proxy-server=http://127.0.0.1:${port}`] });
  try {
    // Idle, as a profile that nobody uses yet: everything the engine does by itself happens now.
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const { targetInfos } = await engine.client.browser.send('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (!page) throw new Error('the engine has no page');
    const session = await engine.client.attach(page.targetId);
    await session.send('Page.enable');
    await session.send('Page.navigate', { url: 'http://quiet-test.invalid/page' });
    await waitUntil(() => requests.some((r) => r.includes('quiet-test.invalid/page')), 'the page asked for through the proxy');
    await waitUntil(async () => (await session.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true })).result.value === 'complete', 'the page loaded');
  } finally {
    await engine.shutdown();
  }
  const own = requests.filter((r) => hostOf(r) !== 'quiet-test.invalid' && !KNOWN_THROUGH_A_PROXY.includes(hostOf(r)));
  expect(own).toEqual([]);
}, IDLE_MS + 30_000);

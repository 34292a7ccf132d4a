// The request router against a scripted session: every paused request gets exactly one answer,
// whatever the hooks do, and interception is on only while a hook wants it.
import type { CdpSession } from '../cdp/devtools-client.ts';
import { FetchRouter, fetchPatterns, matchesUrlPattern, type RequestHook } from './fetch-router.ts';

/**
 * Runs the real FetchRouter over a fake session that records every command sent to it, so most
 * checks read that log. A routing case installs hooks with setHooks, fires one event through
 * pause, then compares the commands left in the log. Hooks must be set before pause, because the
 * router filters its current list when the event arrives. FetchRouter keeps one router per session
 * object, so a fresh fake session gives a case a router of its own.
 */
type Sent = { method: string; params: Record<string, unknown> };

/**
 * `fail` names the methods whose send rejects; the others resolve.
 */
function fakeSession(fail: Set<string> = new Set()): { session: CdpSession; sent: Sent[]; pause(event: Record<string, unknown>): Promise<void> } {
  const sent: Sent[] = [];
  let listener: ((e: unknown) => void) | undefined;
  const session = {
    detached: false,
    // Keeps just the paused-request listener, which the router registers in its constructor.
    // FetchRouter.of must therefore run before pause, or `listener!` is undefined.
    on: (event: string, fn: (e: unknown) => void) => { if (event === 'Fetch.requestPaused') listener = fn; return () => {}; },
    send: (method: string, params: Record<string, unknown> = {}) => {
      // Logged before the failure check, so a refused command still shows up in `sent`.
      sent.push({ method, params });
      if (fail.has(method)) return Promise.reject(new Error(`${method} failed`));
      if (method === 'Fetch.getResponseBody') return Promise.resolve({ body: Buffer.from('body').toString('base64'), base64Encoded: true });
      return Promise.resolve({});
    },
  } as unknown as CdpSession;
  return {
    session, sent,
    pause: async (event) => {
      // The spread is shallow and comes last: an event with its own `request` replaces the default
      // one whole, headers included. Without a responseStatusCode the router treats the event as
      // the request stage.
      listener!({ requestId: 'r1', frameId: 'view', resourceType: 'Script', request: { url: 'https://a.test/x.js', method: 'GET', headers: { Referer: 'https://a.test/' } }, ...event });
      // Let the router's promise chain settle.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/**
 * Leaves the commands that answer a request, in order, so a second answer would lengthen the list
 * and fail toEqual.
 */
const answers = (sent: Sent[]): string[] => sent.filter((s) => s.method !== 'Fetch.enable' && s.method !== 'Fetch.disable' && s.method !== 'Fetch.getResponseBody').map((s) => s.method);
/**
 * viewTargetId equals the default frameId in pause, so a Document event counts as the main frame
 * while the default Script does not.
 */
const owner = { partition: 'p', viewTargetId: 'view', targetId: 'view' };

describe('url patterns', () => {
  // Patterns must match the whole address: "x?" needs exactly one character after x, so "x" alone
  // fails. The doubled backslash is a single one in the string, which makes the star literal.
  it.each([
    ['*', 'https://a.test/x', true],
    ['*://a.test/*', 'https://a.test/x', true],
    ['*://a.test/*', 'https://b.test/x', false],
    ['https://a.test/x?', 'https://a.test/x1', true],
    ['https://a.test/x?', 'https://a.test/x', false],
    ['*.js', 'https://a.test/x.js', true],
    ['*.js', 'https://a.test/xjs', false],
    ['https://a.test/\\*', 'https://a.test/*', true],
    ['https://a.test/\\*', 'https://a.test/b', false],
  ])('%s against %s: %s', (pattern, url, expected) => {
    expect(matchesUrlPattern(pattern, url)).toBe(expected);
  });

  it('asks the engine for the union of the stages and types the hooks need, without repeats', () => {
    const hooks: RequestHook[] = [
      { beforeRequest: () => undefined },
      { beforeSendHeaders: () => undefined },
      { resourceTypes: ['Script', 'Document'], responseBody: () => 'continue' },
      { resourceTypes: ['Script'], headersReceived: () => undefined },
      { urlPattern: 'file://*' },
    ];
    // The first two hooks collapse into one Request pattern, the second Script is dropped as a
    // repeat, and the file hook adds nothing because it has no handler.
    expect(fetchPatterns(hooks)).toEqual([
      { urlPattern: '*', requestStage: 'Request' },
      { urlPattern: '*', requestStage: 'Response', resourceType: 'Script' },
      { urlPattern: '*', requestStage: 'Response', resourceType: 'Document' },
    ]);
    expect(fetchPatterns([])).toEqual([]);
  });
});

describe('the router', () => {
  beforeEach(() => { vi.spyOn(console, 'error').mockImplementation(() => {}); });
  afterEach(() => { vi.restoreAllMocks(); });

  it('turns interception on with the first hook and off with the last', async () => {
    const { session, sent } = fakeSession();
    const router = FetchRouter.of(session, owner);
    // A second router on the same session would add a second listener, and both would answer the
    // same request.
    expect(FetchRouter.of(session, owner)).toBe(router);
    await router.setHooks([{ beforeRequest: () => undefined }]);
    expect(router.active).toBe(true);
    await router.setHooks([]);
    expect(router.active).toBe(false);
    expect(sent.map((s) => s.method)).toEqual(['Fetch.enable', 'Fetch.disable']);
  });

  // Columns are the title, the hooks, the event overrides and the expected answers. A status code
  // in the overrides selects the response stage. Redirects and own responses both go out as
  // fulfillRequest, and 404 lies outside 200 to 299, so its body hook is not called.
  it.each<[string, RequestHook[], Record<string, unknown>, string[]]>([
    ['no hook applies', [{ urlPattern: 'https://other.test/*', beforeRequest: () => ({ cancel: true }) }], {}, ['Fetch.continueRequest']],
    ['a hook cancels', [{ beforeRequest: () => ({ cancel: true }) }, { beforeRequest: () => ({ redirectUrl: 'https://b.test/' }) }], {}, ['Fetch.failRequest']],
    ['a hook redirects', [{ beforeRequest: () => ({ redirectUrl: 'https://b.test/' }) }], {}, ['Fetch.fulfillRequest']],
    ['a hook answers itself', [{ beforeRequest: () => ({ respond: { statusCode: 403, body: 'no' } }) }], {}, ['Fetch.fulfillRequest']],
    ['a hook throws, the next one decides', [{ beforeRequest: () => { throw new Error('x'); } }, { beforeRequest: () => ({ cancel: true }) }], {}, ['Fetch.failRequest']],
    ['a header hook throws', [{ beforeSendHeaders: () => { throw new Error('x'); } }], {}, ['Fetch.continueRequest']],
    ['a body hook fails the script', [{ responseBody: () => 'fail' }], { responseStatusCode: 200 }, ['Fetch.failRequest']],
    ['a body hook throws', [{ responseBody: () => { throw new Error('x'); } }], { responseStatusCode: 200 }, ['Fetch.continueResponse']],
    ['an error response is not judged', [{ responseBody: () => 'fail' }], { responseStatusCode: 404 }, ['Fetch.continueResponse']],
    ['headers are replaced', [{ headersReceived: () => ({ headers: { a: '1' } }) }], { responseStatusCode: 200 }, ['Fetch.continueResponse']],
  ])('%s: exactly one answer', async (_what, hooks, event, expected) => {
    const { session, sent, pause } = fakeSession();
    const router = FetchRouter.of(session, owner);
    await router.setHooks(hooks);
    await pause(event);
    expect(answers(sent)).toEqual(expected);
  });

  it('falls back to letting the request go on when the body cannot be read, and when an answer is refused', async () => {
    const broken = fakeSession(new Set(['Fetch.getResponseBody']));
    // The failed body read throws before the hook runs, so its 'fail' verdict plays no part and
    // the router's finally block answers.
    await FetchRouter.of(broken.session, owner).setHooks([{ responseBody: () => 'fail' }]);
    await broken.pause({ responseStatusCode: 200 });
    expect(answers(broken.sent)).toEqual(['Fetch.continueResponse']);

    const refusing = fakeSession(new Set(['Fetch.continueResponse']));
    await FetchRouter.of(refusing.session, owner).setHooks([{ headersReceived: () => undefined }]);
    await refusing.pause({ responseStatusCode: 200 });
    // Two attempts, one accepted: the hook changed nothing, so the finally block tries
    // continueResponse, and its rejection leads to continueRequest.
    expect(answers(refusing.sent)).toEqual(['Fetch.continueResponse', 'Fetch.continueRequest']);
  });

  it('gives hooks the request as the layer names it, and a changed header list without a repeated Referer', async () => {
    const { session, sent, pause } = fakeSession();
    const seen: unknown[] = [];
    await FetchRouter.of(session, owner).setHooks([{ beforeSendHeaders: (r) => { seen.push(r); return { headers: { ...r.headers, 'X-A': '1' } }; } }]);
    await pause({ resourceType: 'Document', frameId: 'view', request: { url: 'https://a.test/', urlFragment: '#top', method: 'GET', headers: { Referer: 'https://r.test/p' } } });
    expect(seen[0]).toMatchObject({ url: 'https://a.test/#top', resourceType: 'mainFrame', isMainFrame: true, initiator: 'https://r.test', referrer: 'https://r.test/p', partition: 'p', viewTargetId: 'view' });
    // The hook passed Referer back unchanged, so the router filters it out and X-A alone remains.
    expect(sent.find((s) => s.method === 'Fetch.continueRequest')!.params.headers).toEqual([{ name: 'X-A', value: '1' }]);
  });
});

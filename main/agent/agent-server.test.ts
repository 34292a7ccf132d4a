// The server over real HTTP on 127.0.0.1: every check in its order, with exact status, body and
// headers, then the official SDK's HTTP client as a desktop AI client would use it.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { AgentControl, AGENT_ENABLED_KEY, INSTRUCTIONS, MAX_BODY, TOKEN_KEY } from './agent-control.ts';
import { FakeAgentHost, FakeAgentWindow, ScriptedDialogs } from '../../test/support/agent-fakes.ts';
import { tempProfile, type TempProfile } from '../../test/support/temp-profile.ts';

/**
 * The server may bind a later port if this one is in use, so the tests read `control.port` instead
 * of relying on this number.
 */
const PORT_START = 47900;

/**
 * The body stays as text so that a test can compare the exact characters sent.
 */
interface RawAnswer { status: number; headers: http.IncomingHttpHeaders; body: string }

/**
 * Sends one request, by default a POST to `/mcp`, with just the headers the test names, including
 * a false Host. A connection dropped before the answer rejects the promise, which the body cap
 * test relies on.
 */
function raw(port: number, options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer }): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so one that the server drops
    // cannot affect the next request.
    const req = http.request({ host: '127.0.0.1', port, method: options.method ?? 'POST', path: options.path ?? '/mcp', headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

// One server and one token serve all the tests here, so no test may stop the server or change its
// setting.
describe('agent-control server over HTTP', () => {
  let profile: TempProfile;
  let control: AgentControl<FakeAgentWindow>;
  let host: FakeAgentHost;
  let port: number;
  let token: string;
  let good: Record<string, string>;

  beforeAll(async () => {
    profile = tempProfile('corvane-agent-');
    host = new FakeAgentHost(profile.dir, new FakeAgentWindow('main'));
    // Must be set before the start, which otherwise leaves the server off.
    host.settings.set(AGENT_ENABLED_KEY, '1');
    // No `secrets` are passed, so the token is stored as it is, and the first test can compare the
    // two directly. The version comes back in the `initialize` answer.
    control = new AgentControl({ dialogs: new ScriptedDialogs(), version: '9.8.7', portStart: PORT_START, log: () => {} });
    await control.startAgentControl(host);
    port = control.port;
    token = control.token;
    // Headers that pass the checks. Rows below spread them and override one, so that a refusal has
    // a single cause.
    good = { host: `127.0.0.1:${port}`, authorization: `Bearer ${token}` };
  });

  afterAll(async () => {
    // The server stops before its profile directory is removed.
    await control.stopServer();
    profile.remove();
  });

  it('makes a 64-hex token and keeps it stored', () => {
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(host.settings.get(TOKEN_KEY)).toBe(token);
    expect(port).toBeGreaterThanOrEqual(PORT_START);
  });

  const ping = '{"jsonrpc":"2.0","id":1,"method":"ping"}';
  // `req` is a function because this table is built while tests are collected, before `beforeAll`
  // has set `port`, `token` and `good`. Some rows fail two checks at once to pin the order: a bad
  // Host without a token gives 403, not 401, and a GET without a token gives 401, not 405. A
  // `body` of undefined means the answer must be empty.
  const cases: { name: string; req: () => Parameters<typeof raw>[1]; status: number; body: unknown }[] = [
    { name: 'an Origin header, even with the token', req: () => ({ headers: { ...good, origin: 'https://evil.example' }, body: ping }), status: 403, body: { error: 'forbidden' } },
    { name: 'a Host without the port', req: () => ({ headers: { ...good, host: '127.0.0.1' }, body: ping }), status: 403, body: { error: 'forbidden' } },
    { name: 'a Host with another port', req: () => ({ headers: { ...good, host: `127.0.0.1:${port + 1}` }, body: ping }), status: 403, body: { error: 'forbidden' } },
    { name: 'a rebinding name as Host', req: () => ({ headers: { ...good, host: `attacker.example:${port}` }, body: ping }), status: 403, body: { error: 'forbidden' } },
    { name: 'the Host check before the token', req: () => ({ headers: { host: 'x' }, body: ping }), status: 403, body: { error: 'forbidden' } },
    { name: 'no Authorization', req: () => ({ headers: { host: `127.0.0.1:${port}` }, body: ping }), status: 401, body: { error: 'unauthorized' } },
    { name: 'a wrong token of the right length', req: () => ({ headers: { ...good, authorization: `Bearer ${'0'.repeat(64)}` }, body: ping }), status: 401, body: { error: 'unauthorized' } },
    { name: 'the token with one more character', req: () => ({ headers: { ...good, authorization: `Bearer ${token}0` }, body: ping }), status: 401, body: { error: 'unauthorized' } },
    { name: 'the token check before the method', req: () => ({ method: 'GET', headers: { host: `127.0.0.1:${port}` } }), status: 401, body: { error: 'unauthorized' } },
    { name: 'GET /mcp', req: () => ({ method: 'GET', headers: good }), status: 405, body: { error: 'POST /mcp only' } },
    { name: 'POST to another path', req: () => ({ path: '/rpc', headers: good, body: ping }), status: 405, body: { error: 'POST /mcp only' } },
    { name: 'an empty body', req: () => ({ headers: good, body: '' }), status: 400, body: { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } } },
    { name: 'text that is not JSON', req: () => ({ headers: good, body: '{"jsonrpc":' }), status: 400, body: { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } } },
    { name: 'localhost in capitals, lower-case bearer', req: () => ({ headers: { host: `LOCALHOST:${port}`, authorization: `bearer ${token}` }, body: ping }), status: 200, body: { jsonrpc: '2.0', id: 1, result: {} } },
    { name: 'the bare token, an empty Origin, a path under /mcp', req: () => ({ path: '/mcp/x?y=1', headers: { ...good, authorization: token, origin: '' }, body: ping }), status: 200, body: { jsonrpc: '2.0', id: 1, result: {} } },
    { name: 'a notification alone', req: () => ({ headers: good, body: '{"jsonrpc":"2.0","method":"notifications/initialized"}' }), status: 202, body: undefined },
    { name: 'an empty batch', req: () => ({ headers: good, body: '[]' }), status: 202, body: undefined },
    { name: 'a batch of a ping and a notification', req: () => ({ headers: good, body: `[${ping},{"method":"notifications/initialized"}]` }), status: 200, body: [{ jsonrpc: '2.0', id: 1, result: {} }] },
    { name: 'a batch keeps its order; a non-object element gets nothing', req: () => ({ headers: good, body: '[{"id":"b","method":"nope"},5,{"id":"a","method":"ping"}]' }), status: 200, body: [{ jsonrpc: '2.0', id: 'b', error: { code: -32601, message: 'Method not found: nope' } }, { jsonrpc: '2.0', id: 'a', result: {} }] },
    { name: 'an unknown method with an id', req: () => ({ headers: good, body: '{"jsonrpc":"2.0","id":7,"method":"resources/list"}' }), status: 200, body: { jsonrpc: '2.0', id: 7, error: { code: -32601, message: 'Method not found: resources/list' } } },
    { name: 'a known method without an id is still answered', req: () => ({ headers: good, body: '{"method":"ping"}' }), status: 200, body: { jsonrpc: '2.0', result: {} } },
    { name: 'a tool name given as a number, read as text', req: () => ({ headers: good, body: '{"id":3,"method":"tools/call","params":{"name":5}}' }), status: 200, body: { jsonrpc: '2.0', id: 3, result: { content: [{ type: 'text', text: 'Unknown tool: 5' }], isError: true } } },
    { name: 'an unknown tool is a tool result', req: () => ({ headers: good, body: '{"id":2,"method":"tools/call","params":{"name":"fly"}}' }), status: 200, body: { jsonrpc: '2.0', id: 2, result: { content: [{ type: 'text', text: 'Unknown tool: fly' }], isError: true } } },
  ];

  it.each(cases)('answers $name with $status', async ({ req, status, body }) => {
    const answer = await raw(port, req());
    expect(answer.status).toBe(status);
    // Holds for refusals and for the empty 202 answers too.
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.headers['cache-control']).toBe('no-store');
    // The server hands out no MCP session id, so a client has none to send back.
    expect(answer.headers['mcp-session-id']).toBeUndefined();
    if (body === undefined) expect(answer.body).toBe('');
    else {
      expect(JSON.parse(answer.body)).toEqual(body);
      // `toEqual` ignores key order and spacing; comparing the text fixes both, and shows that a
      // call without an id gets no `id` key in its answer.
      expect(answer.body).toBe(JSON.stringify(body));
    }
  });

  // Builds a valid ping of exactly `bytes` bytes; since all of it is ASCII, string length equals
  // byte length. The fixed parts take 47 and 2, so `padded(100)` holds 51 fillers. Below 49 the
  // repeat count would be negative and throw.
  function padded(bytes: number): string {
    const head = '{"jsonrpc":"2.0","id":1,"method":"ping","pad":"';
    const tail = '"}';
    return head + 'x'.repeat(bytes - head.length - tail.length) + tail;
  }

  it('handles a body of exactly the cap and drops one byte more without an answer', async () => {
    const atCap = await raw(port, { headers: good, body: padded(MAX_BODY) });
    expect(atCap.status).toBe(200);
    expect(JSON.parse(atCap.body)).toEqual({ jsonrpc: '2.0', id: 1, result: {} });
    // Over the cap there is no error status to read: the connection ends and `raw` rejects.
    await expect(raw(port, { headers: good, body: padded(MAX_BODY + 1) })).rejects.toThrow();
    // the server keeps serving
    expect((await raw(port, { headers: good, body: ping })).status).toBe(200);
  });

  it('initialize echoes a protocol version, defaults one, and names the server', async () => {
    // Posts one `initialize` call and returns only its `result`, so the envelope is not checked
    // here.
    const init = async (params: unknown): Promise<Record<string, unknown>> =>
      (JSON.parse((await raw(port, { headers: good, body: JSON.stringify({ id: 1, method: 'initialize', params }) })).body) as { result: Record<string, unknown> }).result;
    // Without a requested version the server names its own default; the next check sends a
    // different one, so an echo cannot be mistaken for that default.
    expect(await init({})).toEqual({
      protocolVersion: '2025-03-26', capabilities: { tools: {} }, serverInfo: { name: 'corvane-browser', version: '9.8.7' }, instructions: INSTRUCTIONS,
    });
    expect((await init({ protocolVersion: '2024-11-05' })).protocolVersion).toBe('2024-11-05');
  });

  it('the SDK HTTP client initializes, lists tools, calls the status tool, gets an unknown tool as an error, and pings', async () => {
    const client = new Client({ name: 'sdk-test', version: '1.0.0' });
    // `requestInit` headers go out with each HTTP request of the transport, so the token
    // accompanies the calls after the handshake as well.
    const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`), {
      requestInit: { headers: { Authorization: `Bearer ${token}` } },
    });
    // Runs the `initialize` handshake and rejects if it fails. The transport may also try a GET
    // for an event stream and takes the 405 to mean that none is offered.
    await client.connect(transport);
    try {
      const { tools } = await client.listTools();
      // `arrayContaining` accepts further tools and any order, so adding a tool does not break
      // this.
      expect(tools.map((t) => t.name)).toEqual(expect.arrayContaining(['session_status', 'end_session']));
      const status = await client.callTool({ name: 'session_status', arguments: {} });
      expect(status.isError).toBeFalsy();
      // Answered with no grant and no dialog, so asking for the status does not itself prompt the
      // user.
      expect(status.content).toEqual([{ type: 'text', text: 'No active session. Calling any other tool asks the user for permission.' }]);
      const unknown = await client.callTool({ name: 'no_such_tool', arguments: {} });
      // An unknown tool comes back as a result marked as an error, not as a protocol error, so
      // `callTool` resolves instead of throwing.
      expect(unknown.isError).toBe(true);
      expect(unknown.content).toEqual([{ type: 'text', text: 'Unknown tool: no_such_tool' }]);
      await expect(client.ping()).resolves.toEqual({});
    } finally {
      // Closes the client even after a failed assertion; the server is left to `afterAll`.
      await client.close();
    }
  });
});

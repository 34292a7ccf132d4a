// `corvane-core-sidecar --mcp-bridge`: a desktop AI client starts this and speaks MCP over stdio; every
// line it writes (a message or a batch) is posted to the browser's agent-control server with the
// bearer token and no Origin, and every JSON answer goes back as one line (nothing for a 202).
// Requests run side by side: a tool call may wait minutes on the user's consent while pings go on.
import http from 'node:http';
import { LineSplitter } from '../shared/core-wire.ts';

export const MCP_BRIDGE_FLAG = '--mcp-bridge';
const MAX_LINE_CHARS = 2 * 1024 * 1024;
/** A JSON-RPC error code for answers the server gave outside the protocol. */
const BRIDGE_ERROR = -32000;

export interface BridgeIo {
  env: NodeJS.ProcessEnv;
  stdin: NodeJS.ReadableStream;
  write(line: string): void;
  log(line: string): void;
}

interface Posted { status: number; body: string }

function post(url: URL, token: string, body: string): Promise<Posted> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${token}`, 'content-length': Buffer.byteLength(body) },
      agent: false,
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The ids of the requests in a line, to answer them when the server cannot. */
function requestIds(line: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(line);
    const messages = Array.isArray(parsed) ? parsed : [parsed];
    return messages.filter((m): m is { id: unknown } => typeof m === 'object' && m !== null && 'id' in m && 'method' in m).map((m) => m.id);
  } catch {
    return [];
  }
}

export function runMcpBridge(io: BridgeIo): Promise<void> {
  const rawUrl = io.env.CORVANE_MCP_URL ?? '';
  const token = io.env.CORVANE_MCP_TOKEN ?? '';
  let url: URL;
  try {
    url = new URL(rawUrl);
    if (url.protocol !== 'http:') throw new Error('not http');
  } catch {
    io.log('[core] mcp bridge: CORVANE_MCP_URL must be the agent-control server\'s http address');
    return Promise.resolve();
  }
  const pending = new Set<Promise<void>>();
  const fail = (line: string, message: string): void => {
    for (const id of requestIds(line)) io.write(JSON.stringify({ jsonrpc: '2.0', id, error: { code: BRIDGE_ERROR, message } }));
  };
  const forward = async (line: string): Promise<void> => {
    if (line.trim() === '') return;
    try {
      const answer = await post(url, token, line);
      if (answer.status === 202) return;
      if (answer.status === 200) {
        io.write(JSON.stringify(JSON.parse(answer.body)));
        return;
      }
      io.log(`[core] mcp bridge: the browser answered ${answer.status}`);
      fail(line, `Corvane refused the request (HTTP ${answer.status}); add Corvane to the client again.`);
    } catch (err) {
      io.log(`[core] mcp bridge: ${err instanceof Error ? err.message : String(err)}`);
      fail(line, 'Corvane is not running, or “Allow Claude to Connect” is off.');
    }
  };
  return new Promise((resolve) => {
    const splitter = new LineSplitter((line) => {
      const job = forward(line).finally(() => pending.delete(job));
      pending.add(job);
    }, MAX_LINE_CHARS, () => io.log('[core] mcp bridge: refused an oversized message'));
    io.stdin.setEncoding('utf8');
    io.stdin.on('data', (chunk: string) => splitter.push(chunk));
    const done = (): void => {
      splitter.end();
      void Promise.allSettled([...pending]).then(() => resolve());
    };
    io.stdin.on('end', done);
    io.stdin.on('error', done);
  });
}

// One local server on 127.0.0.1 that speaks the four wire formats of the AI providers (Google's,
// Anthropic's, OpenAI-style chat completions and Ollama's listing) and records every request. Each
// provider lives under a path prefix of its own, so one server stands in for all six. Streams are cut
// into small chunks that split UTF-8 characters and data lines, as a real network may.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeProvider = 'gemini' | 'groq' | 'ollama' | 'openai' | 'anthropic' | 'mistral';

export interface RecordedRequest {
  provider: FakeProvider;
  method: string;
  /** The path after the provider's prefix, query included. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** Set when the client closed the connection before the answer ended. */
  closedEarly: boolean;
}

export interface FakeReply {
  status?: number;
  /** A whole body (JSON text for listings and errors). */
  body?: string;
  /** A streamed body, written chunk by chunk. */
  chunks?: (string | Buffer)[];
  /** After the chunks, destroy the socket instead of ending the answer. */
  cut?: boolean;
  /** After the chunks, keep the answer open until the client goes away. */
  hold?: boolean;
}

const PROVIDERS: readonly FakeProvider[] = ['gemini', 'groq', 'ollama', 'openai', 'anthropic', 'mistral'];
const CHUNK_BYTES = 7;

/** Bytes cut into pieces of a few bytes, so characters and lines fall across chunks. */
export function splitBytes(text: string, size = CHUNK_BYTES): Buffer[] {
  const all = Buffer.from(text, 'utf8');
  const out: Buffer[] = [];
  for (let i = 0; i < all.length; i += size) out.push(all.subarray(i, i + size));
  return out;
}

/** One data event of the provider's stream carrying a piece of text. */
export function textEvent(provider: FakeProvider, piece: string, thought = false): string {
  if (provider === 'gemini') {
    const parts = thought ? [{ text: 'thinking…', thought: true }, { text: piece }] : [{ text: piece }];
    return `data: ${JSON.stringify({ candidates: [{ content: { role: 'model', parts } }] })}\r\n\r\n`;
  }
  if (provider === 'anthropic') {
    return `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: piece } })}\n\n`;
  }
  return `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: piece } }] })}\n\n`;
}

/** The end of a stream as the provider sends it, with lines after it that must be ignored. */
export function endEvents(provider: FakeProvider): string {
  if (provider === 'anthropic') return `event: message_stop\ndata: {"type":"message_stop"}\n\n${textEvent(provider, 'AFTER-STOP')}`;
  if (provider === 'gemini') return '';
  return `data: [DONE]\n\n${textEvent(provider, 'AFTER-DONE')}`;
}

/** A whole answer: a comment, the pieces (the first Gemini one beside a thought), the end, and a last line without a line feed. */
export function answerStream(provider: FakeProvider, pieces: readonly string[]): Buffer[] {
  let text = ': keep-alive\n\n';
  if (provider === 'anthropic') text += `event: message_start\ndata: ${JSON.stringify({ type: 'message_start', message: { id: 'm1' } })}\n\n`;
  pieces.forEach((piece, i) => { text += textEvent(provider, piece, i === 0); });
  text += endEvents(provider);
  text += `data: ${JSON.stringify({ choices: [{ delta: { content: 'NO-LINE-FEED' } }] })}`;
  return splitBytes(text);
}

/** An error event in the middle of a stream. */
export function errorEvent(provider: FakeProvider, message: string): string {
  if (provider === 'anthropic') return `event: error\ndata: ${JSON.stringify({ type: 'error', error: { type: 'overloaded_error', message } })}\n\n`;
  return `data: ${JSON.stringify({ error: { message, code: 500 } })}\n\n`;
}

/** An error body shaped as the service sends it. */
export function errorBody(provider: FakeProvider, message: string, reason = ''): string {
  if (provider === 'gemini') {
    const details = reason ? [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason, domain: 'googleapis.com' }] : [];
    return JSON.stringify({ error: { code: 400, message, status: 'INVALID_ARGUMENT', details } });
  }
  if (provider === 'anthropic') return JSON.stringify({ type: 'error', error: { type: 'invalid_request_error', message } });
  if (provider === 'ollama') return JSON.stringify({ error: message });
  return JSON.stringify({ error: { message, type: 'invalid_request_error', code: null } });
}

export class FakeAiProviders {
  readonly requests: RecordedRequest[] = [];
  private server: Server | undefined;
  private readonly queued = new Map<string, FakeReply[]>();
  private readonly closeWaiters: (() => void)[] = [];
  port = 0;

  async start(): Promise<this> {
    this.server = createServer((req, res) => { void this.serve(req, res); });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Endpoints for the client, each hosted provider under its own prefix. */
  endpoints(): { gemini: string; groq: string; openai: string; anthropic: string; mistral: string } {
    return {
      gemini: `${this.origin}/gemini`,
      groq: `${this.origin}/groq/openai/v1`,
      openai: `${this.origin}/openai/v1`,
      anthropic: `${this.origin}/anthropic`,
      mistral: `${this.origin}/mistral/v1`,
    };
  }

  /** Ollama's base address on this server. */
  get ollamaBase(): string {
    return `${this.origin}/ollama`;
  }

  /** The next request of that provider and kind gets this reply; without one, an answer of "Hello." is sent. */
  reply(provider: FakeProvider, kind: 'stream' | 'list', reply: FakeReply): void {
    const key = `${provider}:${kind}`;
    this.queued.set(key, [...(this.queued.get(key) ?? []), reply]);
  }

  of(provider: FakeProvider): RecordedRequest[] {
    return this.requests.filter((r) => r.provider === provider);
  }

  /** Settles once a request has been closed early by the client, or fails after the bound. */
  async waitForEarlyClose(ms = 5000): Promise<RecordedRequest> {
    const found = (): RecordedRequest | undefined => this.requests.find((r) => r.closedEarly);
    const deadline = Date.now() + ms;
    while (!found()) {
      if (Date.now() > deadline) throw new Error(`no request was closed early within ${ms} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.closeWaiters.push(() => { clearTimeout(timer); resolve(); });
      });
    }
    return found() as RecordedRequest;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const [, first = ''] = url.split('/');
    const provider = PROVIDERS.find((p) => p === first);
    let body = '';
    for await (const chunk of req) body += String(chunk);
    if (!provider) {
      res.writeHead(404).end();
      return;
    }
    const prefix = provider === 'groq' ? '/groq/openai/v1' : provider === 'openai' || provider === 'mistral' ? `/${provider}/v1` : `/${provider}`;
    const path = url.slice(prefix.length);
    const record: RecordedRequest = { provider, method: req.method ?? '', path, headers: { ...req.headers }, body, closedEarly: false };
    this.requests.push(record);
    let finished = false;
    res.on('close', () => {
      if (!finished) {
        record.closedEarly = true;
        for (const wake of this.closeWaiters.splice(0)) wake();
      }
    });
    const kind = req.method === 'GET' ? 'list' : 'stream';
    const reply = this.queued.get(`${provider}:${kind}`)?.shift()
      ?? (kind === 'stream' ? { chunks: answerStream(provider, ['Hel', 'lo.']) } : { body: JSON.stringify({ data: [], models: [] }) });
    const status = reply.status ?? 200;
    if (reply.chunks) {
      res.writeHead(status, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.flushHeaders();
      for (const chunk of reply.chunks) {
        if (res.destroyed) return;
        res.write(chunk);
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (reply.cut) {
        finished = true;
        res.socket?.destroy();
        return;
      }
      if (reply.hold) return;
      finished = true;
      res.end();
      return;
    }
    finished = true;
    res.writeHead(status, { 'content-type': 'application/json' }).end(reply.body ?? '');
  }
}

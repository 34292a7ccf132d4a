// Our own DevTools client over the engine's pipe: NUL-terminated JSON, one connection per engine
// process, flattened sessions. Every call has a time limit; when the pipe closes every pending call
// fails at once with the reason given to `close`, and when a page's renderer crashes, every call on
// its session that needs the renderer fails at once until a navigation brings one back.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'] extends [] ? Record<string, never> | undefined
  : ProtocolMapping.Commands[M]['paramsType'] extends [infer P] ? P
    : ProtocolMapping.Commands[M]['paramsType'] extends [(infer Q)?] ? Q | undefined : never;
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;
export type EventListener<E extends EventName> = (params: EventParams<E>) => void;

/** Calls that the engine does not answer in time fail; long calls pass their own limit. */
export const DEFAULT_CALL_TIMEOUT_MS = 30_000;
/** Bound on a single message from the engine (a full-page capture is the largest we expect). */
const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;

export interface CallOptions {
  timeoutMs?: number;
}

/**
 * What the engine answers by itself for a page whose renderer crashed (measured on 156): anything
 * else waits for a renderer that is not there, and a print of such a page takes the engine down.
 */
const DOMAINS_WITHOUT_RENDERER = new Set(['Target', 'Fetch', 'Storage', 'Security', 'Inspector', 'Browser']);
const CALLS_WITHOUT_RENDERER = new Set([
  'Page.navigate', 'Page.reload', 'Page.navigateToHistoryEntry', 'Page.getNavigationHistory', 'Page.resetNavigationHistory',
  'Page.stopLoading', 'Page.bringToFront', 'Page.close', 'Emulation.setDeviceMetricsOverride',
]);
/** A navigation of a crashed page makes it a new renderer as it starts, even one that commits nothing. */
const REVIVING_CALLS = new Set(['Page.navigate', 'Page.reload', 'Page.navigateToHistoryEntry']);

function answeredWithoutRenderer(method: string): boolean {
  return CALLS_WITHOUT_RENDERER.has(method) || DOMAINS_WITHOUT_RENDERER.has(method.slice(0, method.indexOf('.')));
}

export const RENDERER_CRASHED = "the page's renderer crashed";

/** A protocol error answered by the engine, with its method for the log. */
export class DevToolsError extends Error {
  constructor(message: string, readonly method: string, readonly code?: number) {
    super(message);
    this.name = 'DevToolsError';
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(result: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout | undefined;
}

interface WireMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string; code?: number; data?: string };
  sessionId?: string;
}

type AnyListener = (params: unknown) => void;

function callListener(tag: string, listener: AnyListener, params: unknown): void {
  try {
    listener(params);
  } catch (err) {
    console.error(`[engine] listener for ${tag} threw:`, err);
  }
}

/** One target's flattened session (or the browser's own, with an empty id). */
export class CdpSession {
  private readonly listeners = new Map<string, Set<AnyListener>>();
  private readonly detachListeners = new Set<() => void>();
  private isDetached = false;
  private isCrashed = false;
  /** Counts renderers brought back after a crash, so a navigation can tell whether it brought one. */
  private revivals = 0;

  constructor(private readonly client: DevToolsClient, readonly id: string, readonly targetId: string | undefined) {}

  get detached(): boolean {
    return this.isDetached;
  }

  /** The target's renderer crashed and no navigation has brought a new one yet. */
  get crashed(): boolean {
    return this.isCrashed;
  }

  send<M extends CommandName>(method: M, params?: CommandParams<M>, options?: CallOptions): Promise<CommandResult<M>> {
    if (this.isDetached && !this.client.closed) return Promise.reject(new DevToolsError(`${method}: the page is gone`, method));
    if (this.isCrashed && !this.client.closed) {
      if (!answeredWithoutRenderer(method)) return Promise.reject(new DevToolsError(`${method}: ${RENDERER_CRASHED}`, method));
      if (REVIVING_CALLS.has(method)) return this.revive(method, params, options);
    }
    return this.client.call(method, params, this.id || undefined, options);
  }

  /**
   * The engine holds calls sent behind a crashed page's navigation until the new renderer is up, and
   * answers them there; one it refuses (a bad address) leaves the page as it was.
   */
  private revive<M extends CommandName>(method: M, params: CommandParams<M> | undefined, options: CallOptions | undefined): Promise<CommandResult<M>> {
    this.isCrashed = false;
    const seen = this.revivals;
    const call = this.client.call(method, params, this.id || undefined, options);
    call.catch((err: unknown) => {
      if (err instanceof DevToolsError && err.code !== undefined && this.revivals === seen) this.client.markCrashed(this);
    });
    return call;
  }

  on<E extends EventName>(event: E, listener: EventListener<E>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as AnyListener);
    return () => this.off(event, listener);
  }

  off<E extends EventName>(event: E, listener: EventListener<E>): void {
    this.listeners.get(event)?.delete(listener as AnyListener);
  }

  once<E extends EventName>(event: E, listener: EventListener<E>): () => void {
    const off = this.on(event, (params) => {
      off();
      listener(params);
    });
    return off;
  }

  /** Resolves with the first event that passes the test; fails after the bound with `what` in the message. */
  waitFor<E extends EventName>(event: E, what: string, timeoutMs: number, test?: (params: EventParams<E>) => boolean): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => { cleanup(); reject(new Error(`${what} did not happen within ${timeoutMs} ms`)); }, timeoutMs);
      const offEvent = this.on(event, (params) => {
        if (test && !test(params)) return;
        cleanup();
        resolve(params);
      });
      const offDetach = this.onDetached(() => { cleanup(); reject(new Error(`${what} did not happen: the page is gone`)); });
      const cleanup = (): void => { clearTimeout(timer); offEvent(); offDetach(); };
    });
  }

  onDetached(listener: () => void): () => void {
    if (this.isDetached) {
      queueMicrotask(listener);
      return () => {};
    }
    this.detachListeners.add(listener);
    return () => this.detachListeners.delete(listener);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) callListener(method, listener, params);
  }

  /** @internal Returns false when it was marked already. */
  setCrashed(): boolean {
    if (this.isCrashed || this.isDetached) return false;
    this.isCrashed = true;
    return true;
  }

  /** @internal */
  setRevived(): void {
    this.isCrashed = false;
    this.revivals++;
  }

  /** @internal */
  markDetached(): void {
    if (this.isDetached) return;
    this.isDetached = true;
    for (const listener of [...this.detachListeners]) callListener('detached', listener, undefined);
    this.detachListeners.clear();
    this.listeners.clear();
  }
}

export class DevToolsClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private readonly closeListeners = new Set<(reason: Error) => void>();
  private chunks: Buffer[] = [];
  private chunkBytes = 0;
  private closedWith: Error | undefined;
  /** The browser-level session: Target, Browser and other browser-wide domains, and their events. */
  readonly browser: CdpSession;

  /**
   * `disconnectReason` names why the pipe closed under us (the owner of the process knows whether it
   * asked the engine to stop).
   */
  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
    private readonly defaultTimeoutMs = DEFAULT_CALL_TIMEOUT_MS,
    disconnectReason: () => Error = () => new Error('The web engine closed its connection'),
  ) {
    this.browser = new CdpSession(this, '', undefined);
    this.sessions.set('', this.browser);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.close(disconnectReason()));
    input.on('error', () => this.close(disconnectReason()));
    output.on('error', () => this.close(disconnectReason()));
  }

  get closed(): boolean {
    return this.closedWith !== undefined;
  }

  /** The session object for an attached target's session id (made on first use). */
  session(sessionId: string, targetId?: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId, targetId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** Attaches to a target with a flattened session. */
  async attach(targetId: string, options?: CallOptions): Promise<CdpSession> {
    const { sessionId } = await this.call('Target.attachToTarget', { targetId, flatten: true }, undefined, options);
    return this.session(sessionId, targetId);
  }

  onClose(listener: (reason: Error) => void): () => void {
    if (this.closedWith) {
      const reason = this.closedWith;
      queueMicrotask(() => listener(reason));
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  call<M extends CommandName>(method: M, params: CommandParams<M> | undefined, sessionId?: string, options?: CallOptions): Promise<CommandResult<M>> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    const timeoutMs = options?.timeoutMs ?? this.defaultTimeoutMs;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      // An infinite limit is for calls that wait on the page by design (a long poll).
      const timer = Number.isFinite(timeoutMs) ? setTimeout(() => {
        this.pending.delete(id);
        reject(new DevToolsError(`${method} got no answer from the web engine within ${timeoutMs} ms`, method));
      }, timeoutMs) : undefined;
      this.pending.set(id, { method, sessionId, resolve: resolve, reject, timer });
      const message: WireMessage & { params: unknown } = { id, method, params: params ?? {} };
      if (sessionId) message.sessionId = sessionId;
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Fails every pending call with the reason and detaches every session; later calls fail the same way. */
  close(reason: Error): void {
    if (this.closedWith) return;
    this.closedWith = reason;
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(reason);
    }
    for (const session of this.sessions.values()) session.markDetached();
    this.sessions.clear();
    for (const listener of [...this.closeListeners]) callListener('close', listener as AnyListener, reason);
    this.closeListeners.clear();
    this.input.removeAllListeners('data');
    this.chunks = [];
  }

  /** @internal Fails the session's pending calls that wait on its renderer; later ones fail at once. */
  markCrashed(session: CdpSession): void {
    if (!session.setCrashed()) return;
    for (const [id, p] of this.pending) {
      if (p.sessionId !== session.id || answeredWithoutRenderer(p.method)) continue;
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(new DevToolsError(`${p.method}: ${RENDERER_CRASHED}`, p.method));
    }
  }

  private dropSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    session.markDetached();
    // The engine never answers what was still pending on a session it dropped.
    for (const [id, p] of this.pending) {
      if (p.sessionId !== sessionId) continue;
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(new DevToolsError(`${p.method}: the page is gone`, p.method));
    }
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    let nul = chunk.indexOf(0, start);
    while (nul >= 0) {
      const piece = chunk.subarray(start, nul);
      const text = this.chunks.length ? Buffer.concat([...this.chunks, piece]).toString('utf8') : piece.toString('utf8');
      this.chunks = [];
      this.chunkBytes = 0;
      this.onMessage(text);
      if (this.closedWith) return;
      start = nul + 1;
      nul = chunk.indexOf(0, start);
    }
    if (start < chunk.length) {
      this.chunks.push(chunk.subarray(start));
      this.chunkBytes += chunk.length - start;
      if (this.chunkBytes > MAX_MESSAGE_BYTES) this.close(new Error('The web engine sent a message that is too large'));
    }
  }

  private onMessage(text: string): void {
    let message: WireMessage;
    try {
      message = JSON.parse(text) as WireMessage;
    } catch {
      console.error('[engine] unreadable message from the web engine');
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      clearTimeout(p.timer);
      if (message.error) p.reject(new DevToolsError(`${p.method}: ${message.error.message ?? 'failed'}`, p.method, message.error.code));
      else p.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    // Flattened sessions come and go with attach and detach, announced on their parent's session.
    const params = message.params as { sessionId?: string; targetInfo?: { targetId?: string } } | undefined;
    if (message.method === 'Target.attachedToTarget' && params?.sessionId) this.session(params.sessionId, params.targetInfo?.targetId);
    const session = this.sessions.get(message.sessionId ?? '');
    // Before the listeners, so that what they call already knows.
    if (session && message.method === 'Inspector.targetCrashed') this.markCrashed(session);
    if (session && message.method === 'Inspector.targetReloadedAfterCrash') session.setRevived();
    session?.dispatch(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget' && params?.sessionId) this.dropSession(params.sessionId);
  }
}

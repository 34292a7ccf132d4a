// JavaScript request hooks, for the few decisions that need code or a response body. Intercepting
// costs every request of a session, paused or not, so each session has one router that alone owns
// the engine's interception: it is on only while a hook wants that session, with the union of the
// hooks' patterns, and every paused request is answered exactly once, also when a hook throws.
// Hooks run in a fixed order: before the request (cancel, or a real redirect), before its headers
// are sent, when the response headers arrive, and, for chosen types, with the whole response body.
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { CdpSession } from '../cdp/devtools-client.ts';
import { resourceTypeFromDevTools, type RequestResourceType } from './rule-types.ts';

export type Headers = Record<string, string>;

export interface HookedRequest {
  url: string;
  method: string;
  resourceType: RequestResourceType;
  /** The engine's frame id of the frame that made it. */
  frameId: string;
  /** A navigation of the view's own top frame. */
  isMainFrame: boolean;
  /** The origin the request comes from, from its Origin or Referer header; absent when it has neither. */
  initiator?: string;
  referrer?: string;
  /** The headers as they stand (browser-added ones such as Cookie included where the engine shows them). */
  headers: Readonly<Headers>;
  partition: string;
  /** The page (view) the request belongs to, also for its cross-site frames and workers. */
  viewTargetId: string;
  /** The target whose session paused it (the page, a frame or a worker). */
  targetId: string;
  /** The extension whose own page, frame or worker paused it; its headers may name nobody. */
  extensionId?: string;
}

export interface HookedResponse {
  statusCode: number;
  statusText: string;
  headers: Readonly<Headers>;
}

/** An answer of our own, sent without the request going out (internal pages, refusals). */
export interface HookResponse {
  statusCode: number;
  headers?: Headers;
  body?: string | Buffer;
}

export type BeforeRequestResult = { cancel: true } | { redirectUrl: string } | { respond: HookResponse } | undefined | void;
/** New values for headers; a header the browser adds itself can be given another value but not removed. */
export type BeforeSendHeadersResult = { headers: Headers } | undefined | void;
export type HeadersReceivedResult = { cancel: true } | { statusCode?: number; headers?: Headers } | undefined | void;
export type BodyResult = 'continue' | 'fail';

export interface RequestHook {
  /** The engine's wildcard pattern ("*" any run, "?" one character); every address when absent. */
  urlPattern?: string;
  /** The engine's DevTools resource types (Document, Script, XHR...); every type when absent. */
  resourceTypes?: readonly Protocol.Network.ResourceType[];
  /** Cancel, redirect (a real 307), or answer it ourselves. */
  beforeRequest?(request: HookedRequest): BeforeRequestResult | Promise<BeforeRequestResult>;
  beforeSendHeaders?(request: HookedRequest): BeforeSendHeadersResult | Promise<BeforeSendHeadersResult>;
  headersReceived?(request: HookedRequest, response: HookedResponse): HeadersReceivedResult | Promise<HeadersReceivedResult>;
  /**
   * Holds successful responses until their body is judged; `exact` says the bytes are the
   * response's own, not the engine's decoded text encoded again as UTF-8.
   */
  responseBody?(request: HookedRequest, response: HookedResponse, body: Buffer, exact: boolean): BodyResult | Promise<BodyResult>;
  /** The kinds of target it applies to (page, iframe, worker, shared_worker, service_worker...); all when absent. */
  targetTypes?: readonly string[];
}

export interface SessionOwner {
  partition: string;
  viewTargetId: string;
  targetId: string;
  /** Set when the session is one of an extension's own targets. */
  extensionId?: string;
  /**
   * The session shows the extension's page only for now (a tab or frame that navigated to it): its
   * own navigations, and requests whose Origin or Referer names a web page, were not made by the
   * extension's document and are judged by their headers alone.
   */
  byDocument?: boolean;
}

/** Wildcard test in the engine's pattern syntax; backslash escapes the next character. */
export function matchesUrlPattern(pattern: string, url: string): boolean {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === '\\' && i + 1 < pattern.length) source += pattern[++i]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    else if (c === '*') source += '.*';
    else if (c === '?') source += '.';
    else source += c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, 's').test(url);
}

function hookApplies(hook: RequestHook, url: string, type: string): boolean {
  if (hook.resourceTypes && !hook.resourceTypes.includes(type as Protocol.Network.ResourceType)) return false;
  return hook.urlPattern === undefined || matchesUrlPattern(hook.urlPattern, url);
}

function toHeaderEntries(headers: Headers): Protocol.Fetch.HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

function fromHeaderEntries(entries: readonly Protocol.Fetch.HeaderEntry[] | undefined): Headers {
  const out: Headers = {};
  for (const { name, value } of entries ?? []) out[name] = name in out ? `${out[name]}, ${value}` : value;
  return out;
}

function headerValue(headers: Headers, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

function originOf(text: string | undefined): string | undefined {
  if (!text || text === 'null') return undefined;
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** Patterns for the engine: one per hook and stage, with duplicates dropped. */
export function fetchPatterns(hooks: readonly RequestHook[]): Protocol.Fetch.RequestPattern[] {
  const seen = new Set<string>();
  const out: Protocol.Fetch.RequestPattern[] = [];
  const add = (stage: Protocol.Fetch.RequestStage, hook: RequestHook): void => {
    for (const resourceType of hook.resourceTypes ?? [undefined]) {
      const pattern: Protocol.Fetch.RequestPattern = { urlPattern: hook.urlPattern ?? '*', requestStage: stage };
      if (resourceType) pattern.resourceType = resourceType;
      const key = JSON.stringify(pattern);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(pattern);
    }
  };
  for (const hook of hooks) {
    if (hook.beforeRequest || hook.beforeSendHeaders) add('Request', hook);
    if (hook.headersReceived || hook.responseBody) add('Response', hook);
  }
  return out;
}

type Answer = (method: 'Fetch.continueRequest' | 'Fetch.failRequest' | 'Fetch.fulfillRequest' | 'Fetch.continueResponse', params: object) => Promise<void>;

const routers = new WeakMap<CdpSession, FetchRouter>();

export class FetchRouter {
  private hooks: RequestHook[] = [];
  private enabled = false;
  private applying: Promise<void> = Promise.resolve();

  private constructor(private readonly session: CdpSession, private readonly owner: SessionOwner) {
    session.on('Fetch.requestPaused', (e) => { void this.onPaused(e); });
  }

  /** The one router of a session. */
  static of(session: CdpSession, owner: SessionOwner): FetchRouter {
    let router = routers.get(session);
    if (!router) {
      router = new FetchRouter(session, owner);
      routers.set(session, router);
    }
    return router;
  }

  /** The session is one of this extension's own from now on (a view made to show its page), or no longer. */
  attribute(extensionId: string | undefined, byDocument = false): void {
    if (extensionId) this.owner.extensionId = extensionId;
    else delete this.owner.extensionId;
    if (byDocument) this.owner.byDocument = true;
    else delete this.owner.byDocument;
  }

  /** Whether the session is being intercepted now. */
  get active(): boolean {
    return this.enabled;
  }

  get hookCount(): number {
    return this.hooks.length;
  }

  /** Replaces the hooks, in the order they run; settles once the engine intercepts with them (or stopped). */
  async setHooks(hooks: readonly RequestHook[]): Promise<void> {
    this.hooks = [...hooks];
    await this.apply();
  }

  /** Sends the union of patterns, or turns interception off when no hook is left. */
  private apply(): Promise<void> {
    this.applying = this.applying.then(async () => {
      if (this.session.detached) return;
      const patterns = fetchPatterns(this.hooks);
      if (patterns.length === 0) {
        if (this.enabled) await this.session.send('Fetch.disable');
        this.enabled = false;
        return;
      }
      await this.session.send('Fetch.enable', { patterns });
      this.enabled = true;
    }).catch((err: Error) => {
      if (!this.session.detached) console.warn(`[hooks] could not change request interception: ${err.message}`);
    });
    return this.applying;
  }

  private describe(e: Protocol.Fetch.RequestPausedEvent): HookedRequest {
    const headers = { ...e.request.headers };
    const referrer = headerValue(headers, 'referer');
    const initiator = originOf(headerValue(headers, 'origin')) ?? originOf(referrer);
    const isMainFrame = e.resourceType === 'Document' && e.frameId === this.owner.viewTargetId;
    const request: HookedRequest = {
      url: e.request.url + (e.request.urlFragment ?? ''), method: e.request.method,
      resourceType: resourceTypeFromDevTools(e.resourceType, isMainFrame), frameId: e.frameId, isMainFrame, headers,
      partition: this.owner.partition, viewTargetId: this.owner.viewTargetId, targetId: this.owner.targetId,
    };
    if (initiator) request.initiator = initiator;
    if (referrer) request.referrer = referrer;
    if (this.owner.extensionId && this.madeByExtension(e, initiator)) request.extensionId = this.owner.extensionId;
    return request;
  }

  private madeByExtension(e: Protocol.Fetch.RequestPausedEvent, initiator: string | undefined): boolean {
    if (!this.owner.byDocument) return true;
    if (e.resourceType === 'Document' && e.frameId === this.owner.targetId) return false;
    return initiator === undefined || initiator.startsWith('chrome-extension://');
  }

  private async run<T>(what: string, fn: () => T | Promise<T>): Promise<T | undefined> {
    try {
      return await fn();
    } catch (err) {
      console.error(`[hooks] a ${what} hook threw; the request goes on:`, err);
      return undefined;
    }
  }

  private async onPaused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const requestId = e.requestId;
    let answered = false;
    const answer: Answer = async (method, params) => {
      if (answered) return;
      answered = true;
      const send = this.session.send.bind(this.session) as (m: string, p: object) => Promise<unknown>;
      await send(method, { requestId, ...params });
    };
    try {
      const hooks = this.hooks.filter((h) => hookApplies(h, e.request.url, e.resourceType));
      const request = this.describe(e);
      const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
      if (!atResponse) await this.requestStage(hooks, request, answer);
      else await this.responseStage(hooks, request, e, answer);
    } catch (err) {
      if (!this.session.detached) console.error('[hooks] a paused request failed; letting it go on:', err);
    } finally {
      // Whatever happened above, the engine gets exactly one answer.
      if (!answered) {
        answered = true;
        await this.session.send(e.responseStatusCode !== undefined ? 'Fetch.continueResponse' : 'Fetch.continueRequest', { requestId })
          .catch(() => this.session.send('Fetch.continueRequest', { requestId }))
          .catch(() => { /* the page went away */ });
      }
    }
  }

  private async requestStage(hooks: RequestHook[], request: HookedRequest, answer: Answer): Promise<void> {
    for (const hook of hooks) {
      if (!hook.beforeRequest) continue;
      const result = await this.run('before-request', () => hook.beforeRequest!(request));
      if (result && 'cancel' in result && result.cancel) {
        await answer('Fetch.failRequest', { errorReason: 'BlockedByClient' });
        return;
      }
      if (result && 'respond' in result) {
        const { statusCode, headers = {}, body = '' } = result.respond;
        const bytes = typeof body === 'string' ? Buffer.from(body) : body;
        await answer('Fetch.fulfillRequest', { responseCode: statusCode, responseHeaders: toHeaderEntries(headers), body: bytes.toString('base64') });
        return;
      }
      if (result && 'redirectUrl' in result) {
        // A real redirect, so the page and its history see the new address.
        await answer('Fetch.fulfillRequest', { responseCode: 307, responseHeaders: [{ name: 'Location', value: result.redirectUrl }], body: '' });
        return;
      }
    }
    let headers: Headers | undefined;
    for (const hook of hooks) {
      if (!hook.beforeSendHeaders) continue;
      const current = { ...(headers ?? request.headers) };
      const result = await this.run('before-send-headers', () => hook.beforeSendHeaders!({ ...request, headers: current }));
      if (result?.headers) headers = { ...result.headers };
    }
    if (headers) {
      // The engine puts Referer back itself; sent again it would be doubled.
      const entries = toHeaderEntries(headers).filter((h) => h.name.toLowerCase() !== 'referer' || h.value !== (request.referrer ?? ''));
      await answer('Fetch.continueRequest', { headers: entries });
    }
  }

  private async responseStage(hooks: RequestHook[], request: HookedRequest, e: Protocol.Fetch.RequestPausedEvent, answer: Answer): Promise<void> {
    if (e.responseErrorReason !== undefined) return;
    let response: HookedResponse = { statusCode: e.responseStatusCode ?? 0, statusText: e.responseStatusText ?? '', headers: fromHeaderEntries(e.responseHeaders) };
    let changed = false;
    for (const hook of hooks) {
      if (!hook.headersReceived) continue;
      const result = await this.run('headers-received', () => hook.headersReceived!(request, response));
      if (result && 'cancel' in result && result.cancel) {
        await answer('Fetch.failRequest', { errorReason: 'BlockedByClient' });
        return;
      }
      if (result && ('headers' in result || 'statusCode' in result)) {
        const next = result;
        response = { ...response, statusCode: next.statusCode ?? response.statusCode, headers: next.headers ?? response.headers };
        changed = true;
      }
    }
    const ok = response.statusCode >= 200 && response.statusCode < 300;
    const judges = ok ? hooks.filter((h) => h.responseBody !== undefined) : [];
    if (judges.length > 0) {
      const { body, base64Encoded } = await this.session.send('Fetch.getResponseBody', { requestId: e.requestId });
      const bytes = base64Encoded ? Buffer.from(body, 'base64') : Buffer.from(body, 'utf8');
      for (const hook of judges) {
        const verdict = await this.run('response-body', () => hook.responseBody!(request, response, bytes, base64Encoded));
        if (verdict === 'fail') {
          await answer('Fetch.failRequest', { errorReason: 'BlockedByClient' });
          return;
        }
      }
    }
    if (changed) {
      // The engine takes a changed status only together with the headers.
      await answer('Fetch.continueResponse', { responseCode: response.statusCode, responseHeaders: toHeaderEntries(response.headers) });
    }
  }
}

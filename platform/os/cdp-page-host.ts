// A trusted-page host over a DevTools connection: each dialog or menu page is a page target of its own,
// with the post function as a binding in its main world (the page is ours, never web content) and
// messages delivered by evaluating a call with a JSON literal. Where the page goes (over which window,
// at which bounds, in which browser context) is the embedder's to say through `placement`.
import { pathToFileURL } from 'node:url';
import type { CdpSession, CommandName, DevToolsClient, EventName } from '../cdp/devtools-client.ts';
import { PAGE_POST_FUNCTION, PAGE_RECEIVE_FUNCTION, type TrustedPage, type TrustedPageHost, type TrustedPageRequest } from './trusted-page.ts';

/** One DevTools session: browser-level or a page's own. */
export interface CdpSessionLike {
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  /** Returns an unsubscribe. */
  on(event: string, listener: (params: Record<string, unknown>) => void): () => void;
  /** Called when the session goes away (its target closed or crashed, the engine gone). */
  onDetached?(listener: () => void): void;
}

/** The least of a DevTools client that this host needs. */
export interface CdpClientLike {
  readonly browser: CdpSessionLike;
  /** A flattened session on a target. */
  attach(targetId: string): Promise<CdpSessionLike>;
}

export interface PagePlacement {
  /** Screen bounds of the page's window (headless: its size). */
  bounds?: { left: number; top: number; width: number; height: number };
  browserContextId?: string;
}

export interface CdpPageHostOptions {
  /** Where a page for this owner goes; by default a window of its own, sized by the request's hint. */
  placement?: (request: TrustedPageRequest) => PagePlacement | Promise<PagePlacement>;
  /** Called once the page target exists, e.g. to stack it over its owner. */
  onCreated?: (targetId: string, request: TrustedPageRequest) => void | Promise<void>;
}

const DEFAULT_SIZE = { width: 900, height: 640 };

class CdpTrustedPage implements TrustedPage {
  private readonly messageListeners: ((m: unknown) => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  private closed = false;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly early: unknown[] = [];

  constructor(private readonly browser: CdpSessionLike, private readonly session: CdpSessionLike, readonly targetId: string) {
    this.unsubscribe.push(session.on('Runtime.bindingCalled', (p) => {
      if (p.name !== PAGE_POST_FUNCTION || typeof p.payload !== 'string') return;
      let message: unknown;
      try {
        message = JSON.parse(p.payload);
      } catch {
        return;
      }
      // Nothing is lost if the page speaks before anyone listens.
      if (this.messageListeners.length === 0) this.early.push(message);
      for (const l of this.messageListeners) l(message);
    }));
    const gone = (): void => this.markClosed();
    this.unsubscribe.push(browser.on('Target.targetDestroyed', (p) => { if (p.targetId === targetId) gone(); }));
    this.unsubscribe.push(session.on('Inspector.targetCrashed', gone));
    session.onDetached?.(gone);
  }

  async post(message: object): Promise<void> {
    if (this.closed) throw new Error('The page is closed');
    const r = await this.session.send('Runtime.evaluate', { expression: `window.${PAGE_RECEIVE_FUNCTION}(${JSON.stringify(message)})`, returnByValue: true });
    if (r.exceptionDetails) throw new Error('The page did not take the message');
  }

  onMessage(listener: (message: unknown) => void): void {
    this.messageListeners.push(listener);
    for (const m of this.early.splice(0)) listener(m);
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.browser.send('Target.closeTarget', { targetId: this.targetId });
    } finally {
      this.markClosed();
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const u of this.unsubscribe.splice(0)) u();
    for (const l of this.closeListeners.splice(0)) {
      try { l(); } catch (err) { process.stderr.write(`[platform] page close listener failed: ${err instanceof Error ? err.message : String(err)}\n`); }
    }
  }
}

export class CdpPageHost implements TrustedPageHost {
  constructor(private readonly client: CdpClientLike, private readonly options: CdpPageHostOptions = {}) {}

  async open(request: TrustedPageRequest): Promise<TrustedPage> {
    const placement = (await this.options.placement?.(request)) ?? {};
    const size = placement.bounds ?? { ...(request.size ?? DEFAULT_SIZE), left: 0, top: 0 };
    const browser = this.client.browser;
    const created = await browser.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      width: size.width,
      height: size.height,
      left: size.left,
      top: size.top,
      ...(placement.browserContextId ? { browserContextId: placement.browserContextId } : {}),
    });
    const targetId = String(created.targetId);
    try {
      const session = await this.client.attach(targetId);
      const page = new CdpTrustedPage(browser, session, targetId);
      await session.send('Runtime.enable', {});
      await session.send('Runtime.addBinding', { name: PAGE_POST_FUNCTION });
      await session.send('Page.enable', {});
      await this.options.onCreated?.(targetId, request);
      const nav = await session.send('Page.navigate', { url: pathToFileURL(request.page).href });
      if (typeof nav.errorText === 'string' && nav.errorText) throw new Error(`The page did not load: ${nav.errorText}`);
      return page;
    } catch (err) {
      await browser.send('Target.closeTarget', { targetId }).catch(() => {});
      throw err;
    }
  }
}

/** The engine's own DevTools client, seen as this host needs it. */
export function pageHostClient(client: DevToolsClient): CdpClientLike {
  const wrap = (s: CdpSession): CdpSessionLike => ({
    // The typed client checks names against the protocol; this host passes a handful of known ones.
    send: (method, params) => s.send(method as CommandName, params as never) as Promise<Record<string, unknown>>,
    on: (event, listener) => s.on(event as EventName, listener as never),
    onDetached: (listener) => { s.onDetached(listener); },
  });
  return { browser: wrap(client.browser), attach: async (targetId) => wrap(await client.attach(targetId)) };
}

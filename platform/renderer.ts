// A renderer of the Chromium backend: one page target and its flattened session, plus the sessions
// of its cross-site frames and workers. Events come from the Page and Target domains; the Runtime
// domain is enabled only for views that ask for console lines, so web pages cannot tell we are here.
import type { CdpSession } from './cdp/devtools-client.ts';
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import { Emitter } from './emitter.ts';
import { refusedKeySignatures } from './headed/x-key-map.ts';
import type { IpcPort, IpcRouter, PushMessage, ReplyMessage } from './ipc.ts';
import { PAGE_SCHEMES, ipcRuntimeSource, type IpcRuntimeNames } from './ipc-runtime.ts';
import type { AttachedTarget, ChromiumPartition } from './partition.ts';
import { logSetupFailures, releaseTarget, runSetupSteps, setUpAndRelease, type HeldTarget, type SetupFailure, type SetupStep } from './target-setup.ts';
import type {
  ChildFrame, EditCommand, FindOptions, InputKey, KeyInput, MouseInput, LoadResult, NavigationHistory, PageDialog, PageScript, PdfOptions, PinnedDocument, Rect, Renderer, RendererEvents,
  SenderFrame, Unsubscribe, View, ViewOptions, WindowOpenRequest,
} from './types.ts';

export const NAVIGATE_TIMEOUT_MS = 120_000;
/** The world a script asked for in an in-process child frame runs in; none of our scripts live there. */
const FRAME_SCRIPT_WORLD = 'frame-script';
/** A new page made for a modifier-clicked link arrives this soon after the click, or is not that page. */
const EXPECTED_TARGET_MS = 5_000;
export const PRINT_TIMEOUT_MS = 120_000;
/** Full-page captures are clamped to what the compositor can draw in one texture. */
export const MAX_CAPTURE_SIDE = 16_384;
const WEB_SCHEMES = new Set(PAGE_SCHEMES);
/** The codes each synthetic key carries, as a keyboard's would. */
const KEY_CODES: Record<InputKey, { code: string; keyCode: number }> = {
  Enter: { code: 'Enter', keyCode: 13 },
  Tab: { code: 'Tab', keyCode: 9 },
  Escape: { code: 'Escape', keyCode: 27 },
  Backspace: { code: 'Backspace', keyCode: 8 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
};
const MOUSE_TYPES = { move: 'mouseMoved', press: 'mousePressed', release: 'mouseReleased' } as const;
const BUTTON_BITS = { left: 1, right: 2, middle: 4 } as const;

/** The page's stop and the engine's own report of one navigation to another scheme come this close. */
const SAME_NAVIGATION_MS = 1_000;

export function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon < 0 ? '' : url.slice(0, colon).toLowerCase();
}

/**
 * What the engine would do by itself with a page's input never happens: no context menu of its own,
 * and none of its shortcuts for a key that the platform took and handed on to the page. Each event is
 * let through to the page's own listeners first (the refusal is the last listener of the event), and
 * only then is its default refused.
 */
export const ENGINE_DEFAULTS_GUARD = `(() => {
  const REFUSED = new Set(${JSON.stringify(refusedKeySignatures())});
  const NAMES = { Tab: 'Tab', PageUp: 'PageUp', PageDown: 'PageDown', Equal: '=', Minus: '-', NumpadAdd: 'Plus', NumpadSubtract: '-',
    Delete: 'Delete', Escape: 'Escape', Home: 'Home', ArrowLeft: 'Left', ArrowRight: 'Right' };
  const keyName = (code) => /^Key[A-Z]$/.test(code) ? code.slice(3) : /^Digit[0-9]$/.test(code) ? code.slice(5) : /^F[0-9]+$/.test(code) ? code : NAMES[code];
  const refuseLast = (type, e, at) => {
    const refuse = (ev) => {
      at.removeEventListener(type, refuse);
      if (ev === e) ev.preventDefault();
    };
    at.addEventListener(type, refuse);
  };
  addEventListener('contextmenu', (e) => {
    const target = e.composedPath()[0];
    refuseLast('contextmenu', e, target && typeof target.addEventListener === 'function' ? target : window);
  }, true);
  addEventListener('keydown', (e) => {
    if (!e.isTrusted || !(e.ctrlKey || e.altKey || /^F[0-9]+$/.test(e.code) || e.code === 'Escape')) return;
    const name = keyName(e.code);
    if (name && REFUSED.has((e.ctrlKey ? '1' : '0') + (e.shiftKey ? '1' : '0') + (e.altKey ? '1' : '0') + ':' + name)) refuseLast('keydown', e, window);
  }, true);
})();`;

export function isWebScheme(url: string): boolean {
  return WEB_SCHEMES.has(schemeOf(url));
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** What a renderer needs of the backend around it. */
export interface RendererHost {
  readonly ipc: IpcRouter;
  readonly ipcNames: IpcRuntimeNames;
  readonly isolatedWorldName: string;
  readonly headless: boolean;
  readonly browser: CdpSession;
  session(sessionId: string, targetId: string): CdpSession;
  nextRendererId(): number;
  /** Registers the renderer's page session so child targets and browser events find it. */
  registerRenderer(renderer: ChromiumRenderer): void;
  unregisterRenderer(renderer: ChromiumRenderer): void;
  /** Makes a view around a held popup target. */
  adoptPopup(opener: ChromiumRenderer, held: HeldTarget, options: ViewOptions): Promise<View>;
  /** A page the engine is about to make for a modifier-clicked link may have been seen already. */
  claimOpenedTarget(renderer: ChromiumRenderer): void;
  print(renderer: ChromiumRenderer, pdf: Buffer): Promise<void>;
}

export type { HeldTarget };

function setupError(failures: readonly SetupFailure[]): Error {
  return new Error(failures.map((f) => `${f.step}: ${f.error.message}`).join('; '));
}

interface FrameRecord {
  url: string;
  parentId?: string;
  session: CdpSession;
}

/** One frame's IPC queue in one document: long-polled while the document lives. */
class FramePort implements IpcPort {
  private alive = true;

  constructor(
    readonly renderer: ChromiumRenderer,
    private readonly session: CdpSession,
    readonly frameId: string,
    private readonly contextId: number | undefined,
  ) {}

  frame(): SenderFrame {
    return this.renderer.frameInfo(this.frameId);
  }

  fromLoadedPage(): boolean {
    return this.renderer.isLoadedPage(this.frameId, this.session);
  }

  start(): void {
    void this.loop();
  }

  internal(channel: string, args: unknown[]): boolean {
    const names = this.renderer.host.ipcNames;
    if (channel === names.external) {
      if (typeof args[0] === 'string' && typeof args[1] === 'string') this.renderer.onStoppedNavigation(this.frameId, args[0], args[1]);
      return true;
    }
    if (channel === names.escape) {
      if (this.frameId === this.renderer.targetId) this.renderer.emit('escape-key');
      return true;
    }
    if (channel === names.pointer) {
      this.renderer.emit('pointer-down', typeof args[0] === 'number' && Number.isFinite(args[0]) ? args[0] : Date.now());
      return true;
    }
    if (channel === names.fullscreen) {
      if (this.frameId === this.renderer.targetId && typeof args[0] === 'boolean') this.renderer.emit('fullscreen', args[0]);
      return true;
    }
    if (channel !== names.title) return false;
    if (this.frameId === this.renderer.targetId && typeof args[0] === 'string') this.renderer.onDocumentTitle(args[0]);
    return true;
  }

  stop(): void {
    this.alive = false;
  }

  get live(): boolean {
    return this.alive && !this.session.detached;
  }

  post(message: ReplyMessage | PushMessage): void {
    if (!this.live) return;
    const expression = `globalThis[${JSON.stringify(this.renderer.host.ipcNames.receive)}](${JSON.stringify(JSON.stringify(message))})`;
    this.session.send('Runtime.evaluate', { expression, contextId: this.contextId }).catch(() => { /* the document went away */ });
  }

  private async loop(): Promise<void> {
    const expression = `globalThis[${JSON.stringify(this.renderer.host.ipcNames.pull)}]()`;
    while (this.live) {
      let answer: Protocol.Runtime.EvaluateResponse;
      try {
        answer = await this.session.send('Runtime.evaluate', { expression, contextId: this.contextId, awaitPromise: true, returnByValue: true }, { timeoutMs: Infinity });
      } catch {
        break;
      }
      if (answer.exceptionDetails || !Array.isArray(answer.result.value)) break;
      if (!this.alive) break;
      for (const text of answer.result.value as unknown[]) this.renderer.host.ipc.dispatch(this, text);
    }
    this.alive = false;
  }
}

function wrapForMainFrame(source: string): string {
  // `top` cannot be redefined by the page, so this holds in both worlds.
  return `if (globalThis.top === globalThis) {\n${source}\n}`;
}

export class ChromiumRenderer extends Emitter<RendererEvents> implements Renderer {
  readonly id: number;
  private currentUrl = 'about:blank';
  private currentTitle = '';
  private loading = false;
  private crashed = false;
  private destroyed = false;
  private loaded = '';
  private zoomFactor = 1;
  private zoomOverridden = false;
  private viewport: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private findRequest = 0;
  private lastFind = '';
  private devToolsTargetId: string | undefined;
  private setUpEntryId: number | undefined;
  private readonly frames = new Map<string, FrameRecord>();
  private readonly ports = new Map<string, FramePort>();
  /** Cross-site frames by frame id, with the session that owns each. */
  private readonly oopifs = new Map<string, CdpSession>();
  private readonly pendingOpens: Protocol.Page.WindowOpenEvent[] = [];
  private readonly offs: Unsubscribe[] = [];
  private failureReported = '';
  private consoleOn = false;
  private cssQueue: Promise<unknown> = Promise.resolve();
  /** The registrations of the data scripts, per session, and the queue their renewals run in. */
  private readonly dataScripts = new Map<CdpSession, { current: Promise<string[]>; ids: string[] | undefined; world: 'page' | 'child' }>();
  /** @internal The engine's browser context of the page (undefined for the default one). */
  contextId: string | undefined;
  /** Links this page sent to a new tab or window; the engine makes those pages without an opener. */
  private readonly expectedTargets: { url: string; disposition: string; at: number }[] = [];

  constructor(
    readonly host: RendererHost,
    readonly session: CdpSession,
    readonly targetId: string,
    readonly partition: ChromiumPartition,
    readonly options: ViewOptions,
  ) {
    super('[engine]');
    this.id = host.nextRendererId();
  }

  get url(): string { return this.currentUrl; }
  get title(): string { return this.currentTitle; }
  get isLoading(): boolean { return this.loading; }
  get isCrashed(): boolean { return this.crashed; }
  get isDestroyed(): boolean { return this.destroyed; }
  get loadedUrl(): string { return this.loaded; }
  get zoom(): number { return this.zoomFactor; }

  private get ipcWorldIsMain(): boolean {
    return this.options.ipcWorld === 'main';
  }

  private scriptsFor(world: 'page' | 'child'): PageScript[] {
    return (this.options.scripts ?? []).filter((s) => world === 'page' || s.frames === 'all');
  }

  /**
   * Sets the page session up while the target is paused, then lets it run. When the page's own
   * calls fail the page is closed unrun and the failure thrown; a failed partition set-up is logged.
   */
  async attach(held: HeldTarget, info: AttachedTarget, options: { popup?: boolean } = {}): Promise<void> {
    const s = this.session;
    this.host.registerRenderer(this);
    this.frames.set(this.targetId, { url: info.url || 'about:blank', session: s });
    this.listenPage(s);
    const pageSteps: SetupStep[] = [
      { name: 'Page.enable', run: () => s.send('Page.enable') },
      { name: 'bridge script', run: () => s.send('Page.addScriptToEvaluateOnNewDocument', this.ipcScript(false)) },
      { name: 'engine defaults guard', run: () => s.send('Page.addScriptToEvaluateOnNewDocument', this.engineDefaultsGuard()) },
      ...this.scriptsFor('page').filter((script) => !script.data).map((script, i) => ({
        name: `page script ${i + 1}`,
        run: () => s.send('Page.addScriptToEvaluateOnNewDocument', this.registration(script, 'page')),
      })),
      { name: 'data scripts', run: () => this.registerDataScripts(s, 'page') },
    ];
    if (this.options.consoleMessages) pageSteps.push({ name: 'Runtime.enable', run: () => s.send('Runtime.enable') });
    const color = this.options.backgroundColor;
    if (color) pageSteps.push({ name: 'background colour', run: () => s.send('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(color) }) });
    // A popup opened with noopener has no renderer until it runs, so the engine answers the page
    // calls only then; they are sent first, so they still apply before the page's own scripts.
    const page = runSetupSteps(pageSteps);
    const [own, shared] = await Promise.all([
      runSetupSteps([{ name: 'Target.setAutoAttach', run: () => s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }) }]),
      runSetupSteps(this.partition.sessionSetupSteps(s, info)),
      ...(options.popup ? [] : [page]),
    ]);
    logSetupFailures(s, 'page', shared);
    if (!options.popup) own.push(...await page);
    if (own.length > 0) {
      // Not released: it closes unrun (a popup's opener is released by its adopter's refusal).
      if (!options.popup) await this.host.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
      throw setupError(own);
    }
    await releaseTarget(held);
    if (options.popup) {
      const late = await page;
      if (late.length > 0) throw setupError(late);
    }
  }

  private engineDefaultsGuard(): Protocol.Page.AddScriptToEvaluateOnNewDocumentRequest {
    return { source: ENGINE_DEFAULTS_GUARD, worldName: this.host.isolatedWorldName, runImmediately: true };
  }

  private ipcScript(childFrame: boolean): Protocol.Page.AddScriptToEvaluateOnNewDocumentRequest {
    const source = ipcRuntimeSource(this.host.ipcNames);
    if (this.ipcWorldIsMain) return { source: childFrame ? '' : wrapForMainFrame(source), runImmediately: true };
    return { source, worldName: this.host.isolatedWorldName, runImmediately: true };
  }

  private registration(script: PageScript, world: 'page' | 'child', data?: string): Protocol.Page.AddScriptToEvaluateOnNewDocumentRequest {
    let source = script.data ? `(${script.source})(${data ?? 'null'});` : script.source;
    if (world === 'page' && script.frames !== 'all') source = wrapForMainFrame(source);
    return { source, ...(script.world === 'isolated' ? { worldName: this.host.isolatedWorldName } : {}), runImmediately: true };
  }

  private scriptDataJson(): string {
    let value: unknown = null;
    try {
      value = this.options.scriptData?.(this) ?? null;
    } catch (err) {
      console.error(`[engine] script data failed: ${(err as Error).message}`);
    }
    // As a script literal: no "</script>" or line separators can end or break it.
    return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  }

  /** Registers the data scripts on a session at its attach; the target is paused, so this is awaited. */
  private async registerDataScripts(s: CdpSession, world: 'page' | 'child'): Promise<void> {
    const scripts = this.scriptsFor(world).filter((script) => script.data);
    if (scripts.length === 0) return;
    const current = this.addDataScripts(s, scripts, world, this.scriptDataJson());
    const entry: { current: Promise<string[]>; ids: string[] | undefined; world: 'page' | 'child' } = { current, ids: undefined, world };
    this.dataScripts.set(s, entry);
    this.offs.push(s.onDetached(() => { if (this.dataScripts.get(s) === entry) this.dataScripts.delete(s); }));
    const ids = await current;
    if (entry.current === current) entry.ids = ids;
  }

  private addDataScripts(s: CdpSession, scripts: PageScript[], world: 'page' | 'child', data: string): Promise<string[]> {
    // Sent at once, in order, so a navigation asked for right after finds them in place.
    return Promise.all(scripts.map((script) => s.send('Page.addScriptToEvaluateOnNewDocument', this.registration(script, world, data))))
      .then((answers) => answers.map((a) => a.identifier));
  }

  refreshScriptData(): void {
    if (this.destroyed) return;
    const data = this.scriptDataJson();
    for (const [s, entry] of this.dataScripts) {
      const scripts = this.scriptsFor(entry.world).filter((script) => script.data);
      const previous = entry;
      // The old registrations go out right before the new ones come in, back to back, so a
      // document never runs stale data first; the old ids are known unless a renewal is in flight.
      const renew = (old: string[]): Promise<string[]> => {
        for (const identifier of old) s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {});
        return this.addDataScripts(s, scripts, entry.world, data);
      };
      const known = previous.ids;
      entry.current = known ? renew(known) : previous.current.then(renew, () => this.addDataScripts(s, scripts, entry.world, data));
      entry.ids = undefined;
      const current = entry.current;
      current.then((ids) => { if (entry.current === current) entry.ids = ids; }, () => {});
    }
  }

  private listenPage(s: CdpSession): void {
    const on: CdpSession['on'] = (event, fn) => {
      const off = s.on(event, fn);
      this.offs.push(off);
      return off;
    };
    on('Page.frameStartedNavigating', (p) => {
      if (p.frameId !== this.targetId) return;
      if (p.navigationType === 'sameDocument' || p.navigationType === 'historySameDocument') return;
      this.emit('navigation-started', { url: p.url, loaderId: p.loaderId });
    });
    this.listenFrames(s, true);
    on('Page.navigatedWithinDocument', (p) => {
      const frame = this.frames.get(p.frameId);
      if (frame) frame.url = p.url;
      if (p.frameId !== this.targetId) return;
      this.currentUrl = p.url;
      this.emit('in-page-navigation', { url: p.url });
    });
    on('Page.frameStartedLoading', (p) => {
      if (p.frameId !== this.targetId || this.loading) return;
      this.loading = true;
      this.emit('loading-started');
    });
    on('Page.frameStoppedLoading', (p) => {
      if (p.frameId !== this.targetId || !this.loading) return;
      this.loading = false;
      this.emit('loading-stopped');
    });
    on('Page.loadEventFired', () => this.emit('navigation-finished', { url: this.currentUrl }));
    on('Page.domContentEventFired', () => this.emit('dom-ready'));
    on('Page.javascriptDialogOpening', (p) => this.onDialog(p));
    on('Page.windowOpen', (p) => { this.pendingOpens.push(p); });
    on('Runtime.consoleAPICalled', (p) => {
      const text = p.args.map((a) => (a.value !== undefined ? (typeof a.value === 'string' ? a.value : JSON.stringify(a.value)) : a.description ?? a.type)).join(' ');
      this.emit('console', { level: p.type, text });
    });
    on('Target.attachedToTarget', (p) => { void this.attachChild(s, p); });
    // A navigation of the crashed page made it a new renderer, which may commit nothing (a download).
    on('Inspector.targetReloadedAfterCrash', () => { this.crashed = false; });
    this.offs.push(s.onDetached(() => this.markDestroyed()));
  }

  /** Frame bookkeeping and navigation requests, for the page session and every child session. */
  private listenFrames(s: CdpSession, isPage: boolean): void {
    this.offs.push(s.on('Page.frameNavigated', (p) => {
      const { frame } = p;
      // A cross-site frame is reported by its parent too; its own session owns it.
      const owner = this.oopifs.get(frame.id);
      if (owner && owner !== s) return;
      this.frames.set(frame.id, { url: frame.url, parentId: frame.parentId, session: s });
      this.openPort(s, frame.id);
      if (!isPage || frame.id !== this.targetId) return;
      this.crashed = false;
      this.currentUrl = frame.unreachableUrl ?? frame.url;
      this.refreshScriptData();
      if (frame.unreachableUrl) {
        if (this.failureReported !== frame.unreachableUrl) this.emit('navigation-failed', { url: frame.unreachableUrl, errorText: 'net::ERR_FAILED', loaderId: frame.loaderId });
        this.failureReported = '';
        return;
      }
      this.failureReported = '';
      this.emit('navigation-committed', { url: frame.url });
    }));
    this.offs.push(s.on('Page.frameDetached', (p) => {
      const owner = this.oopifs.get(p.frameId);
      if (owner && owner !== s) return;
      this.frames.delete(p.frameId);
      this.ports.get(p.frameId)?.stop();
      this.ports.delete(p.frameId);
    }));
    this.offs.push(s.on('Page.frameRequestedNavigation', (p) => {
      const isMainFrame = p.frameId === this.targetId;
      const web = isWebScheme(p.url);
      if (!web && this.seenOtherScheme('engine', p.frameId, p.url)) return;
      if (isMainFrame && web && (p.disposition === 'newTab' || p.disposition === 'newWindow')) {
        this.expectedTargets.push({ url: p.url, disposition: p.disposition, at: Date.now() });
        this.host.claimOpenedTarget(this);
      }
      this.emit('navigation-request', {
        url: p.url, reason: p.reason, disposition: p.disposition, frameId: p.frameId, isMainFrame, isWebScheme: web,
        preventDefault: () => {
          // Other schemes never load, and the engine's profile keeps them from the OS.
          if (web && isMainFrame) this.session.send('Page.stopLoading').catch(() => {});
        },
      });
    }));
  }

  private openPort(s: CdpSession, frameId: string): void {
    this.ports.get(frameId)?.stop();
    this.ports.delete(frameId);
    const isMain = frameId === this.targetId;
    if (this.ipcWorldIsMain) {
      if (!isMain) return;
      const port = new FramePort(this, s, frameId, undefined);
      this.ports.set(frameId, port);
      port.start();
      return;
    }
    s.send('Page.createIsolatedWorld', { frameId, worldName: this.host.isolatedWorldName })
      .then(async ({ executionContextId }) => {
        // Documents that existed before our script was registered get the runtime now.
        await s.send('Runtime.evaluate', { expression: ipcRuntimeSource(this.host.ipcNames), contextId: executionContextId });
        if (this.frames.get(frameId)?.session !== s || this.ports.has(frameId)) return;
        const port = new FramePort(this, s, frameId, executionContextId);
        this.ports.set(frameId, port);
        port.start();
      })
      .catch(() => { /* the frame navigated again or went away: its next commit opens a port */ });
  }

  private async attachChild(parent: CdpSession, p: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const info = p.targetInfo;
    const child = this.host.session(p.sessionId, info.targetId);
    const target: AttachedTarget = { targetId: info.targetId, type: info.type, url: info.url, parent };
    const held: HeldTarget = { session: child, targetId: info.targetId, waiting: p.waitingForDebugger };
    const steps: SetupStep[] = [];
    if (info.type === 'iframe') {
      this.oopifs.set(info.targetId, child);
      this.frames.set(info.targetId, { url: info.url, session: child });
      this.listenFrames(child, false);
      this.offs.push(child.on('Target.attachedToTarget', (q) => { void this.attachChild(child, q); }));
      this.offs.push(child.onDetached(() => {
        if (this.oopifs.get(info.targetId) === child) this.oopifs.delete(info.targetId);
      }));
      steps.push({ name: 'Page.enable', run: () => child.send('Page.enable') });
      if (!this.ipcWorldIsMain) steps.push({ name: 'bridge script', run: () => child.send('Page.addScriptToEvaluateOnNewDocument', this.ipcScript(true)) });
      steps.push({ name: 'engine defaults guard', run: () => child.send('Page.addScriptToEvaluateOnNewDocument', this.engineDefaultsGuard()) });
      this.scriptsFor('child').filter((script) => !script.data).forEach((script, i) => steps.push({
        name: `frame script ${i + 1}`,
        run: () => child.send('Page.addScriptToEvaluateOnNewDocument', this.registration(script, 'child')),
      }));
      steps.push({ name: 'data scripts', run: () => this.registerDataScripts(child, 'child') });
      steps.push({ name: 'Target.setAutoAttach', run: () => child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }) });
    } else if (info.type === 'worker') {
      (this.options.scripts ?? []).filter((script) => script.workers && script.world === 'main').forEach((script, i) => steps.push({
        name: `worker script ${i + 1}`,
        run: () => child.send('Runtime.evaluate', { expression: script.source }),
      }));
    }
    steps.push(...this.partition.sessionSetupSteps(child, target));
    await setUpAndRelease(held, info.type, steps);
  }

  /**
   * @internal A page the engine made for a link may have committed before we attached: take its
   * document as it is, as if we had seen it commit.
   */
  async syncMainFrame(): Promise<void> {
    const { frameTree } = await this.session.send('Page.getFrameTree');
    const url = frameTree.frame.url;
    if (!url || url === 'about:blank' || url === this.currentUrl) return;
    this.frames.set(this.targetId, { url, session: this.session });
    this.currentUrl = url;
    this.openPort(this.session, this.targetId);
    this.refreshScriptData();
    this.emit('navigation-committed', { url });
    const r = await this.session.send('Runtime.evaluate', { expression: '[document.readyState, document.title]', returnByValue: true });
    const [readyState, title] = Array.isArray(r.result.value) ? r.result.value as unknown[] : [];
    if (typeof title === 'string' && title) this.onDocumentTitle(title);
    if (readyState === 'complete') this.emit('navigation-finished', { url });
  }

  /** @internal The oldest recent link of this page that the engine sends to a new page, taken once. */
  takeExpectedTarget(): { url: string; disposition: string } | undefined {
    const now = Date.now();
    while (this.expectedTargets.length > 0 && now - this.expectedTargets[0]!.at > EXPECTED_TARGET_MS) this.expectedTargets.shift();
    return this.expectedTargets.shift();
  }

  /** @internal A page target opened by this page (a popup) is held; the host hands it here. */
  onPopup(held: HeldTarget, url: string, disposition?: string, withOpener = disposition === undefined): void {
    const open = disposition ? undefined : this.pendingOpens.shift();
    let decided = false;
    let refused: Promise<void> | undefined;
    const refuse = (): Promise<void> => (refused ??= (async () => {
      // Closed while paused, then released: the opener's window.open returns a closed window and
      // the new page never sends a request. The release goes out right behind the close, while
      // the engine still knows the session; it is never answered for a closed target. A page
      // without an opener (a link's, noopener) starts its own request at the release, even
      // behind the close: it is released only once the close has been answered.
      const closing = this.host.browser.send('Target.closeTarget', { targetId: held.targetId }).catch(() => {});
      if (!withOpener) await closing;
      if (held.release !== 'done') {
        held.session.send('Runtime.runIfWaitingForDebugger', undefined, { timeoutMs: 2_000 }).catch((err: unknown) => {
          // A popup with an opener waits inside the opener's renderer, and that wait holds every
          // page of the renderer (timers, loads, script) until a release reaches it, by whichever
          // page's session it comes. When the popup's session was gone before ours got there, the
          // opener's own session ends the wait. (A page made for a modifier click has no opener.)
          if (disposition || /got no answer/.test((err as Error).message) || this.destroyed) return;
          void closing.then(() => this.session.send('Runtime.runIfWaitingForDebugger')).catch(() => {});
        });
      }
      await closing;
    })());
    const request: WindowOpenRequest = {
      url: open?.url ?? url,
      frameName: open?.windowName ?? '',
      features: open?.windowFeatures ?? [],
      userGesture: open?.userGesture ?? disposition !== undefined,
      ...(disposition ? { disposition } : {}),
      adopt: async (options) => {
        if (decided) throw new Error('This window request was already answered');
        decided = true;
        // Gone before its release went out: nothing else would end the wait it left its opener in.
        const offGone = held.session.onDetached(() => { if (!held.release) void refuse(); });
        try {
          return await this.host.adoptPopup(this, held, options ?? this.options);
        } catch (err) {
          // Nobody takes the page, so it closes and its wait ends, as a denied one's does.
          await refuse();
          throw err;
        } finally {
          offGone();
        }
      },
      deny: async () => {
        if (decided) return;
        decided = true;
        await refuse();
      },
    };
    if (this.options.denyWindowOpen || this.listenerCount('window-open') === 0) {
      void request.deny();
      return;
    }
    this.emit('window-open', request);
  }

  private onDialog(p: Protocol.Page.JavascriptDialogOpeningEvent): void {
    let answered = false;
    // The engine ends a dialog itself when its page navigates or closes.
    const ended = new AbortController();
    const offs: Unsubscribe[] = [];
    const end = (): void => {
      answered = true;
      for (const off of offs.splice(0)) off();
      ended.abort();
    };
    offs.push(this.session.on('Page.javascriptDialogClosed', end), this.on('destroyed', end));
    const answer = async (accept: boolean, promptText?: string): Promise<void> => {
      if (answered) return;
      answered = true;
      for (const off of offs.splice(0)) off();
      await this.session.send('Page.handleJavaScriptDialog', { accept, ...(promptText !== undefined ? { promptText } : {}) });
    };
    const dialog: PageDialog = {
      type: p.type, message: p.message, defaultPrompt: p.defaultPrompt ?? '', url: p.url,
      accept: (promptText) => answer(true, promptText),
      dismiss: () => answer(false),
      signal: ended.signal,
    };
    if (this.listenerCount('dialog') === 0) {
      // Nobody to ask: let alerts and the leave question through, refuse the rest.
      answer(p.type === 'alert' || p.type === 'beforeunload').catch(() => {});
      return;
    }
    this.emit('dialog', dialog);
  }

  /** Reports of navigations to other schemes not yet paired with the other source's, by source. */
  private readonly otherSchemeReports = { page: new Map<string, number>(), engine: new Map<string, number>() };

  /**
   * Whether the other source reported this frame's navigation a moment ago (the page runtime's stop and
   * the engine's own report of a form can both come); the pair is reported once, repeated clicks each.
   */
  private seenOtherScheme(source: 'page' | 'engine', frameId: string, url: string): boolean {
    const now = Date.now();
    for (const reports of Object.values(this.otherSchemeReports)) {
      for (const [key, at] of reports) if (now - at > SAME_NAVIGATION_MS) reports.delete(key);
    }
    const key = `${frameId} ${url}`;
    const other = this.otherSchemeReports[source === 'page' ? 'engine' : 'page'];
    if (other.delete(key)) return true;
    this.otherSchemeReports[source].set(key, now);
    return false;
  }

  /** @internal A navigation to another scheme that the page runtime stopped before the engine saw it. */
  onStoppedNavigation(frameId: string, url: string, reason: string): void {
    if (isWebScheme(url) || this.seenOtherScheme('page', frameId, url)) return;
    this.emit('navigation-request', {
      url, reason, disposition: 'currentTab', frameId, isMainFrame: frameId === this.targetId, isWebScheme: false, preventDefault: () => {},
    });
  }

  /** @internal The main document's title as the bridge saw it set. */
  onDocumentTitle(title: string): void {
    if (title === this.currentTitle) return;
    this.currentTitle = title;
    this.emit('title', title);
  }

  /** @internal */
  onCrashed(status: string): void {
    this.crashed = true;
    this.loading = false;
    this.emit('crashed', { reason: status });
  }

  /** @internal */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const port of this.ports.values()) port.stop();
    this.ports.clear();
    for (const off of this.offs.splice(0)) off();
    this.host.unregisterRenderer(this);
    this.emit('destroyed');
    this.removeAllListeners();
  }

  /** @internal */
  frameInfo(frameId: string): SenderFrame {
    return { frameId, isMainFrame: frameId === this.targetId, url: this.frames.get(frameId)?.url ?? '' };
  }

  /** @internal */
  isLoadedPage(frameId: string, session: CdpSession): boolean {
    if (frameId !== this.targetId || session !== this.session || !this.loaded) return false;
    const frame = this.frames.get(frameId);
    return !!frame && withoutFragment(frame.url) === withoutFragment(this.loaded);
  }

  /** @internal The view's area, for zoom emulation. */
  setViewport(bounds: Rect): void {
    this.viewport = bounds;
    if (this.zoomOverridden) this.applyZoom().catch(() => {});
  }

  private live(): void {
    if (this.destroyed) throw new Error('The page is gone');
  }

  async load(url: string): Promise<LoadResult> {
    this.live();
    this.loaded = url;
    let answer: Protocol.Page.NavigateResponse;
    try {
      answer = await this.session.send('Page.navigate', { url }, { timeoutMs: NAVIGATE_TIMEOUT_MS });
    } catch (err) {
      const errorText = (err as Error).message;
      this.emit('navigation-failed', { url, errorText });
      return { url, errorText };
    }
    if (answer.errorText) {
      if (!answer.isDownload) {
        this.failureReported = url;
        this.emit('navigation-failed', { url, errorText: answer.errorText, ...(answer.loaderId ? { loaderId: answer.loaderId } : {}) });
      }
      return { url, errorText: answer.errorText, ...(answer.isDownload ? { isDownload: true } : {}) };
    }
    return { url, ...(answer.isDownload ? { isDownload: true } : {}) };
  }

  /**
   * @internal A view we made starts on the blank page its target needs; that entry is no page the
   * user saw, so it is left out of the history once a page follows it (a new view has none). The
   * engine keeps it: removing it (resetNavigationHistory) races with a navigation the page starts
   * meanwhile, and then takes the user's first page instead.
   */
  async markSetUpEntry(): Promise<void> {
    const h = await this.session.send('Page.getNavigationHistory');
    const [only] = h.entries;
    if (h.entries.length === 1 && only && only.url === 'about:blank') this.setUpEntryId = only.id;
  }

  /** The engine's history without the set-up entry, unless that is still the page shown. */
  private async entries(): Promise<{ entries: Protocol.Page.NavigationEntry[]; index: number }> {
    this.live();
    const h = await this.session.send('Page.getNavigationHistory');
    const setUp = h.entries.findIndex((e) => e.id === this.setUpEntryId);
    if (setUp < 0 || setUp === h.currentIndex) return { entries: h.entries, index: h.currentIndex };
    return { entries: h.entries.filter((_, i) => i !== setUp), index: h.currentIndex > setUp ? h.currentIndex - 1 : h.currentIndex };
  }

  async history(): Promise<NavigationHistory> {
    const h = await this.entries();
    return { entries: h.entries.map((e) => ({ url: e.url, title: e.title })), index: h.index };
  }

  async goToIndex(index: number): Promise<void> {
    const h = await this.entries();
    const entry = h.entries[index];
    if (!entry || index === h.index) return;
    await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async goBack(): Promise<void> {
    const h = await this.history();
    if (h.index > 0) await this.goToIndex(h.index - 1);
  }

  async goForward(): Promise<void> {
    const h = await this.history();
    if (h.index < h.entries.length - 1) await this.goToIndex(h.index + 1);
  }

  /** Takes the page out of fullscreen, if it is in it. */
  async exitFullscreen(): Promise<void> {
    this.live();
    await this.session.send('Runtime.evaluate', { expression: 'document.fullscreenElement ? document.exitFullscreen().then(() => true, () => false) : false', awaitPromise: true });
  }

  async reload(options?: { ignoreCache?: boolean }): Promise<void> {
    this.live();
    await this.session.send('Page.reload', { ignoreCache: options?.ignoreCache === true });
  }

  async stop(): Promise<void> {
    this.live();
    await this.session.send('Page.stopLoading');
  }

  async executeScript(source: string): Promise<unknown> {
    this.live();
    const r = await this.session.send('Runtime.evaluate', { expression: source, userGesture: true, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description?.split('\n')[0] ?? d.text);
    }
    return r.result.value;
  }

  async childFrames(): Promise<ChildFrame[]> {
    this.live();
    // The page's frame tree leaves out frames of other processes; their own sessions report them.
    const { frameTree } = await this.session.send('Page.getFrameTree');
    const frames: ChildFrame[] = (frameTree.childFrames ?? []).map(({ frame }) => ({ frameId: frame.id, url: frame.url, outOfProcess: false, targetId: this.targetId }));
    for (const [frameId, record] of this.frames) {
      if (record.parentId !== this.targetId || !this.oopifs.has(frameId) || frames.some((f) => f.frameId === frameId)) continue;
      frames.push({ frameId, url: record.url, outOfProcess: true, targetId: frameId });
    }
    return frames;
  }

  async executeInFrame(frameId: string, source: string): Promise<unknown> {
    this.live();
    const own = this.oopifs.get(frameId);
    const params = { expression: source, userGesture: true, awaitPromise: true, returnByValue: true };
    let r: Protocol.Runtime.EvaluateResponse;
    if (own) {
      r = await own.send('Runtime.evaluate', params);
    } else {
      const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId, worldName: FRAME_SCRIPT_WORLD });
      r = await this.session.send('Runtime.evaluate', { ...params, contextId: executionContextId });
    }
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description?.split('\n')[0] ?? d.text);
    }
    return r.result.value;
  }

  async executeIsolatedScript(source: string): Promise<unknown> {
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: this.host.isolatedWorldName });
    const r = await this.session.send('Runtime.evaluate', { expression: source, contextId: executionContextId, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description?.split('\n')[0] ?? d.text);
    }
    return r.result.value;
  }

  async pinDocument(): Promise<PinnedDocument> {
    this.live();
    // An object made in the document is bound to its execution context: a call on it runs there or,
    // once the document is gone, fails. So the address read and the later run meet the same page.
    const made = await this.session.send('Runtime.evaluate', { expression: '({ href: location.href })', returnByValue: false });
    const objectId = made.result.objectId;
    if (made.exceptionDetails || !objectId) throw new Error('the page has no document to run in');
    const call = async (functionDeclaration: string, userGesture: boolean): Promise<unknown> => {
      const r = await this.session.send('Runtime.callFunctionOn', { objectId, functionDeclaration, returnByValue: true, awaitPromise: true, userGesture });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description?.split('\n')[0] ?? r.exceptionDetails.text);
      return r.result.value;
    };
    const url = await call('function () { return this.href; }', false);
    return {
      url: typeof url === 'string' ? url : '',
      run: (expression) => call(`function () { return (${expression}\n); }`, true),
    };
  }

  async findInPage(text: string, options?: FindOptions): Promise<number> {
    this.live();
    const request = ++this.findRequest;
    if (options?.findNext && text === this.lastFind) {
      await this.session.send(options.forward === false ? 'FindInPage.findPrev' : 'FindInPage.findNext');
    } else {
      this.lastFind = text;
      await this.session.send('FindInPage.findFirst', { query: text });
      if (options?.forward === false) await this.session.send('FindInPage.findPrev');
    }
    return request;
  }

  async stopFindInPage(): Promise<void> {
    this.live();
    this.lastFind = '';
    await this.session.send('FindInPage.stop');
  }

  /**
   * No browser zoom over the protocol: we emulate it as the engine's own zoom behaves, with a
   * viewport 1/factor as wide in CSS pixels and each CSS pixel drawn `factor` device pixels large.
   */
  async setZoom(factor: number): Promise<void> {
    this.live();
    if (!Number.isFinite(factor) || factor <= 0) throw new Error('The zoom factor must be a positive number');
    this.zoomFactor = factor;
    await this.applyZoom();
  }

  private async applyZoom(): Promise<void> {
    this.zoomOverridden = true;
    if (this.zoomFactor === 1) {
      // Back to the view's own area at the engine's own scale (clearing the override applies a frame late).
      await this.session.send('Emulation.setDeviceMetricsOverride', { width: this.viewport.width, height: this.viewport.height, deviceScaleFactor: 0, mobile: false });
      return;
    }
    const width = Math.max(1, Math.round(this.viewport.width / this.zoomFactor));
    const height = Math.max(1, Math.round(this.viewport.height / this.zoomFactor));
    await this.session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: this.zoomFactor, mobile: false });
  }

  async capture(): Promise<Buffer> {
    this.live();
    return this.screenshot({ format: 'png' });
  }

  /** Headless, only the window in front draws on demand; a page behind it is brought forward once. */
  private async screenshot(params: Protocol.Page.CaptureScreenshotRequest): Promise<Buffer> {
    try {
      const r = await this.session.send('Page.captureScreenshot', params, { timeoutMs: PRINT_TIMEOUT_MS });
      return Buffer.from(r.data, 'base64');
    } catch (err) {
      if (!/active page/i.test((err as Error).message)) throw err;
      await this.session.send('Page.bringToFront');
      await this.session.send('Runtime.evaluate', { expression: 'new Promise((resolve) => requestAnimationFrame(() => resolve(0)))', awaitPromise: true }, { timeoutMs: 5_000 }).catch(() => {});
      const r = await this.session.send('Page.captureScreenshot', params, { timeoutMs: PRINT_TIMEOUT_MS });
      return Buffer.from(r.data, 'base64');
    }
  }

  async captureFullPage(): Promise<Buffer> {
    this.live();
    const metrics = await this.session.send('Page.getLayoutMetrics');
    const size = metrics.cssContentSize;
    const width = Math.min(MAX_CAPTURE_SIDE, Math.max(1, Math.ceil(size.width)));
    const height = Math.min(MAX_CAPTURE_SIDE, Math.max(1, Math.ceil(size.height)));
    return this.screenshot({ format: 'png', captureBeyondViewport: true, clip: { x: 0, y: 0, width, height, scale: 1 } });
  }

  async printToPdf(options: PdfOptions = {}): Promise<Buffer> {
    this.live();
    const r = await this.session.send('Page.printToPDF', { ...options }, { timeoutMs: PRINT_TIMEOUT_MS });
    return Buffer.from(r.data, 'base64');
  }

  async print(options?: { silent?: boolean }): Promise<void> {
    this.live();
    if (this.host.headless || options?.silent) {
      await this.host.print(this, await this.printToPdf({ printBackground: true }));
      return;
    }
    // The engine's own dialog; the call returns when it closes, printed or cancelled.
    await this.session.send('Runtime.evaluate', { expression: 'window.print()', userGesture: true }, { timeoutMs: Infinity });
  }

  async openDevTools(): Promise<void> {
    this.live();
    if (this.devToolsTargetId) return;
    const r = await this.session.send('Target.openDevTools', { targetId: this.targetId });
    this.devToolsTargetId = r.targetId;
  }

  async editCommand(command: EditCommand): Promise<void> {
    this.live();
    // A key event that carries only the command: the editor runs it where the focus is, clipboard included.
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyDown', commands: [command] });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
  }

  /**
   * The engine takes input in CSS pixels of the emulated viewport, while a caller's point is in view
   * pixels; under our zoom (device metrics) one CSS pixel is `zoom` view pixels.
   */
  async mouse(input: MouseInput): Promise<void> {
    this.live();
    const button = input.type === 'move' ? 'none' : input.button ?? 'left';
    await this.session.send('Input.dispatchMouseEvent', {
      type: MOUSE_TYPES[input.type],
      x: input.x / this.zoomFactor,
      y: input.y / this.zoomFactor,
      button,
      buttons: input.type === 'press' && button !== 'none' ? BUTTON_BITS[button] : 0,
      clickCount: input.clickCount ?? 0,
    });
  }

  async key(input: KeyInput): Promise<void> {
    this.live();
    if (input.type === 'char') {
      const of = input.key ? { key: input.key, code: KEY_CODES[input.key].code, windowsVirtualKeyCode: KEY_CODES[input.key].keyCode } : {};
      await this.session.send('Input.dispatchKeyEvent', { type: 'char', text: input.text, unmodifiedText: input.text, ...of });
      return;
    }
    const codes = KEY_CODES[input.key];
    // A raw down carries no text: the character, where there is one, is its own event.
    await this.session.send('Input.dispatchKeyEvent', {
      type: input.type === 'down' ? 'rawKeyDown' : 'keyUp',
      key: input.key, code: codes.code, windowsVirtualKeyCode: codes.keyCode, nativeVirtualKeyCode: codes.keyCode,
    });
  }

  async insertText(text: string): Promise<void> {
    this.live();
    await this.session.send('Input.insertText', { text });
  }

  /** The engine encodes and scales: the visible area, clipped where it is scrolled to, at a scale that fits the width. */
  async captureJpeg(options: { quality: number; maxWidth: number }): Promise<Buffer> {
    this.live();
    // The window's size, scroll bars included, read in a world of ours: the page may replace these
    // members of its own window (innerWidth = 5000) to shape what the capture takes.
    const measured = await this.executeIsolatedScript(
      '[innerWidth, innerHeight, devicePixelRatio, visualViewport ? visualViewport.pageLeft : scrollX, visualViewport ? visualViewport.pageTop : scrollY]',
    );
    const [w, h, ratio, x, y] = Array.isArray(measured) ? (measured as unknown[]).map(Number) : [];
    const width = Math.max(1, Math.floor(w || 1));
    const height = Math.max(1, Math.floor(h || 1));
    const dpr = ratio && ratio > 0 ? ratio : 1;
    const scale = Math.min(1, options.maxWidth / (width * dpr));
    return this.screenshot({
      format: 'jpeg', quality: Math.round(options.quality),
      clip: { x: x || 0, y: y || 0, width, height, scale },
    });
  }

  async closeDevTools(): Promise<void> {
    const id = this.devToolsTargetId;
    this.devToolsTargetId = undefined;
    if (id) await this.host.browser.send('Target.closeTarget', { targetId: id }).catch(() => {});
  }

  setBackgroundThrottling(enabled: boolean): void {
    if (this.destroyed) return;
    // A page that must keep running in the background is told it is focused.
    this.session.send('Emulation.setFocusEmulationEnabled', { enabled: !enabled }).catch(() => {});
  }

  async insertCss(css: string): Promise<string> {
    this.live();
    // One sheet at a time: another's switch-off in the middle loses this sheet, or, with DOM off
    // and CSS still on, makes the engine's renderer crash when the text is set.
    const run = this.cssQueue.then(() => this.addStyleSheet(css));
    this.cssQueue = run.then(() => {}, () => {});
    return run;
  }

  async removeInsertedCss(key: string): Promise<void> {
    this.live();
    const run = this.cssQueue.then(() => this.withCss(async (s) => {
      // An emptied sheet is gone for the page; a document that went took its sheets with it.
      await s.send('CSS.setStyleSheetText', { styleSheetId: key, text: '' });
    }));
    this.cssQueue = run.catch(() => {});
    return run;
  }

  private async addStyleSheet(css: string): Promise<string> {
    return this.withCss(async (s) => {
      const { styleSheetId } = await s.send('CSS.createStyleSheet', { frameId: this.targetId, force: true });
      await s.send('CSS.setStyleSheetText', { styleSheetId, text: css });
      return styleSheetId;
    });
  }

  private async withCss<T>(act: (s: CdpSession) => Promise<T>): Promise<T> {
    this.live();
    const s = this.session;
    await s.send('DOM.enable');
    try {
      await s.send('CSS.enable');
      return await act(s);
    } finally {
      // The sheet outlives the domains; keeping them on would cost every later DOM change.
      await s.send('CSS.disable').catch(() => {});
      await s.send('DOM.disable').catch(() => {});
    }
  }

  setConsoleMessages(enabled: boolean): void {
    if (this.destroyed || this.options.consoleMessages || this.consoleOn === enabled) return;
    this.consoleOn = enabled;
    this.session.send(enabled ? 'Runtime.enable' : 'Runtime.disable').catch(() => {});
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    const port = this.ports.get(this.targetId);
    // A page that is not ready yet has no queue; the message is dropped, as a page that navigated away would drop it.
    port?.post({ t: 'msg', channel, args });
  }

  async close(options?: { runUnload?: boolean }): Promise<void> {
    if (this.destroyed) return;
    await this.closeDevTools();
    if (options?.runUnload) await this.session.send('Page.close').catch(() => {});
    else {
      await this.host.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
      // The engine's own notice can come later; a caller that awaited close may count on it being gone.
      this.markDestroyed();
    }
  }
}

function parseColor(text: string): Protocol.DOM.RGBA {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text.trim());
  if (!hex) return { r: 255, g: 255, b: 255, a: 1 };
  const n = parseInt(hex[1]!, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: hex[2] ? parseInt(hex[2], 16) / 255 : 1 };
}

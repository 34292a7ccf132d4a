// Where JavaScript request hooks are turned on: for one view (its page, its cross-site frames and
// its workers), for every session of a partition, or for extensions' own pages, frames and workers
// only (also a tab or a web page's frame while it shows an extension's page). Sessions of other
// views are never intercepted.
import type { CdpSession } from '../cdp/devtools-client.ts';
import type { AttachedTarget, SessionSetup } from '../partition.ts';
import { targetAccepts } from '../target-setup.ts';
import type { Unsubscribe } from '../types.ts';
import { FetchRouter, type RequestHook } from './fetch-router.ts';

export interface HookablePartition {
  readonly name: string;
  addSessionSetup(setup: SessionSetup): Unsubscribe;
}

interface Tracked {
  session: CdpSession;
  router: FetchRouter | undefined;
  viewTargetId: string | undefined;
  targetId: string;
  type: string;
  extension: boolean;
  extensionId: string | undefined;
  /** Taken for an extension by its navigation to that extension's page (a tab, a cross-site frame). */
  claimed: boolean;
  /** Navigations away from the extension's page started while claimed; the commit of one gives it back. */
  leaving: Set<string>;
}

const EXTENSION_PAGE = /^chrome-extension:\/\/([a-p]{32})(?:[/?#]|$)/;

export class RequestHooks {
  private readonly tracked = new Map<string, Tracked>();
  private readonly viewHooks = new Map<string, Set<RequestHook>>();
  private readonly partitionHooks = new Set<RequestHook>();
  private readonly extensionHooks = new Set<RequestHook>();
  private readonly order = new WeakMap<RequestHook, number>();
  /** Frames seen starting to load an extension's page, by frame id, until their own target attaches. */
  private readonly extensionFrames = new Map<string, string>();
  private nextOrder = 1;
  private readonly removeSetup: Unsubscribe;

  /** `ownExtension`: the origin of an extension of the engine layer itself, never hooked. */
  constructor(private readonly partition: HookablePartition, private readonly ownExtension?: string) {
    this.removeSetup = partition.addSessionSetup((session, target) => this.setUp(session, target));
  }

  /** Hooks this view's requests until the answer is called; settles once they are intercepted. */
  async forView(viewTargetId: string, hook: RequestHook): Promise<Unsubscribe> {
    this.order.set(hook, this.nextOrder++);
    let set = this.viewHooks.get(viewTargetId);
    if (!set) this.viewHooks.set(viewTargetId, (set = new Set()));
    set.add(hook);
    await this.refresh((t) => t.viewTargetId === viewTargetId);
    return () => {
      set.delete(hook);
      if (set.size === 0) this.viewHooks.delete(viewTargetId);
      void this.refresh((t) => t.viewTargetId === viewTargetId);
    };
  }

  /** Hooks every session of the partition (every view pays for it). */
  async forPartition(hook: RequestHook): Promise<Unsubscribe> {
    this.order.set(hook, this.nextOrder++);
    this.partitionHooks.add(hook);
    await this.refresh(() => true);
    return () => {
      this.partitionHooks.delete(hook);
      void this.refresh(() => true);
    };
  }

  /** Hooks the pages and workers of extensions only: their traffic, and nobody else's, pays for it. */
  async forExtensions(hook: RequestHook): Promise<Unsubscribe> {
    this.order.set(hook, this.nextOrder++);
    this.extensionHooks.add(hook);
    await this.refresh((t) => t.extension);
    return () => {
      this.extensionHooks.delete(hook);
      void this.refresh((t) => t.extension);
    };
  }

  /**
   * Takes a view's page as one of an extension's own before it loads the extension's page (the
   * toolbar popup): a page is held before it has an address, so it cannot be told apart at its
   * start. From then on only the extension hooks see its requests, attributed to that extension.
   */
  async forExtensionView(viewTargetId: string, extensionId: string): Promise<void> {
    const t = [...this.tracked.values()].find((x) => x.targetId === viewTargetId && x.type === 'page');
    if (!t) throw new Error(`The view ${viewTargetId} is not a page of ${this.partition.name}`);
    t.extension = true;
    t.extensionId = extensionId;
    t.claimed = false;
    t.viewTargetId = undefined;
    t.router?.attribute(extensionId);
    await this.apply(t);
  }

  /** Sessions being intercepted now (for tests and diagnostics). */
  interceptedTargets(): string[] {
    return [...this.tracked.values()].filter((t) => t.router?.active).map((t) => t.targetId);
  }

  dispose(): void {
    this.removeSetup();
  }

  private hooksFor(t: Tracked): RequestHook[] {
    if (t.extension) return [...this.extensionHooks].sort((a, b) => (this.order.get(a) ?? 0) - (this.order.get(b) ?? 0));
    const viewTargetId = t.viewTargetId;
    const hooks = [...this.partitionHooks, ...(viewTargetId ? this.viewHooks.get(viewTargetId) ?? [] : [])]
      .filter((hook) => !hook.targetTypes || hook.targetTypes.includes(t.type));
    return hooks.sort((a, b) => (this.order.get(a) ?? 0) - (this.order.get(b) ?? 0));
  }

  private async refresh(which: (t: Tracked) => boolean): Promise<void> {
    await Promise.all([...this.tracked.values()].filter(which).map((t) => this.apply(t)));
  }

  private async apply(t: Tracked): Promise<void> {
    // A dedicated worker has no request interception of its own: its owner's router sees its requests.
    if (!targetAccepts(t.type, 'Fetch.enable')) return;
    const hooks = this.hooksFor(t);
    if (hooks.length === 0 && !t.router) return;
    t.router ??= FetchRouter.of(t.session, {
      partition: this.partition.name, viewTargetId: t.viewTargetId ?? t.targetId, targetId: t.targetId,
      ...(t.extensionId ? { extensionId: t.extensionId } : {}), ...(t.claimed ? { byDocument: true } : {}),
    });
    await t.router.setHooks(hooks);
  }

  /** The extension whose page an address is, unless it is the engine layer's own. */
  private extensionOf(url: string): string | undefined {
    if (this.ownExtension && url.startsWith(`${this.ownExtension}/`)) return undefined;
    return EXTENSION_PAGE.exec(url)?.[1];
  }

  /**
   * A tab or cross-site frame that navigates to an extension's page is that extension's until it
   * leaves it. It is taken at the start of the navigation, before the page can send anything, and
   * given back when another document commits; an extension frame inside a web page is its own
   * target, marked here from its parent's navigation before that target attaches (held).
   */
  private watchNavigations(session: CdpSession, t: Tracked): void {
    session.on('Page.frameStartedNavigating', (e) => {
      if (e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
      const id = this.extensionOf(e.url);
      if (e.frameId !== t.targetId) {
        if (id) this.extensionFrames.set(e.frameId, id);
        else this.extensionFrames.delete(e.frameId);
        return;
      }
      if (id && !t.extension) void this.claim(t, id);
      else if (!id && t.claimed) t.leaving.add(e.loaderId);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== t.targetId) {
        // Committed in this session: it is no cross-site frame, and its requests are this session's.
        this.extensionFrames.delete(frame.id);
        return;
      }
      const id = this.extensionOf(frame.url);
      // The claim at commit is for a navigation whose start was not reported (a page adopted late).
      // The commit of the document before it can be reported after the claim: only the commit of a
      // navigation that started away from the extension's page gives the session back.
      if (id && (!t.extension || (t.claimed && t.extensionId !== id))) void this.claim(t, id);
      else if (!id && t.claimed && t.leaving.has(frame.loaderId)) void this.release(t);
    });
    session.on('Page.frameDetached', ({ frameId }) => { this.extensionFrames.delete(frameId); });
  }

  private async claim(t: Tracked, extensionId: string): Promise<void> {
    t.extension = true;
    t.claimed = true;
    t.leaving.clear();
    t.extensionId = extensionId;
    t.router?.attribute(extensionId, true);
    await this.apply(t);
  }

  private async release(t: Tracked): Promise<void> {
    t.extension = false;
    t.claimed = false;
    t.leaving.clear();
    t.extensionId = undefined;
    t.router?.attribute(undefined);
    await this.apply(t);
  }

  private async setUp(session: CdpSession, target: AttachedTarget): Promise<void> {
    // Extensions' own pages and workers are not pages' traffic; only extension hooks see them.
    const atAttach = target.url.startsWith('chrome-extension://');
    if (atAttach && this.ownExtension && target.url.startsWith(`${this.ownExtension}/`)) return;
    const frameOf = target.type === 'iframe' ? this.extensionFrames.get(target.targetId) : undefined;
    this.extensionFrames.delete(target.targetId);
    const extension = atAttach || frameOf !== undefined;
    const viewTargetId = atAttach ? undefined
      : target.type === 'page' ? target.targetId : target.parent ? this.tracked.get(target.parent.id)?.viewTargetId : undefined;
    const extensionId = atAttach ? EXTENSION_PAGE.exec(target.url)?.[1] : frameOf;
    const t: Tracked = {
      session, router: undefined, viewTargetId, targetId: target.targetId, type: target.type, extension, extensionId, claimed: frameOf !== undefined, leaving: new Set(),
    };
    this.tracked.set(session.id, t);
    session.onDetached(() => {
      this.tracked.delete(session.id);
      if (target.type === 'page' && !atAttach) this.viewHooks.delete(target.targetId);
    });
    if (!atAttach && (target.type === 'page' || target.type === 'iframe')) this.watchNavigations(session, t);
    await this.apply(t);
  }
}

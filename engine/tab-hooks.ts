// Request hooks that follow a tab rather than one page view: they go onto every view the tab has
// (a renderer that died is replaced by a fresh view under the same id), and a hook may be armed for
// the next new tab that opens a given address, so it is in place before that tab's first request.
import type { Unsubscribe, View } from '../platform/index.ts';
import type { RequestHook } from '../platform/partition/fetch-router.ts';

type HookView = (view: View, hook: RequestHook) => Promise<Unsubscribe>;

interface Armed {
  url: string;
  hook: RequestHook;
  taken: string | undefined;
}

/** A hook armed for the next new tab of an address: which tab took it, and its removal. */
export interface ArmedTabHook {
  taken(): string | undefined;
  unhook: Unsubscribe;
}

export class TabHooks {
  private readonly byTab = new Map<string, Set<RequestHook>>();
  /** Where each hook is on: a view that moved to another window keeps it until it is unhooked. */
  private readonly onViews = new Map<string, Map<RequestHook, Map<View, Promise<Unsubscribe>>>>();
  private readonly armed: Armed[] = [];

  constructor(private readonly hookView: () => HookView | undefined, private readonly viewOf: (id: string) => View | undefined) {}

  async hookTab(id: string, hook: RequestHook): Promise<Unsubscribe> {
    this.add(id, hook);
    const view = this.viewOf(id);
    try {
      if (view) await this.apply(id, view);
    } catch (err) {
      // The caller gets no unhook for it, so nothing may stay behind on the tab's later views.
      this.remove(id, hook);
      throw err;
    }
    return () => this.remove(id, hook);
  }

  /** Arms a hook for the next tab whose first load is this address; settles once it is armed. */
  async hookNextTab(url: string, hook: RequestHook): Promise<ArmedTabHook> {
    if (!this.hookView()) throw new Error('request hooks are not available');
    const entry: Armed = { url, hook, taken: undefined };
    this.armed.push(entry);
    return {
      taken: () => entry.taken,
      unhook: () => {
        const i = this.armed.indexOf(entry);
        if (i >= 0) this.armed.splice(i, 1);
        if (entry.taken !== undefined) this.remove(entry.taken, hook);
      },
    };
  }

  /** A tab's first load is about to start: a hook armed for that address is now the tab's. */
  takeArmed(id: string, url: string): void {
    const i = this.armed.findIndex((a) => a.url === url);
    if (i < 0) return;
    const entry = this.armed[i]!;
    this.armed.splice(i, 1);
    entry.taken = id;
    this.add(id, entry.hook);
  }

  /** Puts the tab's hooks onto this view of it, before the view loads anything of the tab's. */
  async apply(id: string, view: View): Promise<void> {
    const hooks = this.byTab.get(id);
    if (!hooks || hooks.size === 0) return;
    const hookView = this.hookView();
    if (!hookView) throw new Error('request hooks are not available');
    const pending: Promise<Unsubscribe>[] = [];
    let tab = this.onViews.get(id);
    if (!tab) this.onViews.set(id, (tab = new Map<RequestHook, Map<View, Promise<Unsubscribe>>>()));
    for (const hook of hooks) {
      let views = tab.get(hook);
      if (!views) tab.set(hook, (views = new Map<View, Promise<Unsubscribe>>()));
      let on = views.get(view);
      if (!on) {
        const mine = hookView(view, hook);
        on = mine;
        views.set(view, mine);
        const held = views;
        mine.catch(() => { if (held.get(view) === mine) held.delete(view); });
      }
      pending.push(on);
    }
    await Promise.all(pending);
  }

  private add(id: string, hook: RequestHook): void {
    let set = this.byTab.get(id);
    if (!set) this.byTab.set(id, (set = new Set()));
    set.add(hook);
  }

  private remove(id: string, hook: RequestHook): void {
    const set = this.byTab.get(id);
    if (!set?.delete(hook)) return;
    if (set.size === 0) this.byTab.delete(id);
    const tab = this.onViews.get(id);
    const views = tab?.get(hook);
    tab?.delete(hook);
    if (tab?.size === 0) this.onViews.delete(id);
    for (const on of views?.values() ?? []) on.then((unhook) => unhook(), () => {});
  }
}

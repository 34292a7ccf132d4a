// The renderer half of IPC, run in the bridge's world before any other script of ours. It needs no
// binding and no Runtime domain on the page (both are visible to page scripts or detectable):
// the browser long-polls a queue in the world, and answers by calling a receive function there.
export interface IpcRuntimeNames {
  /** The API object renderer scripts use: invoke(channel, ...args), send(channel, ...args), on(channel, fn). */
  api: string;
  pull: string;
  receive: string;
  /** Our own channel for the main frame's document title (the engine reports titles late when headless). */
  title: string;
  /** Our own channel for a navigation to another scheme, which the runtime stops in the page. */
  external: string;
  /** Our own channel for the page entering or leaving fullscreen. */
  fullscreen: string;
  /** Our own channel for an Esc pressed in the top document while no element of it is fullscreen. */
  escape: string;
  /** Our own channel for a press of a mouse button in the page (an open menu of ours closes). */
  pointer: string;
}

export function ipcRuntimeNames(api: string): IpcRuntimeNames {
  return { api, pull: `${api}__pull`, receive: `${api}__receive`, title: `${api}:title`, external: `${api}:external`, fullscreen: `${api}:fullscreen`, escape: `${api}:escape`, pointer: `${api}:pointer` };
}

/** Schemes a frame loads itself; any other is stopped in the page and reported. */
export const PAGE_SCHEMES: readonly string[] = Object.freeze(['http', 'https', 'file', 'about', 'data', 'blob', 'view-source', 'chrome-extension', 'javascript']);

/** Idempotent: a second run in the same world keeps the first runtime and its queue. */
export function ipcRuntimeSource(names: IpcRuntimeNames): string {
  const n = JSON.stringify(names);
  return `(() => {
  const N = ${n};
  const G = globalThis;
  if (Object.prototype.hasOwnProperty.call(G, N.api)) return;
  const queue = [];
  let waiter = null;
  let nextId = 1;
  const pending = new Map();
  const listeners = new Map();
  const push = (message) => {
    queue.push(JSON.stringify(message));
    if (waiter) { const w = waiter; waiter = null; w(queue.splice(0)); }
  };
  const define = (name, value) => Object.defineProperty(G, name, { value, configurable: false, enumerable: false, writable: false });
  define(N.pull, () => {
    if (waiter) { const w = waiter; waiter = null; w([]); }
    return queue.length ? Promise.resolve(queue.splice(0)) : new Promise((resolve) => { waiter = resolve; });
  });
  define(N.receive, (text) => {
    const m = JSON.parse(text);
    if (m.t === 'reply') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.value); else p.reject(new Error(m.error));
      return;
    }
    const set = listeners.get(m.channel);
    if (!set) return;
    for (const fn of [...set]) {
      try { fn(...m.args); } catch (err) { console.error(err); }
    }
  });
  define(N.api, Object.freeze({
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        push({ t: 'invoke', id, channel: String(channel), args });
      });
    },
    send(channel, ...args) { push({ t: 'send', channel: String(channel), args }); },
    on(channel, fn) {
      const key = String(channel);
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      set.add(fn);
      return () => { set.delete(fn); };
    },
  }));
  // A navigation to another scheme that reached the engine would raise its own external-app dialog,
  // which headless and embedded holds every later input to the page; stopped here, the browser decides.
  const PAGE = ${JSON.stringify(PAGE_SCHEMES)};
  const nav = G.navigation;
  if (nav && typeof nav.addEventListener === 'function') {
    nav.addEventListener('navigate', (e) => {
      let url;
      try { url = String(e.destination.url); } catch { return; }
      const colon = url.indexOf(':');
      if (colon < 0 || PAGE.includes(url.slice(0, colon).toLowerCase()) || !e.cancelable) return;
      e.preventDefault();
      push({ t: 'send', channel: N.external, args: [url, e.formData ? 'formSubmissionGet' : 'other'] });
    });
  }
  // A press in any frame tells the window that the user clicked here (and not in a menu of ours).
  // It carries when it happened, on the clock of Date.now(), so a press that came before a menu opened
  // (the one that opened it) is told from one after.
  G.addEventListener('pointerdown', (e) => push({ t: 'send', channel: N.pointer, args: [performance.timeOrigin + e.timeStamp] }), true);
  if (G.top === G) {
    // The page's fullscreen is the window's to show; Esc always leaves it, whatever the page does with the key.
    document.addEventListener('fullscreenchange', () => push({ t: 'send', channel: N.fullscreen, args: [document.fullscreenElement !== null] }));
    G.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || !e.isTrusted) return;
      // Esc leaves the page's fullscreen here, or else tells the window, whose own fullscreen it ends.
      if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
      else push({ t: 'send', channel: N.escape, args: [] });
    }, true);
    let last = null;
    const report = () => {
      const t = document.title;
      if (t !== last) { last = t; push({ t: 'send', channel: N.title, args: [t] }); }
    };
    let watched = null;
    const watch = () => {
      report();
      const head = document.head;
      if (!head || head === watched) return;
      watched = head;
      new MutationObserver(report).observe(head, { subtree: true, childList: true, characterData: true });
    };
    document.addEventListener('DOMContentLoaded', watch);
    G.addEventListener('load', watch);
    if (document.readyState !== 'loading') watch();
  }
})();`;
}

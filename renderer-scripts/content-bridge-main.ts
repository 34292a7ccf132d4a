// The content bridge, main-world half: defines nothing the page can see on web pages. It waits for
// the isolated half's fingerprint answer (an event of a per-launch name, once per document), runs
// the page shield with it and then the shim; top-level local pages also get `__corvane__`.
import { runShim } from './content-bridge/main-world-shim.ts';
import { fingerprintShield } from './content-bridge/fingerprint-shield.ts';

declare const __corvaneEvents: string;

(() => {
  const events = __corvaneEvents;
  const win = window;
  const doc = win.document;
  let done = false;
  doc.addEventListener(`${events}-config`, (event) => {
    if (done) return;
    done = true;
    event.stopImmediatePropagation();
    let level = 0;
    let seed = 0;
    try {
      const answer = JSON.parse(String((event as CustomEvent<unknown>).detail)) as { level?: unknown; seed?: unknown };
      level = typeof answer.level === 'number' ? answer.level : 0;
      seed = typeof answer.seed === 'number' ? answer.seed | 0 : 0;
    } catch {
      level = 0;
    }
    if (level > 0) {
      try {
        fingerprintShield(level, seed, win);
      } catch {
        // the frame stays unprotected by the shield
      }
    }
    runShim(win);
  }, { once: true, capture: true });

  let isTopFile = false;
  try {
    isTopFile = win.top === win && win.location.protocol === 'file:';
  } catch {
    isTopFile = false;
  }
  if (!isTopFile) return;
  const pending = new Map<number, (answer: { ok: boolean }) => void>();
  let next = 1;
  doc.addEventListener(`${events}-answer`, (event) => {
    try {
      const { id, ok } = JSON.parse(String((event as CustomEvent<unknown>).detail)) as { id: number; ok: unknown };
      const resolve = pending.get(id);
      if (!resolve) return;
      pending.delete(id);
      resolve({ ok: ok === true });
    } catch {
      // not an answer of ours
    }
  });
  const api = Object.freeze({
    action(url: string): Promise<{ ok: boolean }> {
      return new Promise((resolve) => {
        const id = next++;
        pending.set(id, resolve);
        doc.dispatchEvent(new CustomEvent(`${events}-action`, { detail: JSON.stringify({ id, url: String(url) }) }));
      });
    },
  });
  Object.defineProperty(win, '__corvane__', { value: api, configurable: false, enumerable: false, writable: false });
})();

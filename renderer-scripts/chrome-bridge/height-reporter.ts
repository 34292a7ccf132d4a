// Measures the toolbar's bar stack and tells the browser its height, once per change.

/**
 * The toolbar's bars, stacked at the top of the chrome view; the lowest bottom edge is the chrome height. The
 * vault's dialogs count too: their band is not added by the shell, so without this they would be cut off where
 * the page begins.
 */
export const BAR_SELECTORS = [
  '.workspace-bar', '.tab-row', '.omnibox-row', '.vault-autofill-bar', '.download-notice', '.download-progress',
  '.download-error', '.cert-warning-bar', '.status-bar', '.home-manager', '.vault-dialog',
] as const;

/** Elements whose size changes call for a new measurement (`.home-manager` and `.vault-dialog` are also bars). */
export const OVERLAY_SELECTORS = ['.home-manager', '.omni-balloon', '.omni-suggest', '.vault-dialog'] as const;

/** Room below the lowest bar (its shadow and the page's top edge). */
export const CHROME_HEIGHT_MARGIN = 4;

const BAR_QUERY = BAR_SELECTORS.join(', ');
const OVERLAY_QUERY = OVERLAY_SELECTORS.join(', ');

/** What the reporter needs of the page; a test hands in its own. */
export interface ReporterEnv {
  document: Document;
  createMutationObserver(cb: () => void): Pick<MutationObserver, 'observe' | 'disconnect'>;
  createResizeObserver(cb: () => void): Pick<ResizeObserver, 'observe' | 'disconnect'>;
}

export function browserEnv(): ReporterEnv {
  return {
    document,
    createMutationObserver: (cb) => new MutationObserver(cb),
    createResizeObserver: (cb) => new ResizeObserver(cb),
  };
}

/** The lowest bottom edge, in viewport pixels, among the visible bars; 0 when none shows. */
export function measureBarsBottom(doc: Document): number {
  let bottom = 0;
  for (const el of Array.from(doc.querySelectorAll(BAR_QUERY))) {
    const rect = el.getBoundingClientRect();
    if (rect.height > 0 && rect.bottom > bottom) bottom = rect.bottom;
  }
  return bottom;
}

/**
 * Watches the chrome root and reports `ceil(bottom) + 4` whenever it changes. The root itself is never
 * measured: it fills the view, so its height would follow the view and feed back.
 */
export function observeChromeHeight(root: Element, report: (height: number) => void, env: ReporterEnv): () => void {
  const doc = env.document;
  const watchedOverlays = new WeakSet<Element>();
  let last = 0;
  const measure = (): void => {
    for (const overlay of Array.from(doc.querySelectorAll(OVERLAY_QUERY))) {
      if (watchedOverlays.has(overlay)) continue;
      watchedOverlays.add(overlay);
      resize.observe(overlay);
    }
    const height = Math.ceil(measureBarsBottom(doc)) + CHROME_HEIGHT_MARGIN;
    if (height === last) return;
    last = height;
    report(height);
  };
  const resize = env.createResizeObserver(measure);
  resize.observe(root);
  const mutations = env.createMutationObserver(measure);
  mutations.observe(doc, { childList: true, subtree: true, attributes: true });
  // An element that slides in is measured again where its animation leaves it.
  doc.addEventListener('animationend', measure, true);
  measure();
  return () => {
    resize.disconnect();
    mutations.disconnect();
    doc.removeEventListener('animationend', measure, true);
  };
}

/**
 * Starts the reporter once the markup has loaded, on the root element `.chrome`, waiting for the root
 * to be added when the chrome UI has not drawn it yet.
 */
export function reportChromeHeight(report: (height: number) => void, env: ReporterEnv = browserEnv()): void {
  const doc = env.document;
  const begin = (): void => {
    const root = doc.querySelector('.chrome');
    if (root) {
      observeChromeHeight(root, report, env);
      return;
    }
    const waiting = env.createMutationObserver(() => {
      const found = doc.querySelector('.chrome');
      if (!found) return;
      waiting.disconnect();
      observeChromeHeight(found, report, env);
    });
    waiting.observe(doc, { childList: true, subtree: true });
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', begin, { once: true });
  else begin();
}

// Element hiding: each top document of the two page partitions gets the lists' style sheet at its
// DOM ready, and again for the class names, ids and links its page reports. Frames get none; what
// they load stays subject to the network rules.
import type { Ipc, Renderer, Unsubscribe } from '../../platform/types.ts';
import { COSMETIC_DOM_CHANNEL, cosmeticReport, type CosmeticDomReport } from './filter-lists.ts';

export interface CosmeticLists {
  styles(pageUrl: string, report?: CosmeticDomReport): string;
}

export interface RendererNotices {
  on(event: 'renderer-created', listener: (renderer: Renderer) => void): Unsubscribe;
}

function insert(renderer: Renderer, css: string): void {
  if (css === '' || renderer.isDestroyed) return;
  // A failed insertion is dropped; the next DOM ready inserts again.
  renderer.insertCss(css).catch(() => {});
}

export function installCosmeticFiltering(lists: CosmeticLists, partitions: readonly string[], app: RendererNotices, ipc: Ipc): Unsubscribe {
  const ours = (r: Renderer): boolean => partitions.includes(r.partition.name);
  const offCreated = app.on('renderer-created', (renderer) => {
    if (!ours(renderer)) return;
    // For the renderer's whole life, also when its page view moves to another window.
    renderer.on('dom-ready', () => insert(renderer, lists.styles(renderer.url)));
  });
  const offReports = ipc.on(COSMETIC_DOM_CHANNEL, (event, payload) => {
    if (!event.frame.isMainFrame || !ours(event.sender)) return;
    insert(event.sender, lists.styles(event.sender.url, cosmeticReport(payload)));
  }, { acceptFrom: 'main-frame' });
  return () => {
    offCreated();
    offReports();
  };
}

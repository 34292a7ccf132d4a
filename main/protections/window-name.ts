// window.name isolation: a tab that moves to another site loses the name its last page left. The
// engine clears it itself on cross-site navigations that leave no opener behind; the content bridge
// also asks, before the page's scripts run, whether the tab came from another site, and answers it
// from the address the tab showed, registered with the bridge's data after each commit. A
// navigation that starts before that registration lands is left to the engine's own clearing.
import type { ContentBridgeHost } from './content-bridge-host.ts';

export { WINDOW_NAME_CHANNEL } from '../../shared/content-bridge-wire.ts';
export { crossSiteForWindowName } from '../../shared/fingerprint-rules.ts';

export function installWindowNameIsolation(host: ContentBridgeHost): void {
  host.providePreviousUrl((renderer) => renderer.url);
}

/**
 * Embedded web views are an element of embedding frameworks; this engine gives pages none, so the
 * guard has nothing to refuse. It stays the one place that would refuse them.
 */
export function installWebContentsGuard(): void {
  // nothing can attach an embedded web view here
}

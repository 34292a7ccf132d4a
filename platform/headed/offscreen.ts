// Pages that the platform opens for itself (scratch pages, the internal extension's wake page) and
// fresh engine windows before they are placed must never show. Headed, the engine would put each in a
// window of its own, with its tab strip, on the screen. It keeps at least a 30 px corner of a new
// window on the screen whatever position it was asked for, so the window is moved out of sight right
// after it is made (a move is taken as asked).
import type { CdpSession } from '../cdp/devtools-client.ts';
import { headedDisplayFor } from './headed-display.ts';

/** X coordinates are 16-bit: this is off any real screen. */
export const OFFSCREEN = 20_000;

/** Where a new engine window opens headed, before the composition places it; the keyboard stays where it is. */
export const OFFSCREEN_WINDOW = { newWindow: true, left: OFFSCREEN, top: OFFSCREEN, width: 500, height: 300, focus: false } as const;

/** `Target.createTarget` options for a page nobody is to see: a background tab headless, an unseen window headed. */
export function unseenTargetOptions(browser: CdpSession): { background: true } | typeof OFFSCREEN_WINDOW {
  return headedDisplayFor(browser) ? OFFSCREEN_WINDOW : { background: true };
}

/** Headed: moves a new target's engine window out of sight. */
export async function moveOutOfSight(browser: CdpSession, targetId: string): Promise<void> {
  if (!headedDisplayFor(browser)) return;
  const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId });
  await browser.send('Browser.setWindowBounds', { windowId, bounds: { left: OFFSCREEN, top: OFFSCREEN } });
}

const unseen = new WeakMap<CdpSession, Set<string>>();

/** A page the platform opened for itself with `createUnseenTarget`. */
export function isUnseenTarget(browser: CdpSession, targetId: string): boolean {
  return unseen.get(browser)?.has(targetId) ?? false;
}

/** Opens a page that nobody is to see. */
export async function createUnseenTarget(browser: CdpSession, params: { url: string; browserContextId?: string }): Promise<string> {
  const { targetId } = await browser.send('Target.createTarget', { ...params, ...unseenTargetOptions(browser) });
  let ids = unseen.get(browser);
  if (!ids) {
    const set = (ids = new Set<string>());
    unseen.set(browser, set);
    browser.on('Target.targetDestroyed', (p) => set.delete(p.targetId));
  }
  ids.add(targetId);
  await moveOutOfSight(browser, targetId).catch(() => { /* it went away already */ });
  return targetId;
}

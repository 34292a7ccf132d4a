// Two things every page of ours gets from the browser around it: no window-drag areas, and the
// leave question, asked without ever holding the event loop.
import type { MessageBoxOptions, MessageBoxResult, NativeWindow, PageDialog, Renderer } from '../platform/index.ts';

/** Nothing in a web page acts as a window-drag area, so every click reaches the page. */
export const NO_DRAG_CSS = [
  '*, *::before, *::after {',
  '  app-region: no-drag !important;',
  '  -webkit-app-region: no-drag !important;',
  '}',
].join('\n');

export function neutralizeDragRegions(renderer: Renderer): void {
  if (renderer.isDestroyed) return;
  // The page may be gone or navigating; the next document-ready applies it again.
  renderer.insertCss(NO_DRAG_CSS).catch(() => {});
}

export const LEAVE_MESSAGE = 'Leave this page?';
export const LEAVE_DETAIL = 'Changes you made may not be saved.';
export const LEAVE_BUTTON = 'Leave';
export const STAY_BUTTON = 'Stay';

export type ShowMessageBox = (options: MessageBoxOptions, parent?: NativeWindow) => Promise<MessageBoxResult>;

/**
 * Asks whether to leave a page whose leave handler objects. The page waits for the answer; the
 * browser does not: pending calls keep being answered while the box is open.
 */
export async function confirmLeave(dialog: PageDialog, parent: NativeWindow | undefined, ask: ShowMessageBox | undefined): Promise<void> {
  if (!ask) {
    // Nobody to ask (a bare run): the page does not get to keep the user.
    await dialog.accept();
    return;
  }
  let leave = true;
  try {
    const owner = parent && !parent.isDestroyed ? parent : undefined;
    const { response } = await ask({
      type: 'question',
      message: LEAVE_MESSAGE,
      detail: LEAVE_DETAIL,
      buttons: [LEAVE_BUTTON, STAY_BUTTON],
      defaultId: 0,
      cancelId: 1,
    }, owner);
    leave = response === 0;
  } catch (err) {
    console.warn(`[engine] could not ask before leaving a page: ${err instanceof Error ? err.message : String(err)}`);
  }
  await (leave ? dialog.accept() : dialog.dismiss());
}

/** Page dialogs other than the leave question are not ours: they get the answer a bare page gets. */
export function answerOtherDialog(dialog: PageDialog): void {
  const answer = dialog.type === 'alert' ? dialog.accept() : dialog.dismiss();
  answer.catch(() => {});
}

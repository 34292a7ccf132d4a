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

/** Page dialogs with nobody to show them (a headless run, the browser's own pages) get the answer a bare page gets. */
export function answerOtherDialog(dialog: PageDialog): void {
  const answer = dialog.type === 'alert' ? dialog.accept() : dialog.dismiss();
  answer.catch(() => {});
}

export const OK_BUTTON = 'OK';
export const CANCEL_BUTTON = 'Cancel';

/** The page's origin, as the box's title names the one who asks. */
export function dialogTitle(url: string): string {
  try {
    const u = new URL(url);
    if (u.protocol === 'file:') return 'This page';
    return u.origin !== 'null' ? u.origin : u.protocol.replace(/:$/, '');
  } catch {
    return 'This page';
  }
}

/** One renderer's boxes come one at a time, in the order the page asked. */
const queues = new WeakMap<object, Promise<void>>();

/**
 * Shows a page's `alert`, `confirm` or `prompt` as a message box over its window, titled with the
 * page's origin, and hands the answer back to the page. The page waits for it (the engine holds its
 * script); the browser does not. A dialog that the engine ends itself (the page navigated or
 * closed) takes its box down.
 */
export function showPageDialog(dialog: PageDialog, owner: object, parent: NativeWindow | undefined, ask: ShowMessageBox, refocus?: () => unknown): Promise<void> {
  const run = async (): Promise<void> => {
    if (dialog.signal.aborted) return;
    const prompt = dialog.type === 'prompt';
    try {
      const result = await ask({
        type: dialog.type === 'alert' ? 'info' : 'question',
        title: dialogTitle(dialog.url),
        message: dialog.message,
        buttons: dialog.type === 'alert' ? [OK_BUTTON] : [OK_BUTTON, CANCEL_BUTTON],
        defaultId: 0,
        cancelId: dialog.type === 'alert' ? 0 : 1,
        ...(prompt ? { textField: dialog.defaultPrompt } : {}),
        signal: dialog.signal,
      }, parent && !parent.isDestroyed ? parent : undefined);
      if (dialog.signal.aborted) return;
      if (result.response === 0) await dialog.accept(prompt ? result.text ?? '' : undefined);
      else await dialog.dismiss();
      // The keyboard goes back to the page that asked.
      refocus?.();
    } catch (err) {
      console.warn(`[engine] could not show a page's dialog: ${err instanceof Error ? err.message : String(err)}`);
      if (!dialog.signal.aborted) answerOtherDialog(dialog);
    }
  };
  const next = (queues.get(owner) ?? Promise.resolve()).then(run, run);
  const settled = next.catch(() => {});
  queues.set(owner, settled);
  return settled;
}

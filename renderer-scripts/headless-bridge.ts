// The host page's bridge: one function that asks the browser for a named page printed to PDF, and
// a word to the browser before each named open. A name already in use loads the new address into
// its old window without the engine telling anyone, so the browser hears of it here and gives that
// window the size the new features ask for.
import { HEADLESS_BRIDGE_GLOBAL, HEADLESS_IPC_GLOBAL, HEADLESS_OPEN_CHANNEL, HEADLESS_PRINT_CHANNEL } from '../shared/headless-print.ts';

interface IpcApi {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
}

export interface HeadlessBridge {
  printToPDF(name: unknown, params?: unknown): Promise<string>;
}

export function installHeadlessBridge(target: Record<string, unknown> = globalThis): void {
  const ipc = target[HEADLESS_IPC_GLOBAL] as IpcApi | undefined;
  if (!ipc || Object.prototype.hasOwnProperty.call(target, HEADLESS_BRIDGE_GLOBAL)) return;
  const bridge: HeadlessBridge = Object.freeze({
    printToPDF(name: unknown, params?: unknown): Promise<string> {
      return ipc.invoke(HEADLESS_PRINT_CHANNEL, name, params === undefined ? {} : params) as Promise<string>;
    },
  });
  Object.defineProperty(target, HEADLESS_BRIDGE_GLOBAL, { value: bridge, enumerable: false, configurable: false, writable: false });
  const open = target.open as ((url?: unknown, name?: unknown, features?: unknown) => unknown) | undefined;
  if (typeof open !== 'function') return;
  target.open = function (this: unknown, url?: unknown, name?: unknown, features?: unknown): unknown {
    // Sent before the open: a print asked for after it is answered after this.
    if (typeof name === 'string' && name !== '') ipc.send(HEADLESS_OPEN_CHANNEL, name, typeof features === 'string' ? features : '');
    // eslint-disable-next-line prefer-rest-params
    return Reflect.apply(open, this, arguments) as unknown;
  };
}

installHeadlessBridge();

// The host page's bridge: one function that asks the browser for a named page printed to PDF.
import { HEADLESS_BRIDGE_GLOBAL, HEADLESS_IPC_GLOBAL, HEADLESS_PRINT_CHANNEL } from '../shared/headless-print.ts';

interface IpcApi {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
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
}

installHeadlessBridge();

// The chrome bridge: runs in the chrome view before the chrome UI's own scripts, puts `corvane` on its
// global scope and reports the height of the bar stack.
import { BRIDGE_IPC_GLOBAL, CHROME_HEIGHT_CHANNEL } from '../shared/chrome-bridge-wire.ts';
import { createCorvane, detectPlatform, type BridgeIpc } from './chrome-bridge/bridge-object.ts';
import { reportChromeHeight } from './chrome-bridge/height-reporter.ts';

const scope = globalThis as unknown as Record<string, unknown>;
const ipc = scope[BRIDGE_IPC_GLOBAL] as BridgeIpc | undefined;

if (!ipc) {
  console.error('[bridge] the chrome bridge found no IPC in this page; the chrome cannot reach the browser');
} else if (!Object.prototype.hasOwnProperty.call(scope, 'corvane')) {
  // Fixed in place, so no later script can swap the chrome's door to the browser.
  Object.defineProperty(scope, 'corvane', { value: createCorvane(ipc, detectPlatform(navigator)), configurable: false, enumerable: false, writable: false });
  reportChromeHeight((height) => {
    ipc.invoke(CHROME_HEIGHT_CHANNEL, height).catch((err: unknown) => {
      console.warn('[bridge] chrome height not taken:', err instanceof Error ? err.message : String(err));
    });
  });
}

// How a chrome view must be set up for the chrome bridge: the bridge and the IPC object both live in the
// chrome page's own world (it is our page, and `corvane` must be on its global scope), main frame only.
// The app must be started with `ipcGlobalName: BRIDGE_IPC_GLOBAL`, the name the bridge looks for.
import type { ViewOptions } from '../../platform/index.ts';

export { BRIDGE_IPC_GLOBAL } from '../../shared/chrome-bridge-wire.ts';

export function chromeBridgeViewOptions(bridgeSource: string): Pick<ViewOptions, 'ipcWorld' | 'scripts'> {
  return { ipcWorld: 'main', scripts: [{ source: bridgeSource, world: 'main', frames: 'main-frame' }] };
}

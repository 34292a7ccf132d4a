// The content bridge's two bundles, read once at start-up from the bundled renderer scripts.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ContentBridgeHost } from './content-bridge-host.ts';

export const CONTENT_BRIDGE_FILE = 'content-bridge.js';
export const CONTENT_BRIDGE_MAIN_FILE = 'content-bridge-main.js';

/** The bridge host over the bundles in `dir`; none, with a warning, when they cannot be read. */
export function loadContentBridge(dir: string): ContentBridgeHost | undefined {
  try {
    return new ContentBridgeHost({
      isolated: readFileSync(path.join(dir, CONTENT_BRIDGE_FILE), 'utf8'),
      main: readFileSync(path.join(dir, CONTENT_BRIDGE_MAIN_FILE), 'utf8'),
    });
  } catch (err) {
    console.warn(`[shell] pages run without the content bridge: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  }
}

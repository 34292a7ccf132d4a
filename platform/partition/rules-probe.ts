// Whether the engine applies the internal extension's rules in in-memory contexts: it does only
// when the extension was loaded with incognito access, and says nothing when it was not. A fresh
// context loads an address that a rule refuses; the address never resolves, so nothing leaves
// either way.
import type { DevToolsClient } from '../cdp/devtools-client.ts';
import { createUnseenTarget } from '../headed/offscreen.ts';

export const PROBE_TIMEOUT_MS = 10_000;

/** True when the load was refused by a rule; false when it went to the network. */
export async function rulesApplyInMemory(client: DevToolsClient, url: string): Promise<boolean> {
  const { browserContextId } = await client.browser.send('Target.createBrowserContext', {});
  try {
    const targetId = await createUnseenTarget(client.browser, { url: 'about:blank', browserContextId });
    const session = await client.attach(targetId);
    // An auto-attach elsewhere may hold the page before it runs.
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    const { errorText } = await session.send('Page.navigate', { url }, { timeoutMs: PROBE_TIMEOUT_MS });
    return errorText === 'net::ERR_BLOCKED_BY_CLIENT';
  } finally {
    await client.browser.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
  }
}

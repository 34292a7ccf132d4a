// Secure DNS. The engine keeps its resolver choice in its own settings: before a launch they are
// written into the profile's Local State (the engine reads it once, at start); while it runs they
// are changed live through the engine's settings page in a background tab, which headless engines
// allow without anything showing. A headed engine takes the change from the next launch.
import { createUnseenTarget } from '../headed/offscreen.ts';
import type { DevToolsClient } from '../cdp/devtools-client.ts';

export type SecureDnsMode = 'off' | 'automatic' | 'secure';

export interface SecureDnsConfig {
  /** off: the system's DNS; automatic: the server when it answers, else the system's; secure: the server only. */
  mode: SecureDnsMode;
  /** One DNS-over-HTTPS template URL (https), for automatic and secure. */
  server?: string;
}

const SETTINGS_PAGE = 'chrome://settings/security';
export const SETTINGS_PAGE_TIMEOUT_MS = 10_000;

function checkedTemplate(server: string): string {
  let url: URL;
  try {
    url = new URL(server.replace('{?dns}', ''));
  } catch {
    throw new Error(`"${server}" is not a DNS-over-HTTPS address`);
  }
  if (url.protocol !== 'https:') throw new Error('A DNS-over-HTTPS server must be an https address');
  return server;
}

/** The engine's own preference values for a choice. */
export function secureDnsPrefs(config: SecureDnsConfig): { mode: 'off' | 'automatic' | 'secure'; templates: string } {
  if (config.mode === 'off') return { mode: 'automatic', templates: '' };
  if (config.mode === 'secure' && !config.server) throw new Error('Secure DNS needs a server');
  return { mode: config.mode, templates: config.server ? checkedTemplate(config.server) : '' };
}

/** For the engine's Local State before a launch (the launch option of the same name). */
export function secureDnsLocalState(config: SecureDnsConfig): Record<string, unknown> {
  return { dns_over_https: secureDnsPrefs(config) };
}

/** A scratch page the caller opens (and later closes) at an address; its scripts run in the main world. */
export interface ScratchPage {
  evaluate(expression: string): Promise<unknown>;
  close(): Promise<void>;
}

export type ScratchPageOpener = (url: string) => Promise<ScratchPage>;

/** Opens scratch pages straight on the engine (for engines nobody else auto-attaches to). */
export function directPageOpener(client: DevToolsClient): ScratchPageOpener {
  return async (url) => {
    const targetId = await createUnseenTarget(client.browser, { url: 'about:blank' });
    const close = async (): Promise<void> => { await client.browser.send('Target.closeTarget', { targetId }).catch(() => {}); };
    try {
      const session = await client.attach(targetId);
      await session.send('Page.enable');
      const loaded = session.waitFor('Page.loadEventFired', `the load of ${url}`, SETTINGS_PAGE_TIMEOUT_MS);
      loaded.catch(() => {});
      const nav = await session.send('Page.navigate', { url });
      if (nav.errorText) throw new Error(`The page did not open: ${nav.errorText}`);
      await loaded;
      return {
        close,
        async evaluate(expression) {
          const r = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
          if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
          return r.result.value as unknown;
        },
      };
    } catch (err) {
      await close();
      throw err;
    }
  };
}

async function withSettingsPage<T>(open: ScratchPageOpener, fn: (evaluate: (expression: string) => Promise<unknown>) => Promise<T>): Promise<T> {
  const page = await open(SETTINGS_PAGE);
  try {
    return await fn((expression) => page.evaluate(expression));
  } finally {
    await page.close();
  }
}

const setPref = (key: string, value: string): string =>
  `new Promise((resolve) => chrome.settingsPrivate.setPref(${JSON.stringify(key)}, ${JSON.stringify(value)}, '', resolve))`;
const getPref = (key: string): string =>
  `new Promise((resolve) => chrome.settingsPrivate.getPref(${JSON.stringify(key)}, (p) => resolve(p ? p.value : null)))`;

/** Applies the choice to a running engine; answers whether it took effect now (else from the next launch). */
export async function applySecureDns(open: ScratchPageOpener, config: SecureDnsConfig, options: { headless: boolean }): Promise<{ live: boolean }> {
  const prefs = secureDnsPrefs(config);
  if (!options.headless) return { live: false };
  return withSettingsPage(open, async (evaluate) => {
    // Templates first: secure mode without a server would leave the engine without any DNS.
    const ok = await evaluate(`${setPref('dns_over_https.templates', prefs.templates)}.then((a) => ${setPref('dns_over_https.mode', prefs.mode)}.then((b) => a && b))`);
    if (ok !== true) throw new Error('The engine refused the secure DNS settings');
    return { live: true };
  });
}

/** What the running engine uses now. */
export async function currentSecureDns(open: ScratchPageOpener): Promise<{ mode: string; templates: string }> {
  return withSettingsPage(open, async (evaluate) => {
    const [mode, templates] = await Promise.all([evaluate(getPref('dns_over_https.mode')), evaluate(getPref('dns_over_https.templates'))]);
    return { mode: typeof mode === 'string' ? mode : '', templates: typeof templates === 'string' ? templates : '' };
  });
}

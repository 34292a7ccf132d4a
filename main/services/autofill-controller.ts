// Vault autofill inside one window's pages: finds login forms, reads what was typed so the chrome can
// offer to save it, fills a stored login and puts a generated password into password boxes. The core
// sidecar decides which logins fit a host and writes the detector and fill scripts; this runs them in a
// tab under a time limit. A fill runs only in the document whose host was checked: between the check
// and the run the tab may have gone to another site, and that new document never gets the script.
// Nothing logged here carries a password, a typed value, a script or a script's answer.
import { scriptJson } from '../../shared/script-json.ts';
import type { AutofillContext } from '../windows/window-types.ts';

export const PAGE_SCRIPT_TIMEOUT_MS = 4000;
export const PAGE_SCRIPT_TIMED_OUT = 'page script timed out';
export const MIN_GENERATED = 8;
export const MAX_GENERATED = 128;

const MESSAGES = {
  unavailable: 'autofill unavailable',
  cannotFillVault: 'This page cannot be filled from the Vault.',
  cannotFill: 'This page cannot be filled.',
  invalidPassword: 'Invalid password.',
  noScript: 'no fill script produced',
  moved: 'The page changed before it could be filled.',
} as const;

export type LoginFormProbe = Record<string, unknown>;

/** A failure that came from inside the page: its text is the page's, so it is never logged. */
class PageScriptError extends Error {}

function logText(err: unknown): string {
  if (err instanceof PageScriptError) return 'the page script failed';
  return err instanceof Error ? err.message : String(err);
}

function hostOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.hostname.toLowerCase() : undefined;
  } catch {
    return undefined;
  }
}

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(PAGE_SCRIPT_TIMED_OUT)), ms); });
  // A late answer after the limit is dropped; a late failure must not surface as unhandled.
  work.catch(() => {});
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

// Plain browser JavaScript: fills the focused empty password box and the empty visible ones after it in
// its form (or its root), two at most, through the input's own value setter.
const GENERATED_FILL = String.raw`((password) => {
  let focused = document.activeElement;
  while (focused && focused.shadowRoot && focused.shadowRoot.activeElement) focused = focused.shadowRoot.activeElement;
  const isPasswordInput = (el) => el instanceof HTMLInputElement && String(el.getAttribute('type') || '').toLowerCase() === 'password';
  const isBox = (el) => isPasswordInput(el) && !el.disabled && !el.readOnly;
  const visible = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
  const scope = isBox(focused) ? (focused.form || focused.getRootNode()) : document;
  const boxes = [...scope.querySelectorAll('input')].filter((el) => isPasswordInput(el) && isBox(el) && visible(el));
  let start;
  if (isBox(focused)) start = boxes.indexOf(focused);
  else start = boxes.findIndex((el) => el.value === '');
  if (start < 0) return 0;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  let filled = 0;
  for (const box of boxes.slice(start)) {
    if (filled >= 2) break;
    if (box.value !== '') continue;
    setter.call(box, password);
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.dispatchEvent(new Event('change', { bubbles: true }));
    filled += 1;
  }
  return filled;
})(__PASSWORD__)`;

export function generatedPasswordScript(password: string): string {
  return GENERATED_FILL.replace('__PASSWORD__', () => scriptJson(password));
}

export class AutofillController {
  private probeScript = '';
  private readonly probing = new Set<string>();
  private readonly capturing = new Set<string>();

  constructor(private readonly ctx: AutofillContext, private readonly timeoutMs = PAGE_SCRIPT_TIMEOUT_MS) {}

  /** The detector script, fetched once per window after the first non-empty answer. */
  async detector(): Promise<string | undefined> {
    if (this.probeScript) return this.probeScript;
    const core = this.ctx.core();
    if (!core) return undefined;
    try {
      const script = await core.invoke('vault_autofill_script', {});
      if (typeof script === 'string' && script !== '') this.probeScript = script;
      return this.probeScript || undefined;
    } catch (err) {
      console.warn('[autofill] could not load detector script:', logText(err));
      return undefined;
    }
  }

  /** Runs a script in the tab's top document, at most 4000 ms. */
  async runInPage(tabId: string, script: string): Promise<unknown> {
    const engine = this.ctx.engine();
    if (!engine.hasTab(tabId)) return undefined;
    const run = engine.executeJavaScript(tabId, script).catch((err: unknown) => { throw new PageScriptError(logText(err)); });
    return withLimit(run, this.timeoutMs);
  }

  /** The host of the http or https page the tab shows now. */
  liveHost(tabId: string): string | undefined {
    const renderer = this.ctx.engine().webContentsOf(tabId);
    if (!renderer || renderer.isDestroyed) return undefined;
    return hostOf(renderer.url);
  }

  async probe(tabId: string, options: { emit?: boolean } = {}): Promise<LoginFormProbe | null> {
    const core = this.ctx.core();
    if (!core || !this.ctx.engine().hasTab(tabId) || this.probing.has(tabId)) return null;
    this.probing.add(tabId);
    try {
      const status = await core.invoke('vault_autofill_status', {}) as { configured?: unknown; autofillEnabled?: unknown } | null;
      if (status?.configured !== true || status.autofillEnabled !== true) return null;
      const probe = await this.detect(tabId);
      if (probe && options.emit) this.ctx.emit('vault-login-form', { ...probe, tabId });
      return probe;
    } catch (err) {
      console.warn(`[autofill] probe failed on ${tabId}:`, logText(err));
      return null;
    } finally {
      this.probing.delete(tabId);
    }
  }

  /** The form with the values typed so far; for save offers, so autofill being off does not matter. */
  async capture(tabId: string): Promise<LoginFormProbe | null> {
    if (!this.ctx.core() || !this.ctx.engine().hasTab(tabId) || this.capturing.has(tabId)) return null;
    this.capturing.add(tabId);
    try {
      return await this.detect(tabId);
    } catch (err) {
      console.warn(`[autofill] capture failed on ${tabId}:`, logText(err));
      return null;
    } finally {
      this.capturing.delete(tabId);
    }
  }

  private async detect(tabId: string): Promise<LoginFormProbe | null> {
    const script = await this.detector();
    const core = this.ctx.core();
    if (!script || !core) return null;
    const found = await this.runInPage(tabId, script);
    if (found === null || found === undefined) return null;
    const raw = typeof found === 'string' ? found : JSON.stringify(found);
    const probe = await core.invoke('vault_parse_probe_result', { raw });
    return typeof probe === 'object' && probe !== null && !Array.isArray(probe) ? probe as LoginFormProbe : null;
  }

  notifyEmptyPasswordField(tabId: string): void {
    const host = this.liveHost(tabId);
    if (host) this.ctx.emit('vault-password-field', { tabId, host });
  }

  async fillGeneratedPassword(tabId: string, password: string): Promise<number> {
    const host = this.liveHost(tabId);
    if (!host) throw new Error(MESSAGES.cannotFill);
    if (password.length < MIN_GENERATED || password.length > MAX_GENERATED) throw new Error(MESSAGES.invalidPassword);
    const filled = await this.runPinned(tabId, host, generatedPasswordScript(password));
    return typeof filled === 'number' ? filled : 0;
  }

  async fill(tabId: string, entryId: string, formFields: unknown[]): Promise<void> {
    const core = this.ctx.core();
    if (!core) throw new Error(MESSAGES.unavailable);
    const host = this.liveHost(tabId);
    if (!host) throw new Error(MESSAGES.cannotFillVault);
    const matches = await core.invoke('vault_match_logins', { host });
    const saved = Array.isArray(matches) && matches.some((m) => typeof m === 'object' && m !== null && (m as { id?: unknown }).id === entryId);
    if (!saved) throw new Error(`That login is not saved for ${host}.`);
    const answer = await core.invoke('vault_apply_fill', { entryId, formFields }) as { script?: unknown } | null;
    const script = typeof answer?.script === 'string' ? answer.script : '';
    if (script === '') throw new Error(MESSAGES.noScript);
    await this.runPinned(tabId, host, script);
  }

  /**
   * Runs a script only in the document whose host was checked. The hold on the document is taken
   * first and its own address compared, so a page that moved on meanwhile fails here, and one that
   * moves on after fails the run itself.
   */
  private async runPinned(tabId: string, host: string, script: string): Promise<unknown> {
    const engine = this.ctx.engine();
    const renderer = engine.hasTab(tabId) ? engine.webContentsOf(tabId) : null;
    if (!renderer || renderer.isDestroyed) throw new Error(MESSAGES.moved);
    const work = (async (): Promise<unknown> => {
      const doc = await renderer.pinDocument();
      if (hostOf(doc.url) !== host) throw new Error(MESSAGES.moved);
      try {
        return await doc.run(script);
      } catch (err) {
        // The document the script was meant for has gone: its context went with it.
        if (/context|object with given id/i.test(logText(err))) throw new Error(MESSAGES.moved);
        throw new PageScriptError(logText(err));
      }
    })();
    return withLimit(work, this.timeoutMs);
  }
}

// Addresses that pages hand to other apps: a mail or phone link, or the deep link with which a site
// passes a finished sign-in back to a desktop app. Each is refused with a warning, opened with the OS
// at once, or opened only after the user agrees; schemes the user allows always are kept in the
// setting `external_scheme_allow` (one list for the process, both partitions).
import type { MessageBoxOptions, MessageBoxResult, NativeWindow } from '../../platform/index.ts';
import type { CoreInvoker } from '../windows/window-types.ts';
import { externalSchemeLabel, isBuiltinExternalAppUrl, isSafeExternalAppUrl, parseUrl } from './url-policy.ts';

export const EXTERNAL_SCHEME_ALLOW = 'external_scheme_allow';

export const BLOCKED_DETAIL = 'Corvane blocked this link for your protection (it uses a privileged or unsafe address).\n\n'
  + 'If you need to open an app after signing in (for example Claude), use the site’s “Open …” button — Corvane will then ask '
  + 'whether to allow that app link, and you can choose Always allow so you aren’t stuck next time.';

export interface ExternalLinkRequest {
  /** The address exactly as the page gave it; that text is what the OS gets. */
  url: string;
  parent: NativeWindow | undefined;
  core: CoreInvoker | undefined;
}

export interface ExternalAppLinksDeps {
  showMessageBox(options: MessageBoxOptions, parent?: NativeWindow): Promise<MessageBoxResult>;
  /** Hands the address to its OS handler as one argument. */
  openExternal(url: string): Promise<void>;
  warn?: (line: string) => void;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Text the URL parser would quietly change (white space or control characters anywhere, which it
 * drops inside and trims at the ends): the checks would judge one address and the OS get another.
 */
function isExactAddress(raw: string): boolean {
  // eslint-disable-next-line no-control-regex
  return raw === raw.trim() && !/[\s\u0000-\u001f\u007f]/.test(raw);
}

/** "claude:" names "Claude"; nothing left names "the app". */
export function appName(scheme: string): string {
  const name = scheme.replace(/:$/, '');
  return name === '' ? 'the app' : name.charAt(0).toUpperCase() + name.slice(1);
}

export class ExternalAppLinks {
  /** Lower-case schemes with their colon, in the order they were allowed. */
  private readonly allowed = new Set<string>();
  private read = false;
  private reading: Promise<void> | undefined;
  private readonly warn: (line: string) => void;

  constructor(private readonly deps: ExternalAppLinksDeps) {
    this.warn = deps.warn ?? ((line) => console.warn(line));
  }

  /** Answers true when the address was handed to the OS. */
  readonly open = async (request: ExternalLinkRequest): Promise<boolean> => {
    const { url } = request;
    const parent = request.parent && !request.parent.isDestroyed ? request.parent : undefined;
    const label = externalSchemeLabel(url);
    if (!isExactAddress(url) || !isSafeExternalAppUrl(url)) {
      await this.deps.showMessageBox({
        type: 'warning', buttons: ['OK'], defaultId: 0, cancelId: 0, message: `Blocked ${label} link`, detail: BLOCKED_DETAIL,
      }, parent);
      return false;
    }
    if (isBuiltinExternalAppUrl(url)) {
      await this.deps.openExternal(url);
      return true;
    }
    await this.ensureRead(request.core);
    const scheme = parseUrl(url)!.protocol.toLowerCase();
    if (this.allowed.has(scheme)) {
      await this.deps.openExternal(url);
      return true;
    }
    const app = appName(scheme);
    const box = await this.deps.showMessageBox({
      type: 'question',
      buttons: ['Open', 'Cancel'],
      // Enter and closing the box both refuse: a page-chosen link never reaches an app by a reflex.
      defaultId: 1,
      cancelId: 1,
      message: `Open ${app}?`,
      detail: `This page wants to open ${label} so you can finish in the ${app} app.\n\n`
        + `Click Open to continue. Check “Always allow ${label} links” below so Corvane won’t ask again — that way you won’t be left stranded on this screen next time.`,
      checkboxLabel: `Always allow ${label} links`,
      checkboxChecked: false,
    }, parent);
    if (box.response !== 0) return false;
    if (box.checkboxChecked) await this.remember(scheme, request.core);
    await this.deps.openExternal(url);
    return true;
  };

  /** The schemes allowed always, as they stand in this run. */
  allowList(): string[] {
    return [...this.allowed];
  }

  private ensureRead(core: CoreInvoker | undefined): Promise<void> {
    // After a failed read the next link tries again, so a later success still brings the stored list.
    if (this.read) return Promise.resolve();
    this.reading ??= this.readStored(core).finally(() => { this.reading = undefined; });
    return this.reading;
  }

  private async readStored(core: CoreInvoker | undefined): Promise<void> {
    if (!core) return;
    let answer: unknown;
    try {
      answer = await core.invoke('get_setting', { key: EXTERNAL_SCHEME_ALLOW });
    } catch (err) {
      this.warn(`[scheme] failed to load allow-list: ${describe(err)}`);
      return;
    }
    this.read = true;
    const stored: string[] = [];
    if (typeof answer === 'string' && answer !== '') {
      try {
        const list: unknown = JSON.parse(answer);
        if (Array.isArray(list)) {
          for (const item of list) if (typeof item === 'string' && item.endsWith(':')) stored.push(item.toLowerCase());
        }
      } catch (err) {
        this.warn(`[scheme] failed to load allow-list: ${describe(err)}`);
      }
    }
    // The stored schemes come first, in their order; ones allowed while the read was failing follow.
    const thisRun = [...this.allowed];
    this.allowed.clear();
    for (const s of [...stored, ...thisRun]) this.allowed.add(s);
    if (thisRun.some((s) => !stored.includes(s))) await this.persist(core);
  }

  private async remember(scheme: string, core: CoreInvoker | undefined): Promise<void> {
    const lower = scheme.toLowerCase();
    if (this.allowed.has(lower)) return;
    this.allowed.add(lower);
    // Without the stored list in hand, writing would replace it with this run's schemes alone.
    if (!core || !this.read) return;
    await this.persist(core);
  }

  private async persist(core: CoreInvoker): Promise<void> {
    try {
      await core.invoke('set_setting', { key: EXTERNAL_SCHEME_ALLOW, value: JSON.stringify([...this.allowed]) });
    } catch (err) {
      this.warn(`[scheme] failed to persist allow-list: ${describe(err)}`);
    }
  }
}

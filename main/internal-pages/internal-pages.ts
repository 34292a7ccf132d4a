// The internal pages host of one window: the browser's own pages (Bookmarks, History, Configuration,
// Vault, Privacy, Network Tools, Extensions, the Manifest editor) shown in the window's one internal
// tab, and the `corvane:` actions those pages send back. Six pages are rendered by the core sidecar;
// each page is written to a file of a private per-user folder and loaded from there. An action is
// obeyed only from the internal tab's main frame while that tab shows a page this host wrote.
import { createHash } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { INTERNAL_TAB_ID } from '../../engine/constants.ts';
import type { ChromiumEngine } from '../../engine/chromium-engine.ts';
import type { MessageBoxOptions, MessageBoxResult, NativeWindow } from '../../platform/index.ts';
import { PrivateTempDir } from '../../platform/os/private-dir.ts';
import type { CoreInvoker, InternalPagesContext } from '../windows/window-types.ts';
import { ACTIONS, type ActionHost } from './page-actions.ts';
import type { NetworkProbes, NetworkToolsState } from './network-probes.ts';
import type { OsSettings } from './os-settings.ts';

export const PAGES_FOLDER = 'corvane-pages';
export const REPEAT_MS = 400;
/** How long a page hook or a read of the page may take. */
export const HOOK_TIMEOUT_MS = 10_000;

export const RENDER_COMMAND: Readonly<Record<string, string>> = {
  bookmarks: 'render_bookmarks_page',
  history: 'render_history_page',
  configuration: 'render_configuration_page',
  vault: 'render_vault_page',
  privacy: 'render_privacy_page',
  'network-tools': 'render_network_tools_page',
};

const SECTION_RE = /^[a-z][a-z0-9-]*$/;

export type Args = Record<string, unknown>;

/** The request blocker's log as the Privacy page reads and clears it. */
export interface BlockLog {
  entries(host?: string | null): unknown[];
  clear(host?: string | null): void;
}

/** What the host needs of the AI assistant; absent until that subsystem is built in. */
export interface AiServices {
  listAiConfigs(core: CoreInvoker | undefined): Promise<{ provider: string; apiKey: string; baseUrl: string; model: string }[]>;
  listProviderModels(provider: string, key: string, base: string): Promise<{ id: string; label: string }[]>;
  recommendModel(provider: string, models: readonly { id: string; label: string }[]): string;
  testAi(config: { provider: string; label: string; model: string; apiKey: string; baseUrl: string }): Promise<string>;
  aiBaseFor(provider: string): string;
}

/** The pages built in the browser, by their own subsystems; absent until those are built in. */
export interface BuiltPages {
  extensions?(extensions: unknown): string;
  manifest?(affirmation: string): string;
  saveManifest?(templateId: string, html: string): void | Promise<void>;
}

/** What every window's host shares: set once by start-up. */
export interface InternalPagesShared {
  pages: PrivateTempDir;
  osSettings: OsSettings;
  probes: NetworkProbes;
  platform: NodeJS.Platform;
  showMessageBox(options: MessageBoxOptions, parent?: NativeWindow): Promise<MessageBoxResult>;
  openExternal(url: string): Promise<void>;
  /** Seals the AI keys the core sidecar may hold in the clear. */
  sealSecretSettings(core: CoreInvoker | undefined): Promise<void>;
  /** Whether the OS names the browser as the default handler of http (macOS and Windows). */
  isDefaultProtocolClient?(): Promise<boolean>;
  /** Registers the browser as the default handler of the scheme (macOS and Windows). */
  setAsDefaultProtocolClient?(scheme: string): Promise<void>;
  broadcast(event: string, payload: unknown): void;
  ai?(): AiServices | undefined;
  built?: BuiltPages;
  /** The window's native window, for the boxes an action raises. */
  window?(): NativeWindow | undefined;
  warn?: (line: string) => void;
  error?: (line: string) => void;
}

/**
 * The private folder of rendered pages: one per user and, given the profile, one per profile, since
 * every start empties it and two profiles of one user may run at once.
 */
export function internalPagesDir(root?: string, profileDir?: string): PrivateTempDir {
  const name = profileDir === undefined ? PAGES_FOLDER : `${PAGES_FOLDER}-${sha256(path.resolve(profileDir)).slice(0, 12)}`;
  return new PrivateTempDir(name, root ? { root } : {});
}

/** Empties the folder of rendered pages at start-up; a failure is only logged. */
export function purgeInternalPageFiles(dir: PrivateTempDir, warn: (line: string) => void = (l) => console.warn(l)): void {
  try {
    dir.purge();
  } catch (err) {
    warn(`[internal-pages] could not clear old page files: ${describe(err)}`);
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A value as a JavaScript literal inside a script: JSON with "<" and the line separators escaped. */
export function scriptLiteral(value: unknown): string {
  return (JSON.stringify(value) ?? 'null').replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([promise, new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms); })]);
  } finally {
    clearTimeout(timer);
  }
}

export class InternalPages implements ActionHost {
  /** tab id → page id it shows. */
  readonly showing = new Map<string, string>();
  readonly netState = new Map<string, NetworkToolsState>();
  privacyHost: string | null = null;
  /** A digest of the last accepted address, never the address: a vault payload is a secret. */
  private lastActionDigest = '';
  private lastActionAt = 0;
  readonly warn: (line: string) => void;
  readonly error: (line: string) => void;

  constructor(readonly ctx: InternalPagesContext, readonly shared: InternalPagesShared) {
    this.warn = shared.warn ?? ((line) => console.warn(line));
    this.error = shared.error ?? ((line) => console.error(line));
  }

  get core(): CoreInvoker | undefined {
    return this.ctx.core();
  }

  private engineOrNone(): ChromiumEngine | undefined {
    try {
      return this.ctx.engine();
    } catch {
      return undefined;
    }
  }

  // ---- pages ----

  async open(page: string, extra?: Args): Promise<void> {
    const core = this.core;
    if (!core) throw new Error('core unavailable');
    const args: Args = { ...(extra ?? {}) };
    if (page === 'configuration' && !('isDefaultBrowser' in args)) args.isDefaultBrowser = await this.isDefaultBrowser();
    if (page === 'privacy') {
      const given = args.host;
      const host = given === undefined || given === null ? this.privacyHost : typeof given === 'string' ? given : JSON.stringify(given);
      this.privacyHost = host;
      args.host = host;
      const blocker = this.ctx.blocker() as Partial<BlockLog> | undefined;
      args.blocked = typeof blocker?.entries === 'function' ? blocker.entries(host === '' ? null : host) : [];
    }
    const html = await this.build(page, args, core);
    const url = this.writeTemp(page, html);
    const engine = this.engineOrNone();
    if (!engine) throw new Error('engine unavailable');
    if (!engine.hasTab(INTERNAL_TAB_ID)) await engine.createTab({ id: INTERNAL_TAB_ID });
    await engine.navigate(INTERNAL_TAB_ID, url);
    await engine.setActiveTab(INTERNAL_TAB_ID);
    this.showing.set(INTERNAL_TAB_ID, page);
    // Not every open comes from the chrome (a page's own button, the daily page): it names what shows.
    this.ctx.pageShown?.(page);
    const section = extra?.section;
    if (page === 'configuration' && typeof section === 'string' && SECTION_RE.test(section)) {
      const script = `(() => { const e = document.getElementById(${scriptLiteral(section)}); if (e) e.scrollIntoView({ block: 'start' }); })()`;
      engine.executeJavaScript(INTERNAL_TAB_ID, script).catch(() => {});
    }
  }

  private async build(page: string, args: Args, core: CoreInvoker): Promise<string> {
    const built = this.shared.built ?? {};
    if (page === 'manifest') {
      if (!built.manifest) throw new Error('The Manifest editor is not available in this build.');
      return built.manifest(typeof args.affirmation === 'string' ? args.affirmation : '');
    }
    if (page === 'extensions') {
      if (!built.extensions) throw new Error('The Extensions page is not available in this build.');
      return built.extensions(this.ctx.extensions());
    }
    const command = Object.hasOwn(RENDER_COMMAND, page) ? RENDER_COMMAND[page] : undefined;
    if (!command) throw new Error(`no renderer for internal page "${page}"`);
    const answer = await core.invoke(command, args);
    const html = isRecord(answer) ? answer.html : undefined;
    if (typeof html !== 'string') throw new Error(`the core sidecar gave no page for "${page}"`);
    return html;
  }

  private async isDefaultBrowser(): Promise<boolean> {
    try {
      if (this.shared.platform === 'linux') return await this.shared.osSettings.isLinuxDefaultBrowser();
      return (await this.shared.isDefaultProtocolClient?.()) ?? false;
    } catch {
      return false;
    }
  }

  async reload(tabId: string, extra?: Args): Promise<void> {
    const page = this.showing.get(tabId);
    if (page) await this.open(page, extra);
  }

  async reloadIfShowing(page: string): Promise<void> {
    if (this.showing.get(INTERNAL_TAB_ID) === page) await this.open(page);
  }

  forget(tabId: string): void {
    this.showing.delete(tabId);
    this.netState.delete(tabId);
  }

  async refreshBlockRules(): Promise<void> {
    try {
      await this.ctx.refreshProtection();
    } catch (err) {
      this.warn(`[internal-pages] could not apply protection settings: ${describe(err)}`);
    }
  }

  /** Writes the page as "<page>-<ms>.html", the older file of that page removed; answers its address. */
  writeTemp(page: string, html: string): string {
    const dir = this.shared.pages.ensure();
    for (const name of readdirSync(dir)) {
      if (name.startsWith(`${page}-`)) rmSync(path.join(dir, name), { force: true });
    }
    return pathToFileURL(this.shared.pages.writeFile(`${page}-${Date.now()}.html`, html)).href;
  }

  /** Renders a page into the tab without putting it in front (the action came from it). */
  async renderInto(tabId: string, page: string, args: Args): Promise<void> {
    const core = this.core;
    if (!core) return;
    const url = this.writeTemp(page, await this.build(page, args, core));
    const engine = this.engineOrNone();
    if (!engine) throw new Error('engine unavailable');
    await engine.navigate(tabId, url);
    this.showing.set(tabId, page);
  }

  /** Whether the internal tab shows, in its main frame, a page this host wrote. */
  showsOwnPage(): boolean {
    const engine = this.engineOrNone();
    if (!engine || !engine.showsOwnFile(INTERNAL_TAB_ID)) return false;
    const loaded = engine.loadedUrl(INTERNAL_TAB_ID);
    if (!loaded) return false;
    try {
      return path.dirname(fileURLToPath(loaded)) === this.shared.pages.ensure();
    } catch {
      return false;
    }
  }

  // ---- actions ----

  /**
   * One action address. `fromBrowser` is the application menu's own call, which needs no page;
   * every other caller is judged by the page the internal tab shows.
   */
  async handleAction(tabId: string, rawUrl: string, fromBrowser = false): Promise<boolean> {
    const handled = await this.dispatchAction(tabId, rawUrl, fromBrowser);
    if (handled) {
      // A saved configuration can leave an AI key in the clear; this seals it.
      await this.shared.sealSecretSettings(this.core).catch((err: unknown) => this.warn(`[internal-pages] could not seal the AI keys: ${describe(err)}`));
    }
    return handled;
  }

  async dispatchAction(tabId: string, rawUrl: string, fromBrowser = false): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(rawUrl);
    } catch {
      return false;
    }
    if (url.protocol !== 'corvane:') return false;
    if (tabId !== INTERNAL_TAB_ID) {
      this.warn(`[internal-pages] ignored corvane action from tab ${tabId}`);
      return true;
    }
    if (!fromBrowser && !this.showsOwnPage()) {
      this.warn('[internal-pages] ignored corvane action: the internal tab does not show a page of the browser');
      return true;
    }
    const digest = sha256(rawUrl);
    const now = Date.now();
    if (digest === this.lastActionDigest && now - this.lastActionAt < REPEAT_MS) return true;
    this.lastActionDigest = digest;
    this.lastActionAt = now;
    const name = url.host !== '' ? url.host : url.pathname.replace(/^\/+/, '');
    const params = new URLSearchParams(url.search);
    const row = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
    if (!row) {
      this.warn(`[internal-pages] unhandled corvane action: ${name}`);
      return true;
    }
    try {
      await row(this, tabId, params, name);
    } catch (err) {
      this.error(`[internal-pages] action ${name} failed: ${describe(err)}`);
    }
    return true;
  }

  // ---- the page ----

  /** Calls a function the page defines, with JSON arguments, under a time limit; answers its result. */
  async callHook(tabId: string, hook: string, args: readonly unknown[]): Promise<unknown> {
    const engine = this.engineOrNone();
    if (!engine) return undefined;
    const script = `(() => { const f = window[${scriptLiteral(hook)}]; return typeof f === 'function' ? f(...${scriptLiteral(args)}) : null; })()`;
    return bounded(engine.executeJavaScript(tabId, script), HOOK_TIMEOUT_MS, `the page hook ${hook}`);
  }

  /** Reads values of the page's inputs by id; empty texts for missing ones. */
  async readInputs(tabId: string, ids: readonly string[]): Promise<Record<string, string>> {
    const engine = this.engineOrNone();
    if (!engine) return {};
    const script = `JSON.stringify(Object.fromEntries(${scriptLiteral(ids)}.map((id) => { const e = document.getElementById(id); return [id, e && typeof e.value === 'string' ? e.value : '']; })))`;
    const text = await bounded(engine.executeJavaScript(tabId, script), HOOK_TIMEOUT_MS, 'reading the page');
    const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : {};
    const out: Record<string, string> = {};
    for (const id of ids) out[id] = isRecord(parsed) && typeof parsed[id] === 'string' ? parsed[id] : '';
    return out;
  }

  /** The page's own alert: shown through the OS boxes, so nothing holds the page's later scripts. */
  alert(text: string): void {
    this.shared.showMessageBox({ type: 'info', message: text, buttons: ['OK'], defaultId: 0, cancelId: 0 }, this.shared.window?.())
      .catch((err: unknown) => this.warn(`[internal-pages] could not show a message: ${describe(err)}`));
  }
}

/** The window factory of start-up: one host per window over the shared parts. */
export function internalPagesFactory(shared: InternalPagesShared): (ctx: InternalPagesContext) => InternalPages {
  return (ctx) => new InternalPages(ctx, shared);
}

// The one owner of the user's unpacked extensions: the stored list of accepted folders, loading each
// from its bridged copy into the tab partition under the install policy, and every operation of the
// Extensions page, the menu and the launcher (stage, review, try, install, enable, disable, reload,
// remove, list). The engine keeps no unpacked extension across restarts, so the list is loaded again
// at every start; disabling unloads, since the engine has no disabled-but-loaded state.
import fs from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../../platform/os/dialogs.ts';
import type { ExtensionRegistryApi, ExtensionScriptsApi, LoadedExtension } from '../../platform/partition/extensions.ts';
import { readManifest } from '../../platform/partition/extensions.ts';
import type { Renderer } from '../../platform/index.ts';
import type { ExtensionDetails } from '../services/window-services.ts';
import { dispatchActionClick, type ActionDelivery } from './extension-actions.ts';
import { allowFromManifest, type EgressAllow } from './extension-egress.ts';
import { bridgedRoot, COMPAT_BUNDLE_FILE, COMPAT_JS, prepareBridgedExtension, rendererScriptsDir } from './extension-bridge.ts';
import {
  blockMessage, blockSummary, hasCorvaneModule, inspectExtension, readIconDataUrl, screenExtensionFolder, screenPermissions,
  type ExtensionReview,
} from './extension-review.ts';

/**
 * Both files sit directly in the profile folder. This one is read from disk again by each
 * operation that needs it, so no copy in memory can go stale.
 */
export const LIST_FILE = 'extensions.json';
/**
 * Maps an extension id to the worker path its manifest had when it was last loaded twice by
 * loadFromDir. An id without an entry counts as changed.
 */
export const WORKER_STORE_FILE = 'extension-workers.json';
export const COMPAT_FRAME_ID = 'corvane-extension-compat-frame';
export const COMPAT_WORKER_ID = 'corvane-extension-compat-service-worker';

/**
 * What survives a restart. The path is the folder the user picked, not the bridged copy, and no id
 * is kept because the engine gives one at load.
 */
export interface StoredExtension {
  path: string;
  enabled: boolean;
}

export interface ExtensionInfo {
  id: string;
  name: string;
  version: string;
  path: string;
}

export type { ExtensionDetails } from '../services/window-services.ts';

/**
 * A one-time message for the Extensions page; setNotice stamps the time, and takeNotice hands it
 * over once.
 */
export interface ExtensionNotice {
  kind: 'ok' | 'error';
  id?: string;
  text: string;
  at: string;
}

/**
 * Three outcomes share this shape: success with info, failure with an error to show, and ok false
 * without an error, which means the user cancelled and nothing needs to be said.
 */
export interface StageResult {
  ok: boolean;
  error?: string;
  info?: ExtensionInfo;
}

export interface PopupTarget {
  url: string;
  kind: 'popup' | 'options';
}

/** The tab record a toolbar click carries to the extension. */
export interface ActionClickTab {
  id: number;
  index: number;
  windowId: number;
  active: boolean;
  highlighted: boolean;
  url: string;
  title: string;
}

/** What the sandbox hands the loader: the throwaway engine's registry and script registration. */
export interface SandboxTarget {
  registry: ExtensionRegistryApi;
  scripts?: ExtensionScriptsApi;
}

/**
 * The sandbox calls load with its own registry, so the extension lands there and not in the tab
 * partition; onInstall starts the normal install of whatever review is then pending.
 */
export interface SandboxOptions {
  name: string;
  load(target: SandboxTarget): Promise<LoadedExtension>;
  onInstall(): void;
}

/** The trial sandbox's window, as the manager drives it. */
export interface SandboxWindows {
  openExtensionSandbox(options: SandboxOptions): Promise<void>;
  closeExtensionSandbox(): void;
}

/** A live page renderer of the tab partition, for the refresh after a reload. */
export interface TabRenderer {
  readonly url: string;
  reload(): unknown;
}

export interface ManagerDialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

/** The engine's side, present once the engine is ready. */
export interface ManagerEngine {
  registry: ExtensionRegistryApi;
  scripts?: ExtensionScriptsApi;
  /** Drops one origin's service-worker registrations in the tab partition, nothing else of its data. */
  clearServiceWorkers(origin: string): Promise<void>;
  /** The live page renderers of the tab partition. */
  tabRenderers(): readonly TabRenderer[];
  /** How a toolbar click reaches an extension. */
  actions?: ActionDelivery;
}

/**
 * The engine, dialogs and sandbox come as functions that are asked at each use, because the
 * manager can exist before they do. An undefined answer is handled at each place that asks.
 */
export interface ExtensionManagerOptions {
  profileDir: () => string;
  engine?: () => ManagerEngine | undefined;
  dialogs?: () => ManagerDialogs | undefined;
  sandbox?: () => SandboxWindows | undefined;
  compatJs?: string;
  now?: () => number;
  /** The pauses between toolbar-click attempts (a fake clock in tests). */
  sleep?: (ms: number) => Promise<void>;
  /** The clock time as the page shows it. */
  clockTime?: (ms: number) => string;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Manifest fields are untyped, so a number, an object or an absent field turns into an empty
 * string here, and callers can test the result with ||.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function hasManifest(folder: string): boolean {
  try {
    // A directory that happens to be called manifest.json does not count, and a stat that throws,
    // as for a folder that is gone, means no.
    return fs.statSync(path.join(folder, 'manifest.json')).isFile();
  } catch {
    return false;
  }
}

export function clockTime(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

// ---- the stored list and the worker store ----

/** Reads the stored list; a legacy list of paths is all enabled, and junk elements are skipped. */
export function parseStoredList(raw: string | undefined): StoredExtension[] {
  // readText gives undefined when the file cannot be read, as on a first start; that case and
  // unparsable text both count as an empty list.
  if (raw === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // The first element alone decides which format is read. For example ["/a", 3, "/b"] gives /a and
  // /b, both enabled, with the number dropped.
  if (typeof parsed[0] === 'string') return parsed.filter((e): e is string => typeof e === 'string').map((p) => ({ path: p, enabled: true }));
  const out: StoredExtension[] = [];
  for (const e of parsed) {
    // Only an explicit false disables, so an entry without the field is read as enabled.
    if (isRecord(e) && typeof e.path === 'string') out.push({ path: e.path, enabled: e.enabled !== false });
  }
  return out;
}

/** The list as written: one entry per path, at its first place, with its last value. */
export function formatStoredList(entries: readonly StoredExtension[]): string {
  // A Map keeps the place of a key's first insertion. With a on, b on, a off, the result is a off,
  // b on. Keys are compared as written, so two spellings of one folder stay two entries here.
  const byPath = new Map<string, StoredExtension>();
  for (const e of entries) {
    const known = byPath.get(e.path);
    // The object changed here is the copy made for the map, so the caller's entries are left as
    // they were.
    if (known) known.enabled = e.enabled;
    else byPath.set(e.path, { path: e.path, enabled: e.enabled });
  }
  return JSON.stringify([...byPath.values()], null, 2);
}

/**
 * Any unreadable or misshapen content gives an empty store. The cost is small: loadFromDir then
 * treats each extension as unknown and registers its worker afresh once.
 */
export function parseWorkerStore(raw: string | undefined): Record<string, string> {
  if (raw === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!isRecord(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
    return out;
  } catch {
    return {};
  }
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** Writes the whole file through a file beside it and a rename, so a crash mid-write keeps the old list. */
function writeText(file: string, body: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The temporary file is in the same folder because a rename replaces the target in one step only
  // within one file system. The process id keeps two processes from writing to the same temporary
  // name.
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, body, 'utf8');
    fs.renameSync(temp, file);
  } catch (err) {
    // Clears a half-written temporary file; force keeps a file that was not created from raising a
    // second error that would hide the first. The caller decides what the failure means.
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

// ---- match patterns ----

function globToRegExp(glob: string): RegExp {
  return new RegExp(`^${glob.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`, 's');
}

/** Whether a manifest match pattern covers a page address (http and https only). */
export function matchesPattern(pattern: string, url: string): boolean {
  let page: URL;
  try {
    page = new URL(url);
  } catch {
    return false;
  }
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return false;
  if (pattern === '<all_urls>') return true;
  const m = /^(\*|https?):\/\/([^/]*)(\/.*)$/s.exec(pattern);
  if (!m) return false;
  const [, scheme, host, glob] = m as unknown as [string, string, string, string];
  if (scheme !== '*' && `${scheme}:` !== page.protocol) return false;
  // The hostname has no port, so a page on port 8443 is compared by its name alone.
  const name = page.hostname;
  if (host !== '*') {
    if (host.startsWith('*.')) {
      const base = host.slice(2);
      // The added dot keeps the match on a label boundary: *.example.com covers example.com and
      // a.example.com, but not notexample.com.
      if (name !== base && !name.endsWith(`.${base}`)) return false;
    } else if (host !== name) {
      return false;
    }
  }
  // The query takes part in the match and the fragment does not, so /a?x=1#top is tested as /a?x=1
  // and an exact pattern /a fails on it.
  return globToRegExp(glob).test(page.pathname + page.search);
}

/** Whether the manifest's content scripts run on the page (exclusions and globs are not consulted). */
export function runsContentScriptsOn(manifest: unknown, url: string): boolean {
  const scripts = isRecord(manifest) && Array.isArray(manifest.content_scripts) ? manifest.content_scripts : [];
  // Collects the patterns of all content script entries into one list, passing over entries and
  // values of the wrong type, so a malformed manifest gives fewer patterns instead of an error.
  const patterns = scripts.flatMap((cs) => (isRecord(cs) && Array.isArray(cs.matches) ? cs.matches.filter((p): p is string => typeof p === 'string') : []));
  if (patterns.length === 0) return false;
  try {
    const { protocol } = new URL(url);
    if (protocol !== 'http:' && protocol !== 'https:') return false;
  } catch {
    return false;
  }
  return patterns.some((p) => matchesPattern(p, url));
}

// ---- one at a time per folder ----

/** Bridging and loading of one picked folder, one at a time, whoever asks (the tab partition or the sandbox). */
export class FolderQueue {
  /**
   * Holds the last job's settled promise per folder. An entry exists only while work for that
   * folder is running or waiting.
   */
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(folder: string, job: () => Promise<T>): Promise<T> {
    // The resolved path is the key, so a relative and an absolute spelling of one folder share a
    // queue. Different folders do not wait for each other.
    const key = path.resolve(folder);
    const before = this.tails.get(key) ?? Promise.resolve();
    // The predecessor's failure is swallowed here, so one bad load does not stop the jobs behind
    // it. The caller still sees its own job's failure through the returned promise.
    const next = before.catch(() => {}).then(job);
    const tail = next.catch(() => {});
    this.tails.set(key, tail);
    // Removes the entry only if no later job has replaced it. If A finished while B was running
    // and deleted B's tail, a new job C would find no predecessor and run alongside B.
    void tail.then(() => { if (this.tails.get(key) === tail) this.tails.delete(key); });
    return next;
  }
}

/** The file of the compat bridge script. */
export function resolveCompatPreload(): string {
  return path.join(rendererScriptsDir(), COMPAT_BUNDLE_FILE);
}

/** Registers the compat bridge script for a partition's extension frames and service workers. */
export function installExtensionCompat(scripts: ExtensionScriptsApi | undefined, compatJs: string = COMPAT_JS, warn: (line: string) => void = (l) => console.warn(l)): void {
  // Without the script there is nothing to register, so this warns and returns; it does not throw,
  // and extensions can still be loaded.
  if (compatJs === '') {
    warn(`[extensions] the compat bridge script is missing: ${resolveCompatPreload()}`);
    return;
  }
  if (!scripts) return;
  for (const [id, kind] of [[COMPAT_FRAME_ID, 'frame'], [COMPAT_WORKER_ID, 'service-worker']] as const) {
    // Each kind has its own try, so a failed frame registration does not keep the service-worker
    // one from being made.
    try {
      scripts.register(id, kind, compatJs);
    } catch (err) {
      warn(`[extensions] could not register the compat bridge script for ${kind}: ${describe(err)}`);
    }
  }
}

function endInOnePeriod(message: string): string {
  // Error texts come with or without a final period and are followed by another sentence in the
  // reload notice. "Bad file. " becomes "Bad file." and "Bad file" becomes "Bad file." too.
  return /\.\s*$/.test(message) ? message.replace(/\.\s*$/, '.') : `${message.replace(/\s*$/, '')}.`;
}

const BLOCKED_TITLE = 'Extension blocked';

export class ExtensionManager {
  /**
   * The owner replaces this hook to redraw whatever depends on the extensions. It is called after
   * the list was written, so a handler that reads the list sees the new state.
   */
  onChange: () => void = () => {};
  /**
   * Shared by loadFromDir and the sandbox loader. Both prepare their copy under the same bridged
   * root, so they must take turns on a folder.
   */
  readonly queue = new FolderQueue();
  /** Loaded folder → picked folder. */
  readonly sourceOf = new Map<string, string>();
  /** Extension id → time of its last load into the tab partition. */
  readonly loadedAt = new Map<string, number>();
  /**
   * The one staged review. A new pick replaces it, trying it keeps it, and an install, a policy
   * block or clearPending ends it.
   */
  private pendingReview: ExtensionReview | undefined;
  private notice: ExtensionNotice | undefined;
  /**
   * Extension id to the clock text of its last successful reload, kept apart from loadedAt, which
   * holds raw times for every load.
   */
  private readonly reloadedAt = new Map<string, string>();
  private readonly now: () => number;
  private readonly clock: (ms: number) => string;
  private readonly log: (line: string) => void;
  private readonly warn: (line: string) => void;

  constructor(private readonly options: ExtensionManagerOptions) {
    this.now = options.now ?? Date.now;
    this.clock = options.clockTime ?? clockTime;
    this.log = options.log ?? ((l) => console.log(l));
    this.warn = options.warn ?? ((l) => console.warn(l));
  }

  private get compatJs(): string {
    return this.options.compatJs ?? COMPAT_JS;
  }

  private get listFile(): string {
    return path.join(this.options.profileDir(), LIST_FILE);
  }

  private get workerFile(): string {
    return path.join(this.options.profileDir(), WORKER_STORE_FILE);
  }

  /**
   * For work that cannot go on without the engine: it throws a message fit for the user. Reading
   * methods use registry() instead and treat an absent engine as no extensions loaded.
   */
  private engine(): ManagerEngine {
    const engine = this.options.engine?.();
    if (!engine) throw new Error('The web engine is not ready yet.');
    return engine;
  }

  private registry(): ExtensionRegistryApi | undefined {
    return this.options.engine?.()?.registry;
  }

  readList(): StoredExtension[] {
    return parseStoredList(readText(this.listFile));
  }

  private writeList(entries: readonly StoredExtension[]): void {
    try {
      writeText(this.listFile, formatStoredList(entries));
    } catch (err) {
      // A failed write is logged and not thrown, because the engine has often changed already.
      // That change holds for this run, while the next start follows the old list.
      this.warn(`[extensions] could not persist list: ${describe(err)}`);
    }
  }

  /** Moves the folder's entry to the end of the list with the given state (appends when absent). */
  private moveToEnd(folder: string, enabled: boolean): void {
    // Expects an already resolved folder. Comparing resolved paths also drops entries that name
    // the same folder in another spelling, so one entry remains.
    const list = this.readList().filter((e) => path.resolve(e.path) !== folder);
    this.writeList([...list, { path: folder, enabled }]);
  }

  private fire(): void {
    // A throwing hook must not make a finished install or removal look failed to its caller.
    try {
      this.onChange();
    } catch (err) {
      this.warn(`[extensions] the change hook failed: ${describe(err)}`);
    }
  }

  private pickedOf(ext: LoadedExtension): string {
    // The engine knows only the folder it loaded, which is the bridged copy. An extension not in
    // the map is taken to run from its own folder.
    return this.sourceOf.get(ext.path) ?? ext.path;
  }

  private infoOf(ext: LoadedExtension): ExtensionInfo {
    return { id: ext.id, name: text(ext.manifest.name), version: text(ext.manifest.version), path: ext.path };
  }

  private confirm(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const dialogs = this.options.dialogs?.();
    // Without dialogs the answer is the cancel button. For the install question that is 0, and
    // since installing needs 1, nothing is installed without a person's consent.
    if (!dialogs) return Promise.resolve({ response: options.cancelId ?? 0, checkboxChecked: false });
    return dialogs.showMessageBox(options);
  }

  // ---- loading ----

  /** Screens, bridges and loads a picked folder into the tab partition, then makes sure its worker is current. */
  loadFromDir(picked: string): Promise<LoadedExtension> {
    const folder = path.resolve(picked);
    return this.queue.run(folder, async () => {
      // The screening runs inside the queue and on the folder as it is now, so start, enable and
      // reload are checked again, and an extension edited after its install can be refused.
      const verdict = screenExtensionFolder(folder);
      if (!verdict.allowed) throw new Error(`Blocked by policy: this extension ${blockSummary(verdict)}.`);
      const engine = this.engine();
      const dir = prepareBridgedExtension(folder, { root: bridgedRoot(this.options.profileDir()), compatJs: this.compatJs, log: this.warn });
      let ext = await engine.registry.load(dir);
      const background = ext.manifest.background;
      // An empty string stands for no worker and is stored like any path, so adding a worker to a
      // manifest later counts as a change.
      const worker = isRecord(background) && typeof background.service_worker === 'string' ? background.service_worker : '';
      const store = parseWorkerStore(readText(this.workerFile));
      // Compares the worker path with the stored one. If the store has "bg.js" and the manifest
      // now says "worker.js", the extension is loaded a second time after its registrations are
      // cleared; with "bg.js" in both, the first load stands.
      if (!Object.hasOwn(store, ext.id) || store[ext.id] !== worker) {
        // The engine keeps a worker registered from an earlier manifest while the version is unchanged.
        const id = ext.id;
        try {
          // The order matters: the extension must be unloaded before its registrations are
          // dropped, and the load that follows then registers the worker named in the current
          // manifest.
          await engine.registry.unload(id);
          await engine.clearServiceWorkers(`chrome-extension://${id}`);
          ext = await engine.registry.load(dir);
        } catch (err) {
          // A failed load leaves nothing running: the list will say it is not loaded.
          if (engine.registry.find(id)) await engine.registry.unload(id).catch(() => {});
          throw err;
        }
        // Recorded only after the second load worked. After a failure the store still differs, so
        // the next attempt goes through the clearing again.
        store[ext.id] = worker;
        try {
          writeText(this.workerFile, JSON.stringify(store, null, 2));
        } catch (err) {
          this.warn(`[extensions] could not persist worker registrations: ${describe(err)}`);
        }
      }
      // Set at the end, for the extension object that stays loaded. The list, the details and the
      // reload all find the user's folder through this entry.
      this.sourceOf.set(ext.path, folder);
      // Toolbar click delivery receives this map, so the time must be that of the final load, not
      // of the one that was undone.
      this.loadedAt.set(ext.id, this.now());
      return ext;
    });
  }

  /** Registers the compat bridge script on the tab partition. */
  installCompat(): void {
    installExtensionCompat(this.options.engine?.()?.scripts, this.compatJs, this.warn);
  }

  /** Loads every stored enabled folder; drops the gone ones and stores the failed ones disabled. */
  async loadPersisted(): Promise<void> {
    const read = this.readList();
    // Results are collected by path and applied after the loop, since the loads take time and the
    // stored list can change under them.
    const outcome = new Map<string, 'drop' | 'disable'>();
    for (const entry of read) {
      const folder = path.resolve(entry.path);
      if (!hasManifest(folder)) {
        this.log(`[extensions] ${entry.path} is gone or has no manifest.json; dropping`);
        outcome.set(entry.path, 'drop');
        continue;
      }
      // A disabled entry is not loaded, but it has passed the manifest check above, so disabled
      // folders that are gone are dropped too.
      if (!entry.enabled) continue;
      // The user can enable an extension while this loop waits on another; loading it again would
      // restart it.
      if (this.loadedFolder(folder)) continue;
      try {
        await this.loadFromDir(folder);
      } catch (err) {
        this.warn(`[extensions] failed to load ${entry.path}: ${describe(err)}`);
        outcome.set(entry.path, 'disable');
      }
    }
    // Read again: an install, enable, disable or remove made meanwhile is kept as it stands now.
    const asRead = new Map(read.map((e) => [e.path, e.enabled]));
    const current = this.readList();
    const next: StoredExtension[] = [];
    for (const entry of current) {
      // An outcome applies only where the entry still has the state that was read. If a folder was
      // read as enabled, failed, and was disabled meanwhile, it stays as the user left it; an
      // entry added since has no earlier state and is kept.
      const what = asRead.get(entry.path) === entry.enabled ? outcome.get(entry.path) : undefined;
      if (what === 'drop') continue;
      next.push(what === 'disable' ? { path: entry.path, enabled: false } : entry);
    }
    this.writeList(next);
  }

  private loadedFolder(folder: string): LoadedExtension | undefined {
    // Compares by picked folder, since the engine's own path is the bridged copy. The argument
    // must already be resolved.
    return this.registry()?.list().find((e) => path.resolve(this.pickedOf(e)) === folder);
  }

  // ---- staging, installing, trying ----

  async promptAndStage(): Promise<StageResult> {
    const dialogs = this.options.dialogs?.();
    if (!dialogs) return { ok: false, error: 'The folder picker is not available.' };
    const picked = await dialogs.showOpenDialog({
      title: 'Load Unpacked Extension',
      message: 'Choose an unpacked extension folder (the one containing manifest.json).',
      buttonLabel: 'Review Extension',
      properties: ['openDirectory'],
    });
    const first = picked.filePaths[0];
    // Closing the picker is not an error, so no message is returned.
    if (picked.canceled || first === undefined) return { ok: false };
    const folder = path.resolve(first);
    if (!hasManifest(folder)) {
      return {
        ok: false,
        error: hasCorvaneModule(folder)
          ? 'This folder is a Corvane module (corvane-module.json), not a Chrome extension. Native Corvane modules are not loadable yet — use a Chrome MV3 folder with manifest.json.'
          : 'That folder has no manifest.json — pick the extension\'s root folder.',
      };
    }
    // Covers disabled entries as well, which would otherwise get a second install instead of being
    // enabled.
    if (this.readList().some((e) => path.resolve(e.path) === folder)) {
      return { ok: false, error: 'That folder is already in your list. Enable it from the Extensions page if it is disabled.' };
    }
    const review = inspectExtension(folder);
    if (!review) return { ok: false, error: 'Could not read that extension\'s manifest.json.' };
    // From here the pick is only staged: the engine has not been asked to load it, and the list is
    // unchanged.
    this.pendingReview = review;
    // The id is empty because the engine gives one only when it loads the extension.
    return { ok: true, info: { id: '', name: review.name, version: review.version, path: folder } };
  }

  async installStaged(): Promise<StageResult> {
    // The review is held in a local variable because the dialogs and the load below wait, and
    // another folder can be staged in the meantime.
    const review = this.pendingReview;
    if (!review) return { ok: false, error: 'Nothing to install — pick a folder first.' };
    // Checks the permissions read at staging, so a blocked extension gets an explanation in place
    // of the install question. loadFromDir screens the folder itself once more.
    const verdict = screenPermissions(review.permissions);
    if (!verdict.allowed) {
      const detail = blockMessage(review.name, verdict);
      await this.confirm({ type: 'error', title: BLOCKED_TITLE, message: `“${review.name}” can’t be installed`, detail, buttons: ['OK'] });
      // Clears only the review this call worked on; one staged while the dialog was open stays
      // pending.
      if (this.pendingReview === review) this.pendingReview = undefined;
      this.options.sandbox?.()?.closeExtensionSandbox();
      return { ok: false, error: detail };
    }
    // Cancel is button 0 and is both the default and the cancel choice, so pressing Enter or
    // closing the box does not install. Only response 1 goes on.
    const answer = await this.confirm({
      type: review.critical ? 'warning' : 'question',
      title: 'Install this extension?',
      message: `Install “${review.name}” on your real tabs?`,
      detail: confirmDetail(review),
      buttons: ['Cancel', review.critical ? 'Install anyway' : 'Install'],
      defaultId: 0,
      cancelId: 0,
    });
    if (answer.response !== 1) return { ok: false };
    let ext: LoadedExtension;
    try {
      ext = await this.loadFromDir(review.path);
    } catch (err) {
      // The review stays pending after a failed load, so the user can correct the folder and
      // install again without picking it anew.
      return { ok: false, error: describe(err) };
    }
    const folder = path.resolve(review.path);
    // The list is read after the load, not before, so changes made while it ran are kept. The
    // entry is added only now, so a failed install leaves no trace in it.
    this.writeList([...this.readList(), { path: folder, enabled: true }]);
    if (this.pendingReview === review) this.pendingReview = undefined;
    this.options.sandbox?.()?.closeExtensionSandbox();
    this.fire();
    return { ok: true, info: this.infoOf(ext) };
  }

  async openSandbox(): Promise<StageResult> {
    const review = this.pendingReview;
    if (!review) return { ok: false, error: 'Nothing to try — pick a folder first.' };
    const verdict = screenPermissions(review.permissions);
    if (!verdict.allowed) {
      const detail = blockMessage(review.name, verdict);
      await this.confirm({ type: 'error', title: BLOCKED_TITLE, message: `“${review.name}” can’t be loaded`, detail, buttons: ['OK'] });
      if (this.pendingReview === review) this.pendingReview = undefined;
      return { ok: false, error: detail };
    }
    const sandbox = this.options.sandbox?.();
    if (!sandbox) return { ok: false, error: 'The sandbox is not available.' };
    const folder = path.resolve(review.path);
    try {
      await sandbox.openExtensionSandbox({
        name: review.name,
        // Runs when the sandbox asks for it, in the same per-folder queue as the tab partition. It
        // writes neither the stored list nor sourceOf, so a trial leaves no installed extension
        // behind.
        load: (target) => this.queue.run(folder, async () => {
          // The script is registered before the load so that it is in place when the extension's
          // first frames and worker start.
          installExtensionCompat(target.scripts, this.compatJs, this.warn);
          const dir = prepareBridgedExtension(folder, { root: bridgedRoot(this.options.profileDir()), compatJs: this.compatJs, log: this.warn });
          return target.registry.load(dir);
        }),
        // The callback returns nothing to wait on, so a rejection is caught and logged here. The
        // install still asks its own question.
        onInstall: () => { void this.installStaged().catch((err: unknown) => this.warn(`[extensions] install from the sandbox failed: ${describe(err)}`)); },
      });
    } catch (err) {
      return { ok: false, error: describe(err) };
    }
    return { ok: true, info: { id: '', name: review.name, version: review.version, path: folder } };
  }

  // ---- reading ----

  details(): ExtensionDetails[] {
    const loaded = this.registry()?.list() ?? [];
    const rows: ExtensionDetails[] = loaded.map((ext) => ({
      id: ext.id,
      name: text(ext.manifest.name),
      version: text(ext.manifest.version),
      path: this.pickedOf(ext),
      description: text(ext.manifest.description),
      iconDataUrl: readIconDataUrl(ext.path, ext.manifest),
      enabled: true,
    }));
    // Folders that already have a row as loaded. A disabled entry for the same folder is passed
    // over, so one folder does not show twice.
    const pickedLoaded = new Set(loaded.map((e) => path.resolve(this.pickedOf(e))));
    for (const entry of this.readList()) {
      // Enabled entries get their row from the engine's list above, so this loop adds only
      // disabled ones.
      if (entry.enabled || pickedLoaded.has(path.resolve(entry.path))) continue;
      const folder = path.resolve(entry.path);
      // A disabled extension has no loaded copy to ask, so its name and icon come from the picked
      // folder as it is on disk.
      const manifest = readManifest(folder);
      rows.push({
        id: '',
        name: text(manifest.name) || path.basename(folder),
        version: text(manifest.version),
        path: entry.path,
        description: text(manifest.description),
        iconDataUrl: readIconDataUrl(folder, manifest),
        enabled: false,
      });
    }
    return rows;
  }

  list(): ExtensionInfo[] {
    return (this.registry()?.list() ?? []).map((e) => this.infoOf(e));
  }

  pending(): ExtensionReview | undefined {
    return this.pendingReview;
  }

  clearPending(): void {
    this.pendingReview = undefined;
  }

  setNotice(notice: Omit<ExtensionNotice, 'at'>): void {
    // One slot: a newer notice replaces one that was not taken yet.
    this.notice = { ...notice, at: this.clock(this.now()) };
  }

  takeNotice(): ExtensionNotice | undefined {
    const n = this.notice;
    // Emptied on reading, so a redraw of the page does not show the same message again.
    this.notice = undefined;
    return n;
  }

  lastReloaded(id: string): string | undefined {
    return this.reloadedAt.get(id);
  }

  buildEgressPolicy(): Map<string, EgressAllow> {
    // A snapshot of what is loaded at the time of the call. It has to be built again after a
    // change, for which onChange is the signal.
    return new Map((this.registry()?.list() ?? []).map((e) => [e.id, allowFromManifest(e.manifest)]));
  }

  /** The origins of the loaded extensions, kept when site data is forgotten. */
  extensionOrigins(): string[] {
    return (this.registry()?.list() ?? []).map((e) => `chrome-extension://${e.id}`);
  }

  // ---- changing ----

  async setEnabled(idOrPath: string, enabled: boolean): Promise<void> {
    const registry = this.registry();
    const byId = registry?.find(idOrPath);
    const stored = this.readList().find((e) => path.resolve(e.path) === path.resolve(idOrPath));
    // The page passes an id for a loaded extension and a path for a disabled one, whose id is
    // empty. A loaded id leads to its picked folder, a listed path to the entry, and anything else
    // is taken as a path.
    const folder = path.resolve(byId ? this.pickedOf(byId) : stored ? stored.path : idOrPath);
    // An unknown id resolves to a path with no manifest and ends here without a change.
    if (!hasManifest(folder)) return;
    const loaded = byId ?? this.loadedFolder(folder);
    if (enabled) {
      // Loading comes before the list is written: if it throws, the caller gets the error and the
      // entry keeps its old state.
      if (!loaded) await this.loadFromDir(folder);
      this.moveToEnd(folder, true);
      this.fire();
      return;
    }
    if (loaded && registry) {
      try {
        await registry.unload(loaded.id);
      } catch (err) {
        // The entry is stored as disabled even when the unload fails, so the extension is not
        // loaded at the next start.
        this.warn(`[extensions] disable ${idOrPath} failed: ${describe(err)}`);
      }
      this.sourceOf.delete(loaded.path);
    }
    this.moveToEnd(folder, false);
    this.fire();
  }

  async reload(id: string): Promise<ExtensionInfo> {
    const registry = this.registry();
    const ext = registry?.find(id);
    if (!registry || !ext) throw new Error('That extension is not loaded — enable it first.');
    const folder = path.resolve(this.pickedOf(ext));
    // Checked before anything is unloaded, so a folder that is gone leaves the running extension
    // as it is.
    if (!hasManifest(folder)) throw new Error(`The folder is gone or has no manifest.json: ${folder}`);
    // Taken before the unload because the failure notice needs a name when there is no new
    // manifest to read one from.
    const before = text(ext.manifest.name);
    try {
      await registry.unload(ext.id);
    } catch (err) {
      this.warn(`[extensions] reload: unload ${before} failed: ${describe(err)}`);
    }
    this.sourceOf.delete(ext.path);
    let next: LoadedExtension;
    try {
      next = await this.loadFromDir(folder);
    } catch (err) {
      // The old copy is already unloaded, so the list is brought in line with that: the extension
      // is stored as disabled and is not tried at the next start.
      this.moveToEnd(folder, false);
      this.fire();
      this.setNotice({ kind: 'error', text: `Couldn’t reload “${before}”: ${endInOnePeriod(describe(err))} It is now disabled.` });
      throw err;
    }
    // Pages already open still hold the old content scripts. The new manifest decides which tabs
    // are refreshed, so a site added by the edit is included.
    const refreshed = this.refreshTabsForContentScripts(next);
    // One reading of the clock serves both the row and the notice, so the two cannot differ by a
    // minute.
    const at = this.clock(this.now());
    this.reloadedAt.set(next.id, at);
    this.fire();
    const info = this.infoOf(next);
    // 0 adds nothing, 1 gives "refreshed 1 open tab" and 3 gives "refreshed 3 open tabs".
    const tabs = refreshed === 0 ? '' : ` · refreshed ${refreshed} open tab${refreshed === 1 ? '' : 's'}`;
    this.notice = { kind: 'ok', id: next.id, text: `Reloaded “${info.name}” v${info.version}${tabs}`, at };
    return info;
  }

  async remove(idOrPath: string): Promise<void> {
    const registry = this.registry();
    const ext = registry?.find(idOrPath);
    // An id that is not loaded is treated as a path, which is how a disabled extension is removed.
    const folder = path.resolve(ext ? this.pickedOf(ext) : idOrPath);
    if (ext && registry) {
      try {
        await registry.unload(ext.id);
      } catch (err) {
        this.warn(`[extensions] remove ${idOrPath} failed: ${describe(err)}`);
      }
      this.sourceOf.delete(ext.path);
    }
    // Holds the picked folder and also the loaded one, so an entry goes whichever of the two it
    // names. The method deletes no files itself.
    const gone = new Set([folder, ...(ext ? [path.resolve(ext.path)] : [])]);
    this.writeList(this.readList().filter((e) => !gone.has(path.resolve(e.path))));
    this.fire();
  }

  /** Reloads the open tabs the extension's content scripts run on; answers how many. */
  refreshTabsForContentScripts(ext: LoadedExtension): number {
    let n = 0;
    for (const r of this.options.engine?.()?.tabRenderers() ?? []) {
      if (!runsContentScriptsOn(ext.manifest, r.url)) continue;
      // Counted before the reload is tried, so the number is that of matching tabs, including one
      // that closes at that moment.
      n++;
      try {
        // Wrapping the result handles a reload that returns a promise and one that returns
        // nothing; the surrounding try catches one that throws at once.
        void Promise.resolve(r.reload()).catch(() => {});
      } catch {
        // it went away
      }
    }
    return n;
  }

  // ---- toolbar ----

  /** A toolbar click on an extension without a popup; false sends the user to the Extensions page. */
  dispatchActionClick(id: string, tab: ActionClickTab, renderer: Renderer): Promise<boolean> {
    const engine = this.options.engine?.();
    const delivery = engine?.actions;
    if (!engine || !delivery) return Promise.resolve(false);
    // The sleep option is passed only when it was given, so the called function is not handed an
    // undefined value. find can give undefined for an id that is not loaded, and the called
    // function receives that as it is.
    return dispatchActionClick(engine.registry.find(id), tab, renderer, { delivery, loadedAt: this.loadedAt, ...(this.options.sleep ? { sleep: this.options.sleep } : {}), warn: this.warn });
  }

  popupUrl(id: string): PopupTarget | undefined {
    const ext = this.registry()?.find(id);
    if (!ext) return undefined;
    const m = ext.manifest;
    const page = (area: string, key: string): string => {
      const a = m[area];
      return isRecord(a) ? text(a[key]) : '';
    };
    // The first popup found wins, in this order, so "action" is preferred where a manifest has
    // several. Empty strings count as absent.
    const popup = page('action', 'default_popup') || page('browser_action', 'default_popup') || page('page_action', 'default_popup');
    // Options pages are a fallback for extensions without a popup, and options_ui goes before the
    // older options_page.
    const options = popup ? '' : page('options_ui', 'page') || text(m.options_page);
    const chosen = popup || options;
    if (!chosen) return undefined;
    const base = `chrome-extension://${ext.id}`;
    // Leading slashes are removed so the address has exactly one after the id: "/popup.html" and
    // "popup.html" both end in /popup.html.
    return { url: `${base}/${chosen.replace(/^\/+/, '')}`, kind: popup ? 'popup' : 'options' };
  }
}

/** The confirm box's detail: what the extension can do and every server and site it names. */
export function confirmDetail(review: ExtensionReview): string {
  const parts: string[] = [];
  if (review.critical) parts.push(`This extension can ${review.criticalReasons.join('; ')}.\n\n`);
  parts.push('It will run in the same session as your browsing — not the sandbox. Only continue if you trust this folder.\n\n');
  const bullets = (list: readonly string[]): string => list.map((p) => `  • ${p}`).join('\n');
  // The heading carries the count, so two hosts give "Servers it can contact (2):" and two bullet
  // lines. An empty list is stated in words, while the sites section below is left out when empty.
  parts.push(review.hostPermissions.length > 0
    ? `Servers it can contact (${review.hostPermissions.length}):\n${bullets(review.hostPermissions)}`
    : 'No servers declared.');
  if (review.contentScriptMatches.length > 0) parts.push(`\n\nRuns on these sites (${review.contentScriptMatches.length}):\n${bullets(review.contentScriptMatches)}`);
  return parts.join('');
}

// Whether a newer version exists, asked of the vendor's web service: quietly in the background, at
// most one successful check a day and each new version announced once, and on demand. Nothing is
// downloaded or run here: an update is offered in a box whose Download button opens its address in a
// new tab, so the file lands in the downloads bar like any other.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions, MessageBoxResult } from '../../platform/index.ts';
import { PRODUCT_NAME, VENDOR_HOST } from '../../shared/product.ts';
import type { UpdateCheckResult } from './window-services.ts';

export const CHECK_INTERVAL_MS = 86_400_000;
export const FIRST_CHECK_DELAY_MS = 15_000;
export const TICK_MS = 3_600_000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const NOTES_MAX = 2000;
export const STATE_FILE = 'update-check.json';
export const ENDPOINTS: readonly string[] = Object.freeze([`https://${VENDOR_HOST}/api/app/latest.php`, `https://${VENDOR_HOST}/api/app/latest.json`]);
export const DOWNLOAD_PREFIX = `https://${VENDOR_HOST}/`;
const BOX_TITLE = 'Check for Updates';

export interface UpdateState {
  lastCheck?: number;
  announced?: string;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function platformKey(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  if (platform === 'darwin' || platform === 'win32') return `${platform}-${arch === 'arm64' ? 'arm64' : 'x64'}`;
  return `${platform}-${arch}`;
}

function part(text: string | undefined): number {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isNaN(n) ? 0 : n;
}

/** 1 when a is newer, -1 when b is, 0 when equal. */
export function compare(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = part(pa[i]);
    const y = part(pb[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export interface EvaluateOptions {
  key?: string;
  /** Development runs with their own endpoint take a download from any web address. */
  anyWebDownload?: boolean;
}

export function evaluate(payload: unknown, current: string, options: EvaluateOptions = {}): UpdateCheckResult {
  const key = options.key ?? platformKey();
  const manifest = isRecord(payload) ? payload : {};
  const raw = manifest.version;
  const latest = (typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '').trim();
  if (latest === '') return { ok: false, current, error: 'The update information is incomplete.' };
  if (compare(latest, current) <= 0) return { ok: true, hasUpdate: false, current, latest };
  const downloads = isRecord(manifest.downloads) ? manifest.downloads : {};
  const entry = downloads[key];
  const url = typeof entry === 'string' ? entry.trim() : '';
  const accepted = options.anyWebDownload ? /^https?:\/\//i.test(url) : url.toLowerCase().startsWith(DOWNLOAD_PREFIX);
  if (!accepted) return { ok: false, current, error: `${PRODUCT_NAME} ${latest} is out, but no download for this computer (${key}) is listed yet.` };
  const notes = typeof manifest.notes === 'string' ? manifest.notes.slice(0, NOTES_MAX) : '';
  return { ok: true, hasUpdate: true, current, latest, downloadUrl: url, notes };
}

export interface UpdateCheckerDeps {
  version: string;
  /** The engine's own user-data folder, where the state file lives. */
  stateDir: string;
  /** A development run (the platform's build-time flag), never guessed from the environment. */
  unpackaged: boolean;
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  now?: () => number;
  platform?: NodeJS.Platform;
  arch?: string;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Opens an address with the OS, until the shell hands in its own opener. */
  openExternal(url: string): Promise<void>;
  warn?: (line: string) => void;
}

export class UpdateChecker {
  private readonly endpoints: readonly string[];
  private readonly devEndpoint: boolean;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;
  private opener: (url: string) => void;
  private started = false;

  constructor(private readonly deps: UpdateCheckerDeps) {
    const dev = deps.unpackaged ? (deps.env ?? process.env).CORVANE_UPDATE_URL?.trim() : undefined;
    this.devEndpoint = dev !== undefined && dev !== '';
    this.endpoints = this.devEndpoint ? [dev!] : ENDPOINTS;
    this.fetchImpl = deps.fetch ?? fetch;
    this.now = deps.now ?? Date.now;
    this.warn = deps.warn ?? ((line) => console.warn(line));
    this.opener = (url) => { deps.openExternal(url).catch((err: unknown) => this.warn(`[updates] could not open the download: ${describe(err)}`)); };
  }

  private get stateFile(): string {
    return path.join(this.deps.stateDir, STATE_FILE);
  }

  readState(): UpdateState {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.stateFile, 'utf8'));
      if (!isRecord(parsed)) return {};
      const state: UpdateState = {};
      if (typeof parsed.lastCheck === 'number') state.lastCheck = parsed.lastCheck;
      if (typeof parsed.announced === 'string') state.announced = parsed.announced;
      return state;
    } catch {
      return {};
    }
  }

  /** Each write starts from a fresh read, so one field never drops the other. */
  private writeState(change: UpdateState): void {
    try {
      const temp = `${this.stateFile}.${process.pid}.tmp`;
      writeFileSync(temp, JSON.stringify({ ...this.readState(), ...change }));
      renameSync(temp, this.stateFile);
    } catch (err) {
      this.warn(`[updates] could not save check state: ${describe(err)}`);
    }
  }

  private key(): string {
    return platformKey(this.deps.platform, this.deps.arch);
  }

  /** One check against the endpoints in order; never rejects. */
  async check(current: string = this.deps.version): Promise<UpdateCheckResult> {
    let error = `Could not reach ${VENDOR_HOST}.`;
    for (const endpoint of this.endpoints) {
      try {
        const response = await this.fetchImpl(endpoint, {
          headers: { Accept: 'application/json', 'User-Agent': `${PRODUCT_NAME}/${current}` },
          cache: 'no-store',
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        // An installed copy trusts only answers that stayed on the vendor's host over https.
        if (!this.devEndpoint && response.url && !response.url.toLowerCase().startsWith(DOWNLOAD_PREFIX)) {
          await response.body?.cancel().catch(() => {});
          error = `The update server sent Corvane to another address.`;
          continue;
        }
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => {});
          error = `The update server answered HTTP ${response.status}.`;
          continue;
        }
        const result = evaluate(await response.json(), current, { key: this.key(), anyWebDownload: this.devEndpoint });
        if (!result.ok) {
          error = result.error ?? error;
          continue;
        }
        this.writeState({ lastCheck: this.now() });
        return result;
      } catch (err) {
        error = describe(err) || error;
      }
    }
    return { ok: false, current, error };
  }

  /** Runs a check and shows what came of it; returns at once. */
  checkForUpdatesNow(): void {
    this.check().then((result) => this.present(result), (err: unknown) => this.warn(`[updates] check failed: ${describe(err)}`));
  }

  /** The hourly tick: a check once a day has passed, each new version announced once. */
  async backgroundCheck(): Promise<void> {
    if (this.now() - (this.readState().lastCheck ?? 0) < CHECK_INTERVAL_MS) return;
    const result = await this.check();
    if (!result.ok || !result.hasUpdate || !result.latest) return;
    if (this.readState().announced === result.latest) return;
    this.writeState({ announced: result.latest });
    await this.present(result);
  }

  startUpdateChecks(open: (url: string) => void): void {
    this.opener = open;
    if (this.started) return;
    this.started = true;
    const tick = (): void => { this.backgroundCheck().catch((err: unknown) => this.warn(`[updates] background check failed: ${describe(err)}`)); };
    setTimeout(tick, FIRST_CHECK_DELAY_MS).unref();
    setInterval(tick, TICK_MS).unref();
  }

  howTo(): string {
    const platform = this.deps.platform ?? process.platform;
    if (platform === 'darwin') return 'Download the new version, then drag it to Applications to replace this one.';
    if (platform === 'linux') {
      return (this.deps.env ?? process.env).APPIMAGE ? 'Download the new AppImage and use it in place of this one.' : 'Download the new package and open it with your software installer.';
    }
    return 'Download the new version and run the installer.';
  }

  async present(result: UpdateCheckResult): Promise<void> {
    const show = (options: MessageBoxOptions): Promise<MessageBoxResult> => this.deps.showMessageBox({ title: BOX_TITLE, ...options });
    if (!result.ok) {
      await show({ type: 'warning', message: 'Couldn\'t check for updates', detail: `${result.error ?? ''}\n\nCheck your internet connection and try again later.`, buttons: ['OK'], defaultId: 0, cancelId: 0 });
      return;
    }
    if (!result.hasUpdate) {
      await show({ type: 'info', message: `${PRODUCT_NAME} is up to date`, detail: `You have the latest version (${result.current}).`, buttons: ['OK'], defaultId: 0, cancelId: 0 });
      return;
    }
    const notes = result.notes ? `\n\nWhat's new: ${result.notes}` : '';
    const box = await show({
      type: 'info',
      message: `${PRODUCT_NAME} ${result.latest} is available`,
      detail: `You have version ${result.current}.${notes}\n\n${this.howTo()} Your bookmarks, passwords and settings are kept.`,
      buttons: ['Download', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    if (box.response === 0 && result.downloadUrl) this.opener(result.downloadUrl);
  }
}

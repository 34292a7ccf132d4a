// The browser side of the daily page: the state file (visits, seen marks, the feedback outbox),
// the choice of the current pack and year (the last valid download or the built-in copy), their
// refresh from the vendor's service and the logo dot's status. Every request is the browser's
// own: no credentials, no cache, one time limit over the whole exchange, answers capped while
// they arrive. With `magic_online` at "0" nothing leaves the browser.
import { constants as fsConstants, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PrivateTempDir, verifyPrivateDir } from '../../platform/os/private-dir.ts';
import { scriptJson } from '../../shared/script-json.ts';
import { VENDOR_HOST } from '../../shared/product.ts';
import type { MagicStatus, UpdateCheckResult } from '../services/window-services.ts';
import { localDay, localRegion, pageState } from './magic-day.ts';
import { type MagicPack, type MagicYear, validatePack, validateYear, yearFile } from './magic-formats.ts';

export const MAGIC_URL = 'corvane://magic';
export const CLICK_FETCH_TIMEOUT_MS = 2000;
export const FETCH_TIMEOUT_MS = 8000;
export const FEEDBACK_TIMEOUT_MS = 8000;
export const STATUS_TICK_MS = 15 * 60_000;
export const REFRESH_EVERY_MS = 6 * 3_600_000;
export const YEAR_EVERY_MS = 24 * 3_600_000;
export const PACK_MAX_CHARS = 256 * 1024;
export const YEAR_MAX_CHARS = 512 * 1024;
export const VISITS_KEPT = 400;
export const OUTBOX_KEPT = 20;
export const FEEDBACK_MAX = 4000;
export const EMAIL_MAX = 200;
export const LANGUAGE_MAX = 16;
export const AFFIRMATION_MAX = 400;
export const PAGE_FOLDER = 'corvane-magic';
const STATE_MARKER = '/*__MAGIC_STATE__*/';
const PICTURE_ID = /^[A-Za-z0-9_-]+$/u;
const PICTURE_TYPES = ['avif', 'webp', 'jpg'];
export const BUNDLED_PACK_INVALID = 'The bundled Magic pack is invalid.';
export const BUNDLED_YEAR_INVALID = 'The bundled Magic year is invalid.';
const VENDOR_ORIGIN = `https://${VENDOR_HOST}`;
const DATE_SHAPE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/u;

export interface OutboxMessage {
  message: string;
  email: string;
  at: string;
}

export interface MagicState {
  visits: string[];
  seenDay: string;
  seenOffers: string;
  outbox: OutboxMessage[];
}

export type { MagicStatus };

/** The parts of a window's page engine that the page signals use. */
export interface MagicPageEngine {
  loadedUrl(tabId: string): string | null;
  executeJavaScript(tabId: string, script: string): Promise<unknown>;
}

/** What the shell hands in with each page signal, for the window whose tab sent it. */
export interface MagicHost {
  engine(): MagicPageEngine | undefined;
  openInNewTab(url: string): void;
  openManifestEditor(affirmation: string): void;
  checkVersion(): Promise<UpdateCheckResult>;
}

export interface MagicCore {
  invoke(cmd: string, args?: Record<string, unknown>): Promise<unknown>;
}

export interface MagicServiceOptions {
  /** The profile folder; the service keeps its files in its `magic` folder. */
  profileDir: string;
  /** The built-in content folder (`assets/magic`). */
  assetsDir: string;
  version: string;
  /** A development run: only then may `CORVANE_MAGIC_BASE` replace the vendor origin. */
  unpackaged: boolean;
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  now?: () => Date;
  osLocale?: () => string;
  /** Where the private page folder is made; the OS temp folder by default. */
  tempRoot?: string;
  clipboard?: { writeText(text: string): Promise<void> };
  region?: () => string;
}

const emptyState = (): MagicState => ({ visits: [], seenDay: '', seenOffers: '', outbox: [] });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether an address has the shape of an e-mail address. */
export function emailShape(value: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/u.test(value) && !/\s/u.test(value);
}

/**
 * Reads a response body as text, giving up as soon as it passes the cap so a huge answer is
 * never held whole. Undefined when over the cap.
 */
async function cappedText(response: Response, cap: number): Promise<string | undefined> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (text.length > cap) {
      await reader.cancel().catch(() => {});
      return undefined;
    }
  }
  text += decoder.decode();
  return text.length > cap ? undefined : text;
}

export class MagicService {
  private core: (() => MagicCore | undefined) | undefined;
  private onChange: (status: MagicStatus) => void = () => {};
  private language = 'en';
  private packFetch: Promise<boolean> | undefined;
  private lastYearAttempt: number | undefined;
  private lastStatus = '';
  private timers: NodeJS.Timeout[] | undefined;
  private flushing: Promise<number> | undefined;
  private builtinPack: MagicPack | undefined;
  private builtinYear: MagicYear | null | undefined;
  private readonly origin: string;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => Date;
  private readonly pages: PrivateTempDir;
  private pagesCleared = false;

  constructor(private readonly options: MagicServiceOptions) {
    this.pages = new PrivateTempDir(PAGE_FOLDER, { root: options.tempRoot });
    const dev = options.unpackaged ? (options.env ?? process.env).CORVANE_MAGIC_BASE?.trim() : undefined;
    this.origin = (dev || VENDOR_ORIGIN).replace(/\/+$/u, '');
    this.fetchImpl = options.fetch ?? fetch;
    this.now = options.now ?? (() => new Date());
  }

  private get folder(): string {
    return path.join(this.options.profileDir, 'magic');
  }

  readState(): MagicState {
    let doc: unknown;
    try {
      doc = JSON.parse(readFileSync(path.join(this.folder, 'state.json'), 'utf8'));
    } catch {
      return emptyState();
    }
    if (!isRecord(doc)) return emptyState();
    const visits = Array.isArray(doc.visits) ? doc.visits.filter((v): v is string => typeof v === 'string' && DATE_SHAPE.test(v)).slice(-VISITS_KEPT) : [];
    return {
      visits,
      seenDay: typeof doc.seenDay === 'string' ? doc.seenDay : '',
      seenOffers: typeof doc.seenOffers === 'string' ? doc.seenOffers : '',
      outbox: Array.isArray(doc.outbox) ? (doc.outbox.slice(-OUTBOX_KEPT) as OutboxMessage[]) : [],
    };
  }

  writeState(state: MagicState): void {
    this.writeFile('state.json', `${JSON.stringify({ visits: state.visits, seenDay: state.seenDay, seenOffers: state.seenOffers, outbox: state.outbox }, null, 2)}\n`);
  }

  /** Written beside and renamed into place, so a crash never leaves half a file. */
  private writeFile(name: string, text: string): void {
    mkdirSync(this.folder, { recursive: true });
    const file = path.join(this.folder, name);
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, text, 'utf8');
    renameSync(temp, file);
  }

  private readSaved(name: string): unknown {
    try {
      return JSON.parse(readFileSync(path.join(this.folder, name), 'utf8'));
    } catch {
      return undefined;
    }
  }

  private readBuiltin(name: string): unknown {
    try {
      return JSON.parse(readFileSync(path.join(this.options.assetsDir, name), 'utf8'));
    } catch {
      return undefined;
    }
  }

  currentPack(): MagicPack {
    const saved = validatePack(this.readSaved('pack.json'));
    if (saved) return saved;
    this.builtinPack ??= validatePack(this.readBuiltin('pack.json'));
    if (!this.builtinPack) throw new Error(BUNDLED_PACK_INVALID);
    return this.builtinPack;
  }

  currentYear(): MagicYear | null {
    const saved = validateYear(this.readSaved('year.json'));
    if (saved) return saved;
    if (this.builtinYear === undefined) {
      this.builtinYear = validateYear(this.readBuiltin('year.json')) ?? null;
      if (this.builtinYear === null) console.warn(`[magic] ${BUNDLED_YEAR_INVALID}`);
    }
    return this.builtinYear;
  }

  private async setting(key: string): Promise<unknown> {
    const core = this.core?.();
    return core ? core.invoke('get_setting', { key }) : null;
  }

  async online(): Promise<boolean> {
    return (await this.setting('magic_online')) !== '0';
  }

  private contentUrl(file: string): string {
    return `${this.origin}/magic/${file}?v=${encodeURIComponent(this.options.version)}&lang=${encodeURIComponent(this.language)}`;
  }

  /** One GET under one time limit; the text when 2xx and within the cap, else undefined. Throws on a cut exchange. */
  private async getCapped(url: string, timeoutMs: number, cap: number): Promise<string | undefined> {
    const signal = AbortSignal.timeout(timeoutMs);
    const response = await this.fetchImpl(url, { credentials: 'omit', cache: 'no-store', signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return undefined;
    }
    return cappedText(response, cap);
  }

  async fetchPack(timeoutMs: number): Promise<boolean> {
    try {
      const body = await this.getCapped(this.contentUrl('pack.json'), timeoutMs, PACK_MAX_CHARS);
      if (body === undefined) return false;
      const pack = validatePack(JSON.parse(body));
      if (!pack) return false;
      this.writeFile('pack.json', JSON.stringify(pack));
      return true;
    } catch {
      return false;
    }
  }

  async fetchYear(): Promise<void> {
    const moment = this.now().getTime();
    if (this.lastYearAttempt !== undefined && moment - this.lastYearAttempt < YEAR_EVERY_MS) return;
    this.lastYearAttempt = moment;
    try {
      const body = await this.getCapped(this.contentUrl('year.json'), FETCH_TIMEOUT_MS, YEAR_MAX_CHARS);
      if (body === undefined) return;
      const year = validateYear(JSON.parse(body));
      if (!year) return;
      this.writeFile('year.json', JSON.stringify(yearFile(year)));
    } catch {
      // A cut exchange, bad JSON or a file error: try again at the next refresh.
      this.lastYearAttempt = undefined;
    }
  }

  async refresh(timeoutMs: number): Promise<boolean> {
    if (!(await this.online())) return false;
    this.fetchYear().catch(() => {});
    if (!this.packFetch) {
      this.packFetch = this.fetchPack(timeoutMs).finally(() => {
        this.packFetch = undefined;
      });
    }
    const saved = await this.packFetch;
    if (saved) this.notify();
    return saved;
  }

  magicStatus(): MagicStatus {
    const state = this.readState();
    let newOffers = false;
    try {
      const pack = this.currentPack();
      newOffers = pack.offers.length > 0 && pack.id !== state.seenOffers;
    } catch {
      newOffers = false;
    }
    return { hasNew: state.seenDay !== localDay(this.now()) || newOffers, url: MAGIC_URL };
  }

  notify(): void {
    const status = this.magicStatus();
    const text = JSON.stringify(status);
    if (text === this.lastStatus) return;
    this.lastStatus = text;
    this.onChange(status);
  }

  async startMagic(core: () => MagicCore | undefined, onChange: (status: MagicStatus) => void): Promise<void> {
    this.core = core;
    this.onChange = onChange;
    const chosen = await this.setting('app_language');
    const language = (typeof chosen === 'string' && chosen.trim() !== '' ? chosen.trim() : this.options.osLocale?.() || 'en').slice(0, LANGUAGE_MAX);
    this.language = language;
    this.notify();
    this.background();
    if (!this.timers) {
      const tick = setInterval(() => this.notify(), STATUS_TICK_MS);
      const refresh = setInterval(() => this.background(), REFRESH_EVERY_MS);
      tick.unref();
      refresh.unref();
      this.timers = [tick, refresh];
    }
  }

  private background(): void {
    this.refresh(FETCH_TIMEOUT_MS)
      .then(() => this.flushOutbox())
      .catch((err: unknown) => console.warn('[magic] background refresh failed:', err instanceof Error ? err.message : String(err)));
  }

  /** The logo click: a fresh pack if it comes quickly, one visit a day, the dot cleared. */
  async openMagic(): Promise<string> {
    await this.refresh(CLICK_FETCH_TIMEOUT_MS);
    const state = this.readState();
    const today = localDay(this.now());
    if (state.visits.at(-1) !== today) state.visits.push(today);
    state.seenDay = today;
    try {
      state.seenOffers = this.currentPack().id;
    } catch {
      // No pack to be had: the seen mark stays as it was.
    }
    this.writeState(state);
    this.notify();
    return MAGIC_URL;
  }

  /** Queues one feedback message; false when it is empty after trimming. */
  queueFeedback(message: string, email: string): boolean {
    const text = message.trim().slice(0, FEEDBACK_MAX);
    if (text === '') return false;
    const address = email.trim().slice(0, EMAIL_MAX);
    const state = this.readState();
    state.outbox.push({ message: text, email: emailShape(address) ? address : '', at: this.now().toISOString() });
    state.outbox = state.outbox.slice(-OUTBOX_KEPT);
    this.writeState(state);
    return true;
  }

  /** Delivers the outbox oldest first; a flush asked for during another joins it. */
  flushOutbox(): Promise<number> {
    this.flushing ??= this.deliver().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async deliver(): Promise<number> {
    if (!(await this.online())) return 0;
    let delivered = 0;
    for (;;) {
      const next = this.readState().outbox[0];
      if (!next) return delivered;
      try {
        const response = await this.fetchImpl(`${this.origin}/api/feedback`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ message: next.message, email: next.email, version: this.options.version, lang: this.language }),
          credentials: 'omit',
          cache: 'no-store',
          signal: AbortSignal.timeout(FEEDBACK_TIMEOUT_MS),
        });
        await response.body?.cancel().catch(() => {});
        if (!response.ok) return delivered;
      } catch {
        return delivered;
      }
      // Remove it from the file as it is now: visits and messages queued meanwhile stay.
      const state = this.readState();
      const index = state.outbox.findIndex((m) => m.at === next.at && m.message === next.message && m.email === next.email);
      if (index >= 0) {
        state.outbox.splice(index, 1);
        this.writeState(state);
      }
      delivered += 1;
    }
  }

  /** The file address of the page folder, with its trailing slash. */
  private pagesPrefix(): string {
    return `${pathToFileURL(this.pages.path).href}/`;
  }

  /** Writes today's page and answers its file address; synchronous, for the virtual page. */
  magicPageFileUrl(): string {
    if (!this.pagesCleared) {
      this.pagesCleared = true;
      this.pages.purge();
    }
    const now = this.now();
    const state = pageState(this.currentPack(), this.readState(), now, this.options.version, this.currentYear(), (this.options.region ?? localRegion)(), (id) => this.artUrl(id));
    const template = readFileSync(path.join(this.options.assetsDir, 'magic.html'), 'utf8');
    const lines = template.split('\n');
    const at = lines.findIndex((line) => line.includes(STATE_MARKER));
    if (at >= 0) {
      const line = lines[at]!;
      const start = line.indexOf(STATE_MARKER);
      const end = line.lastIndexOf('};');
      if (end > start) lines[at] = `${line.slice(0, start)}${scriptJson(state)};${line.slice(end + 2)}`;
    }
    const file = this.pages.writeFile(`magic-${state.today}.html`, lines.join('\n'));
    return pathToFileURL(file).href;
  }

  /** A built-in picture copied beside the page (the page cannot read the app's own folder). */
  artUrl(id: string): string {
    if (!PICTURE_ID.test(id)) return '';
    for (const type of PICTURE_TYPES) {
      const source = path.join(this.options.assetsDir, 'art', `${id}.${type}`);
      if (!existsSync(source)) continue;
      try {
        const folder = path.join(this.pages.path, 'art');
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        verifyPrivateDir(folder);
        const copy = path.join(folder, `${id}.${type}`);
        if (!existsSync(copy)) copyFileSync(source, copy, fsConstants.COPYFILE_EXCL);
        return pathToFileURL(copy).href;
      } catch {
        return '';
      }
    }
    return '';
  }

  isMagicSignal(url: string): boolean {
    return url.slice(0, 'corvane://magic-'.length).toLowerCase() === 'corvane://magic-';
  }

  /** Obeys one page signal from a tab that really shows a page written here; reports nothing. */
  handleMagicSignal(host: MagicHost, tabId: string, url: string): void {
    this.obey(host, tabId, url).catch((err: unknown) => console.warn('[magic] signal failed:', err instanceof Error ? err.message : String(err)));
  }

  private async obey(host: MagicHost, tabId: string, url: string): Promise<void> {
    const engine = host.engine();
    if (!engine) return;
    const loaded = engine.loadedUrl(tabId) ?? '';
    if (!loaded.startsWith(this.pagesPrefix())) return;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    const action = parsed.hostname.toLowerCase().replace(/^magic-/u, '');
    const param = (name: string): string => parsed.searchParams.get(name) ?? '';
    const reply = async (hook: string, value: unknown): Promise<void> => {
      const call = `typeof window.${hook} === 'function' && window.${hook}(${scriptJson(value)})`;
      await engine.executeJavaScript(tabId, call).catch(() => {});
    };
    const handlers: Record<string, () => Promise<void>> = {
      ready: async () => {
        // A failed check, or none while offline, answers as a plain "not ok".
        const result: UpdateCheckResult | { ok: false } = (await this.online()) ? await host.checkVersion().catch(() => ({ ok: false as const })) : { ok: false };
        await reply('magicVersion', result);
      },
      manifest: async () => {
        const text = param('text').slice(0, AFFIRMATION_MAX);
        if (text !== '' && this.options.clipboard) await this.options.clipboard.writeText(text).catch(() => {});
        host.openManifestEditor(text);
      },
      feedback: async () => {
        if (!this.queueFeedback(param('message'), param('email'))) return;
        const delivered = await this.flushOutbox();
        await reply('magicFeedback', delivered > 0 && this.readState().outbox.length === 0 ? 'sent' : 'saved');
      },
      offer: async () => {
        const offer = this.currentPack().offers.find((o) => o.id === param('id'));
        if (offer) host.openInNewTab(offer.url);
      },
    };
    if (Object.prototype.hasOwnProperty.call(handlers, action)) await handlers[action]!();
  }
}

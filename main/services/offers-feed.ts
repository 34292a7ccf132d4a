// The special-offers feed: would light a dot on the logo button whenever the vendor's offers page has
// something new. Nothing starts it yet. Its request carries nothing about the user (no cookies, no
// identifiers), and the page a dot leads to is fixed here, so the feed cannot choose where to go.
import { VENDOR_HOST } from '../../shared/product.ts';

export const FEED_PATH = '/special-offers/feed.json';
export const PAGE_PATH = '/special-offers/';
export const OFFERS_CHECK = 'offers_check';
export const OFFERS_SEEN_ID = 'offers_seen_id';
export const FEED_MAX_CHARS = 4096;
export const FEED_TIMEOUT_MS = 8_000;
export const CHECK_EVERY_MS = 6 * 3_600_000;
const ID_RE = /^[A-Za-z0-9_.:-]{1,64}$/;

export interface OffersStatus {
  hasNew: boolean;
  pageUrl: string;
}

export interface OffersCore {
  invoke(cmd: string, args?: Record<string, unknown>): Promise<unknown>;
}

export interface OffersFeedOptions {
  /** A development run (the platform's build-time flag); only then is `CORVANE_OFFERS_BASE` read. */
  unpackaged: boolean;
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
}

/** The feed id of a body, or undefined when it is not a valid feed. */
export function feedId(body: string): string | undefined {
  if (body.length > FEED_MAX_CHARS) return undefined;
  try {
    const doc: unknown = JSON.parse(body);
    const id = typeof doc === 'object' && doc !== null && !Array.isArray(doc) ? (doc as Record<string, unknown>).id : undefined;
    return typeof id === 'string' && ID_RE.test(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

export class OffersFeed {
  private core: () => OffersCore | undefined = () => undefined;
  private notify: (status: OffersStatus) => void = () => {};
  private latest: string | undefined;
  private seen: string | undefined;
  private timer: NodeJS.Timeout | undefined;
  private readonly base: string;
  private readonly fetchImpl: typeof fetch;

  constructor(options: OffersFeedOptions) {
    const dev = options.unpackaged ? (options.env ?? process.env).CORVANE_OFFERS_BASE?.trim() : undefined;
    this.base = (dev || `https://${VENDOR_HOST}`).replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? fetch;
  }

  get pageUrl(): string {
    return `${this.base}${PAGE_PATH}`;
  }

  offersStatus(): OffersStatus {
    return { hasNew: this.latest !== undefined && this.latest !== this.seen, pageUrl: this.pageUrl };
  }

  async startOffersWatcher(core: () => OffersCore | undefined, notify: (status: OffersStatus) => void): Promise<void> {
    this.core = core;
    this.notify = notify;
    const seen = await this.setting(OFFERS_SEEN_ID);
    this.seen = typeof seen === 'string' ? seen : undefined;
    await this.checkOnce();
    this.timer ??= setInterval(() => { this.checkOnce().catch(() => {}); }, CHECK_EVERY_MS);
    this.timer.unref();
  }

  async markOffersSeen(): Promise<void> {
    if (this.latest === undefined || this.latest === this.seen) return;
    this.seen = this.latest;
    const core = this.core();
    if (core) await core.invoke('set_setting', { key: OFFERS_SEEN_ID, value: this.latest });
    this.notify(this.offersStatus());
  }

  /** One look at the feed; faults are silent and leave the state as it was. */
  async checkOnce(): Promise<void> {
    if ((await this.setting(OFFERS_CHECK)) === '0') return;
    let id: string | undefined;
    try {
      const response = await this.fetchImpl(`${this.base}${FEED_PATH}`, { credentials: 'omit', cache: 'no-store', signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
      if (response.ok) id = feedId(await response.text());
      else await response.body?.cancel().catch(() => {});
    } catch {
      return;
    }
    if (id === undefined || id === this.latest) return;
    this.latest = id;
    this.notify(this.offersStatus());
  }

  private async setting(key: string): Promise<unknown> {
    const core = this.core();
    return core ? core.invoke('get_setting', { key }) : null;
  }
}

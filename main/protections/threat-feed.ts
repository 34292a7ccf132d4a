// The signed threat feed: hosts of malware and command-and-control servers, addresses of scripts
// known to have served malware, and hashes of malicious script payloads. A feed counts only when
// its Ed25519 signature verifies against the key built in here, and only when its serial is above
// that of the feed in force, so a feed can move forward but never be rolled back or forged.
//
// The signature covers exactly the UTF-8 bytes of the payload text. The envelope around it may be
// re-serialised freely; the payload is not parsed until its signature has verified.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { isRecord, readJsonFile, writeFileAtomic } from './profile-file.ts';

/** The feed as a file holds it and the service serves it; other fields survive in the cache. */
export interface FeedEnvelope {
  payload: string;
  signature: string;
  [extra: string]: unknown;
}

/** A verified feed; every map keeps each key in its first place and its last note. */
export interface ThreatFeed {
  serial: number;
  issued: string;
  domains: Map<string, string>;
  scripts: Map<string, string>;
  hashes: Map<string, string>;
}

/** Items read of each list; the rest is ignored, which bounds what one feed adds to every request. */
export const MAX_ENTRIES = 20_000;
/** UTF-16 code units a note keeps. */
export const MAX_NOTE = 120;
export const FIRST_REFRESH_MS = 20_000;
export const REFRESH_MS = 3 * 60 * 60 * 1000;

/** The public half of the vendor's signing key; the private half never leaves the signing machine. */
export const FEED_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAHGh5vXEEfMjluUm1QwBVoQxbA7abO2M/1OI8yMVRCjU=
-----END PUBLIC KEY-----
`;

export const FEED_REFUSED_WARNING = '[threat-feed] ignored a feed that failed its signature check';

export type FeedKey = string | KeyObject;

// 64 bytes in standard base64: 86 characters, then the padding (which may be left off).
const SIGNATURE_B64 = /^[A-Za-z0-9+/]{86}(?:==)?$/;
const HOST_CHARS = /^[a-z0-9.-]+$/;
const LAST_LABEL = /\.[a-z0-9-]{2,}$/;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f]/g;

function signatureValid(payload: string, signature: string, key: FeedKey): boolean {
  if (!SIGNATURE_B64.test(signature)) return false;
  try {
    const publicKey = typeof key === 'string' ? createPublicKey(key) : key;
    if (publicKey.asymmetricKeyType !== 'ed25519') return false;
    return verify(null, Buffer.from(payload, 'utf8'), publicKey, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** A feed host in normal form, or null for one the feed may not name. */
export function feedHost(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let host = value.trim().toLowerCase();
  if (host.startsWith('*.')) host = host.slice(2);
  host = host.replace(/^\.+/, '');
  if (!HOST_CHARS.test(host) || !LAST_LABEL.test(host) || host.includes('..')) return null;
  return host;
}

export function feedNote(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(CONTROL_CHARS, ' ').trim().slice(0, MAX_NOTE);
}

/**
 * The form a script address is matched in: lower-case host and path, without scheme, port,
 * credentials, query or fragment (hijacked loaders are often requested with a cache-busting query).
 * The request blocker forms its keys through this same function.
 */
export function scriptKey(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return scriptKeyOfUrl(url);
}

export function scriptKeyOfUrl(url: URL): string | null {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return `${url.hostname.toLowerCase()}${url.pathname}`;
}

function items(list: unknown): Record<string, unknown>[] {
  if (!Array.isArray(list)) return [];
  return (list.slice(0, MAX_ENTRIES) as unknown[]).filter(isRecord);
}

/** The verified feed in the envelope, or null for anything that is not a valid, correctly signed feed. */
export function verifyFeed(envelope: unknown, publicKey: FeedKey = FEED_PUBLIC_KEY): ThreatFeed | null {
  if (!isRecord(envelope)) return null;
  const { payload, signature } = envelope;
  if (typeof payload !== 'string' || typeof signature !== 'string') return null;
  if (!signatureValid(payload, signature, publicKey)) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isRecord(doc)) return null;
  const serial = doc.serial;
  if (typeof serial !== 'number' || !Number.isSafeInteger(serial) || serial < 1) return null;
  const domains = new Map<string, string>();
  for (const item of items(doc.domains)) {
    const host = feedHost(item.host);
    if (host !== null) domains.set(host, feedNote(item.note));
  }
  const scripts = new Map<string, string>();
  for (const item of items(doc.scripts)) {
    const key = typeof item.url === 'string' ? scriptKey(item.url) : null;
    if (key !== null) scripts.set(key, feedNote(item.note));
  }
  const hashes = new Map<string, string>();
  for (const item of items(doc.hashes)) {
    if (typeof item.sha256 === 'string' && SHA256_HEX.test(item.sha256)) hashes.set(item.sha256.toLowerCase(), feedNote(item.note));
  }
  return { serial, issued: typeof doc.issued === 'string' ? doc.issued : '', domains, scripts, hashes };
}

/** A file's content parsed as JSON; null when missing, unreadable or not JSON. */
export function readEnvelope(file: string): unknown {
  return readJsonFile(file);
}

export interface ThreatFeedClientOptions {
  /** The feed shipped with the application. */
  builtInFile: string;
  /** The last downloaded feed that was accepted. */
  cacheFile: string;
  /** Downloads the envelope as parsed JSON; fails on any network or HTTP failure. */
  fetchEnvelope: () => Promise<unknown>;
  /** Puts an accepted feed into force. */
  apply: (feed: ThreatFeed) => void;
  publicKey?: FeedKey;
}

export class ThreatFeedClient {
  private currentFeed: ThreatFeed | null = null;
  private firstTimer: NodeJS.Timeout | undefined;
  private timer: NodeJS.Timeout | undefined;
  private readonly key: FeedKey;

  constructor(private readonly options: ThreatFeedClientOptions) {
    this.key = options.publicKey ?? FEED_PUBLIC_KEY;
  }

  get current(): ThreatFeed | null {
    return this.currentFeed;
  }

  /** Applies the newest valid stored feed before returning, then schedules the downloads. */
  start(): void {
    const builtIn = verifyFeed(readEnvelope(this.options.builtInFile), this.key);
    const cached = verifyFeed(readEnvelope(this.options.cacheFile), this.key);
    const chosen = builtIn && cached ? (cached.serial > builtIn.serial ? cached : builtIn) : (builtIn ?? cached);
    if (chosen) this.accept(chosen);
    // The period runs from start, not from the first download; neither timer holds the process open.
    this.firstTimer = setTimeout(() => void this.refresh(), FIRST_REFRESH_MS);
    this.firstTimer.unref();
    this.timer = setInterval(() => void this.refresh(), REFRESH_MS);
    this.timer.unref();
  }

  /** Downloads, verifies, caches and applies a newer feed; true when one was accepted. Never rejects. */
  async refresh(): Promise<boolean> {
    let envelope: unknown;
    try {
      envelope = await this.options.fetchEnvelope();
    } catch {
      return false;
    }
    // From here to the acceptance nothing awaits, so an older feed can never overtake a newer one.
    const feed = verifyFeed(envelope, this.key);
    if (!feed) {
      console.warn(FEED_REFUSED_WARNING);
      return false;
    }
    if (this.currentFeed && feed.serial <= this.currentFeed.serial) return false;
    try {
      writeFileAtomic(this.options.cacheFile, JSON.stringify(envelope));
    } catch {
      // the feed still applies; it is simply downloaded again after the next launch
    }
    this.accept(feed);
    return true;
  }

  stop(): void {
    clearTimeout(this.firstTimer);
    clearInterval(this.timer);
    this.firstTimer = undefined;
    this.timer = undefined;
  }

  private accept(feed: ThreatFeed): void {
    this.currentFeed = feed;
    try {
      this.options.apply(feed);
    } catch (err) {
      console.warn(`[threat-feed] could not apply feed ${feed.serial}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

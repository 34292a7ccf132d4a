// Verdicts on the bytes of one script response. A supply-chain attack changes the bytes behind an
// address that stays the same, so the judge looks at content: a script whose SHA-256 the threat
// feed lists is refused on any host, and a file with an exact version on one of the public CDNs
// must match the hash that the CDN's own hash service publishes for it.
//
// While the hash service is out of reach the judge trusts on first use: it pins whatever bytes it
// sees first at an address and refuses different bytes later. That pin is only a stopgap; once the
// service answers, the published hash decides, whatever was pinned.
import { createHash } from 'node:crypto';
import { isRecord, readJsonFile, writeFileAtomic } from './profile-file.ts';

/** The CDN file hosts and their hash services, in one place for the judge and the guard's patterns. */
export const CDN_HOSTS = {
  jsdelivr: 'cdn.jsdelivr.net',
  unpkg: 'unpkg.com',
  cdnjs: 'cdnjs.cloudflare.com',
  jsdelivrData: 'data.jsdelivr.com',
  cdnjsApi: 'api.cdnjs.com',
} as const;

/** Only a fully pinned version names bytes that must never change. */
export const EXACT_VERSION = /^v?\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;

export const LOOKUP_TIMEOUT_MS = 2500;
export const SAVE_DELAY_MS = 2000;
export const MAX_REMEMBERED = 3000;
/** Package versions whose listing stays in memory. */
export const MAX_REFERENCES = 200;
export const STATE_FILE = 'script-integrity.json';

export type CdnReference =
  | { kind: 'npm'; pkg: string; version: string; file: string }
  | { kind: 'cdnjs'; lib: string; version: string; file: string };

export type HashAlgo = 'sha256' | 'sha512';

export interface PublishedHash {
  algo: HashAlgo;
  digest: string;
}

export type PublishedTable = Map<string, PublishedHash>;

export interface ScriptVerdict {
  block: boolean;
  reason?: string;
}

export interface ScriptJudgeDeps {
  stateFile?: string;
  fetchJson: (url: string) => Promise<unknown>;
  fetchRaw: (url: string) => Promise<Uint8Array>;
  lookupTimeoutMs?: number;
}

type Lookup = { status: 'ok'; table: PublishedTable } | { status: 'unreachable' };

const ALLOW: ScriptVerdict = { block: false };
const NPM_PATH = /^((?:@[^/@]+\/)?[^/@]+)@([^/]+)(\/[\s\S]*)$/;
const CDNJS_PATH = /^\/ajax\/libs\/([^/]+)\/([^/]+)\/([\s\S]+)$/;
const SRI_VALUE = /^(sha256|sha512)-([\s\S]+)$/;

export function malwareReason(note: string): string {
  return note === '' ? 'Malware — known malicious script' : `Malware — known malicious script (${note})`;
}

export function mismatchReason(name: string): string {
  return `Malware — tampered CDN file: ${name} doesn't match its published hash`;
}

export function changedReason(name: string): string {
  return `Malware — tampered CDN file: ${name} changed since it was first seen`;
}

/** Package, version and file of a path that starts with the package name; null unless the version is exact. */
export function splitNpm(path: string): { pkg: string; version: string; file: string } | null {
  const m = NPM_PATH.exec(path);
  if (!m) return null;
  const [, pkg, version, file] = m as unknown as [string, string, string, string];
  if (!EXACT_VERSION.test(version)) return null;
  // A folder, or a module build the CDN generates, has no published hash of its own.
  if (file === '/' || file.endsWith('/') || file.includes('/+esm')) return null;
  return { pkg, version, file };
}

/** The CDN file an https address names, or null. */
export function parseCdnUrl(address: string): CdnReference | null {
  let url: URL;
  let path: string;
  try {
    url = new URL(address);
    if (url.protocol !== 'https:') return null;
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  if (host === CDN_HOSTS.jsdelivr) {
    if (!path.startsWith('/npm/')) return null;
    const ref = splitNpm(path.slice('/npm/'.length));
    return ref && { kind: 'npm', ...ref };
  }
  if (host === CDN_HOSTS.unpkg) {
    const ref = splitNpm(path.slice(1));
    return ref && { kind: 'npm', ...ref };
  }
  if (host === CDN_HOSTS.cdnjs) {
    const m = CDNJS_PATH.exec(path);
    if (!m) return null;
    const [, lib, version, file] = m as unknown as [string, string, string, string];
    if (!EXACT_VERSION.test(version) || file.endsWith('/')) return null;
    return { kind: 'cdnjs', lib, version, file };
  }
  return null;
}

/** How a reference is named in a block reason. */
export function referenceName(ref: CdnReference): string {
  return ref.kind === 'npm' ? `${ref.pkg}@${ref.version}${ref.file}` : `${ref.lib}@${ref.version}/${ref.file}`;
}

/** One entry per package version, shared by every file of it. */
export function packageKey(ref: CdnReference): string {
  return ref.kind === 'npm' ? `npm:${ref.pkg}@${ref.version}` : `cdnjs:${ref.lib}@${ref.version}`;
}

function encodePackage(pkg: string): string {
  const slash = pkg.indexOf('/');
  if (pkg.startsWith('@') && slash > 0) {
    return `@${encodeURIComponent(pkg.slice(1, slash))}/${encodeURIComponent(pkg.slice(slash + 1))}`;
  }
  return encodeURIComponent(pkg);
}

/** The hash service's listing of the reference's package version. */
export function referenceUrl(ref: CdnReference): string {
  if (ref.kind === 'npm') {
    return `https://${CDN_HOSTS.jsdelivrData}/v1/packages/npm/${encodePackage(ref.pkg)}@${encodeURIComponent(ref.version)}?structure=flat`;
  }
  return `https://${CDN_HOSTS.cdnjsApi}/libraries/${encodeURIComponent(ref.lib)}/${encodeURIComponent(ref.version)}?fields=sri`;
}

/** The published hashes of a listing, or null when it is not of the expected shape. */
export function parseReference(ref: CdnReference, answer: unknown): PublishedTable | null {
  if (!isRecord(answer)) return null;
  const table: PublishedTable = new Map();
  if (ref.kind === 'npm') {
    if (!Array.isArray(answer.files)) return null;
    for (const entry of answer.files as unknown[]) {
      if (!isRecord(entry)) continue;
      const { name, hash } = entry;
      if (typeof name === 'string' && typeof hash === 'string' && hash.length >= 40) table.set(name, { algo: 'sha256', digest: hash });
    }
    return table;
  }
  if (!isRecord(answer.sri)) return null;
  for (const [name, value] of Object.entries(answer.sri)) {
    // SHA-384 and other forms are skipped: the file then counts as not listed.
    const m = typeof value === 'string' ? SRI_VALUE.exec(value) : null;
    if (m) table.set(name, { algo: m[1] as HashAlgo, digest: m[2]! });
  }
  return table;
}

export function digestOf(bytes: Uint8Array, algo: HashAlgo): string {
  return createHash(algo).update(bytes).digest('base64');
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function isAscii(bytes: Uint8Array): boolean {
  for (const b of bytes) if (b > 0x7f) return false;
  return true;
}

const utf8KeepBom = new TextDecoder('utf-8', { ignoreBOM: true });

/** The page's copy and the raw file can differ only by encoding: a byte-order mark, or Latin-1 read as text. */
export function sameText(page: Uint8Array, raw: Uint8Array): boolean {
  const pageText = utf8KeepBom.decode(page);
  let rawText = utf8KeepBom.decode(raw);
  if (rawText.startsWith('\uFEFF')) rawText = rawText.slice(1);
  return pageText === rawText || pageText === Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('latin1');
}

function readState(file: string | undefined): { verified: Map<string, string>; firstSeen: Map<string, string> } {
  const state = { verified: new Map<string, string>(), firstSeen: new Map<string, string>() };
  if (!file) return state;
  const doc = readJsonFile(file);
  if (!isRecord(doc)) return state;
  for (const field of ['verified', 'firstSeen'] as const) {
    const value = doc[field];
    if (!isRecord(value)) continue;
    for (const [address, hash] of Object.entries(value)) {
      if (typeof hash === 'string') state[field].set(address, hash);
    }
  }
  return state;
}

function trimOldest(map: Map<string, string>, max: number): void {
  for (const key of map.keys()) {
    if (map.size <= max) return;
    map.delete(key);
  }
}

export class ScriptJudge {
  private badHashes = new Map<string, string>();
  /** Addresses whose bytes matched the published hash; a Map keeps the first insertion as the age. */
  readonly verified: Map<string, string>;
  /** Bytes pinned while the hash service was out of reach. */
  readonly firstSeen: Map<string, string>;
  private readonly references = new Map<string, Promise<Lookup>>();
  /** Package keys of settled good lookups, oldest first. */
  private readonly goodReferences = new Set<string>();
  private saveTimer: NodeJS.Timeout | undefined;
  private readonly lookupTimeoutMs: number;

  constructor(private readonly deps: ScriptJudgeDeps) {
    this.lookupTimeoutMs = deps.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS;
    const state = readState(deps.stateFile);
    this.verified = state.verified;
    this.firstSeen = state.firstSeen;
  }

  setBadHashes(hashes: ReadonlyMap<string, string>): void {
    this.badHashes = new Map([...hashes].map(([hash, note]) => [hash.toLowerCase(), note]));
  }

  hasBadHashes(): boolean {
    return this.badHashes.size > 0;
  }

  /** Whether the script may run. `exact` says the bytes are the response's raw bytes, not re-encoded text. */
  async judge(url: string, bytes: Uint8Array, exact: boolean): Promise<ScriptVerdict> {
    try {
      return await this.decide(url, bytes, exact);
    } catch {
      return ALLOW;
    }
  }

  private async decide(url: string, bytes: Uint8Array, exact: boolean): Promise<ScriptVerdict> {
    const hash = sha256Hex(bytes);
    const note = this.badHashes.get(hash);
    if (note !== undefined) return { block: true, reason: malwareReason(note) };
    const ref = parseCdnUrl(url);
    if (!ref) return ALLOW;
    if (this.verified.get(url) === hash) return ALLOW;
    const found = await this.lookup(ref);
    const name = referenceName(ref);
    if (found.status === 'unreachable') {
      const pinned = this.firstSeen.get(url);
      if (pinned === undefined) {
        this.firstSeen.set(url, hash);
        this.scheduleSave();
        return ALLOW;
      }
      return pinned === hash ? ALLOW : { block: true, reason: changedReason(name) };
    }
    // A file the version does not list (a compressed copy the CDN makes, say) has nothing to check against.
    const published = found.table.get(ref.file);
    if (!published) return ALLOW;
    if (digestOf(bytes, published.algo) === published.digest) {
      this.remember(url, hash);
      return ALLOW;
    }
    const mismatch: ScriptVerdict = { block: true, reason: mismatchReason(name) };
    if (exact) return mismatch;
    // The page got the engine's decoded text, which may differ from the file only by encoding.
    let raw: Uint8Array;
    try {
      raw = await this.deps.fetchRaw(url);
    } catch {
      // Pure ASCII reads the same in every encoding, so no encoding can explain the difference.
      return isAscii(bytes) ? mismatch : ALLOW;
    }
    // Bytes other than what the CDN serves now: an attack may aim at some visitors only.
    if (!sameText(bytes, raw)) return mismatch;
    if (digestOf(raw, published.algo) !== published.digest) return mismatch;
    this.remember(url, hash);
    return ALLOW;
  }

  private lookup(ref: CdnReference): Promise<Lookup> {
    const key = packageKey(ref);
    const known = this.references.get(key);
    if (known) return known;
    const pending = this.race(ref);
    this.references.set(key, pending);
    void pending.then((result) => {
      if (this.references.get(key) !== pending) return;
      if (result.status === 'unreachable') {
        this.references.delete(key);
        return;
      }
      this.goodReferences.add(key);
      if (this.goodReferences.size > MAX_REFERENCES) {
        const oldest = this.goodReferences.values().next().value as string;
        this.goodReferences.delete(oldest);
        this.references.delete(oldest);
      }
    });
    return pending;
  }

  private race(ref: CdnReference): Promise<Lookup> {
    const unreachable: Lookup = { status: 'unreachable' };
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<Lookup>((resolve) => {
      timer = setTimeout(() => resolve(unreachable), this.lookupTimeoutMs);
    });
    // A fetch that loses the race may run on to its own limit; its answer is then discarded.
    const fetched = Promise.resolve()
      .then(() => this.deps.fetchJson(referenceUrl(ref)))
      .then((answer): Lookup => {
        const table = parseReference(ref, answer);
        return table ? { status: 'ok', table } : unreachable;
      }, () => unreachable);
    return Promise.race([fetched, timeout]).finally(() => clearTimeout(timer));
  }

  private remember(url: string, hash: string): void {
    this.verified.set(url, hash);
    this.firstSeen.delete(url);
    this.scheduleSave();
  }

  private scheduleSave(): void {
    if (!this.deps.stateFile || this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      this.save();
    }, SAVE_DELAY_MS);
    this.saveTimer.unref();
  }

  /** Writes what the judge remembers, at most MAX_REMEMBERED addresses per map, the oldest dropped. */
  save(): void {
    const file = this.deps.stateFile;
    if (!file) return;
    trimOldest(this.verified, MAX_REMEMBERED);
    trimOldest(this.firstSeen, MAX_REMEMBERED);
    const text = JSON.stringify({ verified: Object.fromEntries(this.verified), firstSeen: Object.fromEntries(this.firstSeen) });
    try {
      writeFileAtomic(file, text);
    } catch {
      // the next run looks the hashes up again
    }
  }
}

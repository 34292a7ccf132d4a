// The script shield's start-up and stop: the judge with its network operations and state file,
// the guard on the browsing partitions, and the threat feed client whose every accepted feed is put
// into force in the blocker, the judge and the guard.
import path from 'node:path';
import type { RequestHooks } from '../../platform/partition/request-hooks.ts';
import type { ContentBlocker } from './request-blocker.ts';
import { ScriptGuard, scriptGuardEnabled } from './script-guard.ts';
import { STATE_FILE, ScriptJudge } from './script-judge.ts';
import { FEED_MAX_BYTES, LISTING_MAX_BYTES, RAW_SCRIPT_MAX_BYTES, getBytes, getJson } from './shield-fetch.ts';
import { ThreatFeedClient, type ThreatFeed } from './threat-feed.ts';
import { loadThreatDomains } from './threat-domains.ts';

export const FEED_PATH = '/api/threat-feed';
export const FEED_FILE = 'threat-feed.json';
export const FEED_TIMEOUT_MS = 15_000;
export const LISTING_TIMEOUT_MS = 5_000;
export const RAW_TIMEOUT_MS = 5_000;

export interface ScriptShieldOptions {
  blocker: Pick<ContentBlocker, 'setThreatDomains' | 'setBlockedScripts' | 'recordExternal'>;
  profileDir: string;
  /** The request hooks of each guarded partition. */
  partitions: RequestHooks[];
  /** The application's assets folder, holding the built-in feed. */
  assetsDir: string;
  /** The vendor's site, whose service serves the feed. */
  vendorHost: string;
  packaged: boolean;
  env?: NodeJS.ProcessEnv;
  /** The top-level address of a page by its engine id. */
  topUrlOf: (viewTargetId: string) => string | undefined;
  /** Test seam: where the judge's hash-service and CDN requests go. */
  fetchJson?: (url: string) => Promise<unknown>;
  fetchRaw?: (url: string) => Promise<Uint8Array>;
  log?: (line: string) => void;
}

export interface ScriptShield {
  judge: ScriptJudge;
  guard: ScriptGuard;
  feed: ThreatFeedClient;
}

let current: ScriptShield | undefined;

/** In an unpackaged run CORVANE_THREAT_FEED_URL may point elsewhere; a feed must verify wherever it comes from. */
export function feedUrl(packaged: boolean, vendorHost: string, env: NodeJS.ProcessEnv = process.env): string {
  const override = env.CORVANE_THREAT_FEED_URL;
  if (!packaged && override) return override;
  return `https://${vendorHost}${FEED_PATH}`;
}

export async function installScriptShield(options: ScriptShieldOptions): Promise<ScriptShield> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const judge = new ScriptJudge({
    stateFile: path.join(options.profileDir, STATE_FILE),
    fetchJson: options.fetchJson ?? ((url) => getJson(url, { timeoutMs: LISTING_TIMEOUT_MS, maxBytes: LISTING_MAX_BYTES })),
    fetchRaw: options.fetchRaw ?? ((url) => getBytes(url, { timeoutMs: RAW_TIMEOUT_MS, maxBytes: RAW_SCRIPT_MAX_BYTES, allowCache: true })),
  });
  const guard = new ScriptGuard(judge, (url, reason, firstParty) => options.blocker.recordExternal(url, reason, firstParty), options.topUrlOf);
  if (scriptGuardEnabled(options.packaged, env)) {
    await Promise.all(options.partitions.map((hooks) => guard.install(hooks)));
  }
  const url = feedUrl(options.packaged, options.vendorHost, env);
  const apply = (feed: ThreatFeed): void => {
    options.blocker.setThreatDomains([...loadThreatDomains(options.profileDir), ...feed.domains.keys()], feed.domains);
    options.blocker.setBlockedScripts(feed.scripts);
    judge.setBadHashes(feed.hashes);
    guard.refresh().catch((err: unknown) => console.warn(`[script-shield] could not change the script patterns: ${err instanceof Error ? err.message : String(err)}`));
    log(`[script-shield] threat feed ${feed.serial}: ${feed.domains.size} domains, ${feed.scripts.size} scripts, ${feed.hashes.size} hashes`);
  };
  const feed = new ThreatFeedClient({
    builtInFile: path.join(options.assetsDir, FEED_FILE),
    cacheFile: path.join(options.profileDir, FEED_FILE),
    fetchEnvelope: () => getJson(url, { timeoutMs: FEED_TIMEOUT_MS, maxBytes: FEED_MAX_BYTES }),
    apply,
  });
  feed.start();
  current = { judge, guard, feed };
  return current;
}

/** Stops the periodic feed download and writes what the judge remembers. */
export function stopScriptShield(): void {
  current?.feed.stop();
  current?.judge.save();
}

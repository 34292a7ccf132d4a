// The script guard: script responses from the public CDNs (every script, while the threat feed
// names a bad payload hash) are held after they download and before they run, and their bytes go
// to the script judge. A refused script fails as blocked by the client and is logged under the top
// page's host; anything that goes wrong lets the script run.
//
// Holding responses means intercepting the page's requests, which every request of that page pays
// for, held or not. The guard is the one protection that turns interception on, with patterns as
// narrow as the check allows: scripts only, at the response stage, of the three CDN hosts.
import type { RequestHooks } from '../../platform/partition/request-hooks.ts';
import type { HookedRequest, RequestHook } from '../../platform/partition/fetch-router.ts';
import type { Unsubscribe } from '../../platform/index.ts';
import { CDN_HOSTS, type ScriptJudge } from './script-judge.ts';

/** Any scheme, any path, on each CDN file host the judge recognises. */
export const CDN_URL_PATTERNS: readonly string[] = [CDN_HOSTS.jsdelivr, CDN_HOSTS.unpkg, CDN_HOSTS.cdnjs].map((host) => `*://${host}/*`);
export const CATCH_ALL_PATTERN = '*';
/** Pages, frames and workers; a service worker is never held. */
export const GUARDED_TARGET_TYPES: readonly string[] = ['page', 'iframe', 'worker', 'shared_worker'];
export const BLOCKED_SCRIPT_REASON = 'Malware — blocked script';
export const CHECK_FAILED_WARNING = '[script-shield] check failed, letting the script run:';

export type BlockReport = (url: string, reason: string, firstParty: string | null) => void;

/** The guard is on in an installed build; an unpackaged run turns it off with CORVANE_SCRIPT_SHIELD=0. */
export function scriptGuardEnabled(packaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return packaged || env.CORVANE_SCRIPT_SHIELD !== '0';
}

/** The host of a top-level address, lower-cased; null when it has none. */
export function pageHost(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const host = new URL(url).hostname.toLowerCase();
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

interface Installed {
  hooks: RequestHooks;
  view?: string;
  offs: Unsubscribe[];
}

export class ScriptGuard {
  private readonly installed = new Set<Installed>();

  /** `topUrlOf` gives the current top-level address of a page by its engine id. */
  constructor(
    readonly judge: ScriptJudge,
    private readonly report: BlockReport,
    private readonly topUrlOf: (viewTargetId: string) => string | undefined,
  ) {}

  /** The request patterns now: the catch-all while the judge has bad hashes, else the CDN hosts. */
  patterns(): readonly string[] {
    return this.judge.hasBadHashes() ? [CATCH_ALL_PATTERN] : CDN_URL_PATTERNS;
  }

  /** Guards every page, frame and worker of a partition. */
  async install(hooks: RequestHooks): Promise<void> {
    const entry: Installed = { hooks, offs: [] };
    this.installed.add(entry);
    await this.apply(entry);
  }

  /** Guards one view only (the self-check runs guard their own pages). */
  async attach(hooks: RequestHooks, viewTargetId: string): Promise<void> {
    for (const entry of this.installed) if (entry.hooks === hooks && (entry.view === viewTargetId || entry.view === undefined)) return;
    const entry: Installed = { hooks, view: viewTargetId, offs: [] };
    this.installed.add(entry);
    await this.apply(entry);
  }

  /** Sends the current patterns to every guarded target: open pages follow a change of the feed at once. */
  async refresh(): Promise<void> {
    await Promise.all([...this.installed].map((entry) => this.apply(entry)));
  }

  dispose(): void {
    for (const entry of this.installed) for (const off of entry.offs.splice(0)) off();
    this.installed.clear();
  }

  private async apply(entry: Installed): Promise<void> {
    const old = entry.offs.splice(0);
    const added = await Promise.all(this.patterns().map((pattern) => {
      const hook = this.hook(pattern);
      return entry.view ? entry.hooks.forView(entry.view, hook) : entry.hooks.forPartition(hook);
    }));
    entry.offs.push(...added);
    for (const off of old) off();
  }

  private hook(urlPattern: string): RequestHook {
    return {
      urlPattern,
      resourceTypes: ['Script'],
      targetTypes: GUARDED_TARGET_TYPES,
      responseBody: async (request, _response, body, exact) => this.onBody(request, body, exact),
    };
  }

  private async onBody(request: HookedRequest, body: Buffer, exact: boolean): Promise<'continue' | 'fail'> {
    try {
      const verdict = await this.judge.judge(request.url, body, exact);
      if (!verdict.block) return 'continue';
      // A shared worker belongs to no one page; it is logged under the origin that runs it.
      const firstParty = pageHost(this.topUrlOf(request.viewTargetId)) ?? pageHost(request.initiator);
      this.report(request.url, verdict.reason || BLOCKED_SCRIPT_REASON, firstParty);
      return 'fail';
    } catch (err) {
      console.warn(CHECK_FAILED_WARNING, err instanceof Error ? err.message : String(err));
      return 'continue';
    }
  }
}

// Carries what the engine tells of page loads to the HTTPS upgrader when the engine's rules do the
// upgrading: the rule's own redirect (http to the expected https target) starts a pending upgrade
// for the renderer that was navigating to that address; main-frame responses, redirects and
// failures of the https address then answer it. The engine ties loads of the in-memory partition
// to no tab, so every load is matched to its renderer by the address it started navigating to.
import type { MainFrameEvent } from '../../platform/partition/main-frame-events.ts';
import type { UpgradeScope } from './blocker-rules.ts';
import { httpsUpgradeTarget, LOCAL_SUFFIXES, type HttpsUpgrader, type UpgradeRenderer } from './https-upgrader.ts';
import type { ContentBlocker } from './request-blocker.ts';

/** How long a renderer's navigation start still names it for a load the engine reports. */
const START_MEMORY_MS = 30_000;
/** How long a reported upgrade waits for its renderer's navigation start to be seen. */
const UNMATCHED_MS = 2_000;

export interface SignalRenderer extends UpgradeRenderer {
  readonly targetId: string;
  readonly partition: { readonly name: string };
}

interface Start {
  url: string;
  at: number;
}

export interface UpgradeSignalsOptions {
  upgrader: HttpsUpgrader;
  blocker: ContentBlocker;
  /** The persistent and the in-memory partition's names. */
  persistent: string;
  inMemory: string;
}

/**
 * The upgrade rules. A rule cannot tell the partitions apart (the engine gives pages of both real
 * tab numbers when it matches, though its reports show none for in-memory ones), so a host that
 * fell back in either partition is left alone in both.
 */
export function upgradeScopes(upgrader: HttpsUpgrader, persistent: string, inMemory: string): UpgradeScope[] {
  if (!upgrader.isEnabled) return [];
  return [{ excludedHosts: [...LOCAL_SUFFIXES, ...upgrader.allowlisted, ...upgrader.fallbackHosts(persistent), ...upgrader.fallbackHosts(inMemory)] }];
}

export class UpgradeSignals {
  private readonly renderers = new Map<string, SignalRenderer>();
  private readonly starts = new Map<string, Start>();
  /** Where each pending upgrade's load is now (the https address, then each redirect's target). */
  private readonly current = new Map<string, string>();
  private unmatched: { event: MainFrameEvent; seen: number }[] = [];

  constructor(private readonly options: UpgradeSignalsOptions) {}

  /** The live renderer of a page of ours, for the upgrader's lookup. */
  lookup(targetId: string): SignalRenderer | undefined {
    const r = this.renderers.get(targetId);
    return r && !r.isDestroyed ? r : undefined;
  }

  /** Every page renderer of the two partitions, from its creation; others are not followed. */
  add(renderer: SignalRenderer): void {
    const partition = renderer.partition.name;
    if (partition !== this.options.persistent && partition !== this.options.inMemory) return;
    const id = renderer.targetId;
    this.renderers.set(id, renderer);
    renderer.on('navigation-started', ({ url }) => {
      this.starts.set(id, { url, at: Date.now() });
      this.matchWaiting();
    });
    renderer.on('destroyed', () => {
      this.renderers.delete(id);
      this.starts.delete(id);
      this.current.delete(id);
    });
  }

  handle(events: readonly MainFrameEvent[]): void {
    for (const e of events) {
      try {
        this.handleOne(e);
      } catch (err) {
        console.warn(`[https] could not follow a page load: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  private handleOne(e: MainFrameEvent): void {
    const { upgrader, blocker } = this.options;
    if (e.kind === 'redirect' && e.url.startsWith('http://') && e.redirectUrl?.startsWith('https://')) {
      const target = httpsUpgradeTarget(e.url);
      if (target) {
        const expected = blocker.cleanNavigation({ url: target, resourceType: 'mainFrame', method: 'GET' }) ?? target;
        if (e.redirectUrl === expected || e.redirectUrl === target) {
          if (!this.startUpgrade(e)) this.unmatched.push({ event: e, seen: Date.now() });
          return;
        }
      }
    }
    const id = this.pendingAt(e.url);
    if (!id) return;
    if (e.kind === 'response') {
      upgrader.answered(id, e.url);
    } else if (e.kind === 'redirect' && e.redirectUrl) {
      this.current.set(id, e.redirectUrl);
      upgrader.serverRedirect(id, e.url, e.redirectUrl);
    } else if (e.kind === 'error') {
      upgrader.failed(id, e.error ?? 'net::ERR_FAILED');
    }
  }

  /** The renderer whose pending upgrade's load is at this address. */
  private pendingAt(url: string): string | undefined {
    for (const [id, at] of this.current) {
      if (at === url && this.options.upgrader.pendingFor(id)) return id;
    }
    return undefined;
  }

  /**
   * The renderer that started navigating to the upgraded address last, in either partition (the
   * engine's tab numbers do not tell the partitions apart); the upgrade is its partition's.
   */
  private startUpgrade(e: MainFrameEvent): boolean {
    const now = Date.now();
    let best: { id: string; at: number; partition: string } | undefined;
    for (const [id, start] of this.starts) {
      const r = this.renderers.get(id);
      if (!r || start.url !== e.url || now - start.at > START_MEMORY_MS) continue;
      if (!best || start.at > best.at) best = { id, at: start.at, partition: r.partition.name };
    }
    if (!best) return false;
    // The start is used once: the next load of the same address starts again.
    this.starts.delete(best.id);
    this.options.upgrader.engineUpgraded(best.partition, best.id, e.url, e.redirectUrl!, e.at);
    this.current.set(best.id, e.redirectUrl!);
    return true;
  }

  private matchWaiting(): void {
    const now = Date.now();
    this.unmatched = this.unmatched.filter((u) => now - u.seen < UNMATCHED_MS && !this.startUpgrade(u.event));
  }
}

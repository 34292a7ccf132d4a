// A partition of the Chromium backend: one browser context (the engine's default one on disk, or an
// in-memory one made for the life of the process) and the attach-time setup that every session in
// it runs before its target may start.
import type { CdpSession, DevToolsClient } from './cdp/devtools-client.ts';
import type { SetupStep } from './target-setup.ts';
import type { PartitionInfo, Unsubscribe } from './types.ts';

export interface AttachedTarget {
  targetId: string;
  /** page, iframe, worker, service_worker, shared_worker... */
  type: string;
  url: string;
  /** The session of the frame or page that this target belongs to, when it has one. */
  parent?: CdpSession;
  /**
   * A page held before it has a renderer (the page the engine made for a link, a popup): until it
   * runs it answers only the browser-side domains, so its other set-up is sent without being waited on.
   */
  rendererless?: boolean;
}

/**
 * Runs on every new session in the partition (pages, popups, cross-site frames, workers) while its
 * target is still paused. A request router, overrides and hooks are installed here. A setup that
 * throws is logged; the target runs all the same, once every setup has answered.
 */
export type SessionSetup = (session: CdpSession, target: AttachedTarget) => void | Promise<void>;

export const PERSISTENT_PREFIX = 'persist:';

export class ChromiumPartition implements PartitionInfo {
  private readonly setups: SessionSetup[] = [];
  private contextId: Promise<string | undefined> | undefined;

  constructor(
    readonly name: string,
    readonly persistent: boolean,
    readonly client: DevToolsClient,
    /** The engine's default context id; the persistent partition is that context. */
    private readonly defaultContextId: string,
  ) {
    if (persistent) this.contextId = Promise.resolve(undefined);
  }

  /** The browser context id for CDP calls; undefined for the engine's default context. */
  browserContextId(): Promise<string | undefined> {
    this.contextId ??= this.client.browser.send('Target.createBrowserContext', { disposeOnDetach: false })
      .then((r) => r.browserContextId);
    return this.contextId;
  }

  /** The context id as targets report it (the default context has a real id there). */
  async targetContextId(): Promise<string> {
    return (await this.browserContextId()) ?? this.defaultContextId;
  }

  addSessionSetup(setup: SessionSetup): Unsubscribe {
    this.setups.push(setup);
    return () => {
      const i = this.setups.indexOf(setup);
      if (i >= 0) this.setups.splice(i, 1);
    };
  }

  /** @internal The context id as targets report it, when this partition's context exists already. */
  async ownsContext(browserContextId: string | undefined): Promise<boolean> {
    // Asking a partition that has no context yet would make one for a target that cannot be its own.
    if (!this.contextId) return false;
    return ((await this.contextId) ?? this.defaultContextId) === browserContextId;
  }

  /** @internal The setups as set-up steps of one held target, sent in the order they were added. */
  sessionSetupSteps(session: CdpSession, target: AttachedTarget): SetupStep[] {
    return this.setups.map((setup, i) => ({ name: `partition set-up ${i + 1}`, run: () => setup(session, target) }));
  }
}

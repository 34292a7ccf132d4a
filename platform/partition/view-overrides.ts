// User agent, client hints and extra request headers per view (its page, cross-site frames and
// workers) or as the partition's default. They are set on each session while its target is still
// paused, so the first request and the first script already see them.
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { CdpSession, CommandName, CommandParams } from '../cdp/devtools-client.ts';
import type { AttachedTarget } from '../partition.ts';
import { answeredWhileHeld, targetAccepts } from '../target-setup.ts';
import type { Unsubscribe } from '../types.ts';
import type { HookablePartition } from './request-hooks.ts';

export interface UserAgentOverride {
  userAgent: string;
  /** Languages as "de-DE,de" (the engine adds the weights). */
  acceptLanguage?: string;
  /** navigator.platform */
  platform?: string;
  /** Client hints (brands, platform, versions...). */
  metadata?: Protocol.Emulation.UserAgentMetadata;
}

export interface ViewOverrides {
  userAgent?: UserAgentOverride;
  /** Sent with every request of the view; costs the view's network events being watched. */
  extraHeaders?: Record<string, string>;
}

interface Tracked {
  session: CdpSession;
  viewTargetId: string | undefined;
  type: string;
  networkOn: boolean;
  userAgentOn: boolean;
  /** Held without a renderer: only its attach-time settings go out unanswered. */
  rendererless: boolean;
}

function checkHeaders(headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) throw new Error(`"${name}" is not a header name`);
    if (/[\r\n\0]/.test(value)) throw new Error(`The value of header ${name} holds a line break`);
  }
}

export class SessionOverrides {
  private readonly tracked = new Map<string, Tracked>();
  private readonly views = new Map<string, ViewOverrides>();
  private partitionDefault: ViewOverrides = {};
  private readonly removeSetup: Unsubscribe;

  constructor(partition: HookablePartition) {
    this.removeSetup = partition.addSessionSetup((session, target) => this.setUp(session, target));
  }

  /** The default for every session of the partition without a view setting of its own. */
  async setDefault(overrides: ViewOverrides): Promise<void> {
    if (overrides.extraHeaders) checkHeaders(overrides.extraHeaders);
    this.partitionDefault = { ...overrides };
    await Promise.all([...this.tracked.values()].map((t) => this.apply(t)));
  }

  /** One view's settings (merged over the default); undefined goes back to the default. */
  async setForView(viewTargetId: string, overrides: ViewOverrides | undefined): Promise<void> {
    if (overrides?.extraHeaders) checkHeaders(overrides.extraHeaders);
    if (overrides) this.views.set(viewTargetId, { ...overrides });
    else this.views.delete(viewTargetId);
    await Promise.all([...this.tracked.values()].filter((t) => t.viewTargetId === viewTargetId).map((t) => this.apply(t)));
  }

  dispose(): void {
    this.removeSetup();
  }

  private effective(viewTargetId: string | undefined): ViewOverrides {
    return { ...this.partitionDefault, ...(viewTargetId ? this.views.get(viewTargetId) : undefined) };
  }

  private async setUp(session: CdpSession, target: AttachedTarget): Promise<void> {
    if (target.url.startsWith('chrome-extension://')) return;
    const viewTargetId = target.type === 'page' ? target.targetId : target.parent ? this.tracked.get(target.parent.id)?.viewTargetId : undefined;
    const t: Tracked = { session, viewTargetId, type: target.type, networkOn: false, userAgentOn: false, rendererless: target.rendererless === true };
    this.tracked.set(session.id, t);
    session.onDetached(() => {
      this.tracked.delete(session.id);
      if (target.type === 'page') this.views.delete(target.targetId);
    });
    await this.apply(t);
    t.rendererless = false;
  }

  private async apply(t: Tracked): Promise<void> {
    const wanted = this.effective(t.viewTargetId);
    const failed = (err: unknown): void => {
      if (!t.session.detached) console.warn(`[ua] could not apply view settings to a ${t.type}: ${(err as Error).message}`);
    };
    // What a held target answers only once it runs goes out in order without being waited on.
    const call = async <M extends CommandName>(method: M, params: CommandParams<M>): Promise<void> => {
      const sent = t.session.send(method, params);
      if (answeredWhileHeld(t.type, method, t.rendererless)) await sent;
      else sent.catch(failed);
    };
    try {
      if (wanted.userAgent || t.userAgentOn) {
        // An empty agent gives the engine's own back.
        const ua = wanted.userAgent ?? { userAgent: '' };
        const params: Protocol.Emulation.SetUserAgentOverrideRequest = { userAgent: ua.userAgent };
        if (ua.acceptLanguage !== undefined) params.acceptLanguage = ua.acceptLanguage;
        if (ua.platform !== undefined) params.platform = ua.platform;
        if (ua.metadata !== undefined) params.userAgentMetadata = ua.metadata;
        // Workers have no Emulation domain; their network override does the same.
        if (targetAccepts(t.type, 'Emulation.setUserAgentOverride')) await call('Emulation.setUserAgentOverride', params);
        else await call('Network.setUserAgentOverride', params);
        t.userAgentOn = wanted.userAgent !== undefined;
      }
      const headers = wanted.extraHeaders ?? {};
      if (Object.keys(headers).length > 0) {
        if (!t.networkOn) await call('Network.enable', {});
        t.networkOn = true;
        await call('Network.setExtraHTTPHeaders', { headers });
      } else if (t.networkOn) {
        await call('Network.setExtraHTTPHeaders', { headers: {} });
        await call('Network.disable', undefined);
        t.networkOn = false;
      }
    } catch (err) {
      failed(err);
    }
  }
}

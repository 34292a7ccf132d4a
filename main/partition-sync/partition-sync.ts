// Carries the stored protection and network settings into the protection services and the engine's
// two page partitions: the protection refresh, secure DNS, the hook on extensions' traffic (blocker,
// egress check, Global Privacy Control, client hints, user agents), the human-check notes of page
// answers, the default user agent and passkeys.
// Refreshes may overlap; each run is numbered and a run that has been overtaken stops applying, so
// the services always end with the newest settings whatever order the answers arrive in.
import type { RequestHook } from '../../platform/partition/index.ts';
import { PARTITION, PARTITION_PRIVATE } from '../../engine/constants.ts';
import {
  AD_BLOCK_ALLOWLIST, AD_BLOCKING_ENABLED, DOH_CUSTOM_URL, DOH_ENABLED, DOH_RESOLVER, FORGET_ON_QUIT, TRACKING_PROTECTION_MODE,
  blockRulesFrom, decideRequestHeaders, isForgetOnQuit, isProtectionOn, isSecureDnsOff, isStrictTracking, parseAllowlist,
  passkeyAnswerFor, passkeyChoice, secureDnsChoice, topResponseNote, type HeaderMap, type PasskeyAccount, type SecureDnsConfig,
} from './partition-sync-rules.ts';
import { cookieChangeLogLine, writeStartupFlags, type StartupFlags } from '../startup/startup-flags.ts';
import { armForget, disarmForget } from '../services/forget-site-data.ts';
import type { FingerprintShield } from '../services/protections.ts';
import type { FilterLists } from '../protections/filter-lists.ts';
import type { HttpsUpgrader } from '../protections/https-upgrader.ts';
import type { ContentBlocker } from '../protections/request-blocker.ts';
import { isChallengeResponse, isChallengeUrl } from '../services/protections.ts';
import type { EgressVerdict, ExtensionEgressGuard } from '../extensions/extension-egress.ts';
import { plainChromiumUserAgent, signInUserAgent } from '../services/user-agent.ts';

export interface SyncCore {
  invoke(cmd: string, args?: Record<string, unknown>): Promise<unknown>;
}

export interface PartitionSyncDeps {
  core(): SyncCore | undefined;
  profileDir: string;
  startupFlags: StartupFlags;
  blocker: ContentBlocker;
  filterLists: FilterLists;
  httpsUpgrader: HttpsUpgrader;
  fingerprintShield: FingerprintShield;
  egress: ExtensionEgressGuard;
  /** Origins of the extensions loaded in the persistent partition. */
  extensionOrigins(): string[];
  /** Configures the engine's resolver. */
  setSecureDns(config: SecureDnsConfig): Promise<void>;
  appVersion: string;
  /** The user agent a sign-in host needs for this address, or null. */
  signInUserAgent?: (url: string, ua: string) => string | null;
  /** Told after the protection services took new settings (the engine's rules follow them). */
  protectionsChanged?: () => void;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A stale run: a newer one of the same refresh started while this one waited. */
class Overtaken extends Error {}

export class PartitionSync {
  forgetOnQuit = false;
  /** The engine's agent before it was made plain; sign-in hosts get it back. */
  defaultUserAgent: string | null = null;
  private blockingRun = 0;
  private dohRun = 0;
  private readonly log: (line: string) => void;
  private readonly warn: (line: string) => void;

  constructor(private readonly deps: PartitionSyncDeps) {
    this.log = deps.log ?? ((line) => console.log(line));
    this.warn = deps.warn ?? ((line) => console.warn(line));
  }

  /** Protection services, the forget marker and the start-up flags from the stored settings. Never rejects. */
  readonly refreshBlocking = async (): Promise<void> => {
    const core = this.deps.core();
    if (!core) return;
    const run = ++this.blockingRun;
    const ask = async (cmd: string, args: Record<string, unknown>): Promise<unknown> => {
      const answer = await core.invoke(cmd, args);
      if (run !== this.blockingRun) throw new Overtaken();
      return answer;
    };
    const setting = async (key: string): Promise<string | null> => {
      const v = await ask('get_setting', { key });
      return typeof v === 'string' ? v : null;
    };
    const { blocker, filterLists, httpsUpgrader, fingerprintShield } = this.deps;
    try {
      const rules = blockRulesFrom(await ask('content_block_rules', {}));
      blocker.setRules(PARTITION, rules);
      blocker.setRules(PARTITION_PRIVATE, rules);

      const on = isProtectionOn(await setting(AD_BLOCKING_ENABLED));
      const allowlist = parseAllowlist(await setting(AD_BLOCK_ALLOWLIST));
      blocker.setParamStripping(on, allowlist);
      filterLists.configure(on, allowlist);
      httpsUpgrader.setEnabled(on, allowlist);

      const strict = isStrictTracking(await setting(TRACKING_PROTECTION_MODE));
      fingerprintShield.configure(on, strict, allowlist);
      this.deps.protectionsChanged?.();

      this.forgetOnQuit = isForgetOnQuit(await setting(FORGET_ON_QUIT));
      if (this.forgetOnQuit) armForget(this.deps.profileDir, this.deps.extensionOrigins());
      else disarmForget(this.deps.profileDir);

      writeStartupFlags(this.deps.profileDir, { blockThirdPartyCookies: on });
      const line = cookieChangeLogLine(on, this.deps.startupFlags);
      if (line) this.log(line);
    } catch (err) {
      if (err instanceof Overtaken) return;
      this.warn(`[blocking] could not load rules: ${describe(err)}`);
    }
  };

  /** The engine's resolver from the secure DNS settings. Never rejects. */
  readonly refreshDoh = async (): Promise<void> => {
    const core = this.deps.core();
    if (!core) return;
    const run = ++this.dohRun;
    const setting = async (key: string): Promise<string | null> => {
      const v = await core.invoke('get_setting', { key });
      if (run !== this.dohRun) throw new Overtaken();
      return typeof v === 'string' ? v : null;
    };
    try {
      const enabled = await setting(DOH_ENABLED);
      const resolver = isSecureDnsOff(enabled) ? null : await setting(DOH_RESOLVER);
      const custom = isSecureDnsOff(enabled) ? null : await setting(DOH_CUSTOM_URL);
      const choice = secureDnsChoice(enabled, resolver, custom);
      await this.deps.setSecureDns(choice.config);
      if (run !== this.dohRun) return;
      this.log(choice.log);
    } catch (err) {
      if (err instanceof Overtaken) return;
      this.warn(`[doh] could not apply secure DNS: ${describe(err)}`);
    }
  };

  private egressVerdict(url: string, headers: HeaderMap, extensionId: string | undefined): EgressVerdict {
    return this.deps.egress.evaluate({ url, requestHeaders: headers, ...(extensionId ? { extensionId } : {}) });
  }

  /**
   * The hook on extensions' own traffic. Pages' requests get their headers from the engine's rules;
   * extensions' requests are not subject to those rules, so this hook gives them the blocker's
   * decision, the egress check and the same headers.
   */
  extensionTrafficHook(): RequestHook {
    return {
      beforeRequest: (request) => {
        if (this.deps.blocker.shouldBlock(request.url, { resourceType: request.resourceType, method: request.method, initiator: request.headers.Origin ?? '' })) {
          return { cancel: true };
        }
        const v = this.egressVerdict(request.url, { ...request.headers }, request.extensionId);
        if (v.block) {
          this.deps.blocker.recordExternal(request.url, v.reason, null);
          return { cancel: true };
        }
        return undefined;
      },
      beforeSendHeaders: (request) => {
        const decision = decideRequestHeaders(request.url, { ...request.headers }, {
          egress: null,
          strictFingerprinting: this.deps.fingerprintShield.active,
          isChallengeUrl,
          frameworkBrand: null,
          appVersion: this.deps.appVersion,
          defaultUserAgent: this.defaultUserAgent,
          signInUserAgent: this.deps.signInUserAgent ?? signInUserAgent,
        });
        return decision.cancel ? undefined : { headers: decision.requestHeaders };
      },
    };
  }

  /** Main-frame answers as the engine saw them: the fingerprint shield notes the human checks. */
  noteTopResponses(events: readonly { kind: string; url: string; cfMitigated: string }[]): void {
    for (const e of events) {
      if (e.kind !== 'response') continue;
      const note = topResponseNote(e.url, true, e.cfMitigated ? { 'cf-mitigated': e.cfMitigated } : {}, isChallengeResponse);
      if (note) this.deps.fingerprintShield.noteTopResponse(note.url, note.challenge);
    }
  }

  /** Keeps the engine's own agent for sign-in and answers the plain one every page gets. */
  normalizeUserAgent(engineUserAgent: string): string {
    this.defaultUserAgent = engineUserAgent;
    const plain = plainChromiumUserAgent(engineUserAgent);
    this.log(`[ua] ${plain}`);
    return plain;
  }
}

/** The platform authenticator is a macOS affair; elsewhere security keys need no set-up. */
export function configurePasskeys(platform: NodeJS.Platform = process.platform, warn: (line: string) => void = (l) => console.warn(l)): void {
  if (platform !== 'darwin') return;
  warn('[passkeys] this engine offers no platform-authenticator configuration');
}

export interface PasskeyDialog {
  showMessageBox(options: { type: 'question'; message: string; buttons: string[]; defaultId: number; cancelId: number }): Promise<{ response: number }>;
}

/**
 * The passkey chooser: no account cancels, one is taken without asking, several are asked for. The
 * answer is given exactly once, none on any failure.
 */
export async function choosePasskey(accounts: readonly PasskeyAccount[], relyingPartyId: string, dialogs: PasskeyDialog): Promise<string | null> {
  try {
    const choice = passkeyChoice(accounts, relyingPartyId);
    if ('answer' in choice) return choice.answer;
    const { response } = await dialogs.showMessageBox({ type: 'question', ...choice.question });
    return passkeyAnswerFor(accounts, response);
  } catch (err) {
    console.warn(`[passkeys] account picker failed: ${describe(err)}`);
    return null;
  }
}

/**
 * What the engine offers per partition, over the application's engine and partition objects:
 * - `EngineServices.start(host, options)` once per engine, before the first page: loads the internal
 *   extension (declarative rules with match reports, site-data clearing), watches downloads and,
 *   when given a decision, takes over certificate errors of every page and frame. `begin` does the
 *   same without waiting for the extension: no page may load before `ready` has settled.
 * - `services.partition(p)` gives a partition's `cookies`, `permissions`, JavaScript `hooks` (per
 *   view or partition), per-view `overrides` (user agent, client hints, extra headers), and
 *   `clearSiteData(keep)` for the persistent one.
 * - Secure DNS: `secureDnsLocalState` for the next launch, `applySecureDns` live.
 */
import type { EngineProcess } from '../engine-process.ts';
import type { ChromiumPartition } from '../partition.ts';
import { targetAccepts } from '../target-setup.ts';
import { PartitionDirectory } from './context.ts';
import { CertificateErrors, type CertificateDecision, type ProbeAddress } from './certificates.ts';
import { PartitionCookies } from './cookies.ts';
import { Downloads } from './downloads.ts';
import { InternalExtension } from './internal-extension.ts';
import { PartitionPermissions } from './permissions.ts';
import { RequestHooks } from './request-hooks.ts';
import { RequestRules } from './request-rules.ts';
import { MainFrameEvents } from './main-frame-events.ts';
import { rulesApplyInMemory } from './rules-probe.ts';
import type { StaticRuleset } from './rule-types.ts';
import { clearSiteData, type ClearSiteDataResult } from './site-data.ts';
import { SessionOverrides } from './view-overrides.ts';

export * from './rule-types.ts';
export { PartitionDirectory, type PartitionContext, type PartitionLookup } from './context.ts';
export { CertificateErrors, probeCertificate, formatFingerprint, type CertificateError, type CertificateDecision, type ProbeAddress } from './certificates.ts';
export { PartitionCookies, normalizeOrigin, cookieAppliesTo, ALL_SITE_DATA_KINDS, type Cookie, type CookieInit, type CookieFilter, type SiteDataKind } from './cookies.ts';
export { Downloads, DownloadItem, numberedAlternative, moveWithoutOverwrite, type DownloadEvents, type DownloadState } from './downloads.ts';
export { FetchRouter, matchesUrlPattern, fetchPatterns, type RequestHook, type HookedRequest, type HookedResponse, type Headers } from './fetch-router.ts';
export { InternalExtension, writeInternalExtension, type InternalExtensionOptions } from './internal-extension.ts';
export {
  PartitionPermissions, PermissionPrompts, PERMISSION_NAMES, PERMISSION_CHANNEL, REQUESTED_PERMISSIONS, engineOriginOf, enginePermissionsOf,
  type MediaType, type PermissionName, type PermissionSetting, type PermissionRequest, type PermissionDecision, type RequestedPermission,
} from './permissions.ts';
export { RequestHooks, type HookablePartition } from './request-hooks.ts';
export { RequestRules, DRAIN_INTERVAL_MS, type RuleMatch } from './request-rules.ts';
export { MainFrameEvents, type MainFrameEvent, type MainFrameListener } from './main-frame-events.ts';
export { rulesApplyInMemory } from './rules-probe.ts';
export { applySecureDns, currentSecureDns, secureDnsLocalState, secureDnsPrefs, directPageOpener, type SecureDnsConfig, type SecureDnsMode, type ScratchPage, type ScratchPageOpener } from './secure-dns.ts';
export { clearSiteData, sweepCacheFolders, keptWebOrigins, cookieKept, SWEPT_FOLDERS, type ClearSiteDataResult } from './site-data.ts';
export { SessionOverrides, type UserAgentOverride, type ViewOverrides } from './view-overrides.ts';

/** What the services need of the application: its engine and its partition objects. */
export interface EngineHost {
  readonly engine: EngineProcess;
  partitionObject(name?: string): ChromiumPartition;
}

export interface EngineServicesOptions {
  /** Where the internal extension is written (inside the application's own data, not the engine's profile). */
  extensionDir: string;
  staticRulesets?: readonly StaticRuleset[];
  /** Where downloads are written while they run. */
  downloadStagingDir: string;
  /** Takes over certificate errors of every page and frame of the partitions it serves. */
  decideCertificate?: CertificateDecision;
  certificateProbeAddress?: ProbeAddress;
}

export class PartitionServices {
  readonly cookies: PartitionCookies;
  readonly permissions: PartitionPermissions;
  readonly hooks: RequestHooks;
  readonly overrides: SessionOverrides;

  constructor(private readonly owner: EngineServices, readonly partition: ChromiumPartition) {
    const client = owner.host.engine.client;
    this.cookies = new PartitionCookies(client, partition);
    this.permissions = new PartitionPermissions(client, partition);
    this.hooks = new RequestHooks(partition, owner.extension.origin);
    this.overrides = new SessionOverrides(partition);
  }

  get name(): string {
    return this.partition.name;
  }

  /** Every site's data except the kept origins' (persistent partition only; extensions' data is never touched). */
  async clearSiteData(keepOrigins: readonly string[]): Promise<ClearSiteDataResult> {
    if (!this.partition.persistent) throw new Error('The site data of an in-memory partition goes with the partition');
    return clearSiteData(this.owner.extension, this.cookies, keepOrigins);
  }

  /** Downloads of this partition are saved (default folder `dir`) and reported through `services.downloads`. */
  async enableDownloads(dir: string): Promise<void> {
    await this.owner.downloads.enable(this.partition, dir);
  }
}

export class EngineServices {
  readonly directory = new PartitionDirectory();
  readonly rules: RequestRules;
  /** Main-frame responses, redirects and failures of every partition, as they happen. */
  readonly frameEvents: MainFrameEvents;
  readonly downloads: Downloads;
  readonly certificates: CertificateErrors | undefined;
  private readonly partitions = new Map<string, PartitionServices>();

  private constructor(readonly host: EngineHost, readonly extension: InternalExtension, options: EngineServicesOptions) {
    const client = host.engine.client;
    this.rules = new RequestRules(extension, client, this.directory);
    this.frameEvents = new MainFrameEvents(extension);
    this.downloads = new Downloads(client, options.downloadStagingDir);
    this.certificates = options.decideCertificate ? new CertificateErrors(options.decideCertificate, options.certificateProbeAddress) : undefined;
  }

  /** Loads the internal extension; call before the first page loads. */
  static async start(host: EngineHost, options: EngineServicesOptions): Promise<EngineServices> {
    const services = EngineServices.begin(host, options);
    await services.ready;
    return services;
  }

  /** The services at once, with the internal extension still loading: see `ready`. */
  static begin(host: EngineHost, options: EngineServicesOptions): EngineServices {
    const extension = InternalExtension.begin(host.engine.client, { dir: options.extensionDir, staticRulesets: options.staticRulesets });
    return new EngineServices(host, extension, options);
  }

  /** Settles once the extension's static rules are in force; rejects when it could not be loaded. */
  get ready(): Promise<void> {
    return this.extension.ready;
  }

  /** The services of a partition, made on first use (which also makes the partition's context). */
  async partition(name?: string): Promise<PartitionServices> {
    const partition = this.host.partitionObject(name);
    let services = this.partitions.get(partition.name);
    if (services) return services;
    services = new PartitionServices(this, partition);
    this.partitions.set(partition.name, services);
    await this.directory.add(partition);
    const certificates = this.certificates;
    if (certificates) {
      partition.addSessionSetup(async (session, target) => {
        // A page's own handler decides for its cross-site frames too; they refuse the domain.
        if (!targetAccepts(target.type, 'Security.enable')) return;
        await certificates.attach(session, target.targetId, partition.name);
      });
    }
    return services;
  }

  /** Whether a rule that refuses `url` applies in a fresh in-memory context (see rules-probe.ts). */
  async probeRulesInMemory(url: string): Promise<boolean> {
    await this.extension.ready;
    return rulesApplyInMemory(this.host.engine.client, url);
  }

  /** The internal extension's id: never list it among the user's extensions. */
  get internalExtensionId(): string {
    return this.extension.id;
  }
}

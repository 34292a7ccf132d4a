// The browser process's spine: the engine switches and the single-instance lock before the engine
// runs, the process-wide services, the ready sequence that installs the partitions' handlers, starts
// the core sidecar and opens the main window, the fan-out on `core-ready`, and quitting in order.
// A ready step that fails is logged and the next one still runs: the browser must end with a window,
// or with a line saying why there is none.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PARTITION, PARTITION_PRIVATE } from '../../engine/constants.ts';
import { setEngineEnvironment, markdownPageDir } from '../../engine/engine-environment.ts';
import { installCertificateHandler, type CertificateReport } from '../../engine/certificate-handler.ts';
import {
  ChromiumApp, OsServices, Screen, SingleInstance, ViewPageHost, type TrustedPageHost, appDataDir, downloadsDir, isSourceCheckout,
  type ChromiumRenderer, type Dialogs, type MenuRole, type Renderer, type Rect, type SecondLaunch, type Unsubscribe, type View,
} from '../../platform/index.ts';
import { EngineServices, PermissionPrompts, applySecureDns, sweepCacheFolders, type PartitionServices, type ScratchPageOpener } from '../../platform/partition/index.ts';
import { BRIDGE_IPC_GLOBAL } from '../../shared/chrome-bridge-wire.ts';
import { PRODUCT_NAME } from '../../shared/product.ts';
import { CoreBridge, sidecarPath } from '../sidecar/core-bridge.ts';
import { installCrashLogging } from './crash-log.ts';
import { registerIpc } from '../ipc/ipc-routing.ts';
import { OsOpenQueue } from './os-open-queue.ts';
import { configurePasskeys, PartitionSync } from '../partition-sync/partition-sync.ts';
import { profileDir as profileDirOf } from './profile-dir.ts';
import { armForget, disarmForget, forgetWithin, pendingForget } from '../services/forget-site-data.ts';
import { ExtensionEgressGuard } from '../extensions/extension-egress.ts';
import { ExtensionManager, type ManagerEngine } from '../extensions/extension-manager.ts';
import { renderExtensionsPage } from '../extensions/extensions-page.ts';
import { installNavigationStamps } from '../extensions/extension-actions.ts';
import { ExtensionPopups } from '../extensions/extension-popup.ts';
import { ExtensionSandbox } from '../extensions/extension-sandbox.ts';
import { ExtensionRegistry, ExtensionScripts } from '../../platform/partition/extensions.ts';
import { AutofillController } from '../services/autofill-controller.ts';
import { DownloadManager } from '../services/download-manager.ts';
import { FingerprintShield } from '../services/protections.ts';
import { compiledRulesets, FilterLists } from '../protections/filter-lists.ts';
import { installCosmeticFiltering } from '../protections/cosmetic-filtering.ts';
import { HttpsUpgrader, upgradeAwareCertificates } from '../protections/https-upgrader.ts';
import { loadContentBridge } from '../protections/content-bridge-load.ts';
import { installFingerprintShield, type ContentBridgeHost } from '../protections/content-bridge-host.ts';
import { installWebContentsGuard, installWindowNameIsolation } from '../protections/window-name.ts';
import { ContentBlocker } from '../protections/request-blocker.ts';
import { BlockerEngine, blockerStaticRulesets, PROBE_URL } from '../protections/blocker-engine.ts';
import { loadThreatDomains } from '../protections/threat-domains.ts';
import { installScriptShield, stopScriptShield } from '../protections/script-shield.ts';
import { CORVANE_SITE_DOMAIN } from '../partition-sync/partition-sync-rules.ts';
import { UpgradeSignals, upgradeScopes } from '../protections/https-signals.ts';
import { configureSecretKeyStore, isSecretSetting, sealForStore, sealSecretSettings } from '../services/secret-settings.ts';
import { AiClient, type AiEndpoints } from '../ai/ai-client.ts';
import { AskConversationController, AskPages, PAGE_DIR_NAME } from '../ai/ask-controller.ts';
import { ManifestStore } from '../manifest/manifest-store.ts';
import { buildManifestEditorHtml, editorDesigns, readEditorTemplate } from '../manifest/manifest-editor.ts';
import { PrivateTempDir } from '../../platform/os/private-dir.ts';
import { AgentControl } from '../agent/agent-control.ts';
import { DesktopClients } from '../agent/claude-desktop.ts';
import {
  ENABLE_FEATURES_SWITCH, applyNetworkPartitioning, applyThirdPartyCookieSwitch, cookieControlPreferences, cookieStartupLogLine, LANG_SWITCH,
  NO_OCCLUDED_BACKGROUNDING_SWITCH, readStartupFlags, type StartupFlags,
} from './startup-flags.ts';
import { browserArgv, targetsFromArgv, type TargetContext } from './startup-targets.ts';
import { platformSwitchValue, SwitchList } from './switch-list.ts';

export { SwitchList } from './switch-list.ts';
import {
  allWindows, broadcast, configureWindows, createWindow, focusedWindow, raiseShellWindow, setQuitting, setWindowClosedHandler,
  windowById, windowRegistry, type ShellWindow, type WindowDeps,
} from '../windows/index.ts';
import { MAIN_WINDOW_ID, isPrivateWindowId } from '../windows/window-ids.ts';
import { openUrlInNewWindow } from '../windows/new-windows.ts';
import { WindowBoundsStore } from '../windows/window-bounds.ts';
import { detachTabToPoint } from '../windows/tab-tearoff.ts';
import { configureWindowServices, windowServices, type ServiceWindow } from '../services/window-services.ts';
import { ApplicationMenu } from '../menus/menu-context.ts';
import type { AgentControl as MenuAgentControl } from '../menus/menu-types.ts';
import { applicationMenuBuilder } from '../menus/menu-template.ts';
import { AboutWindows } from '../services/about-window.ts';
import { BillboardController } from '../services/billboard.ts';
import { moveTabToWindow } from '../windows/tab-tearoff.ts';
import { ExternalAppLinks } from '../services/external-app-links.ts';
import { BookmarkImport } from '../services/bookmark-import.ts';
import { UpdateChecker } from '../services/update-check.ts';
import { registerWindowsDefaultBrowser } from '../services/windows-registration.ts';
import { showPageContextMenu } from '../menus/page-context-menu.ts';
import type { ContextMenuParams } from '../../engine/chromium-engine.ts';
import { internalPagesDir, internalPagesFactory, purgeInternalPageFiles, type InternalPagesShared } from '../internal-pages/internal-pages.ts';
import { NetworkProbes } from '../internal-pages/network-probes.ts';
import { OsSettings } from '../internal-pages/os-settings.ts';
import { FileGuard } from '../services/file-guard.ts';
import { SitePermissions, installSessionPermissions } from '../services/site-permissions.ts';
import { MagicService } from '../magic/magic-service.ts';

export const APP_NAME = PRODUCT_NAME;
export const APP_ID = 'corvane';
/** How long a quit waits for the windows' last core writes before the sidecar is stopped. */
export const QUIT_CORE_WRITES_MS = 5_000;
const FALLBACK_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

// The project root: dist/ when bundled, two folders up from this module in a source checkout.
const ROOT = projectRoot(path.dirname(fileURLToPath(import.meta.url)));

function projectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '..');
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function log(line: string): void {
  process.stdout.write(`${line}\n`);
}

function warn(line: string): void {
  process.stderr.write(`${line}\n`);
}

export interface BrowserOptions {
  argv?: readonly string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Headless, headed, or headless only without a display (the default). */
  headless?: boolean | 'auto';
  /** Ends the process; tests that run the browser in their own process replace it. */
  exit?: (code: number) => void;
  /** SIGTERM, SIGINT and SIGHUP quit the browser (the entry point's choice). */
  signals?: boolean;
  /** Where the hosted AI providers answer; tests point them at local fakes. Never from the environment. */
  aiEndpoints?: AiEndpoints;
  /** The compiled filter engine file (the one in the assets by default); tests give a missing one. */
  filterEngineFile?: string;
  /** More engine switches, after ours (tests map their fixture host names to loopback). */
  engineArgs?: readonly string[];
}

/** The browser once it runs: what tests and the entry point reach. */
export class Browser {
  readonly profileDir: string;
  readonly startupFlags: StartupFlags;
  readonly downloads = new DownloadManager((event, payload) => {
    windowServices().finishedDownloads.observe(event, payload);
    broadcast(event, payload);
  });
  readonly blocker = new ContentBlocker((event, payload) => broadcast(event, payload));
  readonly httpsUpgrader = new HttpsUpgrader((id) => this.upgradeSignals?.lookup(id));
  /** The engine's page-load signals for the upgrader; absent until the engine services run. */
  upgradeSignals: UpgradeSignals | undefined;
  readonly filterLists = new FilterLists(warn);
  readonly fingerprintShield = new FingerprintShield(randomBytes(32));
  private contentBridge: ContentBridgeHost | undefined;
  private sandboxService: ExtensionSandbox | undefined;
  private switches: readonly string[] = [];

  /** The extension trial sandbox, in an engine of its own. */
  get sandbox(): ExtensionSandbox {
    this.sandboxService ??= new ExtensionSandbox({
      headless: () => this.app?.headless ?? true,
      extraArgs: () => this.switches,
      env: this.env,
      pages: this.internalPages,
      workArea: () => this.workArea,
      // The browser's one fingerprint shield answers the trial page as a private one.
      contentBridge: () => {
        const bridge = this.contentBridge;
        return bridge && { scripts: bridge.scripts(), data: (renderer) => ({ ...bridge.data(renderer), fingerprint: this.fingerprintShield.pageData(true) }) };
      },
      // The sandbox window counts among the application's windows.
      onClosed: () => { if (this.app && this.app.windows.length === 0) void this.quit(); },
      warn,
    });
    return this.sandboxService;
  }

  /** The one toolbar popup window, on the tab partition of the main engine. */
  readonly popups = new ExtensionPopups(() => {
    const app = this.app;
    if (!app) return undefined;
    return {
      createWindow: (options) => app.createWindow(options),
      createView: (options) => app.createView(options),
      claimForExtension: async (view, extensionId) => {
        const services = this.partitionServices(view.renderer.partition.name);
        if (!services) throw new Error(`no request hooks for partition ${view.renderer.partition.name}`);
        await services.hooks.forExtensionView((view.renderer as ChromiumRenderer).targetId, extensionId);
      },
    };
  }, PARTITION);
  /** The engine's side of the extension manager, once the engine is ready. */
  private extensionEngine: ManagerEngine | undefined;
  readonly extensions = new ExtensionManager({
    profileDir: () => this.profileDir,
    engine: () => this.extensionEngine,
    dialogs: () => (this.app ? this.osServices(this.app).dialogs : undefined),
    sandbox: () => this.sandbox,
    log,
    warn,
  });
  readonly egress = new ExtensionEgressGuard();
  /** The one client of the AI providers. */
  readonly ai: AiClient;
  /** The Ask page snapshots of every window, in a private folder of this user. */
  readonly askPages = new AskPages(new PrivateTempDir(PAGE_DIR_NAME), path.join(ROOT, 'dist', 'ask', 'ask.html'));
  /** The private folder the internal pages are written to. */
  readonly internalPages: PrivateTempDir;
  /** What local pages may read: one for every window and both partitions. */
  readonly fileGuard = new FileGuard();
  sitePermissions: SitePermissions | undefined;
  readonly sync: PartitionSync;
  readonly opens: OsOpenQueue<ShellWindow>;
  /** Where each window was, for the next launch. */
  readonly windowBounds: WindowBoundsStore;
  core: CoreBridge | undefined;
  app: ChromiumApp | undefined;
  services: EngineServices | undefined;
  forgetDone = false;
  /** Settles when the process may end; holds the exit code. */
  readonly exited: Promise<number>;

  private readonly argv: readonly string[];
  private readonly cwd: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly options: BrowserOptions;
  private readonly partitions = new Map<string, PartitionServices>();
  private readonly pendingCoreWrites = new Set<Promise<unknown>>();
  private readonly offs: Unsubscribe[] = [];
  private instance: SingleInstance | undefined;
  private workArea: Rect = FALLBACK_WORK_AREA;
  private quitting: Promise<void> | undefined;
  private resolveExit: (code: number) => void = () => {};
  private readonly appVersion: string;

  constructor(options: BrowserOptions = {}) {
    this.options = options;
    this.argv = options.argv ?? browserArgv(process.argv);
    this.cwd = options.cwd ?? process.cwd();
    this.env = options.env ?? process.env;
    this.ai = new AiClient({ endpoints: options.aiEndpoints });
    this.exited = new Promise((resolve) => { this.resolveExit = resolve; });
    this.appVersion = readVersion();
    this.profileDir = profileDirOf({ appDataDir: appDataDir(this.env), packaged: false, env: this.env });
    this.startupFlags = readStartupFlags(this.profileDir);
    this.windowBounds = new WindowBoundsStore(this.profileDir);
    this.internalPages = internalPagesDir(undefined, this.profileDir);
    this.sync = new PartitionSync({
      core: () => this.core,
      profileDir: this.profileDir,
      startupFlags: this.startupFlags,
      blocker: this.blocker,
      filterLists: this.filterLists,
      httpsUpgrader: this.httpsUpgrader,
      fingerprintShield: this.fingerprintShield,
      egress: this.egress,
      extensionOrigins: () => this.keptOrigins(),
      setSecureDns: (config) => this.setSecureDns(config.mode, config.servers[0]),
      appVersion: this.appVersion,
      protectionsChanged: () => this.blockerEngine?.changed(),
      log,
      warn,
    });
    this.opens = new OsOpenQueue<ShellWindow>({
      windows: {
        focusedWindow: () => focusedWindow() ?? null,
        createMainWindow: () => createWindow({ id: MAIN_WINDOW_ID }),
        raise: (win) => raiseShellWindow(win),
        openExternalTarget: (win, target) => win.openExternalTarget(target),
        absorbPendingOpens: (win, targets) => win.absorbPendingOpens(targets),
      },
      targets: this.targetContext(),
    });
  }

  private targetContext(): Omit<TargetContext, 'cwd'> {
    return { execPath: this.argv[0] ?? process.execPath, appPath: ROOT };
  }

  /** The engine switches that must be set before the engine runs, as its extra arguments. */
  engineSwitches(): string[] {
    const cl = new SwitchList({ [ENABLE_FEATURES_SWITCH]: platformSwitchValue(ENABLE_FEATURES_SWITCH) });
    cl.appendSwitch(LANG_SWITCH.name, LANG_SWITCH.value);
    cl.appendSwitch(NO_OCCLUDED_BACKGROUNDING_SWITCH);
    applyThirdPartyCookieSwitch(cl, this.startupFlags.blockThirdPartyCookies);
    log(cookieStartupLogLine(this.startupFlags));
    applyNetworkPartitioning(cl);
    return cl.toArgs();
  }

  private starting: Promise<unknown> | undefined;

  /** Module load and the ready sequence; answers once the main window has been asked for. */
  start(): Promise<'primary' | 'second'> {
    // A signal during start-up quits once the start has got where it was going.
    if (this.options.signals) this.installSignals();
    const started = this.runStart();
    this.starting = started;
    return started;
  }

  private async runStart(): Promise<'primary' | 'second'> {
    const switches = this.engineSwitches();
    this.switches = switches;
    if (process.platform === 'linux') this.env.CHROME_DESKTOP = 'corvane.desktop';

    const engineDir = path.join(this.profileDir, 'engine');
    this.instance = new SingleInstance({ name: APP_ID, key: engineDir });
    // Handed over as a process's own argv (the Node binary first), the way the first instance reads it.
    const lock = await this.instance.acquire([process.execPath, ...this.argv], this.cwd);
    if (!lock.primary) {
      this.finish(0);
      return 'second';
    }
    this.instance.onSecondInstance((launch: SecondLaunch) => this.secondLaunch(launch));

    this.blocker.setUpgrader(this.httpsUpgrader);
    // A clearing left to do also means the caches on disk go, while the engine is not running.
    if (pendingForget(this.profileDir) !== null) this.sweepCaches(engineDir);

    let app: ChromiumApp;
    try {
      const starting = ChromiumApp.start({
        name: APP_NAME,
        version: this.appVersion,
        appRoot: ROOT,
        userDataDir: this.profileDir,
        engineDir,
        defaultPartition: PARTITION,
        ipcGlobalName: BRIDGE_IPC_GLOBAL,
        engine: { headless: this.options.headless ?? 'auto', extraArgs: [...switches, ...this.options.engineArgs ?? []], env: this.env, preferences: cookieControlPreferences(this.startupFlags) },
        env: this.env,
      });
      // The engine's process is starting by now; the filter engine (its code and compiled file) loads
      // in that wait instead of before it. Nothing is matched before the ready sequence.
      const filterEngine = this.options.filterEngineFile ?? path.join(ROOT, 'assets', 'filters', 'engine.bin');
      if (this.filterLists.load(filterEngine)) this.blocker.setFilterLists(this.filterLists);
      app = await starting;
    } catch (err) {
      warn(`[shell] the web engine could not be started: ${describe(err)}`);
      await this.instance.release().catch(() => {});
      this.finish(1);
      throw err;
    }
    this.app = app;
    // Before the first page renderer: the toolbar click reads when each page committed.
    installNavigationStamps(app);
    if (app.headless) log('[shell] no display found: the browser runs headless');
    app.on('all-windows-closed', () => { if (!this.sandboxService?.isOpen) void this.quit(); });
    app.on('engine-gone', ({ reason }) => {
      warn(`[shell] the web engine is gone (${reason}); quitting`);
      void this.quit();
    });
    await this.readySequence(app);
    return 'primary';
  }

  private installSignals(): void {
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
      const handler = (): void => { void this.quit(); };
      process.on(signal, handler);
      this.offs.push(() => process.off(signal, handler));
    }
  }

  /** One step of the ready sequence; a failure is logged and the sequence goes on. */
  private async step(name: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (err) {
      warn(`[shell] start-up step "${name}" failed: ${describe(err)}`);
    }
  }

  /** A step that runs on its own; its failure is logged when it comes. */
  private detach(name: string, run: () => unknown): void {
    void this.step(name, run);
  }

  private partitionServices(name: string): PartitionServices | undefined {
    return this.partitions.get(name);
  }

  private async readySequence(app: ChromiumApp): Promise<void> {
    await this.step('crash logging', () => installCrashLogging({ profileDir: () => this.profileDir }));
    await this.step('sealed keys', () => configureSecretKeyStore(this.osServices(app).keyStore, warn));
    await this.step('windows registration', () => registerWindowsDefaultBrowser({ packaged: !isSourceCheckout(ROOT) }));
    // Read before the request rules are built: the sign-in host gets the engine's own agent.
    await this.step('user agent', async () => {
      const version = await app.engine.version();
      this.plainUserAgent = this.sync.normalizeUserAgent(version.userAgent);
    });
    await this.step('engine services', () => {
      // The engine indexes the filter lists' rules at every load; the rest of the start runs
      // meanwhile, and no page view is made before they are in force (`rulesInForce`).
      this.services = EngineServices.begin(app, {
        extensionDir: path.join(this.profileDir, 'internal-extension'),
        downloadStagingDir: path.join(this.profileDir, 'download-staging'),
        // The seed threats and the request headers are in force from the first request.
        staticRulesets: [...blockerStaticRulesets(), ...this.filterRulesets],
        // The handler is the engine's; the platform only asks it, from the first page on.
        decideCertificate: upgradeAwareCertificates(installCertificateHandler(
          (report) => this.reportCertificate(report),
          (host) => this.httpsUpgrader.isTrying(host),
        ), () => this.httpsUpgrader),
      });
      this.services.ready.catch((err: unknown) => warn(`[shell] start-up step "engine services" failed: ${describe(err)}`));
    });
    await this.step('request rules', () => {
      const services = this.services;
      if (!services) throw new Error('the engine services did not start');
      const signals = new UpgradeSignals({ upgrader: this.httpsUpgrader, blocker: this.blocker, persistent: PARTITION, inMemory: PARTITION_PRIVATE });
      this.upgradeSignals = signals;
      app.on('renderer-created', (renderer) => signals.add(renderer));
      this.blockerEngine = new BlockerEngine(this.blocker, services.rules, {
        upgrade: () => upgradeScopes(this.httpsUpgrader, PARTITION, PARTITION_PRIVATE),
        contributors: [this.filterLists],
        filterRulesets: this.filterRulesets.map((r) => r.id),
        filtersActive: () => this.filterLists.active,
        headers: () => ({
          strictHints: this.fingerprintShield.active,
          plainUserAgent: this.plainUserAgent ?? null,
          defaultUserAgent: this.sync.defaultUserAgent,
          appVersion: this.appVersion,
          productName: PRODUCT_NAME,
        }),
        replaceSessionRules: (rules) => services.rules.replaceSessionRules(rules),
        probe: () => services.probeRulesInMemory(PROBE_URL),
        warn,
      });
      this.blocker.setEnforcer(this.blockerEngine);
      const engine = this.blockerEngine;
      // A host that fell back is left out of the upgrade rules before its http address loads.
      this.httpsUpgrader.onFallbackHost = async () => {
        engine.changed();
        await engine.settle();
      };
      this.httpsUpgrader.onChange = () => engine.changed();
      this.filterLists.onChange = () => engine.changed();
      this.offs.push(services.frameEvents.on((events) => {
        signals.handle(events);
        this.sync.noteTopResponses(events);
      }));
    });
    await this.step('site permissions', () => {
      const os = this.osServices(app);
      const permissions = new SitePermissions({
        showMessageBox: (options, parent) => os.dialogs.showMessageBox(options, parent),
        parent: () => focusedWindow()?.window,
      });
      this.sitePermissions = permissions;
      const prompts = new PermissionPrompts({
        ipc: app.ipc, ipcGlobal: app.ipcNames.api, client: app.engine.client,
        partitionFor: (name) => app.partitionObject(name), decide: permissions.decide,
      });
      this.permissionPrompts = prompts;
      this.offs.push(() => prompts.dispose());
    });
    await this.step('content bridge', () => {
      installWebContentsGuard();
      const bridge = loadContentBridge(path.join(ROOT, 'dist', 'renderer-scripts'));
      if (!bridge) return;
      this.contentBridge = bridge;
      installWindowNameIsolation(bridge);
      installFingerprintShield(bridge, this.fingerprintShield);
    });
    await this.step('page engine', () => {
      const markdown = markdownPageDir();
      const os = this.osServices(app);
      const guard = this.fileGuard;
      const bridge = this.contentBridge;
      setEngineEnvironment({
        app: {
          createView: async (options) => {
            await this.rulesInForce();
            return app.createView(options);
          },
          createWindow: (options) => app.createWindow(options),
          get headless() { return app.headless; },
        },
        ...(bridge ? { contentBridgeScripts: () => ({ scripts: bridge.scripts(), scriptData: (renderer) => bridge.data(renderer) }) } : {}),
        showMessageBox: (options, parent) => os.dialogs.showMessageBox(options, parent),
        pageScripts: () => this.permissionPrompts?.scripts() ?? [],
        allowFileDocument: (url) => guard.allowFileDocument(url),
        allowFileRoot: (dir, scope) => guard.allowFileRoot(dir, scope),
        fileReadHook: guard.hook(),
        markdownPageFolder: () => markdown.path,
        hookViewRequests: async (view: View, hook) => {
          const services = this.partitionServices(view.renderer.partition.name);
          if (!services) throw new Error(`no request hooks for partition ${view.renderer.partition.name}`);
          return services.hooks.forView((view.renderer as ChromiumRenderer).targetId, hook);
        },
        setSecureDns: (options) => this.setSecureDns(options.mode, options.servers?.[0]),
        cleanNavigation: (url) => this.blocker.cleanNavigation({ url, resourceType: 'mainFrame', method: 'GET' }),
      });
    });
    await this.step('passkeys', () => configurePasskeys());
    await this.step('persistent partition', () => this.takePartition(PARTITION));
    await this.step('forget leftovers', async () => {
      const keep = pendingForget(this.profileDir);
      if (keep === null) return;
      const cleared = await forgetWithin(this.partitionServices(PARTITION), keep);
      if (cleared) disarmForget(this.profileDir);
      log(`[forget] site data from the last session ${cleared ? 'cleared at launch' : 'could not be cleared'}`);
    });
    await this.step('private partition', () => this.takePartition(PARTITION_PRIVATE));
    for (const name of [PARTITION, PARTITION_PRIVATE]) {
      await this.step(`site permissions of ${name}`, async () => {
        const services = this.partitionServices(name);
        if (!services) throw new Error(`partition ${name} is not available`);
        await installSessionPermissions(services);
      });
      await this.step(`request headers of ${name}`, async () => {
        const services = this.partitionServices(name);
        if (!services) throw new Error(`partition ${name} is not available`);
        if (this.plainUserAgent) await services.overrides.setDefault({ userAgent: { userAgent: this.plainUserAgent } });
        await services.hooks.forExtensions(this.sync.extensionTrafficHook());
      });
    }
    await this.step('element hiding', () => {
      this.offs.push(installCosmeticFiltering(this.filterLists, [PARTITION, PARTITION_PRIVATE], app, app.ipc));
    });
    await this.step('request blocker', () => {
      this.blocker.ensureInstalled(PARTITION);
      this.blocker.ensureInstalled(PARTITION_PRIVATE);
      this.blocker.setThreatDomains(loadThreatDomains(this.profileDir));
    });
    await this.step('script shield', async () => {
      const partitions = [PARTITION, PARTITION_PRIVATE].flatMap((name) => {
        const hooks = this.partitionServices(name)?.hooks;
        return hooks ? [hooks] : [];
      });
      await installScriptShield({
        blocker: this.blocker, profileDir: this.profileDir, partitions, assetsDir: path.join(ROOT, 'assets'),
        vendorHost: CORVANE_SITE_DOMAIN, packaged: app.isPackaged, env: this.env,
        topUrlOf: (targetId) => app.rendererOfTarget(targetId)?.url,
      });
    });
    await this.step('core sidecar', () => this.startCore());
    for (const name of [PARTITION, PARTITION_PRIVATE]) {
      this.detach(`downloads of ${name}`, async () => {
        const services = this.partitionServices(name);
        if (!services || !this.services) throw new Error(`partition ${name} is not available`);
        await this.downloads.install(this.services.downloads, services, downloadsDir(this.env));
      });
    }
    await this.step('extension registry', () => {
      const services = this.services;
      if (!services) throw new Error('the engine services did not start');
      const own = services.internalExtensionId;
      this.extensionEngine = {
        registry: new ExtensionRegistry(app.browser, own),
        scripts: new ExtensionScripts(app.partitionObject(PARTITION), own),
        clearServiceWorkers: (origin) => ExtensionRegistry.clearServiceWorkersOf(app.engine.client, origin),
        tabRenderers: () => allWindows().filter((w) => !w.incognito).flatMap((w) => {
          const renderers: Renderer[] = [];
          w.engine.forEachWebContents((r) => renderers.push(r));
          return renderers;
        }),
        actions: {
          trigger: (id, pageTargetId) => ExtensionRegistry.triggerAction(app.browser, id, pageTargetId),
          evaluateInWorker: (id, expression) => ExtensionRegistry.evaluateInWorker(app.engine.client, id, expression),
        },
      };
      this.extensions.installCompat();
      this.popups.setOpener((url) => focusedWindow()?.send('chrome-action', { action: 'open_url_new_tab', url }));
    });
    this.detach('extensions', async () => {
      await this.extensions.loadPersisted();
      this.egress.setPolicy(this.extensions.buildEgressPolicy());
      if (this.sync.forgetOnQuit) armForget(this.profileDir, this.keptOrigins());
    });
    await this.step('internal pages', () => purgeInternalPageFiles(this.internalPages, warn));
    await this.step('screen', async () => {
      const display = await new Screen({ env: this.env }).getPrimaryDisplay();
      this.workArea = display.workArea;
    });
    await this.step('update checks', () => {
      const os = this.osServices(app);
      const updates = new UpdateChecker({
        version: this.appVersion,
        stateDir: path.join(this.profileDir, 'engine'),
        unpackaged: isSourceCheckout(ROOT),
        env: this.env,
        showMessageBox: (options) => os.dialogs.showMessageBox(options),
        openExternal: (url) => os.shell.openExternal(url),
        warn,
      });
      this.updates = updates;
      updates.startUpdateChecks((url) => {
        const front = focusedWindow();
        if (front) front.send('chrome-action', { action: 'open_url_new_tab', url });
        else os.shell.openExternal(url).catch((err: unknown) => warn(`[updates] could not open the download: ${describe(err)}`));
      });
    });
    await this.step('menu callbacks', () => this.setUpMenu(app));
    await this.step('windows', () => {
      configureWindows(this.windowDeps(app));
      configureWindowServices(this.windowServices());
    });
    await this.step('window closed handler', () => setWindowClosedHandler((id) => this.forgetWindow(id)));
    await this.step('ipc', () => {
      this.offs.push(registerIpc({
        ipc: app.ipc,
        windows: windowRegistry(),
        core: () => this.core,
        isSecretSetting,
        sealSecretSettings,
        sealForStore: (key, value) => sealForStore(key, value),
        refreshBlocking: this.sync.refreshBlocking,
        refreshDoh: this.sync.refreshDoh,
        installMenu: () => this.installMenu(),
      }));
    });
    await this.step('main window', () => this.opens.openMainWindow());
    await this.step('command-line targets', () => {
      for (const target of targetsFromArgv(this.argv, { ...this.targetContext(), cwd: this.cwd })) this.opens.openFromOs(target);
    });
    this.detach('menu', () => this.installMenu());
    if (allWindows().length === 0) warn('[shell] no browser window could be opened; see the lines above');
  }

  /**
   * Settles once the request rules are first in force: the internal extension's static rules (the
   * filter lists among them) and the blocker's first rules. Page views wait for it, so no page
   * request leaves before; later rule changes do not hold new tabs. When the extension could not be
   * loaded the pages load anyway (logged above).
   */
  private rulesInForce(): Promise<void> {
    this.firstRules ??= (async () => {
      await this.services?.ready.catch(() => {});
      await this.blockerEngine?.settle();
    })();
    return this.firstRules;
  }

  private firstRules: Promise<void> | undefined;

  private plainUserAgent: string | undefined;
  /** The filter lists' compiled rulesets, given to the engine with the extension. */
  private readonly filterRulesets = compiledRulesets(path.join(ROOT, 'assets', 'filters'));
  /** The blocker's rules in the engine; absent until the engine services run. */
  blockerEngine: BlockerEngine | undefined;
  private permissionPrompts: PermissionPrompts | undefined;
  private updates: UpdateChecker | undefined;
  private magicService: MagicService | undefined;

  /** The daily page service, made on first use: its commands and page work before the core is ready. */
  private magic(): MagicService {
    this.magicService ??= new MagicService({
      profileDir: this.profileDir,
      assetsDir: path.join(ROOT, 'assets', 'magic'),
      version: this.appVersion,
      unpackaged: isSourceCheckout(ROOT),
      env: this.env,
      osLocale: () => Intl.DateTimeFormat().resolvedOptions().locale,
      ...(this.app ? { clipboard: this.osServices(this.app).clipboard } : {}),
    });
    return this.magicService;
  }

  private async takePartition(name: string): Promise<void> {
    if (!this.services) throw new Error('the engine services did not start');
    this.partitions.set(name, await this.services.partition(name));
  }

  private windowDeps(app: ChromiumApp): WindowDeps {
    return {
      app,
      core: () => this.core,
      downloads: this.downloads,
      blocker: this.blocker,
      extensions: this.extensions,
      chromeIndexPath: () => path.join(ROOT, 'dist', 'chrome', 'index.html'),
      chromeBridgePath: () => path.join(ROOT, 'dist', 'renderer-scripts', 'chrome-bridge.js'),
      refreshProtection: () => this.sync.refreshBlocking(),
      workArea: () => this.workArea,
      windowBounds: this.windowBounds,
      openWindowBounds: () => allWindows().filter((w) => !w.window.isDestroyed).map((w) => w.window.getBounds()),
      // Desktops but macOS show the application menu in each window; headless runs have no one to see it.
      ...(!app.headless && process.platform !== 'darwin' ? { menuBar: (w) => this.osServices(app).menus.showMenuBar(w) } : {}),
      services: {
        manifestHomeFileUrl: () => this.manifestStore().manifestHomeFileUrl(),
        autofill: (ctx) => new AutofillController(ctx),
        internalPages: internalPagesFactory(this.internalPagesShared(app)),
        ask: (ctx) => new AskConversationController({
          core: () => ctx.core(),
          engine: () => ctx.engine(),
          openAiConfiguration: () => ctx.openAiConfiguration(),
          client: this.ai,
          pages: this.askPages,
          warn,
        }),
        magicPageFileUrl: () => this.magic().magicPageFileUrl(),
        billboard: (host) => new BillboardController(host, {
          powerSave: this.osServices(app).powerSave, warn, keepWrite: (write) => this.keepCoreWrite(write),
        }),
      },
    };
  }

  private manifest: ManifestStore | null = null;

  /** The home page's store, made on first use: its design cache lives as long as the process. */
  private manifestStore(): ManifestStore {
    this.manifest ??= new ManifestStore({ profileDir: this.profileDir, photosDir: path.join(ROOT, 'assets', 'manifest') });
    return this.manifest;
  }

  /** What every window's internal pages host shares. */
  private internalPagesShared(app: ChromiumApp): InternalPagesShared {
    const os = this.osServices(app);
    return {
      pages: this.internalPages,
      osSettings: new OsSettings({
        openExternal: (url) => os.shell.openExternal(url),
        showMessageBox: (options) => os.dialogs.showMessageBox(options),
      }),
      probes: new NetworkProbes(),
      platform: process.platform,
      showMessageBox: (options, parent) => os.dialogs.showMessageBox(options, parent),
      openExternal: (url) => os.shell.openExternal(url),
      sealSecretSettings: (core) => sealSecretSettings(core),
      broadcast: (event, payload) => broadcast(event, payload),
      ai: () => this.ai,
      window: () => focusedWindow()?.window,
      built: {
        extensions: () => renderExtensionsPage(this.extensions),
        manifest: (affirmation) => {
          const store = this.manifestStore();
          const template = readEditorTemplate(path.join(ROOT, 'dist', 'manifest-editor', 'editor.html'));
          return buildManifestEditorHtml(store.readSavedManifest(), affirmation, { template, designs: editorDesigns(store) });
        },
        saveManifest: (templateId, html) => this.manifestStore().saveManifest(templateId, html),
      },
    };
  }

  /** What windows reach of new windows, tear-off and the profile. */
  private windowServices(): Parameters<typeof configureWindowServices>[0] {
    const shellWindow = (from: ServiceWindow): ShellWindow => {
      const win = windowById(from.id);
      if (!win) throw new Error(`window ${from.id} is not open`);
      return win;
    };
    const os = this.app ? this.osServices(this.app) : undefined;
    const links = os && new ExternalAppLinks({
      showMessageBox: (options, parent) => os.dialogs.showMessageBox(options, parent),
      openExternal: (url) => os.shell.openExternal(url),
    });
    const updates = this.updates;
    const agent = this.app ? this.agentControl(this.app).control : undefined;
    const magic = this.magic();
    return {
      extensions: () => this.extensions,
      openExtensionPopup: (options) => {
        this.popups.openPopup(options).catch((err: unknown) => warn(`[extensions] the popup could not be opened: ${describe(err)}`));
      },
      magicStatus: () => magic.magicStatus(),
      openMagic: () => magic.openMagic(),
      handleMagicSignal: (host, tabId, url) => magic.handleMagicSignal(host, tabId, url),
      ...(links ? { openExternalSchemeUrl: links.open } : {}),
      ...(updates ? { checkForUpdate: () => updates.check() } : {}),
      ...(os ? {
        showPageContextMenu: (from: ServiceWindow, tabId: string, params: ContextMenuParams) => {
          // The menu acts on the right-clicked window itself, found by its id.
          const win = windowById(from.id);
          if (!win) return;
          showPageContextMenu(win, tabId, params, {
            popup: (menu, options) => os.menus.popup(menu, options),
            writeClipboard: (text) => os.clipboard.writeText(text),
            openUrlInNewWindow: (url, near, options) => openUrlInNewWindow(url, near, options),
            openExternalSchemeUrl: (request) => windowServices().openExternalSchemeUrl(request),
          });
        },
      } : {}),
      openUrlInNewWindow: (url, from) => openUrlInNewWindow(url, windowById(from.id)),
      openNewBrowserWindow: (from, url) => openUrlInNewWindow(url ?? null, windowById(from.id)),
      detachTabToPoint: (from, tabId, x, y) => detachTabToPoint(shellWindow(from), tabId, x, y),
      profileDir: () => this.profileDir,
      ...(agent ? {
        agentStatus: () => agent.agentStatus(),
        stopAgentSession: (reason?: string) => agent.stopAgentSession(reason),
        isAgentTab: (windowId: string, tabId: string) => agent.isAgentTab(windowId, tabId),
      } : {}),
    };
  }

  // ---- agent control ----

  private agent: { control: AgentControl<ShellWindow>; desktop: DesktopClients } | undefined;

  /** Agent control, once the engine runs: its address and token, for tests that connect as a client. */
  get agentService(): AgentControl<ShellWindow> | undefined {
    return this.agent?.control;
  }

  /** The one agent-control service and its desktop-client hookup, made with the OS services. */
  private agentControl(app: ChromiumApp): { control: AgentControl<ShellWindow>; desktop: DesktopClients } {
    if (this.agent) return this.agent;
    const os = this.osServices(app);
    const control: AgentControl<ShellWindow> = new AgentControl<ShellWindow>({
      dialogs: os.dialogs,
      version: this.appVersion,
      // The switch only starts the server; consent and every limit still apply. Never in an installed copy.
      devServer: !app.isPackaged && this.env.CORVANE_AGENT_DEV === '1',
      showItemInFolder: (p) => os.shell.showItemInFolder(p),
      openPath: (p) => os.shell.openPath(p),
      onBound: (): void => desktop.migrateClaudeDesktopEntry(),
      onEnabled: (): Promise<void> => desktop.showAgentConnectHelp(),
      log,
      warn,
    });
    const desktop: DesktopClients = new DesktopClients({
      agent: control,
      dialogs: os.dialogs,
      clipboard: os.clipboard,
      bridgeCommand: sidecarPath({ packaged: app.isPackaged, resourcesDir: ROOT, projectRoot: ROOT }),
      env: this.env,
      warn,
    });
    this.agent = { control, desktop };
    return this.agent;
  }

  private agentMenu(app: ChromiumApp): MenuAgentControl {
    const { control, desktop } = this.agentControl(app);
    return {
      agentStatus: () => control.agentStatus(),
      setAgentEnabled: (on) => control.setAgentEnabled(on),
      copyAgentConnectCommand: desktop.copyAgentConnectCommand,
      copyAgentDesktopConfig: desktop.copyAgentDesktopConfig,
      addToClaudeDesktop: desktop.addToClaudeDesktop,
      showAgentConnectHelp: desktop.showAgentConnectHelp,
      showAgentLog: () => control.showAgentLog(),
      stopAgentSession: (reason) => control.stopAgentSession(reason),
    };
  }

  private startAgent(core: CoreBridge): void {
    const app = this.app;
    if (!app) return;
    const { control } = this.agentControl(app);
    this.detach('agent control', () => control.startAgentControl({
      focusedWindow: () => focusedWindow(),
      getSetting: async (key) => {
        const value = await core.invoke('get_setting', { key });
        return typeof value === 'string' ? value : undefined;
      },
      setSetting: async (key, value) => { await core.invoke('set_setting', { key, value }); },
      profileDir: () => this.profileDir,
      notify: (win, status) => win.send('agent-session', status),
      rebuildMenu: () => this.detach('menu', () => this.installMenu()),
    }));
  }

  private async setSecureDns(mode: string, server: string | undefined): Promise<void> {
    const app = this.app;
    if (!app) throw new Error('the web engine is not running');
    const open: ScratchPageOpener = async (url) => {
      const view = await app.createView();
      const result = await view.renderer.load(url);
      if (result.errorText) {
        await view.renderer.close().catch(() => {});
        throw new Error(result.errorText);
      }
      return { evaluate: (e) => view.renderer.executeScript(e), close: () => view.renderer.close() };
    };
    const config = server ? { mode: mode === 'secure' ? 'secure' as const : 'automatic' as const, server } : { mode: 'off' as const };
    const { live } = await applySecureDns(open, config, { headless: app.headless });
    if (!live) throw new Error('a windowed engine takes a new resolver only when it starts');
  }

  // ---- the core sidecar ----

  startCore(): void {
    const core = new CoreBridge(sidecarPath({ packaged: false, resourcesDir: ROOT, projectRoot: ROOT }), this.profileDir);
    this.core = core;
    core.on('event', (name, payload) => {
      broadcast(name, payload);
      if (name === 'core-ready') this.coreReady();
    });
    core.on('crashed', (why) => broadcast('core-crashed', why));
    core.start();
  }

  private coreReady(): void {
    const core = this.core;
    if (!core) return;
    this.detach('sealing the AI keys', () => sealSecretSettings(core));
    this.detach('daily page', () => this.magic().startMagic(() => this.core, (status) => broadcast('magic-changed', status)));
    this.startAgent(core);
    this.detach('protection refresh', this.sync.refreshBlocking);
    this.detach('secure DNS refresh', this.sync.refreshDoh);
    this.detach('menu', () => this.installMenu());
    this.detach('window restore', () => this.restoreWindows());
  }

  async restoreWindows(): Promise<void> {
    try {
      const answer = await this.core?.invoke('list_window_ids', {});
      const ids = Array.isArray(answer) ? answer.filter((id): id is string => typeof id === 'string') : [];
      for (const id of ids) {
        if (isPrivateWindowId(id)) continue;
        createWindow({ id });
      }
    } catch (err) {
      warn(`[shell] could not restore windows: ${describe(err)}`);
    }
  }

  /** The closing window's workspaces go; the call is kept until the sidecar stops so it is not lost. */
  private forgetWindow(windowId: string): void {
    this.windowBounds.forget(windowId);
    const core = this.core;
    if (!core) return;
    const call = core.invoke('forget_window', { windowId }).catch((err: unknown) => {
      warn(`[shell] could not forget window ${windowId}: ${describe(err)}`);
    });
    this.keepCoreWrite(call);
  }

  /** A core write a quit must wait for before the sidecar stops. */
  private keepCoreWrite(call: Promise<unknown>): void {
    this.pendingCoreWrites.add(call);
    void call.finally(() => this.pendingCoreWrites.delete(call));
  }

  private os: OsServices | undefined;
  private menu: ApplicationMenu<ShellWindow> | undefined;

  /** The OS services over the engine's trusted pages, made once for the leave question and the menu. */
  private osServices(app: ChromiumApp): OsServices {
    let host: TrustedPageHost | undefined;
    return (this.os ??= new OsServices({
      appName: APP_NAME, appId: APP_ID, dataDir: this.profileDir, pageHost: () => (host ??= new ViewPageHost({ app, ipcApi: BRIDGE_IPC_GLOBAL })),
    }));
  }

  /** A refused certificate goes to the chrome of the window whose page asked, else the focused one. */
  private reportCertificate(report: CertificateReport): void {
    const win = (report.engine && allWindows().find((w) => w.engine === report.engine)) || focusedWindow();
    win?.send('cert-error', report.host);
  }

  /** Builds the application menu; before the engine and the core run there is nothing to build. */
  installMenu(): Promise<void> {
    return this.menu?.installMenu() ?? Promise.resolve();
  }

  private setUpMenu(app: ChromiumApp): void {
    const os = this.osServices(app);
    const windows = windowRegistry();
    const bookmarks = new BookmarkImport();
    const about = new AboutWindows({
      app,
      version: () => this.appVersion,
      iconPath: () => path.join(ROOT, 'dist', 'chrome', 'app-icon.png'),
      openExternal: (url) => os.shell.openExternal(url),
      workArea: () => this.workArea,
      warn,
    });
    this.menu = new ApplicationMenu<ShellWindow>({
      // A stopped or crashed sidecar answers nothing; the menu then stays as it was.
      core: () => (this.core?.running ? this.core : undefined),
      windows: {
        focusedWindow: () => focusedWindow(),
        allWindows: () => allWindows(),
        windowById: (id) => windowById(id),
        raiseShellWindow: (win) => raiseShellWindow(win),
        broadcast: (channel, ...args) => broadcast(channel, ...args),
        openUrlInNewWindow: (url, near, options) => openUrlInNewWindow(url, near, options),
        moveTabToWindow: (from, tabId, target) => moveTabToWindow(from, tabId, target),
      },
      nativeWindows: () => app.windows,
      buildMenu: applicationMenuBuilder(os.menus),
      dialogs: os.dialogs,
      shell: os.shell,
      profileDir: () => this.profileDir,
      refreshBlocking: this.sync.refreshBlocking,
      bookmarks: () => bookmarks,
      about: () => about,
      updates: () => this.updates,
      agent: () => this.agentMenu(app),
      extensions: () => this.extensions,
    });
    // Headed, the shortcut keys are taken from the engine's windows and reach the menu from every view.
    app.setKeyRouting({
      accelerators: () => os.menus.interceptedAccelerators(),
      accelerator: (event, window) => os.menus.handleKeyEvent(event, window),
      menuBar: (window) => { os.menus.focusMenuBar(window); },
    });
    os.menus.onApplicationMenuChanged(() => app.acceleratorsChanged());
    os.menus.setRoleHandler((role) => this.runMenuRole(role));
    const rebuild = this.menu.rebuild;
    windows.setBillboardMenuRebuilder(() => rebuild());
    const changed = this.menu.extensionsChanged;
    this.extensions.onChange = () => {
      this.egress.setPolicy(this.extensions.buildEgressPolicy());
      changed();
    };
  }

  /** A role item chosen from the menu bar: editing goes to the front window's page as its key would. */
  private async runMenuRole(role: MenuRole): Promise<void> {
    const win = focusedWindow();
    switch (role) {
      case 'undo': case 'redo': case 'cut': case 'copy': case 'paste': case 'selectAll': {
        const tab = win?.activeTab;
        if (tab) await win.engine.webContentsOf(tab)?.editCommand(role);
        return;
      }
      case 'minimize': win?.window.minimize(); return;
      case 'close': win?.window.close(); return;
      case 'quit': await this.quit(); return;
      default: return;
    }
  }

  // ---- opens ----

  private secondLaunch(launch: SecondLaunch): void {
    try {
      this.opens.openSecondLaunch(launch);
    } catch (err) {
      warn(`[os-open] a second launch could not be handed over: ${describe(err)}`);
    }
  }

  // ---- quit ----

  /** Quits in order: windows, the sidecar after their last writes, forgetting site data, the engine. */
  quit(): Promise<void> {
    this.quitting ??= (async () => {
      await this.starting?.catch(() => {});
      await this.runQuit();
    })();
    return this.quitting;
  }

  private async runQuit(): Promise<void> {
    setQuitting();
    this.downloads.cancelAll();
    await this.sandboxService?.shutdown().catch(() => {});
    for (const win of allWindows()) {
      try {
        win.window.close();
      } catch (err) {
        warn(`[shell] a window did not close: ${describe(err)}`);
      }
    }
    this.windowBounds.flush();
    await this.agent?.control.stopServer().catch(() => {});
    await bounded(Promise.allSettled([...this.pendingCoreWrites]), QUIT_CORE_WRITES_MS);
    await this.core?.stop().catch(() => {});
    stopScriptShield();
    if (this.sync.forgetOnQuit && !this.forgetDone) {
      this.forgetDone = true;
      const keep = this.keptOrigins();
      try {
        armForget(this.profileDir, keep);
      } catch {
        // the clearing runs anyway
      }
      const cleared = await forgetWithin(this.partitionServices(PARTITION), keep);
      if (cleared) disarmForget(this.profileDir);
      log(`[forget] site data ${cleared ? 'cleared' : 'not cleared; will clear at next launch'}`);
    }
    for (const off of this.offs.splice(0)) off();
    await this.app?.quit().catch((err: unknown) => warn(`[shell] the web engine did not shut down cleanly: ${describe(err)}`));
    if (this.forgetDone) this.sweepCaches(path.join(this.profileDir, 'engine'));
    setEngineEnvironment(undefined);
    await this.instance?.release().catch(() => {});
    this.finish(0);
  }

  /** The engine's cache folders, swept with the engine stopped; what cannot go is logged. */
  private sweepCaches(engineDir: string): void {
    try {
      const failed = sweepCacheFolders(engineDir);
      if (failed.length > 0) warn(`[forget] could not remove the cache folders ${failed.join(', ')}`);
    } catch (err) {
      warn(`[forget] could not sweep the cache folders: ${describe(err)}`);
    }
  }

  /** The origins whose storage forgetting keeps: the loaded extensions' and the browser's own extension's. */
  private keptOrigins(): string[] {
    const own = this.services?.extension.origin;
    return [...this.extensions.extensionOrigins(), ...(own ? [own] : [])];
  }

  private finish(code: number): void {
    this.resolveExit(code);
    this.options.exit?.(code);
  }

  /** The OS dialogs, for tests that answer them through the seam. */
  get dialogs(): Dialogs | undefined {
    return this.app ? this.osServices(this.app).dialogs : undefined;
  }

  /** An open window by id, for tests. */
  window(id: string): ShellWindow | undefined {
    return windowById(id);
  }
}

function bounded<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([promise, new Promise<undefined>((resolve) => { timer = setTimeout(() => resolve(undefined), ms); })])
    .finally(() => clearTimeout(timer));
}

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** True in a source checkout (a development run). */
export function isDevelopmentRun(): boolean {
  return isSourceCheckout(ROOT);
}

/** Runs the browser for the entry point: signals quit it, and the process ends with it. */
export async function runBrowser(): Promise<void> {
  const browser = new Browser({ signals: true, exit: (code) => process.exit(code) });
  await browser.start();
}

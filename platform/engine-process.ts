// The engine process: finds Chromium, seeds its profile, launches it with the DevTools pipe, and
// shuts it down. It is its own process group, so shutdown and the exit guard reach only what we
// started. When it exits without being asked to, every pending call fails and `gone` is raised.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { accessSync, constants as fsConstants, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevToolsClient, DEFAULT_CALL_TIMEOUT_MS } from './cdp/devtools-client.ts';
import { HeadedDisplay, registerHeadedDisplay } from './headed/headed-display.ts';
import { XKeys } from './headed/x-keys.ts';
import { Xdotool } from './headed/xdotool.ts';

/** Where Debian puts the real binary; `/usr/bin/chromium` is a wrapper that adds flags of its own. */
export const DEFAULT_CHROMIUM_PATHS = ['/usr/lib/chromium/chromium'];
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
export const ENGINE_LAUNCH_TIMEOUT_MS = 30_000;
export const ENGINE_CLOSE_TIMEOUT_MS = 3_000;
const STDERR_TAIL_LINES = 20;
export const ENGINE_GONE_MESSAGE = 'The web engine stopped unexpectedly';
export const ENGINE_SHUT_DOWN_MESSAGE = 'The web engine was shut down';

export interface EngineLaunchOptions {
  /** The engine's own profile folder (`--user-data-dir`). */
  userDataDir: string;
  /** An explicit engine binary (a setting); else the default path, then PATH. */
  executablePath?: string;
  /** true, false, or 'auto' (headless when there is no display). */
  headless?: boolean | 'auto';
  /** Schemes that must never reach the OS's handler lookup. */
  silencedSchemes?: readonly string[];
  /** Preferences merged over the seeded ones. */
  preferences?: Record<string, unknown>;
  /** Merged into the profile's `Local State` before launch (for example secure DNS). */
  localState?: Record<string, unknown>;
  /** Flags added after ours. */
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  callTimeoutMs?: number;
  launchTimeoutMs?: number;
}

export interface EngineVersion {
  product: string;
  protocolVersion: string;
  userAgent: string;
  jsVersion: string;
}

export interface EngineExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The engine binary: the explicit path, then Debian's real binary, then the first on PATH. */
export function findChromium(explicit?: string, envPath = process.env.PATH ?? '', defaults: readonly string[] = DEFAULT_CHROMIUM_PATHS): string {
  if (explicit) {
    if (!isExecutable(explicit)) throw new Error(`The web engine was not found at ${explicit}`);
    return explicit;
  }
  for (const candidate of defaults) if (isExecutable(candidate)) return candidate;
  for (const dir of envPath.split(path.delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('The web engine (Chromium) was not found; install it or set its path');
}

/** Headless when asked, or on 'auto' when there is no display to draw on. */
export function chooseHeadless(requested: boolean | 'auto' | undefined, env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (requested === true || requested === false) return requested;
  if (platform !== 'linux') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Headed on an X display (XWayland included): views are composed into one native window per window. */
export function usesX11Composition(headless: boolean, env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  return !headless && platform === 'linux' && Boolean(env.DISPLAY);
}

/** The engine's own background services that would reach out by themselves: switched off. */
export const QUIET_FEATURES = [
  'NetworkTimeServiceQuerying', 'OptimizationHints', 'OptimizationGuideModelDownloading', 'OptimizationHintsFetching',
  'OptimizationTargetPrediction', 'Translate', 'MediaRouter', 'DialMediaRouteProvider', 'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater', 'InterestFeedContentSuggestions',
];

/**
 * Update hosts of the engine's vendor that it still asks at start despite the switches (its update
 * check): they never resolve, so nothing is sent. No page of the web lives on them.
 */
export const ENGINE_SERVICE_HOSTS = ['update.googleapis.com', 'clients2.google.com', 'clientservices.googleapis.com'];

/** Our flags, in order. */
export function engineArgs(options: { userDataDir: string; headless: boolean; extraArgs?: readonly string[]; isRoot?: boolean; x11Composition?: boolean }): string[] {
  // The engine reads one list of resolver rules: a caller's rules join ours instead of replacing them.
  const RULES = '--host-resolver-rules=';
  const extra = options.extraArgs ?? [];
  const rules = [...ENGINE_SERVICE_HOSTS.map((h) => `MAP ${h} ~NOTFOUND`), ...extra.filter((a) => a.startsWith(RULES)).map((a) => a.slice(RULES.length))];
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-breakpad',
    // Nothing the user did not ask for leaves the machine (measured through a logging proxy).
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--disable-field-trial-config',
    '--safebrowsing-disable-auto-update',
    '--no-pings',
    `${RULES}${rules.join(', ')}`,
    '--disable-blink-features=AutomationControlled',
    // The engine's own HTTPS upgrades are replaced by ours; sandboxed srcdoc frames must wait for injection.
    `--disable-features=HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,HttpsFirstModeV2ForTypicallySecureUsers,IsolateSandboxedIframes,${QUIET_FEATURES.join(',')}`,
    '--enable-features=ClearCrossSiteCrossBrowsingContextGroupWindowName',
    '--enable-unsafe-extension-debugging',
  ];
  if (options.isRoot ?? process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  // Headless there is nobody to let a blocked popup through, and a page that opens a window
  // from its own timer (a print flow, a sign-in) would silently get none.
  if (options.headless) args.push('--headless=new', '--disable-popup-blocking');
  // Kiosk windows go fullscreen without a toolbar or an exit bubble: a view's window is its page.
  // No start-up window: every window on screen is one of ours.
  if (options.x11Composition) args.push('--ozone-platform=x11', '--kiosk', '--no-startup-window');
  args.push(...extra.filter((a) => !a.startsWith(RULES)));
  if (!options.x11Composition) args.push('about:blank');
  return args;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function deepMerge(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const prev = out[key];
    out[key] = isPlainObject(prev) && isPlainObject(value) ? deepMerge(prev, value) : value;
  }
  return out;
}

function readJson(file: string): Record<string, unknown> {
  if (!existsSync(file)) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    // A torn file from a killed engine: start from our seed rather than refuse to launch.
    console.warn(`[engine] ${path.basename(file)} of the engine profile was unreadable; seeding it again`);
    return {};
  }
}

function writeJsonAtomically(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(value), { mode: 0o600 });
  renameSync(temp, file);
}

/** The preferences every launch needs: no prompt for unknown schemes, no built-in password manager or autofill. */
export function seededPreferences(silencedSchemes: readonly string[] = []): Record<string, unknown> {
  const excluded: Record<string, boolean> = {};
  const allowedPairs: Record<string, boolean> = {};
  for (const scheme of silencedSchemes) {
    excluded[scheme] = true;
    allowedPairs[scheme] = true;
  }
  return {
    // Sign-in, safe-browsing lists, spelling and translation services, network prediction: off.
    signin: { allowed: false },
    safebrowsing: { enabled: false },
    translate: { enabled: false },
    spellcheck: { use_spelling_service: false, dictionaries: [] },
    alternate_error_pages: { enabled: false },
    search: { suggest_enabled: false },
    net: { network_prediction_options: 2 },
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { password_manager_enabled: false, password_manager_leak_detection: false },
    autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
    protocol_handler: { excluded_schemes: excluded, allowed_origin_protocol_pairs: { 'file://': allowedPairs } },
    browser: { check_default_browser: false },
  };
}

/** Merges our seed (and the caller's additions) into the profile's Preferences and Local State. */
export function seedProfile(userDataDir: string, options: Pick<EngineLaunchOptions, 'silencedSchemes' | 'preferences' | 'localState'> = {}): void {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const prefsFile = path.join(userDataDir, 'Default', 'Preferences');
  const prefs = deepMerge(deepMerge(readJson(prefsFile), seededPreferences(options.silencedSchemes)), options.preferences ?? {});
  writeJsonAtomically(prefsFile, prefs);
  if (options.localState) {
    const stateFile = path.join(userDataDir, 'Local State');
    writeJsonAtomically(stateFile, deepMerge(readJson(stateFile), options.localState));
  }
}

/** A folder first on the engine's PATH whose `xdg-open` does nothing, so no scheme reaches the OS. */
export function externalHandlerShim(userDataDir: string): string {
  const dir = path.join(userDataDir, 'no-external-handlers');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const name of ['xdg-open', 'xdg-settings', 'gio']) {
    const file = path.join(dir, name);
    // It leaves a mark (never the address) so a test can prove nothing was handed over.
    writeFileSync(file, '#!/bin/sh\nbasename "$0" >> "$(dirname "$0")/calls"\nexit 0\n', { mode: 0o700 });
    chmodSync(file, 0o700);
  }
  return dir;
}

export interface EngineProcessEvents {
  gone: [EngineExit & { reason: Error }];
}

export class EngineProcess extends EventEmitter<EngineProcessEvents> {
  private exitInfo: EngineExit | undefined;
  private shuttingDown = false;
  private goneRaised = false;
  /** Headed on X11: the connection that takes shortcut keys from the engine's windows. */
  xKeys: XKeys | undefined;
  /** What the engine said it is when it first answered. */
  launchVersion: EngineVersion | undefined;
  private readonly exitPromise: Promise<EngineExit>;
  private readonly exitGuard: () => void;
  private readonly stderrTail: string[] = [];

  private constructor(
    private readonly child: ChildProcess,
    readonly client: DevToolsClient,
    readonly executablePath: string,
    readonly headless: boolean,
    readonly userDataDir: string,
  ) {
    super();
    // The pipe usually closes a moment before the exit is reported; either one ends the engine for us.
    client.onClose(() => this.lost(null, null));
    this.exitPromise = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exitInfo = { code, signal };
        process.off('exit', this.exitGuard);
        this.lost(code, signal);
        this.killGroup();
        resolve({ code, signal });
      });
    });
    // If Node itself goes, take the engine's group with it rather than leave it running.
    this.exitGuard = () => this.killGroup();
    process.on('exit', this.exitGuard);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      for (const line of text.split('\n')) {
        if (!line.trim()) continue;
        this.stderrTail.push(line);
        if (this.stderrTail.length > STDERR_TAIL_LINES) this.stderrTail.shift();
      }
    });
  }

  /** Why calls fail once the engine is gone: asked to stop, or not. */
  closeReason(): Error {
    return new Error(this.shuttingDown ? ENGINE_SHUT_DOWN_MESSAGE : ENGINE_GONE_MESSAGE);
  }

  private lost(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.goneRaised) return;
    this.goneRaised = true;
    const reason = this.closeReason();
    this.client.close(reason);
    if (this.shuttingDown) return;
    console.error(`[engine] the web engine exited on its own (code ${code ?? '-'}, signal ${signal ?? '-'})`);
    this.killGroup();
    this.emit('gone', { code, signal, reason });
  }

  static async launch(options: EngineLaunchOptions): Promise<EngineProcess> {
    const executablePath = findChromium(options.executablePath);
    const headless = chooseHeadless(options.headless, options.env ?? process.env);
    seedProfile(options.userDataDir, options);
    const env = { ...(options.env ?? process.env) };
    env.PATH = [externalHandlerShim(options.userDataDir), env.PATH ?? ''].filter(Boolean).join(path.delimiter);
    const x11Composition = usesX11Composition(headless, env);
    const args = engineArgs({ userDataDir: options.userDataDir, headless, extraArgs: options.extraArgs, x11Composition });
    const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true, env });
    let owner: EngineProcess | undefined;
    const client = new DevToolsClient(child.stdio[4] as Readable, child.stdio[3] as Writable, options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS,
      () => owner?.closeReason() ?? new Error(ENGINE_GONE_MESSAGE));
    const engine = (owner = new EngineProcess(child, client, executablePath, headless, options.userDataDir));
    const spawnFailed = new Promise<never>((_, reject) => child.once('error', (err) => reject(new Error(`The web engine could not be started: ${err.message}`))));
    spawnFailed.catch(() => {});
    try {
      engine.launchVersion = await Promise.race([
        client.call('Browser.getVersion', undefined, undefined, { timeoutMs: options.launchTimeoutMs ?? ENGINE_LAUNCH_TIMEOUT_MS }),
        spawnFailed,
      ]);
    } catch (err) {
      engine.killGroup();
      const tail = engine.stderrTail.slice(-3).join(' | ');
      throw new Error(`The web engine did not start: ${(err as Error).message}${tail ? ` (${tail})` : ''}`);
    }
    if (x11Composition && child.pid !== undefined) {
      const x = new Xdotool(env);
      if (await x.available()) {
        const keys = await XKeys.connect(env.DISPLAY ?? '').catch((err: unknown) => {
          console.warn(`[engine] the engine's own shortcut keys cannot be taken from it: ${(err as Error).message}`);
          return undefined;
        });
        if (keys) engine.once('gone', () => keys.close());
        if (keys) engine.xKeys = keys;
        registerHeadedDisplay(client.browser, new HeadedDisplay(x, client.browser, child.pid, keys));
      } else console.warn('[engine] xdotool is not installed: each view opens as a window of its own');
    }
    return engine;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** true once the process has exited, for whatever reason. */
  get exited(): boolean {
    return this.exitInfo !== undefined;
  }

  /** Resolves when the process has exited. */
  whenExited(): Promise<EngineExit> {
    return this.exitPromise;
  }

  /** The last lines the engine wrote to stderr (for diagnostics; may name pages, so not logged by us). */
  get recentStderr(): readonly string[] {
    return this.stderrTail;
  }

  async version(): Promise<EngineVersion> {
    return this.client.call('Browser.getVersion', undefined);
  }

  /** Asks the engine to close, waits a bounded time, then ends its own process group. */
  async shutdown(timeoutMs = ENGINE_CLOSE_TIMEOUT_MS): Promise<void> {
    if (this.exitInfo) return;
    this.shuttingDown = true;
    this.client.call('Browser.close', undefined, undefined, { timeoutMs }).catch(() => { /* the pipe closes as it exits */ });
    let timer: NodeJS.Timeout | undefined;
    const exitedInTime = await Promise.race([
      this.exitPromise.then(() => true),
      new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), timeoutMs); }),
    ]);
    clearTimeout(timer);
    if (!exitedInTime) {
      console.warn('[engine] the web engine did not close in time; ending its process group');
      this.killGroup();
      await this.exitPromise;
    }
    // Helpers of the engine's group (crash handler, zygotes) go with it.
    this.killGroup();
    this.xKeys?.close();
  }

  /** Kills the engine's group at once; for tests of an engine that dies. */
  kill(signal: NodeJS.Signals = 'SIGKILL'): void {
    if (this.child.pid !== undefined && !this.exitInfo) process.kill(this.child.pid, signal);
  }

  private killGroup(): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // The group is already gone.
    }
  }
}

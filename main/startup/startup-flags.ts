// Choices the engine takes only before it is ready, carried from one launch to the next in
// `startup-flags.json`, and the engine switches and features they and the always-on network
// partitioning stand for. A change made while running applies from the next launch.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

export const STARTUP_FLAGS_FILE = 'startup-flags.json';

export interface StartupFlags {
  blockThirdPartyCookies: boolean;
}

export const DEFAULT_STARTUP_FLAGS: Readonly<StartupFlags> = Object.freeze({ blockThirdPartyCookies: true });

/** Blocks cross-site cookies in every partition, private ones included; first-party and partitioned cookies keep working. */
export const THIRD_PARTY_COOKIE_SWITCH = 'test-third-party-cookie-phaseout';

export const ENABLE_FEATURES_SWITCH = 'enable-features';

/** Keys caches, connections and the DNS cache by the top-level site; always on, in this order. */
export const NETWORK_PARTITION_FEATURES: readonly string[] = Object.freeze([
  'SplitCacheByNetworkIsolationKey',
  'SplitCodeCacheByNetworkIsolationKey',
  'PartitionConnectionsByNetworkIsolationKey',
  'SplitHostCacheByNetworkAnonymizationKey',
  'PartitionWebSocketEndpointLocksByNetworkAnonymizationKey',
  'HstsTopLevelNavigationsOnly',
]);

/** Engine built-in pages in English whatever the OS language; the chrome UI has a language of its own. */
export const LANG_SWITCH = { name: 'lang', value: 'en-US' } as const;
/** A covered or hidden window keeps painting and taking input. */
export const NO_OCCLUDED_BACKGROUNDING_SWITCH = 'disable-backgrounding-occluded-windows';

/** One switch for the engine's command line, without its leading dashes. */
export interface EngineSwitch {
  name: string;
  value?: string;
}

/** The engine's command line before it is ready. Appending a switch again replaces its value. */
export interface EngineCommandLine {
  appendSwitch(name: string, value?: string): void;
  /** The switch's value; the empty text when it is absent. */
  getSwitchValue(name: string): string;
}

/** The file's exact text: JSON indented by two blanks and one line feed. */
export function serializeStartupFlags(flags: StartupFlags): string {
  return `${JSON.stringify({ blockThirdPartyCookies: flags.blockThirdPartyCookies }, null, 2)}\n`;
}

function flagsFile(profileDir: string): string {
  return path.join(profileDir, STARTUP_FLAGS_FILE);
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function parseFlags(text: string | null): StartupFlags {
  if (text === null) return { ...DEFAULT_STARTUP_FLAGS };
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const block = (value as Record<string, unknown>).blockThirdPartyCookies;
      if (typeof block === 'boolean') return { blockThirdPartyCookies: block };
    }
  } catch {
    // a half-written or hand-edited file reads as the defaults
  }
  return { ...DEFAULT_STARTUP_FLAGS };
}

/** The flags of the last run; the defaults when the file is missing, unreadable or not as written. */
export function readStartupFlags(profileDir: string): StartupFlags {
  return parseFlags(readText(flagsFile(profileDir)));
}

/**
 * Writes the flags unless the file already holds exactly their text. A file that reads as the same
 * value but is broken or differently laid out is rewritten, so it ends up as written here. The text
 * goes to a ".tmp" file first and is then moved over the file, so a crash never leaves half of it.
 * Answers whether it wrote; throws when it cannot.
 */
export function writeStartupFlags(profileDir: string, flags: StartupFlags): boolean {
  const file = flagsFile(profileDir);
  const text = serializeStartupFlags(flags);
  if (readText(file) === text) return false;
  mkdirSync(profileDir, { recursive: true });
  const temp = `${file}.tmp`;
  try {
    const fd = openSync(temp, 'w');
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // nothing was left, or it is not ours to remove
    }
    throw error;
  }
  return true;
}

/** A comma-separated feature list with `add` after the existing names, each name once, in its first place. */
export function mergeFeatureList(current: string | null | undefined, add: readonly string[]): string {
  const names = (current ?? '').split(',').map((n) => n.trim()).filter((n) => n !== '');
  return [...new Set([...names, ...add])].join(',');
}

/** The switches a launch with these flags needs on its command line; nothing for allowed cookies. */
export function thirdPartyCookieSwitches(block: boolean): EngineSwitch[] {
  return block ? [{ name: THIRD_PARTY_COOKIE_SWITCH }] : [];
}

export function applyThirdPartyCookieSwitch(commandLine: EngineCommandLine, block: boolean): void {
  for (const sw of thirdPartyCookieSwitches(block)) commandLine.appendSwitch(sw.name);
}

// The engine's own cookie control (a profile preference): 0 allows cross-site cookies, 1 blocks them.
// This engine blocks them by default, so "allowed" needs the preference set, before launch.
const COOKIE_CONTROLS_ALLOW = 0;
const COOKIE_CONTROLS_BLOCK_THIRD_PARTY = 1;

/** The engine profile preferences that make its cookie control say what the flags say. */
export function cookieControlPreferences(flags: StartupFlags): Record<string, unknown> {
  return { profile: { cookie_controls_mode: flags.blockThirdPartyCookies ? COOKIE_CONTROLS_BLOCK_THIRD_PARTY : COOKIE_CONTROLS_ALLOW } };
}

export function applyNetworkPartitioning(commandLine: EngineCommandLine): void {
  const merged = mergeFeatureList(commandLine.getSwitchValue(ENABLE_FEATURES_SWITCH), NETWORK_PARTITION_FEATURES);
  commandLine.appendSwitch(ENABLE_FEATURES_SWITCH, merged);
}

/**
 * Every switch the engine needs before it is ready, in the order they are set at start-up: English
 * built-in pages, no backgrounding of covered windows, the cookie switch of these flags, and the
 * partitioning features merged into the features the launch already enables.
 */
export function startupEngineSwitches(flags: StartupFlags, enabledFeatures?: string): EngineSwitch[] {
  return [
    { ...LANG_SWITCH },
    { name: NO_OCCLUDED_BACKGROUNDING_SWITCH },
    ...thirdPartyCookieSwitches(flags.blockThirdPartyCookies),
    { name: ENABLE_FEATURES_SWITCH, value: mergeFeatureList(enabledFeatures, NETWORK_PARTITION_FEATURES) },
  ];
}

function cookieWord(block: boolean): string {
  return block ? 'blocked' : 'allowed';
}

/** Logged at start-up once the cookie switch is decided. */
export function cookieStartupLogLine(flags: StartupFlags): string {
  return `[cookies] third-party cookies ${cookieWord(flags.blockThirdPartyCookies)}`;
}

/** Logged when the Protection switch no longer matches this launch's cookie switch; null when it does. */
export function cookieChangeLogLine(protectionOn: boolean, startupFlags: StartupFlags): string | null {
  if (protectionOn === startupFlags.blockThirdPartyCookies) return null;
  return `[cookies] third-party cookies will be ${cookieWord(protectionOn)} after restart`;
}

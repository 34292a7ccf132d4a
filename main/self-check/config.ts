// The fixed values of the runs in one object: the program fills it with the real ones (the engine
// found as the browser finds it, the public hosts of the online runs), and tests fill it with a
// wrapped engine or local stand-ins under the same names, to run the very same routines.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { forgetWithin } from '../services/forget-site-data.ts';
import { CDN_HOSTS } from '../protections/script-judge.ts';
import { SIGN_IN_HOSTS } from '../services/user-agent.ts';
import { getBytes, getJson, LISTING_MAX_BYTES, RAW_SCRIPT_MAX_BYTES } from '../protections/shield-fetch.ts';
import type { PageScript } from '../../platform/index.ts';
import type { LineWriter } from './harness.ts';

export interface SelfCheckConfig {
  /** The engine binary; when absent it is looked for as the browser looks for it. */
  enginePath?: string;
  /** Where the engine is looked for before PATH; the platform's default places when absent. */
  engineSearchPaths?: readonly string[];
  /** Engine switches added after the run's own. */
  extraArgs: readonly string[];
  /** Resolver rules added after the run's own (tests send public names to local stand-ins). */
  resolverRules: readonly string[];
  /** Forces headless (true) or windowed (false); else hidden runs are headless, shown runs follow the display. */
  headless?: boolean;
  env: NodeJS.ProcessEnv;
  /** Where the runs' folders are made. */
  tempDir: string;
  out: LineWriter;
  err: LineWriter;
  /** The bundled content bridge. */
  rendererScriptsDir: string;
  /** The forget-on-quit clearing under check. */
  forgetWithin: typeof forgetWithin;
  /** The content bridge's scripts as the runs' pages get them (tests take a part away). */
  bridgeScripts: (scripts: PageScript[]) => PageScript[];
  /** The navigation run switches the HTTPS upgrade on as the browser does (tests leave it off). */
  httpsUpgrades: boolean;
  engineCheck: EngineCheckValues;
  scriptShield: ScriptShieldValues;
  signIn: SignInValues;
}

export interface SignInValues {
  /** The add-account page of the sign-in service, going on to the mail inbox. */
  startUrl: string;
  /** Waits of an attempt, in milliseconds, and the number of polls. */
  afterLoadMs: number;
  afterEnterMs: number;
  polls: number;
  pollMs: number;
}

export const PUBLIC_SIGN_IN: SignInValues = Object.freeze({
  startUrl: `https://${SIGN_IN_HOSTS[0]!}/AddSession?continue=${encodeURIComponent('https://mail.google.com/mail/u/0/')}&service=mail`,
  afterLoadMs: 4000,
  afterEnterMs: 3000,
  polls: 20,
  pollMs: 500,
});

export interface ScriptShieldValues {
  /** The four script files, at exact versions on the CDNs the script judge recognises. */
  files: { jsdelivr: string; unpkg: string; cdnjs: string; fresh: string };
  /** The tab's page and the root page of another site for the frame. */
  page: string;
  framePage: string;
  /** The hash services' JSON (no cache; "HTTP <status>" outside the success range). */
  fetchJson(url: string): Promise<unknown>;
  /** A file's bytes. */
  fetchRaw(url: string): Promise<Uint8Array>;
  /** Asks a host once within the limit; fails with the reason when it does not answer. */
  reach(url: string, limitMs: number): Promise<void>;
}

const SHIELD_FETCH_MS = 15_000;

const NETWORK_WORDS: Readonly<Record<string, string>> = {
  ENOTFOUND: 'its name could not be looked up',
  EAI_AGAIN: 'its name could not be looked up',
  ECONNREFUSED: 'the connection was refused',
  ECONNRESET: 'the connection was reset',
  ETIMEDOUT: 'no answer in time',
  ENETUNREACH: 'the network cannot be reached',
  EHOSTUNREACH: 'the host cannot be reached',
};

/** The reason a request failed, in plain words, with the network layer's code where it has one. */
export function failureReason(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown } }).cause;
  const code = typeof (err as { code?: unknown }).code === 'string' ? (err as { code: string }).code : typeof cause?.code === 'string' ? cause.code : undefined;
  if (code) return NETWORK_WORDS[code] ? `${NETWORK_WORDS[code]}, ${code}` : code;
  if (err instanceof Error && err.name === 'TimeoutError') return 'no answer in time';
  return err instanceof Error ? err.message : String(err);
}

export const PUBLIC_SCRIPT_SHIELD: ScriptShieldValues = Object.freeze({
  files: {
    jsdelivr: `https://${CDN_HOSTS.jsdelivr}/npm/jquery@3.7.1/dist/jquery.min.js`,
    unpkg: `https://${CDN_HOSTS.unpkg}/jquery@3.7.1/dist/jquery.min.js`,
    cdnjs: `https://${CDN_HOSTS.cdnjs}/ajax/libs/lodash.js/4.17.21/lodash.min.js`,
    fresh: `https://${CDN_HOSTS.jsdelivr}/npm/jquery@3.7.0/dist/jquery.min.js`,
  },
  page: 'https://example.com/',
  framePage: 'https://example.org/',
  fetchJson: (url: string) => getJson(url, { timeoutMs: SHIELD_FETCH_MS, maxBytes: LISTING_MAX_BYTES }),
  fetchRaw: (url: string) => getBytes(url, { timeoutMs: SHIELD_FETCH_MS, maxBytes: RAW_SCRIPT_MAX_BYTES, allowCache: true }),
  reach: async (url: string, limitMs: number) => {
    try {
      const res = await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(limitMs) });
      await res.body?.cancel().catch(() => undefined);
    } catch (err) {
      throw new Error(failureReason(err));
    }
  },
});

export interface EngineCheckValues {
  /** The public https page the tab loads. */
  exampleUrl: string;
  /** Its host, looked for in the tab's address. */
  exampleHost: string;
  /** The one DNS-over-HTTPS server of the secure-DNS check. */
  dohServer: string;
}

export const PUBLIC_ENGINE_CHECK: EngineCheckValues = Object.freeze({
  exampleUrl: 'https://example.com/',
  exampleHost: 'example.com',
  dohServer: 'https://dns.quad9.net/dns-query',
});

function projectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '..');
  }
}

export const PROJECT_ROOT = projectRoot(path.dirname(fileURLToPath(import.meta.url)));

/** The real values, as an operator's run uses them. */
export function defaultConfig(env: NodeJS.ProcessEnv = process.env): SelfCheckConfig {
  return {
    extraArgs: [],
    resolverRules: [],
    env,
    tempDir: os.tmpdir(),
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    rendererScriptsDir: path.join(PROJECT_ROOT, 'dist', 'renderer-scripts'),
    forgetWithin,
    bridgeScripts: (scripts) => scripts,
    httpsUpgrades: true,
    engineCheck: PUBLIC_ENGINE_CHECK,
    scriptShield: PUBLIC_SCRIPT_SHIELD,
    signIn: PUBLIC_SIGN_IN,
  };
}

// What the runs share besides the report: each run's own engine, its folder, its loopback servers,
// and page loads that are waited for. Nothing here reads or writes the browser's profile folder.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import type { AddressInfo, Server, Socket } from 'node:net';
import path from 'node:path';
import { ChromiumApp, findChromium, type Renderer } from '../../platform/index.ts';
import { SwitchList, platformSwitchValue } from '../startup/switch-list.ts';
import { ENABLE_FEATURES_SWITCH } from '../startup/startup-flags.ts';
import type { SelfCheckConfig } from './config.ts';

export const HOST_RESOLVER_RULES_SWITCH = 'host-resolver-rules';
/** How long a run waits for one of its pages to finish loading. */
export const PAGE_LOAD_LIMIT_MS = 20_000;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A new folder in the temp folder whose name begins with the prefix. */
export function makeRunFolder(config: SelfCheckConfig, prefix: string): string {
  return mkdtempSync(path.join(config.tempDir, prefix));
}

/** Removes a run's folder with everything in it; a folder that is already gone is no error. */
export function removeRunFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
}

/**
 * The run's command line: its switches start from the platform's own values of the switches that
 * hold lists (features, resolver rules), so a run's entries add to them instead of replacing them.
 */
export function runSwitches(): SwitchList {
  return new SwitchList({
    [ENABLE_FEATURES_SWITCH]: platformSwitchValue(ENABLE_FEATURES_SWITCH),
    [HOST_RESOLVER_RULES_SWITCH]: platformSwitchValue(HOST_RESOLVER_RULES_SWITCH),
  });
}

/** Adds resolver rules after those already set. */
export function addResolverRules(cl: SwitchList, rules: readonly string[]): void {
  const current = cl.getSwitchValue(HOST_RESOLVER_RULES_SWITCH);
  cl.appendSwitch(HOST_RESOLVER_RULES_SWITCH, [current, ...rules].filter((r) => r !== '').join(', '));
}

export interface RunEngineOptions {
  /** The engine's user-data folder (the run's own). */
  folder: string;
  switches: SwitchList;
  preferences?: Record<string, unknown>;
  defaultPartition?: string;
  /** Hidden runs are headless; shown runs open windows where there is a display. */
  shown?: boolean;
  /** The content bridge's IPC name, for runs whose pages carry it. */
  ipcGlobalName?: string;
}

/** Starts the run's own engine in its folder; the config's switches come after the run's. */
export async function startRunEngine(config: SelfCheckConfig, options: RunEngineOptions): Promise<ChromiumApp> {
  const executablePath = config.enginePath ?? findChromium(undefined, config.env.PATH ?? '', config.engineSearchPaths);
  if (config.resolverRules.length > 0) addResolverRules(options.switches, config.resolverRules);
  return ChromiumApp.start({
    name: 'corvane-self-check',
    userDataDir: options.folder,
    engineDir: path.join(options.folder, 'engine'),
    ...(options.defaultPartition ? { defaultPartition: options.defaultPartition } : {}),
    ...(options.ipcGlobalName ? { ipcGlobalName: options.ipcGlobalName } : {}),
    env: config.env,
    engine: {
      executablePath,
      headless: config.headless ?? (options.shown ? 'auto' : true),
      extraArgs: [...options.switches.toArgs(), ...config.extraArgs],
      env: config.env,
      ...(options.preferences ? { preferences: options.preferences } : {}),
    },
  });
}

/** Listens on 127.0.0.1 at the given port (0: one the OS chooses); answers the port. */
export function listenLocal(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Stops a server and ends the connections it still holds. */
export function closeServer(server: Server | HttpServer, sockets: Iterable<Socket> = []): Promise<void> {
  for (const s of sockets) s.destroy();
  if ('closeAllConnections' in server) server.closeAllConnections();
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
  });
}

/** Fails with the message when the promise has not settled within the limit. */
export async function withLimit<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([promise, new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(message)), ms); })]);
  } finally {
    clearTimeout(timer);
  }
}

/** Loads an address and waits until its page has loaded; a failed load is an error of the run. */
export async function loadPage(renderer: Renderer, url: string, limitMs = PAGE_LOAD_LIMIT_MS): Promise<void> {
  let off: (() => void) | undefined;
  const finished = new Promise<void>((resolve) => { off = renderer.once('navigation-finished', () => resolve()); });
  try {
    const result = await renderer.load(url);
    if (result.errorText) throw new Error(`${url} did not load (${result.errorText})`);
    await withLimit(finished, limitMs, `${url} did not finish loading within ${limitMs / 1000} s`);
  } finally {
    off?.();
  }
}

/** The host of a request's Host header, without its port. */
export function requestHost(hostHeader: string | undefined): string {
  const host = (hostHeader ?? '').toLowerCase();
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.lastIndexOf(':');
  return colon >= 0 ? host.slice(0, colon) : host;
}

/** A minimal HTML document around a body. */
export function htmlPage(body: string, title = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">${title ? `<title>${title}</title>` : ''}</head><body>${body}</body></html>`;
}

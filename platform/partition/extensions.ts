// The engine's registry of the user's extensions in one partition: load an unpacked folder, unload,
// find and list in load order. The engine lists no manifests, so each entry carries the loaded
// folder's manifest as read from disk at load. Loads never enable private windows, so extensions
// never run there. The layer's own extension is not ours to list or unload.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CdpSession, DevToolsClient } from '../cdp/devtools-client.ts';
import { createUnseenTarget } from '../headed/offscreen.ts';
import type { AttachedTarget } from '../partition.ts';
import { answeredWhileHeld } from '../target-setup.ts';

export interface LoadedExtension {
  id: string;
  /** The folder the engine loaded, absolute. */
  path: string;
  /** The folder's manifest.json as it was read at load; empty when it could not be read. */
  manifest: Record<string, unknown>;
}

export function readManifest(folder: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** What callers of the registry use; the fake in platform/fake stands in for unit tests. */
export interface ExtensionRegistryApi {
  load(folder: string): Promise<LoadedExtension>;
  unload(id: string): Promise<void>;
  find(id: string): LoadedExtension | undefined;
  list(): LoadedExtension[];
}

export class ExtensionRegistry implements ExtensionRegistryApi {
  private readonly loaded = new Map<string, LoadedExtension>();

  /** `browser`: the engine's browser session; `ownExtensionId`: the layer's own extension, never touched. */
  constructor(private readonly browser: CdpSession, private readonly ownExtensionId?: string) {}

  async load(folder: string): Promise<LoadedExtension> {
    const dir = path.resolve(folder);
    // No file access switch exists in this engine's loader, and no incognito: private windows run none.
    const { id } = await this.browser.send('Extensions.loadUnpacked', { path: dir });
    if (id === this.ownExtensionId) throw new Error('That folder is the browser\'s own extension');
    const entry: LoadedExtension = { id, path: dir, manifest: readManifest(dir) };
    // A reload of the same id moves it to the end of the load order.
    this.loaded.delete(id);
    this.loaded.set(id, entry);
    return entry;
  }

  async unload(id: string): Promise<void> {
    if (!this.loaded.has(id)) throw new Error(`No extension ${id} is loaded`);
    await this.browser.send('Extensions.uninstall', { id });
    this.loaded.delete(id);
  }

  find(id: string): LoadedExtension | undefined {
    return this.loaded.get(id);
  }

  list(): LoadedExtension[] {
    return [...this.loaded.values()];
  }

  /** Drops one origin's service-worker registrations; `page` is a page connection of the partition's context. */
  static async clearServiceWorkers(page: CdpSession, origin: string): Promise<void> {
    await page.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers' });
  }

  /**
   * Fires the extension's toolbar action on the tab that holds a page, as a toolbar would: its
   * listeners get the engine's own tab, and the extension gets the current tab's access.
   */
  static async triggerAction(browser: CdpSession, id: string, pageTargetId: string): Promise<void> {
    const { targetInfos } = await browser.send('Target.getTargets', { filter: [{ type: 'tab' }, { type: 'page' }] });
    const page = targetInfos.find((t) => t.targetId === pageTargetId && t.type === 'page');
    if (!page) throw new Error('The page is gone');
    // The engine names no page's tab (no parent id): tabs and their pages are listed in one order,
    // so the page's place among the pages showing its address is its tab's place among such tabs.
    const same = (type: string) => targetInfos.filter((t) => t.type === type && t.url === page.url && t.browserContextId === page.browserContextId);
    const place = same('page').findIndex((t) => t.targetId === page.targetId);
    const tab = targetInfos.find((t) => t.type === 'tab' && t.targetId === page.parentId) ?? same('tab')[place];
    if (!tab) throw new Error('The page has no tab of its own');
    await browser.send('Extensions.triggerAction', { id, targetId: tab.targetId });
  }

  /** Evaluates an expression in the extension's running service worker and answers its value. */
  static async evaluateInWorker(client: DevToolsClient, id: string, expression: string): Promise<unknown> {
    const { targetInfos } = await client.browser.send('Target.getTargets', { filter: [{ type: 'service_worker' }] });
    const worker = targetInfos.find((t) => t.type === 'service_worker' && t.url.startsWith(`chrome-extension://${id}/`));
    if (!worker) throw new Error('The extension\'s service worker is not running');
    const session = await client.attach(worker.targetId);
    try {
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value as unknown;
    } finally {
      await client.browser.send('Target.detachFromTarget', { sessionId: session.id }).catch(() => {});
    }
  }

  /** The same through a blank page of the engine's default context, opened for it and closed after. */
  static async clearServiceWorkersOf(client: DevToolsClient, origin: string): Promise<void> {
    const targetId = await createUnseenTarget(client.browser, { url: 'about:blank' });
    try {
      await ExtensionRegistry.clearServiceWorkers(await client.attach(targetId), origin);
    } finally {
      await client.browser.send('Target.closeTarget', { targetId }).catch(() => {});
    }
  }
}

export type ExtensionScriptKind = 'frame' | 'service-worker';

/** What a partition offers for running scripts in its targets as they start. */
export interface ExtensionScriptHost {
  addSessionSetup(setup: (session: CdpSession, target: AttachedTarget) => void | Promise<void>): () => void;
}

export interface ExtensionScriptsApi {
  /** Registers (or replaces) a script under an id, for the partition's extension frames or its extension service workers. */
  register(id: string, kind: ExtensionScriptKind, source: string): void;
  unregister(id: string): void;
}

const EXTENSION_URL = /^chrome-extension:\/\/([a-p]{32})\//;

/**
 * Scripts run in the extensions' own pages, frames and service workers of one partition, never in
 * web pages. A page or frame gets the script before its documents' own scripts. A service worker
 * gets it in its own context once its main script is parsed, so after that script's first run: a
 * script evaluated earlier can land in a scope the worker then replaces. The bridged copy is what
 * carries the layer into workers before their own code.
 */
export class ExtensionScripts implements ExtensionScriptsApi {
  private readonly scripts = new Map<string, { kind: ExtensionScriptKind; source: string }>();
  private readonly off: () => void;

  constructor(partition: ExtensionScriptHost, private readonly ownExtensionId?: string) {
    this.off = partition.addSessionSetup((session, target) => this.setUp(session, target));
  }

  register(id: string, kind: ExtensionScriptKind, source: string): void {
    this.scripts.set(id, { kind, source });
  }

  unregister(id: string): void {
    this.scripts.delete(id);
  }

  dispose(): void {
    this.off();
    this.scripts.clear();
  }

  private sourcesOf(kind: ExtensionScriptKind): string[] {
    return [...this.scripts.values()].filter((s) => s.kind === kind).map((s) => s.source);
  }

  private gated(source: string): string {
    const own = this.ownExtensionId === undefined ? '' : ` && location.host !== ${JSON.stringify(this.ownExtensionId)}`;
    return `if (location.protocol === 'chrome-extension:'${own}) {\n${source}\n}`;
  }

  private async setUp(session: CdpSession, target: AttachedTarget): Promise<void> {
    const id = EXTENSION_URL.exec(target.url)?.[1];
    if (target.type === 'page' || target.type === 'iframe') {
      // A page or frame is held before it knows its address (blank, or empty for a frame), so its
      // documents test their own origin and only an extension's runs the script.
      if (id === undefined && target.url !== '' && target.url !== 'about:blank') return;
      if (id !== undefined && id === this.ownExtensionId) return;
      const sources = this.sourcesOf('frame').map((source) => this.gated(source));
      const sent = sources.map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }));
      // A page held before it has a renderer (a link's page, a popup) answers only once it runs:
      // the scripts go out ahead of its release, in order, and are not waited on.
      if (answeredWhileHeld(target.type, 'Page.addScriptToEvaluateOnNewDocument', target.rendererless)) await Promise.all(sent);
      else for (const call of sent) call.catch(() => { /* it went away */ });
      return;
    }
    if (target.type !== 'service_worker' || id === undefined || id === this.ownExtensionId) return;
    const sources = this.sourcesOf('service-worker');
    if (sources.length === 0) return;
    // The held worker answers only once it runs. A script evaluated before its main script is
    // compiled, even in the context it has just reported, can land in a scope the worker then
    // replaces; once its main script is parsed, the context is the worker's own.
    const off = session.on('Debugger.scriptParsed', ({ url, executionContextId }) => {
      if (url === '') return;
      off();
      for (const expression of sources) session.send('Runtime.evaluate', { expression, contextId: executionContextId }).catch(() => { /* it went away */ });
      session.send('Debugger.disable').catch(() => { /* it went away */ });
    });
    // Nothing of the worker's own may pause it meanwhile (a debugger statement).
    session.send('Debugger.enable').catch(() => { /* it went away */ });
    session.send('Debugger.setSkipAllPauses', { skip: true }).catch(() => { /* it went away */ });
  }
}

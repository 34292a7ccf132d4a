// A toolbar click on an extension that has no popup. A tab whose page predates the extension's load
// lacks its content scripts, so it is reloaded once first; the click then goes to the extension as
// the engine's own toolbar sends it, or, where the engine refuses, to the worker's compat hook.
import type { Renderer } from '../../platform/index.ts';
import type { LoadedExtension } from '../../platform/partition/extensions.ts';
import { runsContentScriptsOn, type ActionClickTab } from './extension-manager.ts';

export const RELOAD_WAIT_MS = 15_000;
export const SETTLE_MS = 300;
export const ATTEMPTS = 4;
export const RETRY_STEP_MS = 250;

/** Renderer → when its current document committed; weak, so an entry goes with its renderer. */
export const committedAt = new WeakMap<object, number>();

interface RendererSource {
  on(event: 'renderer-created', listener: (renderer: Renderer) => void): unknown;
}

/** Stamps every main-frame commit of every page renderer the app makes from now on; call before the first. */
export function installNavigationStamps(app: RendererSource, now: () => number = Date.now): void {
  app.on('renderer-created', (renderer) => {
    renderer.on('navigation-committed', () => { committedAt.set(renderer, now()); });
  });
}

/** How the click reaches the extension: the engine's action on the page's tab, or the worker's hook. */
export interface ActionDelivery {
  trigger(id: string, pageTargetId: string): Promise<void>;
  evaluateInWorker(id: string, expression: string): Promise<unknown>;
}

export interface ActionClickDeps {
  delivery: ActionDelivery;
  loadedAt: ReadonlyMap<string, number>;
  sleep?: (ms: number) => Promise<void>;
  warn?: (line: string) => void;
}

const sleepMs = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether the extension can take a toolbar click at all: an action area and a service worker. */
export function takesActionClick(manifest: Record<string, unknown>): boolean {
  const background = manifest.background;
  return (isRecord(manifest.action) || isRecord(manifest.browser_action))
    && isRecord(background) && typeof background.service_worker === 'string';
}

/** Reloads the tab once when its page predates the extension's load and its content scripts belong there. */
export async function ensureContentScripts(ext: LoadedExtension, renderer: Renderer, deps: Pick<ActionClickDeps, 'loadedAt' | 'sleep'>): Promise<void> {
  if (renderer.isDestroyed || !runsContentScriptsOn(ext.manifest, renderer.url)) return;
  if ((committedAt.get(renderer) ?? 0) >= (deps.loadedAt.get(ext.id) ?? 0)) return;
  const sleep = deps.sleep ?? sleepMs;
  await new Promise<void>((resolve) => {
    const offs: (() => void)[] = [];
    const done = (): void => {
      for (const off of offs) off();
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, RELOAD_WAIT_MS);
    offs.push(renderer.on('navigation-finished', done), renderer.on('navigation-failed', done), renderer.on('destroyed', done));
    renderer.reload().catch(done);
  });
  // Content scripts that run once the document is idle can land just after the load ends.
  await sleep(SETTLE_MS);
}

/** Delivers a toolbar click; false when the extension cannot take one or every attempt failed. */
export async function dispatchActionClick(ext: LoadedExtension | undefined, tab: ActionClickTab, renderer: Renderer, deps: ActionClickDeps): Promise<boolean> {
  if (!ext || !takesActionClick(ext.manifest)) return false;
  await ensureContentScripts(ext, renderer, deps);
  const sleep = deps.sleep ?? sleepMs;
  const name = typeof ext.manifest.name === 'string' ? ext.manifest.name : ext.id;
  for (let attempt = 1; ; attempt++) {
    try {
      await deliver(ext.id, tab, renderer, deps.delivery);
      return true;
    } catch (err) {
      if (attempt >= ATTEMPTS) {
        (deps.warn ?? ((l) => console.warn(l)))(`[extensions] action click for ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
        return false;
      }
      await sleep(RETRY_STEP_MS * attempt);
    }
  }
}

async function deliver(id: string, tab: ActionClickTab, renderer: Renderer, delivery: ActionDelivery): Promise<void> {
  try {
    await delivery.trigger(id, renderer.targetId);
    return;
  } catch {
    // Refused (no tab of the page's, an engine without the trigger): the compat hook in the worker.
  }
  const count = await delivery.evaluateInWorker(id, `typeof self.__corvaneActionClicked === 'function' ? self.__corvaneActionClicked(${JSON.stringify(tab)}) : -1`);
  if (count === -1) throw new Error('the worker has no compatibility hook');
}

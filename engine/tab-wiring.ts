// The listeners a tab's renderer gets from the engine that owns it. Every one is recorded, so a tab
// moved to another window stops reporting here while listeners of other components stay in place.
import type { Unsubscribe, View } from '../platform/index.ts';
import type { RequestHook } from '../platform/partition/fetch-router.ts';
import type { ChromiumEngine } from './chromium-engine.ts';
import { isMarkdownFileUrl } from './markdown-viewer.ts';

export interface TabWiring {
  unwire(): void;
}

/**
 * Holds a local page's own navigations to Markdown files at their request, before anything commits,
 * and has the engine load the rendered page instead. Intercepting costs every request of a page,
 * so it is on only while the tab shows a local file: web pages cannot open local files anyway.
 */
function markdownInterception(engine: ChromiumEngine, id: string, view: View): { update(url: string): void; stop(): void } {
  let hooked: Promise<Unsubscribe> | undefined;
  const hook: RequestHook = {
    urlPattern: 'file:*',
    resourceTypes: ['Document'],
    beforeRequest: async (request) => {
      if (!request.isMainFrame || !isMarkdownFileUrl(request.url)) return undefined;
      // The engine's own load replaces the held one, so nothing of it commits.
      await engine.startMarkdownNav(id, request.url);
      return { cancel: true };
    },
  };
  const off = (): void => {
    const was = hooked;
    hooked = undefined;
    was?.then((unhook) => unhook(), () => {});
  };
  return {
    update: (url) => {
      const hookable = engine.hookViewRequests;
      if (!hookable) return;
      if (!/^file:/i.test(url)) {
        off();
        return;
      }
      if (hooked) return;
      hooked = hookable(view, hook);
      hooked.catch((err: unknown) => console.warn(`[engine] could not watch a local page's navigations: ${err instanceof Error ? err.message : String(err)}`));
    },
    stop: off,
  };
}

export function wireTab(engine: ChromiumEngine, id: string, view: View): TabWiring {
  const r = view.renderer;
  const offs: Unsubscribe[] = [];
  let live = true;
  const markdown = markdownInterception(engine, id, view);
  markdown.update(r.url);
  // States are read with a history round trip; a chain keeps them in the order they happened.
  let chain: Promise<void> = Promise.resolve();
  const after = (then?: () => void): void => {
    chain = chain.then(async () => {
      const state = await engine.freshState(view);
      if (!live) return;
      engine.emit('navigation-state', id, state);
      then?.();
    }).catch((err: unknown) => console.warn(`[engine] could not read the state of ${id}: ${err instanceof Error ? err.message : String(err)}`));
  };
  offs.push(
    r.on('loading-started', () => after()),
    r.on('loading-stopped', () => after()),
    r.on('navigation-committed', ({ url }) => {
      markdown.update(url);
      after();
    }),
    r.on('in-page-navigation', () => after()),
    r.on('title', (title) => {
      const url = r.url;
      after(() => engine.emit('page-load', id, engine.displayUrl(id, url), title));
    }),
    r.on('navigation-started', ({ url }) => {
      // Before the request goes out, so the local page may read itself and the files beside it.
      if (/^file:/i.test(url)) engine.allowFileDocument(url);
    }),
    r.on('crashed', ({ reason }) => engine.emit('crashed', id, reason)),
    r.on('navigation-request', (nav) => {
      if (!nav.isMainFrame && !nav.url) return;
      engine.interceptMarkdownNav(nav, id, nav.url);
    }),
  );
  return {
    unwire: () => {
      live = false;
      markdown.stop();
      for (const off of offs.splice(0)) off();
    },
  };
}

// The listeners a tab's renderer gets from the engine that owns it. Every one is recorded, so a tab
// moved to another window stops reporting here while listeners of other components stay in place.
import type { Unsubscribe, View } from '../platform/index.ts';
import type { ChromiumEngine } from './chromium-engine.ts';

export interface TabWiring {
  unwire(): void;
}

export function wireTab(engine: ChromiumEngine, id: string, view: View): TabWiring {
  const r = view.renderer;
  const offs: Unsubscribe[] = [];
  let live = true;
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
    r.on('navigation-committed', () => after()),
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
      for (const off of offs.splice(0)) off();
    },
  };
}

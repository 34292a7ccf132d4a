// Internal pages that the chrome shows as tabs of its own, in strip order. They are never stored.
export interface InternalPageTab {
  readonly id: string;
  readonly url: string;
}

export const INTERNAL_PAGE_TABS: readonly InternalPageTab[] = [
  { id: '__bookmarks__', url: 'corvane://bookmarks' },
  { id: '__configuration__', url: 'corvane://configuration' },
  { id: '__network_tools__', url: 'corvane://network-tools' },
  { id: '__privacy__', url: 'corvane://privacy' },
  { id: '__history__', url: 'corvane://history' },
  { id: '__vault__', url: 'corvane://vault' },
  { id: '__extensions__', url: 'corvane://extensions' },
];

// Counts blocked requests that name no tab while none is active; it is no tab and no page.
export const NO_TAB_COUNTER_KEY = '__session__';

const INTERNAL_PAGE_TAB_IDS: ReadonlySet<string> = new Set(INTERNAL_PAGE_TABS.map((p) => p.id));

export function isInternalPageTabId(id: string | null | undefined): boolean {
  return typeof id === 'string' && INTERNAL_PAGE_TAB_IDS.has(id);
}

/** The tab of the shell's internal page id ("network-tools" is "__network_tools__"), or null. */
export function internalPageTabOf(page: string): string | null {
  const id = `__${page.replace(/-/g, '_')}__`;
  return /^[a-z-]+$/.test(page) && INTERNAL_PAGE_TAB_IDS.has(id) ? id : null;
}

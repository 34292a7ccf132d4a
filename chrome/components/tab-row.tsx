// The tab strip: the shown workspace's tabs, the open internal page after them, and the new-tab button. It holds
// no tab state of its own; every action goes back to the app controller.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { TabRecord } from '../bridge/records.ts';
import { useTranslate } from '../i18n/i18n-context.ts';
import { displayTitle } from '../lib/addresses.ts';
import type { TabLayout } from '../lib/tab-layout.ts';
import { DuplicateIcon, PlusIcon, RefreshIcon } from './icons.tsx';
import { TabFavicon } from './site-favicon.tsx';

export const BALLOON_MS = 2600;

export type FavoriteAnswer = { ok: true; title: string } | { ok: false; message: string };

export interface TabRowProps {
  layout: TabLayout;
  tabs: readonly TabRecord[];
  activeTabId: string | null;
  workspaceId: string | null;
  onTabsChange: (list: TabRecord[]) => void;
  onRefreshTabs: () => Promise<TabRecord[]>;
  onSelectTab: (row: TabRecord) => void;
  onDuplicateTab: (row: TabRecord) => void;
  onRefreshTab: (row: TabRecord) => void;
  onFavoriteTab: (row: TabRecord) => Promise<FavoriteAnswer>;
  onCloseTab: (id: string) => void;
  onNewTab: () => void;
  closeOnlyTab: (row: TabRecord) => boolean;
  closingTabIds: ReadonlySet<string>;
  bookmarkBalloonTabId: string | null;
  onBookmarkBalloonShown: () => void;
}

interface Balloon {
  message: string;
  x: number;
  y: number;
  tone: 'success' | 'error';
}

export function TabRow(props: TabRowProps) {
  const t = useTranslate();
  const root = useRef<HTMLDivElement>(null);
  const [balloon, setBalloon] = useState<Balloon | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const showBalloon = (at: Element | null, message: string, tone: Balloon['tone']) => {
    if (timer.current !== null) clearTimeout(timer.current);
    const r = at?.getBoundingClientRect();
    setBalloon({ message, tone, x: r ? r.left + r.width / 2 : 0, y: r ? r.top : 0 });
    timer.current = setTimeout(() => setBalloon(null), BALLOON_MS);
  };
  useEffect(() => () => { if (timer.current !== null) clearTimeout(timer.current); }, []);

  const { bookmarkBalloonTabId, onBookmarkBalloonShown } = props;
  useEffect(() => {
    if (bookmarkBalloonTabId === null) return;
    const star = root.current?.querySelector(`[data-tab-id="${CSS.escape(bookmarkBalloonTabId)}"] .tab-action--bookmark`) ?? null;
    if (star) showBalloon(star, t('tab.savedBookmark'), 'success');
    onBookmarkBalloonShown();
  }, [bookmarkBalloonTabId]);

  const star = (row: TabRecord, e: MouseEvent) => {
    e.stopPropagation();
    const button = e.currentTarget as Element;
    void props.onFavoriteTab(row).then((answer) =>
      answer.ok ? showBalloon(button, t('tab.savedBookmark'), 'success') : showBalloon(button, answer.message, 'error'),
    );
  };
  const act = (run: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    run();
  };

  return (
    <div ref={root} class={`tab-row tab-row--${props.layout}`}>
      {balloon && (
        <div class={`tab-bookmark-balloon tab-bookmark-balloon--${balloon.tone}`} role="status" aria-live="polite" style={{ left: `${balloon.x}px`, top: `${balloon.y}px` }}>
          {balloon.tone === 'success' ? '★ ' : ''}
          {balloon.message}
        </div>
      )}
      <div class="tabs-scroll">
        {props.tabs.length === 0 && <span class="tabs-empty">{t('tab.empty')}</span>}
        {props.tabs.map((row) => {
          const closeOnly = props.closeOnlyTab(row);
          const title = displayTitle(row.url, row.title || 'New Tab');
          const classes = ['tab'];
          if (closeOnly) classes.push('tab--close-only');
          if (row.id === props.activeTabId) classes.push('active');
          if (props.closingTabIds.has(row.id)) classes.push('tab--closing');
          return (
            <div key={row.id} class={classes.join(' ')} data-tab-id={row.id} onClick={() => props.onSelectTab(row)}>
              <TabFavicon tab={row} />
              <span class="tab-title" title={title}>
                {title}
              </span>
              <span class="tab-actions">
                {!closeOnly && (
                  <>
                    <button type="button" class="tab-action tab-action--refresh" title={t('tab.refresh')} aria-label={t('tab.refresh')} onClick={act(() => props.onRefreshTab(row))}>
                      <RefreshIcon />
                    </button>
                    <button type="button" class="tab-action tab-action--bookmark" title={t('tab.bookmark')} aria-label={t('tab.bookmark')} onClick={(e) => star(row, e)}>
                      ★
                    </button>
                    <button type="button" class="tab-action tab-action--duplicate" title={t('tab.duplicate')} aria-label={t('tab.duplicateAria')} onClick={act(() => props.onDuplicateTab(row))}>
                      <DuplicateIcon />
                    </button>
                  </>
                )}
                <button type="button" class="tab-action tab-action--close" title={t('tab.close')} aria-label={t('tab.close')} onClick={act(() => props.onCloseTab(row.id))}>
                  ×
                </button>
              </span>
            </div>
          );
        })}
        <button type="button" class="tab-new" title={t('tab.new')} aria-label={t('tab.new')} onClick={() => props.onNewTab()}>
          <PlusIcon />
        </button>
      </div>
    </div>
  );
}

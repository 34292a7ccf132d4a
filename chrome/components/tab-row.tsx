// The tab strip: the shown workspace's tabs, the open internal page after them, and the new-tab button. It holds
// no tab state of its own; every action goes back to the app controller. Tabs are reordered by dragging, and a
// tab dragged far enough out of the strip is torn off into the window under the pointer, or a new one.
import { createPortal } from 'preact/compat';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import * as api from '../bridge/api.ts';
import type { TabRecord } from '../bridge/records.ts';
import { useTranslate } from '../i18n/i18n-context.ts';
import { displayTitle, hostnameOf } from '../lib/addresses.ts';
import { TAB_DRAG_TYPE, TEAR_OFF_DISTANCE } from '../lib/constants.ts';
import type { TabLayout } from '../lib/tab-layout.ts';
import { moveToEnd, reorderById } from '../lib/tab-order.ts';
import { DuplicateIcon, PlusIcon, RefreshIcon } from './icons.tsx';
import { TabFavicon } from './site-favicon.tsx';

export const BALLOON_MS = 2600;
// Height of a tab row when the strip has no tab to measure.
const EMPTY_ROW_HEIGHT = 30;
// A click guard left standing by a drag that the platform ended without a click is dropped after this long.
const CLICK_GUARD_MS = 400;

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
  // The icons the pages of the tabs declared, by tab id.
  favicons?: Readonly<Record<string, string>>;
}

interface Balloon {
  message: string;
  x: number;
  y: number;
  tone: 'success' | 'error';
}

export interface TabRect {
  id: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// The tab under a point: the one whose rectangle holds it, else the one whose centre is nearest across.
export function tabAt(x: number, y: number, rects: readonly TabRect[], dragged: string | null): string | null {
  const others = rects.filter((r) => r.id !== dragged);
  const inside = others.find((r) => x >= r.left && x <= r.right && y >= r.top && y <= r.bottom);
  if (inside) return inside.id;
  let best: TabRect | null = null;
  let bestDistance = Infinity;
  for (const r of others) {
    const d = Math.abs((r.left + r.right) / 2 - x);
    if (d < bestDistance) {
      best = r;
      bestDistance = d;
    }
  }
  return best?.id ?? null;
}

// More than the tear-off distance beyond the strip's rectangle on any side.
export function beyondStrip(x: number, y: number, strip: { left: number; top: number; right: number; bottom: number }): boolean {
  return y > strip.bottom + TEAR_OFF_DISTANCE || y < strip.top - TEAR_OFF_DISTANCE || x < strip.left - TEAR_OFF_DISTANCE || x > strip.right + TEAR_OFF_DISTANCE;
}

// A page's own icon is only trusted for its own site (an icon heard for the page before must not stick).
function declaredFor(row: TabRecord, icon: string | undefined): string | null {
  if (!icon) return null;
  if (/^data:image\//i.test(icon)) return icon;
  const site = (host: string) => host.split('.').slice(-2).join('.');
  const a = hostnameOf(icon);
  const b = hostnameOf(row.url);
  return a !== '' && b !== '' && site(a) === site(b) ? icon : null;
}

export function TabRow(props: TabRowProps) {
  const t = useTranslate();
  const root = useRef<HTMLDivElement>(null);
  const [balloon, setBalloon] = useState<Balloon | null>(null);
  const [dragging, setDragging] = useState<string | null>(null);
  const [dragOver, setDragOver] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Handlers run long after the render where a drag began: they read the newest properties here.
  const latest = useRef(props);
  latest.current = props;
  const dragId = useRef<string | null>(null);
  const dropTaken = useRef(false);
  const clickGuard = useRef(false);
  const guardTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const showBalloon = (at: Element | null, message: string, tone: Balloon['tone']) => {
    if (timer.current !== null) clearTimeout(timer.current);
    const r = at?.getBoundingClientRect();
    setBalloon({ message, tone, x: r ? r.left + r.width / 2 : 0, y: r ? r.top : 0 });
    timer.current = setTimeout(() => setBalloon(null), BALLOON_MS);
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      if (guardTimer.current !== null) clearTimeout(guardTimer.current);
    },
    [],
  );

  const { bookmarkBalloonTabId, onBookmarkBalloonShown } = props;
  useEffect(() => {
    if (bookmarkBalloonTabId === null) return;
    const star = root.current?.querySelector(`[data-tab-id="${CSS.escape(bookmarkBalloonTabId)}"] .tab-action--bookmark`) ?? null;
    if (star) showBalloon(star, t('tab.savedBookmark'), 'success');
    onBookmarkBalloonShown();
  }, [bookmarkBalloonTabId]);

  // How much taller than one row the strip has grown; the shell keeps it and the bridge measures the strip.
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    const report = () => {
      const first = el.querySelector('.tab');
      const row = first ? first.getBoundingClientRect().height : EMPTY_ROW_HEIGHT;
      const extra = Math.max(0, el.getBoundingClientRect().height - (row + 2));
      api.setTabOverflowHeight(Math.round(extra)).catch(() => undefined);
    };
    report();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(report);
    observer.observe(el);
    return () => observer.disconnect();
  }, [props.tabs, props.layout]);
  useEffect(() => () => void api.setTabOverflowHeight(0).catch(() => undefined), []);

  const guard = () => {
    clickGuard.current = true;
    if (guardTimer.current !== null) clearTimeout(guardTimer.current);
    guardTimer.current = setTimeout(() => {
      clickGuard.current = false;
    }, CLICK_GUARD_MS);
  };

  const clearDrag = () => {
    dragId.current = null;
    setDragging(null);
    setDragOver(null);
  };

  const rects = (): TabRect[] =>
    [...(root.current?.querySelectorAll<HTMLElement>('.tab[data-tab-id]') ?? [])].map((el) => {
      const r = el.getBoundingClientRect();
      return { id: el.dataset.tabId ?? '', left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    });

  const refresh = async () => {
    const now = latest.current;
    now.onTabsChange(await now.onRefreshTabs());
  };

  const applyReorder = (dragged: string, target: string | null, toEnd = false) => {
    const now = latest.current;
    if (!now.tabs.some((r) => r.id === dragged)) return;
    if (!toEnd && (target === null || target === dragged)) return;
    const moved = toEnd ? moveToEnd(now.tabs, dragged) : reorderById(now.tabs, dragged, target as string);
    const list = moved.filter((r) => !now.closeOnlyTab(r));
    now.onTabsChange(list);
    if (now.workspaceId) {
      api.reorderTabs(now.workspaceId, list.map((r) => r.id)).catch(() => refresh().catch(() => undefined));
    }
  };

  // A link dragged from a page is no tab of a strip: the chrome opens it in a new tab.
  const isDroppedLink = (e: DragEvent): boolean => {
    const types = e.dataTransfer?.types ?? [];
    return !types.includes(TAB_DRAG_TYPE) && types.includes('text/uri-list');
  };
  const draggedIdOf = (e: DragEvent) => e.dataTransfer?.getData(TAB_DRAG_TYPE) || e.dataTransfer?.getData('text/plain') || dragId.current;

  const onDragStart = (row: TabRecord) => (e: DragEvent) => {
    if ((e.target as Element | null)?.closest?.('.tab-action')) {
      e.preventDefault();
      return;
    }
    dragId.current = row.id;
    dropTaken.current = false;
    setDragging(row.id);
    if (e.dataTransfer) {
      e.dataTransfer.effectAllowed = 'move';
      e.dataTransfer.setData(TAB_DRAG_TYPE, row.id);
      e.dataTransfer.setData('text/plain', row.id);
    }
  };

  const onDragEnd = (row: TabRecord) => (e: DragEvent) => {
    const taken = dropTaken.current;
    dropTaken.current = false;
    clearDrag();
    if (taken) return;
    const strip = root.current?.getBoundingClientRect();
    if (!strip || !beyondStrip(e.clientX, e.clientY, strip)) return;
    guard();
    api.detachTabToPoint(row.id, Math.round(e.screenX), Math.round(e.screenY)).catch(() => refresh().catch(() => undefined));
  };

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
      {balloon &&
        createPortal(
          <div class={`tab-bookmark-balloon tab-bookmark-balloon--${balloon.tone}`} role="status" aria-live="polite" style={{ left: `${balloon.x}px`, top: `${balloon.y}px` }}>
            {balloon.tone === 'success' ? '★ ' : ''}
            {balloon.message}
          </div>,
          document.body,
        )}
      <div
        class="tabs-scroll"
        onDragOver={(e) => {
          if (isDroppedLink(e)) return;
          e.preventDefault();
          if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
          if (dragId.current) setDragOver(tabAt(e.clientX, e.clientY, rects(), dragId.current));
        }}
        onDrop={(e) => {
          if (isDroppedLink(e)) return;
          e.preventDefault();
          const dragged = draggedIdOf(e);
          dropTaken.current = true;
          if (dragged) {
            const target = tabAt(e.clientX, e.clientY, rects(), dragged);
            if (target) applyReorder(dragged, target);
            else applyReorder(dragged, null, true);
            guard();
          }
          clearDrag();
        }}
      >
        {props.tabs.length === 0 && <span class="tabs-empty">{t('tab.empty')}</span>}
        {props.tabs.map((row) => {
          const closeOnly = props.closeOnlyTab(row);
          const title = displayTitle(row.url, row.title || 'New Tab');
          const classes = ['tab'];
          if (closeOnly) classes.push('tab--close-only');
          if (row.id === props.activeTabId) classes.push('active');
          if (row.id === dragging) classes.push('dragging');
          if (row.id === dragOver && row.id !== dragging) classes.push('drag-over');
          if (props.closingTabIds.has(row.id)) classes.push('tab--closing');
          return (
            <div
              key={row.id}
              class={classes.join(' ')}
              data-tab-id={row.id}
              draggable={!closeOnly}
              onClick={() => {
                if (clickGuard.current) {
                  clickGuard.current = false;
                  return;
                }
                props.onSelectTab(row);
              }}
              onDragStart={closeOnly ? undefined : onDragStart(row)}
              onDragEnd={closeOnly ? undefined : onDragEnd(row)}
              onDragOver={(e) => {
                if (isDroppedLink(e)) return;
                e.preventDefault();
                e.stopPropagation();
                if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
                if (dragId.current && row.id !== dragId.current) setDragOver(row.id);
              }}
              onDrop={(e) => {
                if (isDroppedLink(e)) return;
                e.preventDefault();
                e.stopPropagation();
                const dragged = draggedIdOf(e);
                dropTaken.current = true;
                if (dragged && dragged !== row.id) {
                  applyReorder(dragged, row.id);
                  guard();
                }
                clearDrag();
              }}
            >
              {!closeOnly && (
                <span class="tab-grip" title={t('tab.dragReorderOrTearOff')} aria-hidden="true">
                  ⠿
                </span>
              )}
              <TabFavicon tab={row} declared={declaredFor(row, props.favicons?.[row.id])} />
              <span class="tab-title" title={title}>
                {title}
              </span>
              <span class="tab-actions">
                {!closeOnly && (
                  <>
                    <button type="button" draggable={false} class="tab-action tab-action--refresh" title={t('tab.refresh')} aria-label={t('tab.refresh')} onClick={act(() => props.onRefreshTab(row))}>
                      <RefreshIcon />
                    </button>
                    <button type="button" draggable={false} class="tab-action tab-action--bookmark" title={t('tab.bookmark')} aria-label={t('tab.bookmark')} onClick={(e) => star(row, e)}>
                      ★
                    </button>
                    <button type="button" draggable={false} class="tab-action tab-action--duplicate" title={t('tab.duplicate')} aria-label={t('tab.duplicateAria')} onClick={act(() => props.onDuplicateTab(row))}>
                      <DuplicateIcon />
                    </button>
                  </>
                )}
                <button type="button" draggable={false} class="tab-action tab-action--close" title={t('tab.close')} aria-label={t('tab.close')} onClick={act(() => props.onCloseTab(row.id))}>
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

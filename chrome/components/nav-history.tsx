// The back and forward buttons, each with a drop button that lists the tab's history that way. One menu is open
// at a time; while it is, the window makes room for it under the toolbar.
import { createPortal } from 'preact/compat';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import * as api from '../bridge/api.ts';
import type { HistorySnapshot } from '../bridge/records.ts';
import { HISTORY_MENU_BAND, historyMenuEntries, placeHistoryMenu, type HistoryDirection, type HistoryMenuPlacement } from '../lib/history-menu.ts';
import { BackIcon, ChevronDownIcon, ForwardIcon } from './icons.tsx';
import { SiteFavicon } from './site-favicon.tsx';

export interface NavHistoryClusterProps {
  navigation: HistorySnapshot | null;
  onBack: () => void;
  onForward: () => void;
  onGoToIndex: (index: number) => void;
}

interface OpenMenu {
  direction: HistoryDirection;
  x: number;
  y: number;
}

const LABELS: Record<HistoryDirection, { main: string; drop: string }> = {
  back: { main: 'Back', drop: 'Back history' },
  forward: { main: 'Forward', drop: 'Forward history' },
};

export function NavHistoryCluster({ navigation, onBack, onForward, onGoToIndex }: NavHistoryClusterProps) {
  const [open, setOpen] = useState<OpenMenu | null>(null);
  const entries = navigation?.entries ?? [];
  const index = navigation ? navigation.index : 0;
  const lists = { back: historyMenuEntries('back', entries, index), forward: historyMenuEntries('forward', entries, index) };
  const can = { back: navigation?.canGoBack ?? false, forward: navigation?.canGoForward ?? false };

  useEffect(() => {
    api.setNavMenuExpansion(open ? HISTORY_MENU_BAND : 0).catch(() => undefined);
  }, [open !== null]);
  useEffect(() => () => void api.setNavMenuExpansion(0).catch(() => undefined), []);
  // A menu whose list went empty (the tab moved on) closes.
  useEffect(() => {
    if (open && lists[open.direction].length === 0) setOpen(null);
  });

  const circle = (direction: HistoryDirection) => {
    const list = lists[direction];
    const isOpen = open?.direction === direction;
    const label = LABELS[direction];
    return (
      <div class="nav-circle-stack">
        <button
          type="button"
          class={`nav-circle-main nav-circle-main--${direction}`}
          title={label.main}
          aria-label={label.main}
          disabled={!can[direction]}
          onClick={() => {
            setOpen(null);
            if (direction === 'back') onBack();
            else onForward();
          }}
        >
          {direction === 'back' ? <BackIcon size={18} /> : <ForwardIcon size={18} />}
        </button>
        <button
          type="button"
          class={`nav-circle-drop nav-circle-drop--${direction}`}
          aria-label={label.drop}
          title={list.length === 0 ? 'No history' : label.drop}
          aria-haspopup="menu"
          aria-expanded={isOpen}
          disabled={list.length === 0}
          onClick={(e) => {
            e.stopPropagation();
            if (list.length === 0) return;
            setOpen(isOpen ? null : { direction, x: e.clientX, y: e.clientY });
          }}
        >
          <ChevronDownIcon size={10} />
        </button>
      </div>
    );
  };

  return (
    <div class="nav-history-cluster">
      {circle('back')}
      {circle('forward')}
      {open && lists[open.direction].length > 0 && (
        <NavHistoryMenu
          direction={open.direction}
          x={open.x}
          y={open.y}
          items={lists[open.direction]}
          onPick={(i) => {
            setOpen(null);
            onGoToIndex(i);
          }}
          onClose={() => setOpen(null)}
        />
      )}
    </div>
  );
}

export interface NavHistoryMenuProps {
  direction: HistoryDirection;
  x: number;
  y: number;
  items: ReturnType<typeof historyMenuEntries>;
  onPick: (index: number) => void;
  onClose: () => void;
}

export function NavHistoryMenu({ direction, x, y, items, onPick, onClose }: NavHistoryMenuProps) {
  const [place, setPlace] = useState<HistoryMenuPlacement>(() => placeHistoryMenu(x, y, window.innerWidth, window.innerHeight));
  const menu = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const again = () => setPlace(placeHistoryMenu(x, y, window.innerWidth, window.innerHeight));
    again();
    window.addEventListener('resize', again);
    window.addEventListener('scroll', again, true);
    return () => {
      window.removeEventListener('resize', again);
      window.removeEventListener('scroll', again, true);
    };
  }, [x, y]);
  useEffect(() => {
    const down = (e: MouseEvent) => {
      const target = e.target as Element | null;
      if (menu.current?.contains(target) || target?.closest?.('.nav-circle-drop')) return;
      onClose();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('mousedown', down, true);
    document.addEventListener('keydown', key, true);
    return () => {
      document.removeEventListener('mousedown', down, true);
      document.removeEventListener('keydown', key, true);
    };
  }, [onClose]);
  const label = LABELS[direction].drop;
  return createPortal(
    <div
      ref={menu}
      class="nav-history-menu bar-anim-enter"
      role="menu"
      aria-label={label}
      style={{ left: `${place.left}px`, top: `${place.top}px`, maxHeight: `${place.maxHeight}px` }}
    >
      <div class="nav-history-menu__head" aria-hidden="true">
        {label}
      </div>
      {items.map(({ entry, index }) => (
        <button key={index} type="button" role="menuitem" class="nav-history-menu__item" data-index={index} onClick={() => onPick(index)}>
          <SiteFavicon url={entry.url} size="menu" />
          <span class="nav-history-menu__text">
            <bdi class="nav-history-menu__title">{entry.title || entry.url}</bdi>
            <span class="nav-history-menu__url" dir="ltr">
              {entry.url}
            </span>
          </span>
        </button>
      ))}
    </div>,
    document.body,
  );
}

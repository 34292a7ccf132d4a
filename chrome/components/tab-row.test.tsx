// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { createFakeBridge, type FakeBridgeControl } from '../../test/fixtures/chrome/fake-bridge.ts';
import type { TabRecord } from '../bridge/records.ts';
import { isInternalPageTabId } from '../lib/internal-pages.ts';
import { beyondStrip, tabAt, TabRow, type TabRowProps } from './tab-row.tsx';

// happy-dom lacks the ondragend handler property that browsers have, which is how Preact knows an event's name.
if (!('ondragend' in HTMLElement.prototype)) Object.defineProperty(HTMLElement.prototype, 'ondragend', { value: null, writable: true });

let fake: FakeBridgeControl;
let reorderFails = false;

beforeEach(() => {
  reorderFails = false;
  fake = createFakeBridge({
    respond: (cmd) => {
      if (cmd === 'reorder_tabs' && reorderFails) throw new Error('store is busy');
      return null;
    },
  });
  window.corvane = fake.bridge;
});

afterEach(() => {
  cleanup();
  delete window.corvane;
});

const row = (id: string, i: number, url = `https://${id}.example/`): TabRecord => ({
  id, workspace_id: 'ws', url, title: id.toUpperCase(), sort_order: i, active: i === 0, created_at: 0, updated_at: 0,
});
const A = row('a', 0);
const B = row('b', 1);
const C = row('c', 2);
const PSEUDO = row('__history__', 3, 'corvane://history');

// A drag's data as the platform carries it between the strip's handlers (or from another window's strip).
function transfer(seed: Record<string, string> = {}) {
  const data = new Map(Object.entries(seed));
  return { effectAllowed: '', dropEffect: '', setData: (type: string, v: string) => void data.set(type, v), getData: (type: string) => data.get(type) ?? '', data };
}

function strip(over: Partial<TabRowProps> = {}) {
  const changes: string[][] = [];
  const props: TabRowProps = {
    layout: 'top', tabs: [A, B, C, PSEUDO], activeTabId: 'a', workspaceId: 'ws',
    onTabsChange: (list) => changes.push(list.map((r) => r.id)),
    onRefreshTabs: vi.fn(async () => [C, A, B]),
    onSelectTab: vi.fn(), onDuplicateTab: vi.fn(), onRefreshTab: vi.fn(), onFavoriteTab: vi.fn(async () => ({ ok: true as const, title: '' })),
    onCloseTab: vi.fn(), onNewTab: vi.fn(), closeOnlyTab: (r) => isInternalPageTabId(r.id), closingTabIds: new Set(), bookmarkBalloonTabId: null, onBookmarkBalloonShown: vi.fn(),
    ...over,
  };
  const view = render(<TabRow {...props} />);
  const tab = (id: string) => view.container.querySelector<HTMLElement>(`[data-tab-id="${id}"]`)!;
  return { view, props, changes, tab };
}

// The platform's drag end carries where the pointer was released, in the page and on the screen.
function dragEnd(el: Element, init: MouseEventInit) {
  el.dispatchEvent(new MouseEvent('dragend', { bubbles: true, ...init }));
}

const reorders = () => fake.calls.filter((c) => c.cmd === 'reorder_tabs').map((c) => c.args.tabIds);
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('dropping a tab', () => {
  it.each<[string, string | null, string, string[]]>([
    ['on a tab to its right lands after it', 'a', 'b', ['b', 'a', 'c']],
    ['on a tab to its left lands before it', 'c', 'a', ['c', 'a', 'b']],
    ['on the pseudo-tab goes last among the real tabs', 'a', '__history__', ['b', 'c', 'a']],
  ])('%s', async (_name, dragged, target, order) => {
    const { tab, changes } = strip();
    const dt = transfer();
    fireEvent.dragStart(tab(dragged!), { dataTransfer: dt });
    expect(dt.data.get('application/x-corvane-tab')).toBe(dragged);
    expect(dt.data.get('text/plain')).toBe(dragged);
    expect(tab(dragged!).classList.contains('dragging')).toBe(true);
    fireEvent.dragOver(tab(target), { dataTransfer: dt });
    expect(tab(target).classList.contains('drag-over')).toBe(true);
    fireEvent.drop(tab(target), { dataTransfer: dt });
    dragEnd(tab(dragged!), { clientX: 500, clientY: 500 });
    await settle();
    expect(changes).toEqual([order]);
    expect(reorders()).toEqual([order]);
    // The drop swallows the click that may follow it, and nothing was torn off.
    fireEvent.click(tab(target));
    expect(fake.calls.some((c) => c.cmd === 'detach_tab_to_point')).toBe(false);
  });

  it('a tab from another window\'s strip changes nothing here', async () => {
    const { tab, changes } = strip();
    fireEvent.drop(tab('b'), { dataTransfer: transfer({ 'application/x-corvane-tab': 'elsewhere' }) });
    await settle();
    expect(changes).toEqual([]);
    expect(reorders()).toEqual([]);
  });

  it('a reorder the store refuses reads the strip again and shows that', async () => {
    reorderFails = true;
    const { tab, changes, props } = strip();
    fireEvent.drop(tab('c'), { dataTransfer: transfer({ 'text/plain': 'a' }) });
    await vi.waitFor(() => expect(changes).toEqual([['b', 'c', 'a'], ['c', 'a', 'b']]));
    expect(props.onRefreshTabs).toHaveBeenCalledTimes(1);
  });

  it('the pseudo-tab has no grip, cannot be dragged and offers only its close button', () => {
    const { tab } = strip();
    expect(tab('__history__').getAttribute('draggable')).not.toBe('true');
    expect(tab('a').getAttribute('draggable')).toBe('true');
    expect(tab('__history__').querySelector('.tab-grip')).toBeNull();
    expect([...tab('__history__').querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Close tab']);
    expect(tab('a').querySelector('.tab-grip')?.getAttribute('title')).toBe('Drag to reorder, or out to open a new window');
    expect([...tab('a').querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Refresh tab', 'Add to bookmark', 'Duplicate tab', 'Close tab']);
  });
});

describe('tearing a tab off', () => {
  it('a release more than 56 px outside the strip sends the tab there; at 56 px or inside nothing happens', async () => {
    const { tab, props, view } = strip();
    const root = view.container.querySelector('.tab-row')!;
    root.getBoundingClientRect = () => ({ left: 0, top: 0, right: 800, bottom: 40, width: 800, height: 40, x: 0, y: 0, toJSON: () => ({}) });
    const end = (clientY: number, screenY: number) => {
      const dt = transfer();
      fireEvent.dragStart(tab('b'), { dataTransfer: dt });
      dragEnd(tab('b'), { clientX: 100, clientY, screenX: 300, screenY });
    };
    end(96, 400);
    await settle();
    expect(fake.calls.some((c) => c.cmd === 'detach_tab_to_point')).toBe(false);
    end(97, 401);
    await settle();
    expect(fake.calls.filter((c) => c.cmd === 'detach_tab_to_point').map((c) => c.args)).toEqual([{ tabId: 'b', screenX: 300, screenY: 401 }]);
    fireEvent.click(tab('b'));
    expect(props.onSelectTab).not.toHaveBeenCalled();
    fireEvent.click(tab('b'));
    expect(props.onSelectTab).toHaveBeenCalledTimes(1);
  });

  it.each<[number, number, boolean]>([
    [-57, 10, true], [-56, 10, false], [400, 97, true], [400, -57, true], [857, 10, true], [856, 10, false],
  ])('beyondStrip(%i, %i) is %s', (x, y, want) => {
    expect(beyondStrip(x, y, { left: 0, top: 0, right: 800, bottom: 40 })).toBe(want);
  });
});

describe('tabAt', () => {
  const rects = [
    { id: 'a', left: 0, top: 0, right: 100, bottom: 30 },
    { id: 'b', left: 104, top: 0, right: 204, bottom: 30 },
    { id: 'c', left: 0, top: 34, right: 100, bottom: 64 },
  ];
  it.each<[number, number, string | null, string | null]>([
    [150, 10, null, 'b'],
    [50, 50, null, 'c'],
    [300, 10, null, 'b'],
    [50, 10, 'a', 'c'],
  ])('(%i, %i) with %s dragged is %s', (x, y, dragged, want) => {
    expect(tabAt(x, y, rects, dragged)).toBe(want);
  });
  it('is none without another tab', () => {
    expect(tabAt(0, 0, [rects[0]!], 'a')).toBeNull();
  });
});

describe('the strip\'s band and balloon', () => {
  it('reports its overflow band, and 0 when it goes', async () => {
    const { view } = strip();
    await settle();
    expect(fake.calls.filter((c) => c.cmd === 'set_tab_overflow_height').map((c) => c.args.height)).toEqual([0]);
    view.unmount();
    await settle();
    expect(fake.calls.filter((c) => c.cmd === 'set_tab_overflow_height').map((c) => c.args.height)).toEqual([0, 0]);
  });

  it('the saved balloon is drawn on the page body, outside the strip', async () => {
    const { tab, view } = strip();
    fireEvent.click(tab('a').querySelector('.tab-action--bookmark')!);
    await vi.waitFor(() => expect(document.body.querySelector('.tab-bookmark-balloon--success')?.textContent).toBe('★ Saved to bookmarks'));
    expect(view.container.querySelector('.tab-bookmark-balloon')).toBeNull();
  });
});

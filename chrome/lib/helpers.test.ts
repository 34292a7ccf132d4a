import { AUTO_HIDE_COUNTDOWN_START, HOME_ICON_MAX_BYTES, homeIconFits } from './constants.ts';
import { faviconCandidates, isPlaceholderFavicon } from './favicons.ts';
import { historyMenuEntries, placeHistoryMenu } from './history-menu.ts';
import { INTERNAL_PAGE_TABS, internalPageTabOf, isInternalPageTabId, NO_TAB_COUNTER_KEY } from './internal-pages.ts';
import { loadingStageFor } from './loading-stages.ts';
import { shortLabel } from './short-label.ts';
import { moveToEnd, reorderById } from './tab-order.ts';
import { normalizeTabLayout } from './tab-layout.ts';

const rows = () => ['A', 'B', 'C'].map((id, i) => ({ id, sort_order: i * 10, title: id.toLowerCase() }));
const ids = (list: readonly { id: string }[]) => list.map((r) => r.id).join('');

describe('tab ordering', () => {
  it.each([
    ['A onto C (rightwards, lands after)', 'A', 'C', 'BCA'],
    ['C onto A (leftwards, lands before)', 'C', 'A', 'CAB'],
    ['A onto B', 'A', 'B', 'BAC'],
    ['B onto A', 'B', 'A', 'BAC'],
  ])('reorderById moves %s', (_case, from, to, order) => {
    const given = rows();
    const out = reorderById(given, from, to);
    expect(ids(out)).toBe(order);
    expect(out.map((r) => r.sort_order)).toEqual([0, 1, 2]);
    expect(out.find((r) => r.id === 'A')!.title).toBe('a');
    expect(given).toEqual(rows());
  });

  it.each([['A', 'A'], ['A', 'Z'], ['Z', 'A']])('reorderById(%s, %s) gives the given list untouched', (from, to) => {
    const given = rows();
    expect(reorderById(given, from, to)).toBe(given);
    expect(given.map((r) => r.sort_order)).toEqual([0, 10, 20]);
  });

  it('moveToEnd renumbers even when the row is already last, and ignores unknown ids', () => {
    const given = rows();
    const out = moveToEnd(given, 'C');
    expect(out).not.toBe(given);
    expect(ids(out)).toBe('ABC');
    expect(out.map((r) => r.sort_order)).toEqual([0, 1, 2]);
    expect(ids(moveToEnd(given, 'A'))).toBe('BCA');
    expect(moveToEnd(given, 'Z')).toBe(given);
    expect(given).toEqual(rows());
  });
});

describe('history menus', () => {
  const entries = [0, 1, 2, 3, 4].map((i) => ({ url: `https://e${i}.example/`, title: `E${i}` }));
  const at = (list: { index: number }[]) => list.map((e) => e.index);

  it.each([
    ['back', 2, [1, 0]],
    ['forward', 2, [3, 4]],
    ['back', 0, []],
    ['forward', 4, []],
    ['sideways', 1, [2, 3, 4]],
  ])('%s from index %i', (direction, index, expected) => {
    const out = historyMenuEntries(direction, entries, index);
    expect(at(out)).toEqual(expected);
    for (const e of out) expect(e.entry).toBe(entries[e.index]);
  });

  it('gives nothing for an empty history either way', () => {
    expect(historyMenuEntries('back', [], -1)).toEqual([]);
    expect(historyMenuEntries('forward', [], -1)).toEqual([]);
  });

  it.each([
    ['inside the window', 100, 40, 1200, 800, { left: 100, top: 52, maxHeight: 360 }],
    ['near the left edge', 3, 40, 1200, 800, { left: 10, top: 52, maxHeight: 360 }],
    ['near the right edge', 1150, 40, 1200, 800, { left: 850, top: 52, maxHeight: 360 }],
    ['in a window too narrow for both bounds', 50, 40, 300, 800, { left: -50, top: 52, maxHeight: 360 }],
    ['low in a short window', 100, 200, 1200, 400, { left: 100, top: 212, maxHeight: 178 }],
    ['at the bottom of a short window', 100, 380, 1200, 400, { left: 100, top: 392, maxHeight: 140 }],
  ])('placement %s', (_case, x, y, w, h, expected) => {
    expect(placeHistoryMenu(x, y, w, h)).toEqual(expected);
  });
});

describe('shortLabel', () => {
  it.each([
    ['uBlock Origin', 'uBlock'],
    ['Dark-Reader', 'Dark'],
    ['Notes: quick', 'Notes'],
    ['Save — to Pocket', 'Save'],
    ['Tabs | manager', 'Tabs'],
    ['  (Beta) tools', 'Beta'],
    ['__init__', '__init__'],
    ['', '?'],
    ['   ', '?'],
    ['Переводчик', '?'],
    ['翻訳ツール', '?'],
    ['Café Tools', 'Caf'],
    ['/slash', '?'],
    [':colon', '?'],
    ['!!!', '?'],
  ])('%j gives %j', (name, label) => {
    expect(shortLabel(name)).toBe(label);
  });
});

describe('internal pages as tabs', () => {
  it('lists seven pages, each with its own address', () => {
    expect(INTERNAL_PAGE_TABS.map((p) => `${p.id} ${p.url}`)).toEqual([
      '__bookmarks__ corvane://bookmarks',
      '__configuration__ corvane://configuration',
      '__network_tools__ corvane://network-tools',
      '__privacy__ corvane://privacy',
      '__history__ corvane://history',
      '__vault__ corvane://vault',
      '__extensions__ corvane://extensions',
    ]);
  });

  it.each<[string, string | null]>([
    ['bookmarks', '__bookmarks__'], ['network-tools', '__network_tools__'], ['manifest', null],
    ['internal', null], ['network_tools', null], ['Bookmarks', null], ['', null],
  ])('the shell page %j is the tab %j', (page, id) => {
    expect(internalPageTabOf(page)).toBe(id);
  });

  it.each<[string | null | undefined, boolean]>([
    ...INTERNAL_PAGE_TABS.map((p): [string, boolean] => [p.id, true]),
    ['__internal__', false], [NO_TAB_COUNTER_KEY, false], ['', false], [null, false], [undefined, false], ['__VAULT__', false],
  ])('isInternalPageTabId(%j) is %s', (id, expected) => {
    expect(isInternalPageTabId(id)).toBe(expected);
  });
});

describe('small rules', () => {
  it.each([[0, 'Resolving DNS…'], [24.9, 'Resolving DNS…'], [25, 'Fetching the URL…'], [49, 'Fetching the URL…'], [50, 'Transferring data…'], [74.99, 'Transferring data…'], [75, 'Rendering page…'], [100, 'Rendering page…']])(
    'loading stage at %d%% is %s',
    (pct, text) => {
      expect(loadingStageFor(pct)).toBe(text);
    },
  );

  it('accepts a home icon of exactly 380 KiB and refuses one byte more', () => {
    expect(HOME_ICON_MAX_BYTES).toBe(389120);
    expect(homeIconFits(389120)).toBe(true);
    expect(homeIconFits(389121)).toBe(false);
  });

  it('starts the auto-hide countdown at 5', () => {
    expect(AUTO_HIDE_COUNTDOWN_START).toBe(5);
  });

  it.each([['bottom', 'bottom'], ['top', 'top'], ['left', 'top'], ['', 'top'], [undefined, 'top'], ['Bottom', 'top']])(
    'normalizeTabLayout(%j) is %s',
    (value, layout) => {
      expect(normalizeTabLayout(value)).toBe(layout);
    },
  );
});

describe('favicons', () => {
  it('tries the site\'s own icons, then the service, encoding only the service query', () => {
    expect(faviconCandidates('')).toEqual([]);
    expect(faviconCandidates('a.example')).toEqual([
      'https://a.example/favicon.ico',
      'https://a.example/apple-touch-icon.png',
      'https://www.google.com/s2/favicons?domain=a.example&sz=64',
    ]);
    expect(faviconCandidates('a b&c')[2]).toBe('https://www.google.com/s2/favicons?domain=a%20b%26c&sz=64');
    expect(faviconCandidates('a b&c')[0]).toBe('https://a b&c/favicon.ico');
  });

  it.each([
    ['the service, 16 px', { currentSrc: 'https://www.google.com/s2/favicons?domain=x&sz=64', naturalWidth: 16, naturalHeight: 16 }, true],
    ['the service in capitals', { src: 'HTTPS://WWW.GOOGLE.COM/S2/FAVICONS?domain=x', naturalWidth: 16, naturalHeight: 16 }, true],
    ['the static host\'s favicon path', { src: 'https://t1.gstatic.com/faviconV2?client=SOCIAL&url=x', naturalWidth: 16, naturalHeight: 16 }, true],
    ['the other service', { src: 'https://icons.duckduckgo.com/ip3/x.ico', naturalWidth: 10, naturalHeight: 10 }, true],
    ['the service at 64 px', { src: 'https://www.google.com/s2/favicons?domain=x', naturalWidth: 64, naturalHeight: 64 }, false],
    ['an image of no width', { src: 'https://www.google.com/s2/favicons?domain=x', naturalWidth: 0, naturalHeight: 0 }, false],
    ['a site\'s own small icon', { src: 'https://a.example/favicon.ico', naturalWidth: 16, naturalHeight: 16 }, false],
    ['the current source first', { currentSrc: 'https://a.example/favicon.ico', src: 'https://www.google.com/s2/favicons', naturalWidth: 16, naturalHeight: 16 }, false],
    ['a look-alike host', { src: 'https://notgoogle.com/s2/favicons', naturalWidth: 16, naturalHeight: 16 }, false],
  ])('a placeholder: %s is %s', (_case, image, expected) => {
    expect(isPlaceholderFavicon(image)).toBe(expected);
  });
});

// @vitest-environment happy-dom
import { seed, startHarness, type Harness } from '../../test/fixtures/chrome/controller-harness.ts';
import { MemoryCore } from '../../test/fixtures/chrome/fake-browser.ts';
import { DEFAULT_SEARCH_PREFIX } from '../lib/omnibox-input.ts';
import { blankSnapshot } from './window-state.ts';

let h: Harness | null = null;

afterEach(() => {
  h?.stop();
  h = null;
  delete window.corvane;
});

const until = (what: string, check: () => void, timeout = 3000) =>
  vi.waitFor(check, { timeout, interval: 5 }).catch((err: unknown) => {
    throw new Error(`${what}: ${err instanceof Error ? err.message : String(err)}`);
  });

// A window showing one workspace with the given tabs, the first current unless another is marked active.
async function windowWith(urls: string[], options: Parameters<typeof startHarness>[0] = {}) {
  const core = new MemoryCore();
  const { workspaceIds, tabIds } = seed(core, [{ name: 'Home', tabs: urls.map((url, i) => ({ url, title: `T${i}`, active: i === 0 })) }]);
  h = startHarness({ ...options, core });
  const ids = tabIds[0]!;
  const { app } = h;
  await until('the window never settled', () => {
    expect(app.state.activeWorkspaceId).toBe(workspaceIds[0]);
    expect(app.workspaceLoading).toBe(false);
    if (ids.length > 0) expect(app.state.activeTabId).toBe(ids[0]);
    else expect(app.state.navigation).toEqual(blankSnapshot());
  });
  return { ...h, core, ids, ws: workspaceIds[0]! };
}

const row = (harness: Harness, id: string) => harness.app.state.tabs.find((t) => t.id === id)!;

describe('go', () => {
  it.each([
    ['a dotted name over https', 'example.com', 'https://example.com'],
    ['localhost and a port over http', 'localhost:8080', 'http://localhost:8080'],
    ['a dotted IPv4 address over http', '10.0.0.7', 'http://10.0.0.7'],
    ['a bracketed IPv6 address with a port over http', '[::1]:9000/x', 'http://[::1]:9000/x'],
    ['two words as a search', 'hello world', `${DEFAULT_SEARCH_PREFIX}hello%20world`],
    ['another internal page as a search', 'corvane://bookmarks', `${DEFAULT_SEARCH_PREFIX}corvane%3A%2F%2Fbookmarks`],
    ['the magic page with a trailing slash', 'corvane://magic/', 'corvane://magic'],
    ['a name with a password as an address', 'ann:s3cret@example.com', 'https://ann:s3cret@example.com'],
  ])('loads %s in the current tab and writes its row', async (_case, typed, address) => {
    const { app, browser, core, ids } = await windowWith(['https://start.example/']);
    await app.go(typed);
    const sent = browser.callsOf('navigate').at(-1)!.args;
    expect(sent).toMatchObject({ tabId: ids[0], url: address, activate: true });
    expect(app.state.omnibox).toBe(address);
    expect(app.state.activeTabId).toBe(ids[0]);
    expect(core.tabs.find((t) => t.id === ids[0])).toMatchObject({ url: address, active: true });
    expect(app.state.activityText).toBeNull();
  });

  it('refuses blanks with its hint and loads nothing', async () => {
    const { app, browser } = await windowWith(['https://start.example/']);
    await app.go('   ');
    expect(app.state.statusMessage).toBe('Enter a URL or search terms to go.');
    expect(browser.callsOf('navigate')).toEqual([]);
  });

  it('from the blank state mints a tab for the address', async () => {
    const { app, core } = await windowWith([]);
    await app.go('example.org');
    expect(app.state.tabs.map((t) => t.url)).toEqual(['https://example.org']);
    expect(app.state.activeTabId).toBe(app.state.tabs[0]!.id);
    expect(core.tabs).toHaveLength(1);
  });

  it('while the Bookmarks page is current loads the address in a new tab and leaves Bookmarks open in the strip', async () => {
    const { app, ids } = await windowWith(['https://a.example/']);
    await app.openInternalPage('__bookmarks__');
    await app.go('example.net');
    expect(app.state.tabs).toHaveLength(2);
    expect(app.state.activeTabId).not.toBe(ids[0]);
    expect(app.state.openPseudoTab).toBe('__bookmarks__');
    expect(app.stripRows.map((r) => r.id).at(-1)).toBe('__bookmarks__');
  });

  it('retries navigate while the page view is not ready', async () => {
    const { app, browser } = await windowWith(['https://a.example/']);
    browser.failNext('navigate', 'no engine', 3);
    await app.go('example.com');
    expect(browser.callsOf('navigate')).toHaveLength(4);
    expect(app.state.statusMessage).toBeNull();
  });

  it('a tab the user switches to while the page loads stays current, and stays the stored active row', async () => {
    let reached!: () => void;
    let finish!: () => void;
    const loading = new Promise<void>((r) => { reached = r; });
    const loaded = new Promise<void>((r) => { finish = r; });
    const loadPage = async (url: string) => {
      if (url === 'https://example.com') {
        reached();
        await loaded;
      }
      return new URL(url).hostname;
    };
    const { app, browser, core, ids } = await windowWith(['https://a.example/', 'https://b.example/'], { loadPage });
    const [a, b] = ids;
    // The other tab's page is loaded already, so going to it loads nothing.
    browser.views.set(b!, { entries: [{ url: 'https://b.example/', title: 'B' }], index: 0 });
    const going = app.go('example.com');
    await loading;
    app.onSelectTab(row(h!, b!));
    await until('the switch was never stored', () => expect(core.tabs.find((t) => t.id === b)?.active).toBe(true));
    finish();
    await going;
    await until('the load never wrote its row', () => expect(core.tabs.find((t) => t.id === a)?.url).toBe('https://example.com'));
    expect(app.state.activeTabId).toBe(b);
    expect(app.state.omnibox).toBe('https://b.example/');
    expect(app.state.navigation?.entries.map((e) => e.url)).toEqual(['https://b.example/']);
    expect(core.tabs.find((t) => t.id === b)?.active).toBe(true);
    expect(core.tabs.find((t) => t.id === a)?.active).toBe(false);
    expect(browser.shownTab).toBe(b);
  });
});

describe('new tabs', () => {
  it('in the background loads the page while the strip and the page view stay on the tab the user is on', async () => {
    const { app, browser, ids } = await windowWith(['https://a.example/']);
    await app.openUrlInNewTab('https://bg.example/', true);
    expect(app.state.tabs.map((t) => t.url)).toEqual(['https://a.example/', 'https://bg.example/']);
    expect(app.state.activeTabId).toBe(ids[0]);
    expect(browser.shownTab).toBe(ids[0]);
    expect(browser.callsOf('navigate').at(-1)!.args.activate).toBe(false);
  });

  it('before a workspace is shown a new tab only says to wait', async () => {
    const core = new MemoryCore();
    h = startHarness({ core });
    // Nothing is shown until the workspaces are read.
    const held = h.browser.hold('list_workspaces');
    h.stop();
    const { ChromeAppController } = await import('./page-actions.ts');
    const app = new ChromeAppController({ retryDelayMs: 1 });
    const stop = app.start();
    await held.reached;
    await app.onNewTab();
    expect(app.state.statusMessage).toBe('No workspace loaded yet — wait a moment and try again.');
    held.release();
    stop();
  });

  it('a new tab is blank, current and stored, with the caret after https://', async () => {
    const { app, core, browser } = await windowWith(['https://a.example/']);
    await app.onNewTab();
    const id = app.state.activeTabId!;
    expect(app.state.omnibox).toBe('https://');
    expect(app.state.navigation).toEqual(blankSnapshot());
    expect(core.tabs.find((t) => t.id === id)).toMatchObject({ url: 'https://', title: 'New Tab', active: true });
    expect(browser.shownTab).toBe(id);
  });

  // The strip's re-read after the shell stored the tab the user left can make the new row current, its address
  // blank, before the chrome's own write of it has been answered.
  it.each([
    ['its page view is still being set up', 'activate_tab_navigation', false],
    ['its row is still being written, once a re-read of the strip showed it current', 'init_tab_history', true],
  ])('text typed into a new tab while %s stays', async (_case, stage, reread) => {
    const { app, browser, ids } = await windowWith(['https://a.example/']);
    const held = browser.hold(stage);
    const opening = app.onNewTab();
    await held.reached;
    if (reread) {
      browser.emit('tabs-changed', { tabId: ids[0] });
      await until('the re-read never made the new tab current', () => expect(app.currentRow?.url).toBe('https://'));
    }
    const id = app.state.activeTabId!;
    expect(id).not.toBe(ids[0]);
    app.onOmniboxChange('example.org');
    held.release();
    await opening;
    expect(app.state.omnibox).toBe('example.org');
    await app.go(app.state.omnibox);
    expect(browser.callsOf('navigate').at(-1)!.args).toMatchObject({ tabId: id, url: 'https://example.org' });
    expect(app.state.omnibox).toBe('https://example.org');
  });

  it('an address entered in a new tab while its page view is still being set up keeps showing while it loads', async () => {
    const { app, browser } = await windowWith(['https://a.example/']);
    const activation = browser.hold('activate_tab_navigation');
    const opening = app.onNewTab();
    await activation.reached;
    const id = app.state.activeTabId!;
    const load = browser.hold('navigate');
    app.onOmniboxChange('example.org');
    const going = app.go(app.state.omnibox);
    await load.reached;
    activation.release();
    await opening;
    expect(app.state.omnibox).toBe('example.org');
    expect(app.navigationInFlight).toBe(true);
    load.release();
    await going;
    expect(app.state.omnibox).toBe('https://example.org');
    expect(app.currentRow).toMatchObject({ id, url: 'https://example.org', active: true });
  });

  it('duplicating a tab opens its page in a new current tab', async () => {
    const { app, ids } = await windowWith(['https://a.example/page']);
    await app.onDuplicateTab(row(h!, ids[0]!));
    expect(app.state.tabs.map((t) => t.url)).toEqual(['https://a.example/page', 'https://a.example/page']);
    expect(app.state.activeTabId).not.toBe(ids[0]);
    expect(app.state.navigation?.entries[0]?.url).toBe('https://a.example/page');
  });

  // The shell shows the copy as soon as its load starts, before the chrome makes it current: that load's
  // page-load event must not write the tab the user was on back as the active one.
  const openingsInFront = [
    ['duplicating a tab', (app: Harness['app'], first: string) => app.onDuplicateTab(row(h!, first))],
    ['opening an address in a new tab', (app: Harness['app']) => app.openUrlInNewTab('https://c.example/')],
  ] as const;

  async function privateWindowOnSecondTab() {
    h = startHarness({ incognito: true });
    const { app, browser } = h;
    await until('the blank state never showed', () => expect(app.state.navigation).toEqual(blankSnapshot()));
    await app.go('a.example');
    const first = app.state.activeTabId!;
    await app.onNewTab();
    await app.go('b.example');
    return { app, browser, first, second: app.state.activeTabId! };
  }

  it.each(openingsInFront)('in a private window, %s keeps the new tab current past the re-read that follows', async (_case, open) => {
    const { app, browser, first, second } = await privateWindowOnSecondTab();
    const before = browser.callsOf('upsert_tab').length;
    await open(app, first);
    const copy = app.state.activeTabId!;
    expect([first, second]).not.toContain(copy);
    // The shell re-reads the strip after it follows the copy's page.
    browser.emit('tabs-changed', { tabId: copy });
    await until('the re-read never settled', () => expect(browser.callsOf('list_tabs').length).toBeGreaterThan(0));
    await app.refreshTabs(app.state.activeWorkspaceId!);
    expect(app.state.activeTabId).toBe(copy);
    expect(browser.shownTab).toBe(copy);
    expect(browser.privateRows.filter((r) => r.active).map((r) => r.id)).toEqual([copy]);
    expect(browser.callsOf('upsert_tab').slice(before).filter((c) => c.args.id === second && c.args.active === true)).toEqual([]);
  });

  // While the new tab loads, a re-read of the strip still names the tab the user left, and a page load the shell
  // reports is the new tab's: neither may take the shell back to the tab left or write that one active again.
  it.each(openingsInFront)('in a private window, %s keeps the new tab current past a re-read and a page load heard during its load', async (_case, open) => {
    const { app, browser, first, second } = await privateWindowOnSecondTab();
    const before = { upserts: browser.callsOf('upsert_tab').length, shows: browser.callsOf('set_active_navigation_tab').length };
    const load = browser.hold('navigate');
    const opening = open(app, first);
    await load.reached;
    const reads = browser.callsOf('list_tabs').length;
    browser.emit('tabs-changed', { tabId: second });
    await until('the re-read never went out', () => expect(browser.callsOf('list_tabs').length).toBeGreaterThan(reads));
    const historyReads = browser.callsOf('get_navigation_state').length;
    browser.emit('content-page-load', { url: 'https://a.example/' });
    await until('the page load was never followed', () => expect(browser.callsOf('get_navigation_state').length).toBeGreaterThan(historyReads));
    load.release();
    await opening;
    const copy = app.state.activeTabId!;
    expect([first, second]).not.toContain(copy);
    await app.refreshTabs(app.state.activeWorkspaceId!);
    expect(app.state.activeTabId).toBe(copy);
    expect(browser.shownTab).toBe(copy);
    expect(browser.privateRows.filter((r) => r.active).map((r) => r.id)).toEqual([copy]);
    expect(browser.callsOf('upsert_tab').slice(before.upserts).filter((c) => c.args.id === second && c.args.active === true)).toEqual([]);
    expect(browser.callsOf('set_active_navigation_tab').slice(before.shows).map((c) => c.args.tabId)).not.toContain(second);
  });

  it.each(openingsInFront)('%s: a tab the user goes to once the new tab shows stays current', async (_case, open) => {
    const { app, browser, first } = await privateWindowOnSecondTab();
    const tabCount = app.state.tabs.length;
    const reread = browser.hold('list_tabs');
    const opening = open(app, first);
    await reread.reached;
    const copy = app.state.activeTabId!;
    expect(app.state.tabs).toHaveLength(tabCount + 1);
    app.onSelectTab(row(h!, first));
    await until('the switch never reached the shell', () => expect(browser.shownTab).toBe(first));
    reread.release();
    await opening;
    await until('the switch never settled', () => expect(browser.privateRows.find((r) => r.active)?.id).toBe(first));
    expect(app.state.activeTabId).toBe(first);
    expect(browser.shownTab).toBe(first);
    expect(copy).not.toBe(first);
  });
});

describe('history steps', () => {
  it('back and forward move the omnibox and the stored row with the page', async () => {
    const { app, browser, core, ids } = await windowWith(['https://a.example/']);
    await browser.followLink(ids[0]!, 'https://a.example/two');
    await app.onBack();
    expect(app.state.omnibox).toBe('https://a.example/');
    expect(app.state.navigation?.canGoForward).toBe(true);
    await until('the row never followed', () => expect(core.tabs.find((t) => t.id === ids[0])?.url).toBe('https://a.example/'));
    await app.onForward();
    expect(app.state.omnibox).toBe('https://a.example/two');
  });
});

describe('closing', () => {
  it('the current tab plays its close animation, then the last remaining tab becomes current', async () => {
    const { app, browser, core, ids } = await windowWith(['https://a.example/', 'https://b.example/', 'https://c.example/']);
    const closing = app.onCloseTab(ids[0]!);
    expect(app.state.closingTabIds.has(ids[0]!)).toBe(true);
    expect(browser.callsOf('close_tab')).toEqual([]);
    await closing;
    expect(app.state.closingTabIds.size).toBe(0);
    expect(core.tabs.map((t) => t.id)).toEqual([ids[1], ids[2]]);
    expect(browser.views.has(ids[0]!)).toBe(false);
    expect(app.state.activeTabId).toBe(ids[2]);
    expect(app.state.omnibox).toBe('https://c.example/');
    expect(browser.shownTab).toBe(ids[2]);
  });

  it('closing the only tab leaves the blank state', async () => {
    const { app, ids } = await windowWith(['https://a.example/']);
    await app.onCloseTab(ids[0]!);
    expect(app.state.tabs).toEqual([]);
    expect(app.state.activeTabId).toBeNull();
    expect(app.state.navigation).toEqual(blankSnapshot());
  });

  it('a close the store refuses drops the closing mark and says why', async () => {
    const { app, browser, ids } = await windowWith(['https://a.example/', 'https://b.example/']);
    browser.failNext('close_tab', 'database is locked');
    await app.onCloseTab(ids[1]!);
    expect(app.state.closingTabIds.size).toBe(0);
    expect(app.state.statusMessage).toBe('database is locked');
    await until('the strip never came back', () => expect(app.state.tabs).toHaveLength(2));
  });

  it('close others keeps the current tab and an open internal page; close all leaves the blank state', async () => {
    const { app, core, ids } = await windowWith(['https://a.example/', 'https://b.example/', 'https://c.example/']);
    await app.onCloseOtherTabs();
    expect(core.tabs.map((t) => t.id)).toEqual([ids[0]]);
    await app.openInternalPage('__vault__');
    await app.onCloseAllTabs();
    expect(core.tabs).toEqual([]);
    expect(app.state.openPseudoTab).toBeNull();
    expect(app.state.activeTabId).toBeNull();
    // The deferred return of the closed page must not bring a closed tab back.
    await new Promise((r) => setTimeout(r, 20));
    expect(app.state.activeTabId).toBeNull();
    expect(h!.browser.views.size).toBe(0);
  });
});

describe('internal pages', () => {
  async function threeTabs() {
    const w = await windowWith(['https://a.example/', 'https://b.example/', 'https://c.example/']);
    return w;
  }
  const settleOn = (harness: Harness, id: string) => until(`the window never came back to ${id}`, () => {
    expect(harness.app.state.activeTabId).toBe(id);
    expect(harness.browser.shownTab).toBe(id);
  });

  it('Bookmarks opened from A and closed returns to A', async () => {
    const { app, browser, ids } = await threeTabs();
    await app.openInternalPage('__bookmarks__');
    expect(app.state).toMatchObject({ activeTabId: '__bookmarks__', omnibox: 'corvane://bookmarks', navigation: null });
    expect(browser.shownTab).toBeNull();
    expect(browser.callsOf('open_bookmarks_page')).toHaveLength(1);
    app.closeInternalPage();
    await settleOn(h!, ids[0]!);
    expect(app.state.openPseudoTab).toBeNull();
  });

  it('History from A, then Bookmarks from History, then closing Bookmarks returns to the last tab', async () => {
    const { app, ids } = await threeTabs();
    await app.openInternalPage('__history__');
    await app.openInternalPage('__bookmarks__');
    expect(app.state.openPseudoTab).toBe('__bookmarks__');
    app.closeInternalPage();
    await settleOn(h!, ids[2]!);
  });

  it('Privacy opened while Extensions is current keeps its earlier return target', async () => {
    const { app, ids } = await threeTabs();
    app.queueSwitchToTab(row(h!, ids[1]!));
    await settleOn(h!, ids[1]!);
    await app.openPrivacyPage(app.currentSiteHost, 'overview');
    await app.openInternalPage('__extensions__');
    await app.openPrivacyPage(null, 'trackers');
    app.closeInternalPage();
    await settleOn(h!, ids[1]!);
  });

  it('a page whose return tab was closed returns to the last tab, and in a workspace without tabs leaves no snapshot', async () => {
    const { app, ids } = await threeTabs();
    await app.openInternalPage('__bookmarks__');
    await app.onCloseTab(ids[0]!);
    app.closeInternalPage();
    await settleOn(h!, ids[2]!);

    const empty = await (async () => {
      h!.stop();
      return windowWith([]);
    })();
    await empty.app.openInternalPage('__history__');
    empty.app.closeInternalPage();
    await until('the blank state never came back', () => expect(empty.app.state.activeTabId).toBeNull());
    await until('the snapshot was never dropped', () => expect(empty.app.state.navigation).toBeNull());
  });

  it('closing a page the user is not looking at leaves them where they are', async () => {
    const { app, ids } = await threeTabs();
    await app.openInternalPage('__bookmarks__');
    app.queueSwitchToTab(row(h!, ids[1]!));
    await settleOn(h!, ids[1]!);
    app.closeInternalPage();
    await new Promise((r) => setTimeout(r, 20));
    expect(app.state.activeTabId).toBe(ids[1]);
  });

  describe('a page the shell shows on its own', () => {
    const toolbar = (harness: Harness) => {
      const current = harness.app.stripRows.find((r) => r.id === harness.app.state.activeTabId);
      return [current?.title, harness.app.state.omnibox, harness.app.stripRows.filter((r) => r.id.startsWith('__')).map((r) => r.id)];
    };

    it('a page opened by another page (Configuration to Privacy) takes its place in the toolbar', async () => {
      const { app, browser, ids } = await threeTabs();
      await app.openInternalPage('__configuration__');
      const switches = browser.callsOf('set_active_navigation_tab').length;
      browser.emit('internal-page-shown', { page: 'privacy' });
      await until('the toolbar never followed', () => expect(app.state.activeTabId).toBe('__privacy__'));
      expect(toolbar(h!)).toEqual(['Privacy & Protection', 'corvane://privacy', ['__privacy__']]);
      expect(app.state.navigation).toBeNull();
      // Nothing is rendered again, and the shown page is left in front.
      expect(browser.callsOf('open_privacy_page')).toHaveLength(0);
      expect(browser.callsOf('set_active_navigation_tab')).toHaveLength(switches);
      // Opened from a page: closing it goes to the last tab.
      app.closeInternalPage();
      await settleOn(h!, ids[2]!);
      expect(app.state.openPseudoTab).toBeNull();
    });

    it('opened while a tab is in front, the page takes the strip and closing it returns to that tab', async () => {
      const { app, browser, ids } = await threeTabs();
      app.queueSwitchToTab(row(h!, ids[1]!));
      await settleOn(h!, ids[1]!);
      browser.emit('internal-page-shown', { page: 'bookmarks' });
      await until('the toolbar never followed', () => expect(toolbar(h!)).toEqual(['Bookmarks', 'corvane://bookmarks', ['__bookmarks__']]));
      app.closeInternalPage();
      await settleOn(h!, ids[1]!);
    });

    it('the Manifest editor, which has no tab of its own, leaves the toolbar as it was', async () => {
      const { app, browser } = await threeTabs();
      await app.openInternalPage('__bookmarks__');
      browser.emit('internal-page-shown', { page: 'manifest' });
      await new Promise((r) => setTimeout(r, 20));
      expect(toolbar(h!)).toEqual(['Bookmarks', 'corvane://bookmarks', ['__bookmarks__']]);
    });

    it('the shell\'s word for a page the chrome is opening, or already shows, changes nothing', async () => {
      const { app, browser, ids } = await threeTabs();
      const held = browser.hold('open_bookmarks_page');
      const opening = app.openInternalPage('__bookmarks__');
      await held.reached;
      // The user goes on to another tab while the page renders; the shell then says it shows it.
      app.queueSwitchToTab(row(h!, ids[1]!));
      await settleOn(h!, ids[1]!);
      browser.emit('internal-page-shown', { page: 'bookmarks' });
      held.release();
      await opening;
      await new Promise((r) => setTimeout(r, 20));
      expect(app.state.activeTabId).toBe(ids[1]);
      await app.openInternalPage('__history__');
      browser.emit('internal-page-shown', { page: 'history' });
      browser.emit('internal-page-shown', { page: 'ask' });
      browser.emit('internal-page-shown', {});
      await new Promise((r) => setTimeout(r, 20));
      expect(toolbar(h!)).toEqual(['History', 'corvane://history', ['__history__']]);
    });
  });

  it('a failed open of Bookmarks says why and comes back to the tab with its page and address', async () => {
    const { app, browser, ids } = await threeTabs();
    browser.failNext('open_bookmarks_page', 'internal pages are not ready');
    await app.openInternalPage('__bookmarks__');
    expect(app.state.statusMessage).toBe('internal pages are not ready');
    expect(app.state.openPseudoTab).toBeNull();
    await settleOn(h!, ids[0]!);
    expect(app.state.omnibox).toBe('https://a.example/');
  });

  it('privacy-blocks-updated renders the Privacy page again only while it is current', async () => {
    const { app, browser, ids } = await threeTabs();
    await app.openPrivacyPage('a.example', 'overview');
    app.queueSwitchToTab(row(h!, ids[1]!));
    await settleOn(h!, ids[1]!);
    browser.emit('privacy-blocks-updated', { count: 3 });
    await new Promise((r) => setTimeout(r, 10));
    expect(browser.callsOf('open_privacy_page')).toHaveLength(1);
    app.onSelectTab(app.stripRows.find((r) => r.id === '__privacy__')!);
    await until('the page never opened again', () => expect(browser.callsOf('open_privacy_page')).toHaveLength(2));
    browser.emit('privacy-blocks-updated', { count: 4 });
    await until('the page was never rendered afresh', () => expect(browser.callsOf('open_privacy_page')).toHaveLength(3));
    expect(browser.callsOf('open_privacy_page').at(-1)!.args).toEqual({ host: 'b.example', section: 'overview' });
  });
});

describe('bookmarks, home and page tools', () => {
  it('the star of a blank tab answers that a real address is needed', async () => {
    const { app } = await windowWith([]);
    await app.onNewTab();
    const answer = await app.onFavoriteTab(app.currentRow!);
    expect(answer).toEqual({ ok: false, message: 'Enter a real URL before adding to bookmarks.' });
  });

  it('the star of a page stores it with the title its page shows', async () => {
    const { app, core, ids } = await windowWith(['https://a.example/'], { loadPage: () => 'A page' });
    expect(await app.onFavoriteTab(row(h!, ids[0]!))).toEqual({ ok: true, title: 'A page' });
    expect(core.bookmarks.map((b) => b.url)).toEqual(['https://a.example/']);
  });

  it('Home with the Manifest page opens it in a new tab over a web page, and in the current tab when that tab is blank', async () => {
    const { app, browser, ids } = await windowWith(['https://a.example/']);
    await app.goHome();
    expect(app.state.tabs).toHaveLength(2);
    expect(app.state.activeTabId).not.toBe(ids[0]);
    await app.onNewTab();
    const blank = app.state.activeTabId!;
    await app.goHome();
    expect(app.state.tabs).toHaveLength(3);
    expect(browser.callsOf('navigate').at(-1)!.args).toMatchObject({ tabId: blank, url: 'corvane://manifest' });
  });

  it('view source opens the page\'s source in a new tab, closing Bookmarks but not History', async () => {
    const { app, ids } = await windowWith(['https://a.example/']);
    await app.openInternalPage('__history__');
    app.queueSwitchToTab(row(h!, ids[0]!));
    await until('never back on the tab', () => expect(app.state.activeTabId).toBe(ids[0]));
    await app.onOpenViewSource();
    expect(app.state.omnibox).toBe('view-source:https://a.example/');
    expect(app.state.openPseudoTab).toBe('__history__');
    expect(app.state.tabs.map((t) => t.url)).toContain('view-source:https://a.example/');
  });

  it('deleting a bookmark renders the current Bookmarks page afresh and says so', async () => {
    const { app, browser, core } = await windowWith(['https://a.example/']);
    core.bookmarks.push({ id: 'bm-1', workspaceId: 'w', url: 'https://a.example/', title: 'A' });
    await app.openInternalPage('__bookmarks__');
    browser.emit('chrome-action', { action: 'delete_bookmark', tabId: 'bm-1' });
    await until('the bookmark was never removed', () => expect(core.bookmarks).toEqual([]));
    await until('the page was never rendered again', () => expect(browser.callsOf('open_bookmarks_page')).toHaveLength(2));
    expect(app.state.statusMessage).toBe('Bookmark removed');
  });

  it.each([
    ['view source', 'onOpenViewSource', 'Open a normal web page before using View Source.'],
    ['the inspector', 'onOpenInspector', 'Open a normal web page before using Inspector.'],
  ] as const)('%s on a blank tab says a web page is needed', async (_case, action, message) => {
    const { app } = await windowWith([]);
    await app.onNewTab();
    await app[action]();
    expect(app.state.statusMessage).toBe(message);
  });
});

describe('chrome-action', () => {
  it('dispatches each named action and ignores unknown ones and missing fields', async () => {
    const { app, browser, ids } = await windowWith(['https://a.example/', 'https://b.example/']);
    browser.emit('chrome-action', { action: 'no_such_action' });
    browser.emit('chrome-action', { action: 'open_url_new_tab' });
    browser.emit('chrome-action', { action: 'navigate' });
    await new Promise((r) => setTimeout(r, 10));
    expect(browser.callsOf('navigate')).toEqual([]);
    browser.emit('chrome-action', { action: 'open_configuration', section: 'ai', statusMessage: 'x' });
    await until('configuration never opened', () => expect(browser.callsOf('open_configuration_page').at(-1)?.args).toEqual({ section: 'ai' }));
    browser.emit('chrome-action', { action: 'close_tab' });
    await until('the internal page never closed', () => expect(app.state.openPseudoTab).toBeNull());
    await until('never back on a tab', () => expect(app.state.activeTabId).toBe(ids[0]));
    browser.emit('chrome-action', { action: 'close_tab' });
    await until('the current tab never closed', () => expect(app.state.tabs.map((t) => t.id)).toEqual([ids[1]]));
    browser.emit('chrome-action', { action: 'open_url_new_tab', url: 'https://bg.example/', background: true });
    await until('the background tab never opened', () => expect(app.state.tabs).toHaveLength(2));
    expect(app.state.activeTabId).toBe(ids[1]);
    browser.emit('chrome-action', { action: 'navigate', url: 'example.com' });
    await until('navigate never loaded', () => expect(app.state.omnibox).toBe('https://example.com'));
  });
});

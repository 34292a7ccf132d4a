// @vitest-environment happy-dom
import { seed, startHarness, type Harness } from '../../test/fixtures/chrome/controller-harness.ts';
import { MemoryCore } from '../../test/fixtures/chrome/fake-browser.ts';
import { chooseRow, nextWorkspaceName } from './app-controller.ts';
import { blankSnapshot, CONTENT_NOT_READY_MESSAGE } from './window-state.ts';

let h: Harness | null = null;

afterEach(() => {
  h?.stop();
  h = null;
  delete window.corvane;
});

const until = (what: string, check: () => void, timeout = 3000) => vi.waitFor(check, { timeout, interval: 5 }).catch((err: unknown) => {
  throw new Error(`${what}: ${err instanceof Error ? err.message : String(err)}`);
});

function boot(core: MemoryCore, options: Parameters<typeof startHarness>[0] = {}): Harness {
  h = startHarness({ ...options, core });
  return h;
}

async function booted(harness: Harness, tabId: string | null): Promise<void> {
  await until('the boot never settled on its tab', () => {
    expect(harness.app.state.activeWorkspaceId).not.toBeNull();
    expect(harness.app.state.activeTabId).toBe(tabId);
    expect(harness.app.workspaceLoading).toBe(false);
  });
}

describe('boot', () => {
  it('shows the first workspace when the stored one names none of the list, and activates its active row', async () => {
    const core = new MemoryCore();
    const { workspaceIds, tabIds } = seed(core, [
      { name: 'Home', tabs: [{ url: 'https://a.example/' }, { url: 'https://b.example/', title: 'B', active: true }] },
      { name: 'Work' },
    ]);
    core.settings.set('active_workspace_id', 'ws-gone');
    const { app, browser } = boot(core);
    await booted(h!, tabIds[0]![1]!);
    expect(app.state.activeWorkspaceId).toBe(workspaceIds[0]);
    await until('the omnibox never showed the row', () => expect(app.state.omnibox).toBe('https://b.example/'));
    expect(browser.activeTab).toBe(tabIds[0]![1]);
    expect(browser.shownTab).toBe(tabIds[0]![1]);
    expect(app.state.navigation?.entries.map((e) => e.url)).toEqual(['https://b.example/']);
  });

  it('follows the stored workspace of this window', async () => {
    const core = new MemoryCore();
    const { workspaceIds, tabIds } = seed(core, [{ name: 'Home', tabs: [{ url: 'https://a.example/' }] }, { name: 'Work', tabs: [{ url: 'https://w.example/' }] }]);
    core.settings.set('active_workspace_id', workspaceIds[1]!);
    const { app } = boot(core);
    await booted(h!, tabIds[1]![0]!);
    expect(app.state.tabs.map((t) => t.id)).toEqual(tabIds[1]);
  });

  it('shows the blank state for a workspace without tabs, with every page view parked', async () => {
    const core = new MemoryCore();
    const { app, browser } = boot(core);
    await until('the blank state never showed', () => expect(app.state.navigation).toEqual(blankSnapshot()));
    expect(app.state.activeTabId).toBeNull();
    expect(app.state.omnibox).toBe('');
    expect(app.state.workspaces.map((w) => w.name)).toEqual(['Personal']);
    expect(browser.callsOf('set_active_navigation_tab').at(-1)?.args).toEqual({ tabId: null });
  });

  it('keeps an address the user types while the empty workspace is still being read, and goes to it', async () => {
    const { app, browser } = boot(new MemoryCore());
    // The strip's hint shows as soon as the workspace is chosen, before its rows are read.
    const read = browser.hold('list_tabs');
    await read.reached;
    app.onOmniboxChange('example.org');
    read.release();
    await until('the blank state never settled', () => {
      expect(app.workspaceLoading).toBe(false);
      expect(browser.callsOf('set_active_navigation_tab').at(-1)?.args).toEqual({ tabId: null });
    });
    expect(app.state.omnibox).toBe('example.org');
    await app.go(app.state.omnibox);
    expect(app.state.tabs.map((t) => t.url)).toEqual(['https://example.org']);
  });

  it('says why when the workspaces cannot be read, and shows none', async () => {
    const core = new MemoryCore();
    h = startHarness({ core });
    // The boot has already sent its read; a second controller meets the failure.
    h.stop();
    const { browser } = h;
    browser.failNext('list_workspaces', 'core sidecar is not running');
    const { ChromeAppController } = await import('./page-actions.ts');
    const app = new ChromeAppController({ retryDelayMs: 1 });
    const stop = app.start();
    await until('the failure never reached the status line', () => expect(app.state.statusMessage).toBe('core sidecar is not running'));
    expect(app.state.activeWorkspaceId).toBeNull();
    stop();
  });

  it('opens the addresses handed over at start once a workspace is shown, in the foreground', async () => {
    const core = new MemoryCore();
    const { app, browser } = boot(core, { startupUrls: ['example.com/one', 'https://two.example/'] });
    await until('the handed-over addresses never opened', () => expect(app.state.tabs.map((t) => t.url).sort()).toEqual(['https://example.com/one', 'https://two.example/']));
    expect(app.state.queuedOpenUrls).toEqual([]);
    expect(browser.callsOf('navigate').map((c) => c.args.activate)).toEqual([true, true]);
  });

  it('uses one rule for the row to show: the active row, else the last', () => {
    const row = (id: string, active = false) => ({ id, workspace_id: 'w', url: '', title: '', sort_order: 0, active, created_at: 0, updated_at: 0 });
    expect(chooseRow([row('a'), row('b', true), row('c')])?.id).toBe('b');
    expect(chooseRow([row('a'), row('b')])?.id).toBe('b');
    expect(chooseRow([])).toBeUndefined();
  });
});

describe('tab switches', () => {
  it('after quick clicks on A, B and C while A waits for the shell, only C ends current and written active', async () => {
    const core = new MemoryCore();
    const { tabIds } = seed(core, [{ name: 'Home', tabs: ['z', 'a', 'b', 'c'].map((n, i) => ({ url: `https://${n}.example/`, active: i === 0 })) }]);
    const { app, browser } = boot(core);
    const [z, a, b, c] = tabIds[0]!;
    await booted(h!, z!);
    // The boot's activation loads z, whose stored title brings one more refresh: let it land first.
    await until('the boot refreshes never finished', () => expect(browser.callsOf('list_tabs').length).toBeGreaterThanOrEqual(3));
    await new Promise((r) => setTimeout(r, 20));
    const held = browser.hold('set_active_navigation_tab', (args) => args.tabId === a);
    const row = (id: string) => app.state.tabs.find((t) => t.id === id)!;
    const before = browser.calls.length;
    app.onSelectTab(row(a!));
    await held.reached;
    app.onSelectTab(row(b!));
    app.onSelectTab(row(c!));
    held.release();
    await until('C never became current with its snapshot', () => {
      expect(app.state.activeTabId).toBe(c);
      expect(app.state.navigation?.entries[0]?.url).toBe('https://c.example/');
      expect(core.tabs.find((t) => t.id === c)?.active).toBe(true);
    });
    const later = browser.calls.slice(before);
    const sent = (cmd: string) => later.filter((x) => x.cmd === cmd).map((x) => x.args.tabId ?? x.args.id);
    expect(sent('set_active_navigation_tab')).not.toContain(b);
    expect(sent('activate_tab_navigation')).not.toContain(b);
    // A's activation had begun before C's switch; it stops there and never writes A active.
    expect(sent('upsert_tab')).toEqual([c]);
    expect(sent('activate_tab_navigation').at(-1)).toBe(c);
    expect(browser.shownTab).toBe(c);
  });

  // Two tabs, the second current and stored active; the user then clicks the first while a tab-list refresh whose
  // read says the second is active is still on its way.
  it.each([
    ['sent before the click, answered after the switch is stored', 'list_workspaces'],
    ['sent and answered while the switch is still writing its row', 'upsert_tab'],
  ])('a refresh %s does not undo the switch', async (_case, held) => {
    const core = new MemoryCore();
    const { tabIds } = seed(core, [{ name: 'Home', tabs: [{ url: 'https://one.example/' }, { url: 'https://two.example/', active: true }] }]);
    const { app, browser } = boot(core);
    const [one, two] = tabIds[0]!;
    await booted(h!, two!);
    await until('the boot refreshes never finished', () => expect(browser.callsOf('list_tabs').length).toBeGreaterThanOrEqual(3));
    await new Promise((r) => setTimeout(r, 20));
    // The first tab's page is loaded already, so going back to it loads nothing and stores no row of the shell's.
    browser.views.set(one!, { entries: [{ url: 'https://one.example/', title: 'One' }], index: 0 });
    const reads = browser.callsOf('list_tabs').length;
    const row = app.state.tabs.find((t) => t.id === one)!;
    if (held === 'list_workspaces') {
      // The refresh reads the rows at once (the second still active) and waits for its other read.
      const gate = browser.hold('list_workspaces');
      browser.emit('tabs-changed', { tabId: two });
      await gate.reached;
      app.onSelectTab(row);
      await until('the switch was never stored', () => expect(core.tabs.find((t) => t.id === one)?.active).toBe(true));
      gate.release();
    } else {
      const gate = browser.hold('upsert_tab', (args) => args.id === one);
      app.onSelectTab(row);
      await gate.reached;
      browser.emit('tabs-changed', { tabId: two });
      await until('the refresh never read the rows', () => expect(browser.callsOf('list_tabs').length).toBeGreaterThan(reads));
      await new Promise((r) => setTimeout(r, 20));
      gate.release();
    }
    await until('the switch never settled', () => expect(core.tabs.find((t) => t.id === one)?.active).toBe(true));
    await new Promise((r) => setTimeout(r, 20));
    expect(app.state.activeTabId).toBe(one);
    expect(app.state.omnibox).toBe('https://one.example/');
    expect(app.state.tabs.find((t) => t.id === one)?.active).toBe(true);
    expect(browser.activeTab).toBe(one);
    expect(browser.shownTab).toBe(one);
    // The next refresh agrees with the store.
    await app.onRefreshTabs();
    expect(app.state.activeTabId).toBe(one);
  });

  it('retries an activation 15 times, 200 ms apart by default, then gives up with the not-ready message', async () => {
    const core = new MemoryCore();
    seed(core, [{ name: 'Home' }]);
    const { app, browser } = boot(core);
    await until('the boot never ended', () => expect(app.state.navigation).toEqual(blankSnapshot()));
    browser.failNext('activate_tab_navigation', 'no engine', 100);
    await expect(app.activateWithRetry('t1', 'https://a.example/', 'A')).rejects.toThrow(CONTENT_NOT_READY_MESSAGE);
    expect(browser.callsOf('activate_tab_navigation')).toHaveLength(15);
  });
});

describe('merging events', () => {
  async function oneTab() {
    const core = new MemoryCore();
    const { tabIds } = seed(core, [{ name: 'Home', tabs: [{ url: 'https://a.example/', active: true }, { url: 'https://b.example/' }] }]);
    const harness = boot(core);
    await booted(harness, tabIds[0]![0]!);
    return { ...harness, core, ids: tabIds[0]! };
  }

  it('a tabs-changed while the user types leaves the typed text alone', async () => {
    const { app, browser, core, ids } = await oneTab();
    app.onOmniboxChange('half typed');
    core.tabs.find((t) => t.id === ids[0])!.title = 'Renamed';
    browser.emit('tabs-changed', { tabId: ids[0] });
    await until('the refresh never applied', () => expect(app.state.tabs[0]?.title).toBe('Renamed'));
    expect(app.state.omnibox).toBe('half typed');
  });

  it('a tabs-changed while an internal page is current keeps the internal page current', async () => {
    const { app, browser } = await oneTab();
    await app.openInternalPage('__history__');
    const refreshes = browser.callsOf('list_tabs').length;
    browser.emit('tabs-changed', {});
    await until('the refresh never ran', () => expect(browser.callsOf('list_tabs').length).toBeGreaterThan(refreshes));
    await new Promise((r) => setTimeout(r, 10));
    expect(app.state.activeTabId).toBe('__history__');
    expect(app.state.omnibox).toBe('corvane://history');
  });

  it.each([
    ['another tab than the current one', 1],
    ['the current tab while a workspace loads', 0],
  ])('a navigation-changed for %s changes nothing', async (_case, which) => {
    const { app, browser, ids } = await oneTab();
    if (which === 0) app.workspaceLoading = true;
    const before = app.state;
    browser.emit('navigation-changed', { tabId: ids[which], snapshot: { entries: [{ url: 'https://x.example/', title: 'X' }], index: 0, canGoBack: false, canGoForward: false } });
    await new Promise((r) => setTimeout(r, 10));
    expect(app.state.navigation).toBe(before.navigation);
    expect(app.state.omnibox).toBe(before.omnibox);
  });

  it.each([
    { what: 'a web link opens in a new foreground tab', link: 'https://dropped.example/page', opens: true },
    { what: 'another scheme is taken and opens nothing', link: 'file:///etc/passwd', opens: false },
  ])('a link dropped on the toolbar: $what', async ({ link, opens }) => {
    const { core } = await oneTab();
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    Object.defineProperty(drop, 'dataTransfer', { value: { types: ['text/uri-list'], getData: (t: string) => (t === 'text/uri-list' ? `# a comment\r\n${link}` : '') } });
    document.body.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
    if (opens) await until('the dropped link never got a tab', () => expect(core.tabs.some((t) => t.url === link)).toBe(true));
    else {
      await new Promise((r) => setTimeout(r, 20));
      expect(core.tabs.some((t) => t.url === link)).toBe(false);
    }
  });

  // The page moved inside itself, as the shell reports it: its history grows without the chrome asking.
  function stepInPage(browser: Harness['browser'], tabId: string, url: string, title: string, back = false): void {
    const view = browser.views.get(tabId)!;
    if (back) view.index--;
    else {
      view.entries.splice(view.index + 1);
      view.entries.push({ url, title });
      view.index = view.entries.length - 1;
    }
    browser.emit('engine:navigation-state', [tabId, { url, title, canGoBack: view.index > 0, canGoForward: view.index < view.entries.length - 1, isLoading: false, security: 'secure' }]);
  }

  it('a fragment step and Back of the current tab reach the field, the arrows and the row, with the page\'s own title', async () => {
    const { app, browser, core, ids } = await oneTab();
    browser.views.get(ids[0]!)!.entries[0]!.title = 'Page A';
    core.tabs.find((t) => t.id === ids[0])!.title = 'Page A';
    stepInPage(browser, ids[0]!, 'https://a.example/#part', 'Page A');
    await until('the fragment never reached the field', () => expect(app.state.omnibox).toBe('https://a.example/#part'));
    expect(app.state.navigation).toMatchObject({ canGoBack: true, canGoForward: false });
    await until('the row never took the fragment', () => expect(core.tabs.find((t) => t.id === ids[0])).toMatchObject({ url: 'https://a.example/#part', title: 'Page A' }));
    stepInPage(browser, ids[0]!, 'https://a.example/', 'Page A', true);
    await until('Back never reached the field', () => expect(app.state.omnibox).toBe('https://a.example/'));
    expect(app.state.navigation).toMatchObject({ canGoBack: false, canGoForward: true });
    await until('the row never came back', () => expect(core.tabs.find((t) => t.id === ids[0])).toMatchObject({ url: 'https://a.example/', title: 'Page A' }));
  });

  it('a navigation state of another tab reads nothing', async () => {
    const { browser, ids } = await oneTab();
    const reads = browser.callsOf('get_navigation_state').length;
    browser.emit('engine:navigation-state', [ids[1], { url: 'https://b.example/x', title: 'X', canGoBack: true, canGoForward: false, isLoading: false, security: 'secure' }]);
    await new Promise((r) => setTimeout(r, 10));
    expect(browser.callsOf('get_navigation_state').length).toBe(reads);
  });

  it('a navigation-changed of the current tab shows its history and writes its row', async () => {
    const { app, browser, core, ids } = await oneTab();
    browser.emit('navigation-changed', { tabId: ids[0], snapshot: { entries: [{ url: 'https://a.example/', title: 'A' }, { url: 'https://a.example/next', title: 'Next' }], index: 1, canGoBack: true, canGoForward: false } });
    await until('the row was never written', () => expect(core.tabs.find((t) => t.id === ids[0])).toMatchObject({ url: 'https://a.example/next', title: 'Next', active: true }));
    expect(app.state.omnibox).toBe('https://a.example/next');
    expect(app.state.navigation?.index).toBe(1);
  });
});

describe('workspaces', () => {
  it('a switch saves the tab left, stores the choice, says so for 2 s and shows the other workspace\'s tab', async () => {
    const core = new MemoryCore();
    const { workspaceIds, tabIds } = seed(core, [
      { name: 'Home', tabs: [{ url: 'https://a.example/', active: true }] },
      { name: 'Work', tabs: [{ url: 'https://w1.example/' }, { url: 'https://w2.example/', active: true }] },
    ]);
    const { app, browser } = boot(core);
    await booted(h!, tabIds[0]![0]!);
    await browser.followLink(tabIds[0]![0]!, 'https://a.example/deeper');
    const switching = app.onSelectWorkspace(workspaceIds[1]!);
    expect(app.state.statusMessage).toBe('Switched to Work');
    await switching;
    expect(app.state.activeWorkspaceId).toBe(workspaceIds[1]);
    expect(app.state.activeTabId).toBe(tabIds[1]![1]);
    expect(core.settings.get('active_workspace_id')).toBe(workspaceIds[1]);
    expect(core.tabs.find((t) => t.id === tabIds[0]![0])).toMatchObject({ url: 'https://a.example/deeper', active: true });
    expect(browser.shownTab).toBe(tabIds[1]![1]);
    await until('the status never cleared', () => expect(app.state.statusMessage).toBeNull(), 3000);
  });

  it('switching to the shown workspace does nothing', async () => {
    const core = new MemoryCore();
    const { workspaceIds } = seed(core, [{ name: 'Home' }]);
    const { app, browser } = boot(core);
    await until('the boot never ended', () => expect(app.state.navigation).toEqual(blankSnapshot()));
    const before = browser.calls.length;
    await app.onSelectWorkspace(workspaceIds[0]!);
    expect(browser.calls.length).toBe(before);
  });

  it('new_workspace with Work and Work 2 taken creates Work 3 and shows it empty', async () => {
    const core = new MemoryCore();
    seed(core, [{ name: 'Work', tabs: [{ url: 'https://a.example/', active: true }] }, { name: 'Work 2' }]);
    const { app, browser } = boot(core);
    await until('the boot never ended', () => expect(app.state.activeTabId).not.toBeNull());
    browser.emit('chrome-action', { action: 'new_workspace' });
    await until('Work 3 never showed', () => expect(app.state.workspaces.find((w) => w.id === app.state.activeWorkspaceId)?.name).toBe('Work 3'));
    await until('the creation status never showed', () => expect(app.state.statusMessage).toBe('Workspace “Work 3” created'));
    expect(app.state.tabs).toEqual([]);
    expect(app.state.activeTabId).toBeNull();
    expect(nextWorkspaceName([])).toBe('Work');
  });

  it('deleting the shown workspace shows the first remaining one with its tab', async () => {
    const core = new MemoryCore();
    const { workspaceIds, tabIds } = seed(core, [{ name: 'Home', tabs: [{ url: 'https://a.example/', active: true }] }, { name: 'Work', tabs: [{ url: 'https://w.example/', active: true }] }]);
    core.settings.set('active_workspace_id', workspaceIds[1]!);
    const { app, browser } = boot(core);
    await booted(h!, tabIds[1]![0]!);
    await app.onDeleteWorkspace(workspaceIds[1]!);
    expect(app.state.statusMessage).toBe('Workspace removed');
    expect(app.state.activeWorkspaceId).toBe(workspaceIds[0]);
    expect(app.state.activeTabId).toBe(tabIds[0]![0]);
    expect(browser.shownTab).toBe(tabIds[0]![0]);
  });
});

describe('a private window', () => {
  it('shows its tabs, follows navigations inside its pages, and stores nothing', async () => {
    const core = new MemoryCore();
    const { app, browser } = boot(core, { incognito: true });
    await until('the blank state never showed', () => expect(app.state.navigation).toEqual(blankSnapshot()));
    await app.go('example.com');
    expect(app.state.tabs.map((t) => t.url)).toEqual(['https://example.com']);
    const tab = app.state.activeTabId!;
    await browser.followLink(tab, 'https://example.com/next');
    await until('the strip never followed the in-page navigation', () => {
      expect(app.state.omnibox).toBe('https://example.com/next');
      expect(app.state.tabs[0]?.url).toBe('https://example.com/next');
    });
    expect(core.tabs).toEqual([]);
    expect(app.state.privateWindow).toBe(true);
  });

  // The history read at a page's commit can be answered after the one its load asked for; the older one
  // (no title yet, so the host) must not be the last word.
  it('a history read answered after a newer one leaves the page\'s title in the strip', async () => {
    const core = new MemoryCore();
    const { app, browser } = boot(core, { incognito: true });
    await until('the blank state never showed', () => expect(app.state.navigation).toEqual(blankSnapshot()));
    await app.go('example.com');
    const tab = app.state.activeTabId!;
    const view = browser.views.get(tab)!;
    view.entries.push({ url: 'https://example.com/next', title: '' });
    view.index = 1;
    const early = browser.hold('get_navigation_state');
    browser.emit('engine:navigation-state', [tab, { url: 'https://example.com/next', title: '', canGoBack: true, canGoForward: false, isLoading: true, security: 'secure' }]);
    await early.reached;
    view.entries[1]!.title = 'Next Page';
    browser.emit('content-page-load', { url: 'https://example.com/next' });
    await until('the load\'s read never reached the strip', () => expect(app.state.tabs[0]).toMatchObject({ url: 'https://example.com/next', title: 'Next Page' }));
    // The early read is answered now, with what the page had when it was asked.
    view.entries[1]!.title = '';
    const reads = browser.callsOf('get_navigation_state').length;
    early.release();
    await until('the early read never settled', () => expect(browser.callsOf('get_navigation_state').length).toBe(reads));
    await new Promise((r) => setTimeout(r, 10));
    view.entries[1]!.title = 'Next Page';
    expect(app.state.tabs[0]).toMatchObject({ url: 'https://example.com/next', title: 'Next Page' });
  });
});

// @vitest-environment happy-dom
// The header's values and the transient notices as the controller keeps them, against a scripted browser.
import { seed, startHarness, type Harness } from '../../test/fixtures/chrome/controller-harness.ts';
import { MemoryCore } from '../../test/fixtures/chrome/fake-browser.ts';
import { PAGE_CRASHED_MESSAGE } from './app-controller.ts';

let h: Harness | null = null;

afterEach(() => {
  h?.stop();
  h = null;
  delete window.corvane;
  vi.useRealTimers();
});

const until = (what: string, check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 5 }).catch((err: unknown) => {
  throw new Error(`${what}: ${err instanceof Error ? err.message : String(err)}`);
});

async function twoTabs(core = new MemoryCore()) {
  const { tabIds } = seed(core, [{ name: 'Home', tabs: [{ url: 'https://a.example/', title: 'A', active: true }, { url: 'https://b.example/', title: 'B' }] }]);
  h = startHarness({ core });
  const [a, b] = tabIds[0]!;
  await until('the boot never settled', () => expect(h!.app.state.activeTabId).toBe(a));
  return { h, a: a!, b: b!, rowOf: (id: string) => h!.app.rowOf(id)! };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the certificate warning', () => {
  it('belongs to the tab that was refused: shown only there, and Accept loads that tab\'s refused address', async () => {
    const { h, a, b, rowOf } = await twoTabs();
    const { app, browser } = h;
    // The user asked the second tab for a host whose certificate the engine refuses.
    app.queueSwitchToTab(rowOf(b));
    await until('the switch never ended', () => expect(app.state.activeTabId).toBe(b));
    await app.go('https://self.test:8443/login');
    browser.emit('cert-error', '  self.test ');
    await until('the warning never came', () => expect(app.state.certWarning).toEqual({ host: 'self.test', tabId: b, address: 'https://self.test:8443/login' }));
    app.queueSwitchToTab(rowOf(a));
    await until('the switch never ended', () => expect(app.state.activeTabId).toBe(a));
    // The user types elsewhere meanwhile: that text is not what gets accepted.
    app.onOmniboxChange('https://other.example/');
    app.queueSwitchToTab(rowOf(b));
    await until('the switch never ended', () => expect(app.state.activeTabId).toBe(b));
    const loads = browser.callsOf('navigate').length;
    await app.acceptCertWarning();
    expect(browser.callsOf('accept_cert_host').map((c) => c.args)).toEqual([{ host: 'self.test' }]);
    expect(browser.callsOf('navigate').slice(loads).map((c) => [c.args.tabId, c.args.url])).toEqual([[b, 'https://self.test:8443/login']]);
    expect(app.state.certWarning).toBeNull();
  });

  it('Go back only removes it; an empty or missing host shows none', async () => {
    const { h } = await twoTabs();
    for (const payload of ['', '   ', null, 42, []]) h.browser.emit('cert-error', payload);
    await tick();
    expect(h.app.state.certWarning).toBeNull();
    h.browser.emit('cert-error', 'bad.example');
    await until('the warning never came', () => expect(h.app.state.certWarning?.address).toBe('https://bad.example/'));
    const navigations = h.browser.callsOf('navigate').length;
    h.app.dismissCertWarning();
    expect(h.app.state.certWarning).toBeNull();
    expect(h.browser.callsOf('navigate').length).toBe(navigations);
    expect(h.browser.callsOf('accept_cert_host')).toEqual([]);
  });
});

describe('the insecure-page notice', () => {
  it('follows each page load of the shown tab and comes back at the next http load once dismissed', async () => {
    const { h } = await twoTabs();
    h.browser.emit('content-page-load', { url: 'http://plain.example/' });
    await until('the flag never rose', () => expect(h.app.state.pageIsHttp).toBe(true));
    h.app.dismissHttpNotice();
    h.browser.emit('content-page-load', { url: 'https://safe.example/' });
    await until('the flag never fell', () => expect(h.app.state).toMatchObject({ pageIsHttp: false, httpNoticeDismissed: false }));
    h.browser.emit('content-page-load', { url: 'http://plain.example/again' });
    await until('the notice never came back', () => expect(h.app.state).toMatchObject({ pageIsHttp: true, httpNoticeDismissed: false }));
  });

  it('stays dismissed through a load that left the page as it was (a download), whose progress still ends', async () => {
    const { h } = await twoTabs();
    h.browser.emit('content-page-load', { url: 'http://plain.example/' });
    await until('the flag never rose', () => expect(h.app.state.pageIsHttp).toBe(true));
    h.app.dismissHttpNotice();
    const finish = vi.spyOn(h.app, 'finishLoadProgress');
    h.browser.emit('content-navigation-started', { url: 'http://plain.example/' });
    h.browser.emit('content-page-load', { url: 'http://plain.example/', samePage: true });
    await until('the progress never ended', () => expect(finish).toHaveBeenCalled());
    expect(h.app.state).toMatchObject({ pageIsHttp: true, httpNoticeDismissed: true });
  });
});

describe('downloads', () => {
  it('tracks one download by its address, ends it on any finish, and keeps the finished notice', async () => {
    const { h } = await twoTabs();
    const { browser, app } = h;
    browser.emit('download-started', { url: 'https://files.example/a.zip', name: 'a.zip' });
    await until('the download never showed', () => expect(app.state.downloadProgress).toMatchObject({ name: 'a.zip', received: 0, total: 0 }));
    browser.emit('download-progress', { url: 'https://files.example/other.zip', received: 5, total: 10, fraction: 0.5 });
    browser.emit('download-progress', { url: 'https://files.example/a.zip', received: 512, total: 2048, fraction: 0.25 });
    await until('the progress never came', () => expect(app.state.downloadProgress).toMatchObject({ received: 512, total: 2048, fraction: 0.25 }));
    browser.emit('download-finished', { path: '/home/u/Downloads/b.pdf', success: true });
    await until('the finish never ended the tracking', () => expect(app.state.downloadProgress).toBeNull());
    expect(app.state.finishedDownload).toEqual({ path: '/home/u/Downloads/b.pdf', name: 'b.pdf' });
    expect(app.state.statusMessage).toBe('Saved “b.pdf” to your Downloads folder.');
    browser.failNext('open_downloaded_file', 'No application knows this file.');
    await app.openFinishedDownload(false);
    expect(app.state).toMatchObject({ statusMessage: 'No application knows this file.', statusIsError: true });
    expect(app.state.finishedDownload).not.toBeNull();
  });

  it.each<[string, unknown, Partial<{ downloadError: string | null; statusMessage: string | null; statusIsError: boolean }>]>([
    ['a failure with a reason', { success: false, reason: 'Disk full' }, { downloadError: 'Disk full' }],
    ['a failure without one', { success: false }, { downloadError: 'Download failed. If macOS asked to access your Downloads folder and you chose “Don’t Allow”, re-enable it below.' }],
    ['a success without a path', { success: true }, { statusMessage: 'Download complete.', downloadError: null }],
  ])('%s', async (_name, payload, want) => {
    const { h } = await twoTabs();
    h.browser.emit('download-finished', payload);
    await until('the finish never showed', () => expect(h.app.state).toMatchObject(want));
    expect(h.app.state.finishedDownload).toBeNull();
  });

  it('a cancel says so for its address or another; a block is an error that stays; bad payloads change nothing', async () => {
    const { h } = await twoTabs();
    const { browser, app } = h;
    for (const payload of [null, 'x', [], { name: 'no address' }]) browser.emit('download-started', payload);
    browser.emit('download-finished', null);
    await tick();
    expect(app.state).toMatchObject({ downloadProgress: null, downloadError: null, finishedDownload: null });
    browser.emit('download-started', { url: 'https://files.example/a.zip', name: 'a.zip' });
    browser.emit('download-cancelled', { url: 'https://files.example/other.zip' });
    await until('the cancel never showed', () => expect(app.state.statusMessage).toBe('Download cancelled.'));
    expect(app.state.downloadProgress).not.toBeNull();
    browser.emit('download-cancelled', { url: 'https://files.example/a.zip' });
    await until('the tracking never ended', () => expect(app.state.downloadProgress).toBeNull());
    browser.emit('download-blocked', {});
    await until('the block never showed', () => expect(app.state).toMatchObject({ statusMessage: 'Download blocked: flagged by malware protection.', statusIsError: true }));
  });
});

describe('blocked counts and the site shield', () => {
  it('counts per tab, falls back to the current tab and the session, and resets per navigation', async () => {
    const { h, a, b, rowOf } = await twoTabs();
    const { browser, app } = h;
    browser.emit('privacy-blocked', { tabId: a });
    browser.emit('privacy-blocked', {});
    browser.emit('privacy-blocked', { tabId: b });
    await until('the count never showed', () => expect(app.state.blockedCount).toBe(2));
    app.queueSwitchToTab(rowOf(b));
    await until('the other tab\'s count never showed', () => expect(app.state.blockedCount).toBe(1));
    app.resetBlockedCount(b);
    expect(app.state.blockedCount).toBe(0);
    await app.openInternalPage('__history__');
    browser.emit('privacy-blocked', {});
    await until('the internal page never counted', () => expect(app.state.blockedCount).toBe(1));
  });

  it('asks whether protection is off for each new host, a failure counting as on', async () => {
    const core = new MemoryCore();
    core.allowlisted.add('b.example');
    const { h, b, rowOf } = await twoTabs(core);
    await until('the first host was never asked', () => expect(h.browser.callsOf('is_site_allowlisted').map((c) => c.args.host)).toEqual(['a.example']));
    expect(h.app.state.siteBlockingDisabled).toBe(false);
    h.app.queueSwitchToTab(rowOf(b));
    await until('protection never showed off', () => expect(h.app.state.siteBlockingDisabled).toBe(true));
    await h.app.openInternalPage('__history__');
    await until('no host never counted as on', () => expect(h.app.state.siteBlockingDisabled).toBe(false));
  });
});

describe('what the shell reports', () => {
  it('shows a refused move and a crash of the shown tab as errors, and ignores another tab\'s crash', async () => {
    const { h, a, b } = await twoTabs();
    h.browser.emit('engine:crashed', [b, 'crashed']);
    h.browser.emit('status', '');
    await tick();
    expect(h.app.state.statusMessage).toBeNull();
    h.browser.emit('status', 'This is the window’s only tab.');
    await until('the refusal never showed', () => expect(h.app.state).toMatchObject({ statusMessage: 'This is the window’s only tab.', statusIsError: true }));
    h.browser.emit('engine:crashed', [a, 'crashed']);
    await until('the crash never showed', () => expect(h.app.state).toMatchObject({ statusMessage: PAGE_CRASHED_MESSAGE, statusIsError: true }));
  });

  it('the brand opens the daily page in the blank tab, else in a new tab in front', async () => {
    const core = new MemoryCore();
    seed(core, [{ name: 'Home', tabs: [{ url: 'https://', title: 'New Tab', active: true }] }]);
    h = startHarness({ core });
    await until('the boot never settled', () => expect(h!.app.state.activeTabId).not.toBeNull());
    const blank = h.app.state.activeTabId;
    await h.app.openMagicFromBrand();
    expect(h.browser.callsOf('navigate').map((c) => [c.args.tabId, c.args.url])).toEqual([[blank, 'corvane://magic']]);
    await until('the tab never showed the page', () => expect(h!.app.state.omnibox).toBe('corvane://magic'));
    // Already there: it loads again in the same tab.
    await h.app.openMagicFromBrand();
    expect(h.browser.callsOf('navigate').map((c) => c.args.tabId)).toEqual([blank, blank]);
    await h.app.go('https://a.example/');
    await h.app.openMagicFromBrand();
    const last = h.browser.callsOf('navigate').at(-1)!;
    expect(last.args.url).toBe('corvane://magic');
    expect(last.args.tabId).not.toBe(blank);
    h.browser.failNext('magic_open', 'Magic is not ready.');
    await h.app.openMagicFromBrand();
    expect(h.app.state.statusMessage).toBe('Magic is not ready.');
  });
});

// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { FAST_TIMING, seed } from '../test/fixtures/chrome/controller-harness.ts';
import { FakeBrowser, MemoryCore } from '../test/fixtures/chrome/fake-browser.ts';
import { App } from './app.tsx';
import { ChromeAppController } from './app/page-actions.ts';

afterEach(() => {
  cleanup();
  delete window.corvane;
});

const until = (what: string, check: () => void) =>
  vi.waitFor(check, { timeout: 3000, interval: 5 }).catch((err: unknown) => {
    throw new Error(`${what}: ${err instanceof Error ? err.message : String(err)}`);
  });

function mount(core: MemoryCore, browserOptions: ConstructorParameters<typeof FakeBrowser>[0] = {}) {
  const browser = new FakeBrowser({ ...browserOptions, core });
  window.corvane = browser.bridge;
  const app = new ChromeAppController(FAST_TIMING);
  const view = render(<App controller={app} />);
  const q = <E extends Element = HTMLElement>(selector: string) => view.container.querySelector<E>(selector);
  const all = (selector: string) => [...view.container.querySelectorAll<HTMLElement>(selector)];
  return { browser, app, view, q, all };
}

describe('App', () => {
  it('draws the tabs of the shown workspace in their classes, the current one active, and an open internal page close-only', async () => {
    const core = new MemoryCore();
    const { tabIds } = seed(core, [{ name: 'Home', tabs: [{ url: 'https://a.example/', title: 'Alpha', active: true }, { url: 'https://b.example/', title: 'Beta' }] }]);
    const { app, q, all } = mount(core, { loadPage: (url) => (url.includes('a.example') ? 'Alpha' : 'Beta') });
    await until('the tabs were never drawn', () => expect(all('.tab').map((t) => t.dataset.tabId)).toEqual(tabIds[0]));
    await until('the current tab was never marked', () => expect(q('.tab.active')?.dataset.tabId).toBe(tabIds[0]![0]));
    expect(q('.tab-row')?.className).toBe('tab-row tab-row--top');
    expect(all('.tab-title').map((t) => t.textContent)).toEqual(['Alpha', 'Beta']);
    expect(q('.chrome')?.className).toBe('chrome chrome--top');
    await app.openInternalPage('__history__');
    await until('the pseudo-tab was never drawn', () => expect(q('.tab.tab--close-only.active')?.dataset.tabId).toBe('__history__'));
    const pseudo = q('.tab--close-only')!;
    expect([...pseudo.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Close tab']);
    expect(q<HTMLInputElement>('input.omnibox')?.value).toBe('corvane://history');
  });

  it('loads the typed text on Enter and shows what failed in the status line', async () => {
    const core = new MemoryCore();
    seed(core, [{ name: 'Home', tabs: [{ url: 'https://a.example/', active: true }] }]);
    const { browser, q, app } = mount(core, { loadPage: () => 'Example Domain' });
    await until('the tab never became current', () => expect(app.state.activeTabId).not.toBeNull());
    const input = q<HTMLInputElement>('input.omnibox')!;
    fireEvent.input(input, { target: { value: 'example.com' } });
    fireEvent.submit(q('form.omnibox-row')!);
    await until('the page never loaded', () => expect(browser.callsOf('navigate').at(-1)?.args.url).toBe('https://example.com'));
    await until('the title never followed', () => expect(q('.tab.active .tab-title')?.textContent).toBe('Example Domain'));
    expect(input.value).toBe('https://example.com');
    fireEvent.input(input, { target: { value: '  ' } });
    fireEvent.click(q('.nav-btn--go')!);
    await until('the hint never showed', () => expect(q('.status-bar')?.textContent).toBe('Enter a URL or search terms to go.'));
    expect(q('.status-bar')?.className).toBe('status-bar bar-anim-enter is-idle');
  });

  it('plays the close animation on the tab being closed and opens a tab from the new-tab button', async () => {
    const core = new MemoryCore();
    const { tabIds } = seed(core, [{ name: 'Home', tabs: [{ url: 'https://a.example/', active: true }, { url: 'https://b.example/' }] }]);
    const { q, all } = mount(core);
    await until('the tabs were never drawn', () => expect(all('.tab')).toHaveLength(2));
    fireEvent.click(q(`[data-tab-id="${tabIds[0]![1]}"] .tab-action--close`)!);
    await until('the closing tab was never marked', () => expect(q(`[data-tab-id="${tabIds[0]![1]}"]`)?.classList.contains('tab--closing')).toBe(true));
    await until('the tab never went', () => expect(all('.tab')).toHaveLength(1));
    fireEvent.click(q('.tab-new')!);
    await until('the new tab never showed', () => expect(all('.tab')).toHaveLength(2));
    expect(q('.tab.active .tab-title')?.textContent).toBe('New Tab');
    const input = q<HTMLInputElement>('input.omnibox')!;
    expect(input.value).toBe('https://');
    // The caret waits after the prefix, ready for the address.
    await until('the address field never took the focus', () => expect(document.activeElement).toBe(input));
    expect([input.selectionStart, input.selectionEnd]).toEqual([8, 8]);
  });

  it('shows the empty strip\'s hint, puts the strip last in the bottom layout, and switches workspace from its pill', async () => {
    const core = new MemoryCore();
    const { tabIds } = seed(core, [{ name: 'Home' }, { name: 'Work', tabs: [{ url: 'https://w.example/', active: true }] }]);
    const { browser, q, all } = mount(core);
    await until('the hint never showed', () => expect(q('.tabs-empty')?.textContent).toBe('No tabs — click + to open one'));
    browser.emit('tab-layout-changed', 'bottom');
    await until('the layout never changed', () => expect(q('.chrome')?.className).toBe('chrome chrome--bottom'));
    expect([...q('.chrome-stack')!.children].map((c) => c.className.split(' ')[0])).toEqual(['chrome-top', 'omnibox-row', 'tab-row']);
    expect(all('.workspace-pill-name').map((p) => p.textContent)).toEqual(['Home', 'Work']);
    fireEvent.click(all('.workspace-pill')[1]!);
    await until('Work never showed its tab', () => expect(q('.tab.active')?.dataset.tabId).toBe(tabIds[1]![0]));
    expect(q('.workspace-pill.active .workspace-pill-name')?.textContent).toBe('Work');
  });
});

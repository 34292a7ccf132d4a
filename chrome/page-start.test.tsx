// @vitest-environment happy-dom
import { render } from 'preact';
import { createFakeBridge } from '../test/fixtures/chrome/fake-bridge.ts';
import { startChrome } from './page-start.tsx';

const root = document.documentElement;

// Answers every command with nothing to report: lists empty, everything else null.
function quietBrowser(cmd: string): unknown {
  return cmd.startsWith('list_') || cmd === 'take_startup_open_urls' ? [] : null;
}

function freshPage() {
  document.body.innerHTML = '<div id="root"></div>';
  for (const a of ['data-theme', 'data-platform', 'dir']) root.removeAttribute(a);
  root.setAttribute('lang', 'en');
}

afterEach(() => {
  const mount = document.getElementById('root');
  if (mount) render(null, mount);
  delete window.corvane;
});

async function flush() {
  await vi.waitFor(() => expect(document.querySelector('#root .chrome'), 'the root component was never drawn').not.toBeNull(), { timeout: 2000 });
}

describe('chrome page start', () => {
  it('sets the default theme and the platform before drawing, then draws the root inside the language provider', async () => {
    freshPage();
    root.setAttribute('data-theme', 'neon-dusk');
    const fake = createFakeBridge({ platform: 'darwin', respond: quietBrowser });
    window.corvane = fake.bridge;
    const order: string[] = [];
    const mount = document.getElementById('root')!;
    // One observed target keeps the records in the order the changes happened.
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes' && r.target === root) order.push(`${r.attributeName}=${r.oldValue === null ? 'set' : 'changed'}`);
        if (r.type === 'childList' && r.target === mount) order.push('drawn');
      }
    });
    observer.observe(root, { subtree: true, childList: true, attributes: true, attributeOldValue: true, attributeFilter: ['data-theme', 'data-platform'] });
    startChrome();
    await flush();
    await vi.waitFor(() => expect(root.getAttribute('dir'), 'the language provider never marked the page').toBe('ltr'));
    observer.disconnect();
    expect(order.slice(0, 3)).toEqual(['data-theme=changed', 'data-platform=set', 'drawn']);
    expect(root.getAttribute('data-theme')).toBe('corvane-park');
    expect(root.getAttribute('data-platform')).toBe('darwin');
    // The language provider around App starts last, after App's own start steps.
    const reads = () => fake.calls.map((c) => (c.cmd === 'get_setting' ? `get_setting ${String(c.args.key)}` : c.cmd));
    await vi.waitFor(() => expect(reads(), 'the language was never read').toContain('get_setting app_language'), { timeout: 2000 });
    expect(reads().indexOf('get_setting app_language')).toBeGreaterThan(reads().indexOf('list_workspaces'));
  });

  it.each([
    ['no bridge at all', undefined],
    ['a bridge that reports no platform', null],
    ['a bridge that reports an empty platform', ''],
  ])('marks the platform unknown with %s, and goes on', async (_case, platform) => {
    freshPage();
    if (platform !== undefined) window.corvane = createFakeBridge({ platform, respond: quietBrowser }).bridge;
    startChrome();
    await flush();
    expect(root.getAttribute('data-theme')).toBe('corvane-park');
    await vi.waitFor(() => expect(root.getAttribute('data-platform'), 'App never marked the platform').toBe('unknown'));
    expect(root.getAttribute('lang')).toBe('en');
  });

  it('fails plainly on a page without its root element', () => {
    document.body.innerHTML = '';
    expect(() => startChrome()).toThrow('the chrome page has no #root element');
  });
});

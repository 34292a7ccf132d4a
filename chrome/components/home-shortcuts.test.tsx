// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { createFakeBridge, type FakeBridgeControl } from '../../test/fixtures/chrome/fake-bridge.ts';
import type { ExtensionDetails, HomeShortcut } from '../bridge/records.ts';
import { placeTip } from './chrome-tip.tsx';
import { ExtensionLauncher } from './extension-launcher.tsx';
import { HomeShortcuts, placeManager, proximity, readIconFile } from './home-shortcuts.tsx';

let fake: FakeBridgeControl;
let stored: HomeShortcut[];
let visibleSetting: string | null;

beforeEach(() => {
  stored = [{ id: 's1', url: 'https://news.example/', title: 'News', icon_data: 'data:image/png;base64,AAAA' }];
  visibleSetting = null;
  fake = createFakeBridge({
    respond: (cmd, args) => {
      if (cmd === 'list_home_shortcuts') return stored.map((s) => ({ ...s }));
      if (cmd === 'get_setting') return visibleSetting;
      if (cmd === 'upsert_home_shortcut') {
        if (args.url === 'https://refused.example') throw new Error('That address is not allowed.');
        return null;
      }
      return null;
    },
  });
  window.corvane = fake.bridge;
});

afterEach(() => {
  cleanup();
  delete window.corvane;
});

const settle = () => new Promise((r) => setTimeout(r, 0));
const body = (selector: string) => document.body.querySelector<HTMLElement>(selector);

async function mounted(props = { onGo: vi.fn(), onOpenNewTab: vi.fn() }) {
  const view = render(<HomeShortcuts {...props} />);
  await settle();
  return { view, props };
}

describe('the numbers', () => {
  it.each<[number, string, string]>([
    [0, '0.700', '11'],
    [47.5, '0.850', '6'],
    [95, '1.000', ''],
    [200, '1.000', ''],
  ])('a pointer %s px from a centre draws it at %s, raised to %j', (d, scale, zIndex) => {
    expect(proximity(d)).toEqual({ scale, zIndex });
  });

  it.each<[number, number, boolean, number, number]>([
    [40, 1000, false, 8, 280],
    [60, 1000, true, 8, 280],
    [60, 150, true, 8, 160],
  ])('a tip for an anchor at top %i in a window %i wide: above %s, left %i, width %i', (top, width, above, left, w) => {
    expect(placeTip({ left: 2, top, bottom: top + 20 }, width)).toMatchObject({ above, left, width: w });
  });

  it('the manager sits under the manage button\'s right edge, inside the window', () => {
    expect(placeManager({ right: 500, bottom: 40 }, 1200)).toEqual({ left: 140, width: 360, top: 46 });
    expect(placeManager({ right: 100, bottom: 40 }, 1200)).toEqual({ left: 8, width: 360, top: 46 });
    expect(placeManager({ right: 300, bottom: 40 }, 300)).toEqual({ left: 8, width: 284, top: 46 });
  });
});

describe('icon files', () => {
  const file = (size: number, type: string) => new File([new Uint8Array(size)], 'icon', { type });

  it.each<[string, File, string]>([
    ['exactly 380 KB is read', file(389120, 'image/png'), 'ok'],
    ['one byte more is refused', file(389121, 'image/png'), 'home.errTooLarge'],
    ['a small file that is not an image is refused', file(10, 'text/plain'), 'home.errImage'],
  ])('%s', async (_name, f, want) => {
    const read = vi.spyOn(FileReader.prototype, 'readAsDataURL');
    const choice = await readIconFile(f);
    expect(choice.ok ? 'ok' : choice.error).toBe(want);
    expect(read).toHaveBeenCalledTimes(want === 'ok' ? 1 : 0);
    read.mockRestore();
  });
});

describe('the shortcut row and its manager', () => {
  it('shows a button per shortcut that loads its address; "0" hides the row but not the manage button', async () => {
    const { view, props } = await mounted();
    const button = view.container.querySelector<HTMLElement>('.home-shortcut-btn')!;
    expect(button.getAttribute('aria-label')).toBe('News');
    fireEvent.mouseEnter(button);
    expect(body('.chrome-tip')?.textContent).toBe('News — https://news.example/');
    fireEvent.click(button);
    expect(props.onGo).toHaveBeenCalledWith('https://news.example/');
    cleanup();
    visibleSetting = '0';
    const hidden = await mounted();
    expect(hidden.view.container.querySelector('.home-shortcuts-row')).toBeNull();
    expect(hidden.view.container.querySelector('.home-shortcuts-manage')?.getAttribute('aria-label')).toBe('Manage Home shortcuts');
    cleanup();
    visibleSetting = null;
    stored = [];
    expect((await mounted()).view.container.querySelector('.home-shortcuts-row')).toBeNull();
  });

  it('opens as a labelled dialog on the body, reports its band, and a link opens a new tab and closes it', async () => {
    const { view, props } = await mounted();
    const manage = view.container.querySelector<HTMLElement>('.home-shortcuts-manage')!;
    expect(manage.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(manage);
    expect(manage.getAttribute('aria-expanded')).toBe('true');
    const dialog = body('.home-manager')!;
    expect([dialog.getAttribute('role'), dialog.getAttribute('aria-label')]).toEqual(['dialog', 'Manage Home shortcuts']);
    await settle();
    const bands = () => fake.calls.filter((c) => c.cmd === 'set_home_manager_band').map((c) => c.args.height);
    expect(bands().at(-1)).toBeGreaterThan(0);
    fireEvent.click(dialog.querySelector('.home-manager__link')!);
    expect(props.onOpenNewTab).toHaveBeenCalledWith('https://news.example/');
    expect(body('.home-manager')).toBeNull();
    await settle();
    expect(bands().at(-1)).toBe(0);
  });

  it('Remove icon then Save sends an empty icon, Save alone sends none, and a refused save keeps the editor with the message', async () => {
    const { view } = await mounted();
    fireEvent.click(view.container.querySelector('.home-shortcuts-manage')!);
    const upserts = () => fake.calls.filter((c) => c.cmd === 'upsert_home_shortcut').map((c) => c.args);
    const open = () => fireEvent.click([...body('.home-manager')!.querySelectorAll('button')].find((b) => b.textContent === 'Edit')!);
    const button = (text: string) => [...body('.home-manager')!.querySelectorAll('button')].find((b) => b.textContent === text)!;

    open();
    fireEvent.click(button('Remove icon'));
    fireEvent.click(button('Save changes'));
    await vi.waitFor(() => expect(upserts()).toEqual([{ id: 's1', url: 'https://news.example/', title: 'News', iconData: '' }]));
    await vi.waitFor(() => expect(body('.home-manager__editor')).toBeNull());

    open();
    fireEvent.click(button('Save changes'));
    await vi.waitFor(() => expect(upserts()[1]).toEqual({ id: 's1', url: 'https://news.example/', title: 'News', iconData: null }));
    await vi.waitFor(() => expect(body('.home-manager__editor')).toBeNull());

    fireEvent.click(button('+ Add shortcut'));
    const [title, url] = [...body('.home-manager__editor')!.querySelectorAll('input:not([type=file])')] as HTMLInputElement[];
    fireEvent.input(url!, { target: { value: '   ' } });
    expect(button('Add shortcut').disabled).toBe(true);
    fireEvent.input(title!, { target: { value: ' Nope ' } });
    fireEvent.input(url!, { target: { value: ' https://refused.example ' } });
    fireEvent.click(button('Add shortcut'));
    await vi.waitFor(() => expect(body('.home-manager__error')?.textContent).toBe('That address is not allowed.'));
    expect(body('.home-manager__error')?.getAttribute('role')).toBe('alert');
    expect(upserts()[2]).toEqual({ id: null, url: 'https://refused.example', title: 'Nope', iconData: null });
    expect((body('.home-manager__editor input[type=url]') as HTMLInputElement).value).toBe('https://refused.example');
  });
});

describe('the extension launcher', () => {
  const ext = (id: string, name: string, iconDataUrl = ''): ExtensionDetails => ({ id, name, iconDataUrl, enabled: true });

  it('draws one labelled button per extension under the address row, and nothing once closed, with a band of 0', async () => {
    const row = document.createElement('form');
    row.className = 'omnibox-row';
    document.body.append(row);
    const { rerender } = render(<ExtensionLauncher open extensions={[ext('x1', 'Dark Reader — night'), ext('x2', '日本語', 'data:image/png;base64,AAAA')]} />);
    const region = body('.extension-launcher')!;
    expect([region.getAttribute('role'), region.getAttribute('aria-label')]).toEqual(['region', 'Extension apps']);
    const items = [...region.querySelectorAll<HTMLElement>('.extension-launcher__item')];
    expect(items.map((b) => [b.getAttribute('aria-label'), b.title, b.querySelector('.extension-launcher__icon')!.textContent, b.querySelector('.extension-launcher__label')!.textContent])).toEqual([
      ['Open Dark Reader — night', 'Dark Reader — night', 'D', 'Dark'],
      ['Open 日本語', '日本語', '', '?'],
    ]);
    fireEvent.click(items[0]!);
    expect(fake.calls.filter((c) => c.cmd === 'open_extension_popup').map((c) => c.args)).toEqual([{ id: 'x1' }]);
    rerender(<ExtensionLauncher open={false} extensions={[ext('x1', 'Dark Reader')]} />);
    expect(body('.extension-launcher')).toBeNull();
    await settle();
    expect(fake.calls.filter((c) => c.cmd === 'set_extension_launcher_band').at(-1)?.args).toEqual({ height: 0 });
    rerender(<ExtensionLauncher open extensions={[]} />);
    expect(body('.extension-launcher')).toBeNull();
    row.remove();
  });
});

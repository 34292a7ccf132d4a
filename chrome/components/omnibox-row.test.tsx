// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { createFakeBridge, type FakeBridgeControl } from '../../test/fixtures/chrome/fake-bridge.ts';
import type { AskStatus, HistorySnapshot, OmniboxSuggestion } from '../bridge/records.ts';
import { historyMenuEntries, placeHistoryMenu } from '../lib/history-menu.ts';
import { askShortcutHint, suggestBand } from '../lib/omnibox-suggest.ts';
import { OmniboxRow, type OmniboxRowProps } from './omnibox-row.tsx';

let fake: FakeBridgeControl;
let mode: string | null;
let ask: AskStatus;
// Each suggestion request waits for the test to answer it.
let pending: { query: string; answer: (list: OmniboxSuggestion[]) => void }[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  mode = null;
  ask = { ready: true, label: 'Gemini', providers: [] };
  pending = [];
  fake = createFakeBridge({
    respond: (cmd, args) => {
      if (cmd === 'get_setting') return args.key === 'omnibox_autofill_mode' ? mode : null;
      if (cmd === 'ask_ai_status') return ask;
      if (cmd === 'omnibox_suggestions') return new Promise((resolve) => pending.push({ query: String(args.query), answer: resolve }));
      if (cmd === 'list_home_shortcuts') return [];
      return null;
    },
  });
  window.corvane = fake.bridge;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.corvane;
});

const hits = (n: number, prefix = 'h'): OmniboxSuggestion[] => Array.from({ length: n }, (_, i) => ({ kind: 'history', url: `https://${prefix}${i}.example/`, title: `${prefix} ${i}` }));
const flush = async () => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
};

function mount(over: Partial<OmniboxRowProps> = {}) {
  const calls = { go: vi.fn(), ask: vi.fn(), index: vi.fn() };
  function Host() {
    const [text, setText] = useState('');
    return (
      <OmniboxRow
        omnibox={text}
        omniboxRef={() => undefined}
        navigation={null}
        privateMode={false}
        isPageLoading={false}
        loadProgress={100}
        onOmniboxChange={setText}
        onClear={() => setText('')}
        onGo={calls.go}
        onHome={vi.fn()}
        onBack={vi.fn()}
        onForward={vi.fn()}
        onOpenNewTab={vi.fn()}
        onGoToHistoryIndex={calls.index}
        onAsk={calls.ask}
        {...over}
      />
    );
  }
  const view = render(<Host />);
  const input = view.container.querySelector<HTMLInputElement>('input.omnibox')!;
  // The user types into the field they are in.
  input.focus();
  const type = async (text: string) => {
    fireEvent.input(input, { target: { value: text } });
    await flush();
  };
  const key = async (k: string, init: KeyboardEventInit = {}) => {
    fireEvent.keyDown(input, { key: k, ...init });
    await flush();
  };
  const wait = async (ms: number) => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  };
  const body = (s: string) => document.body.querySelector<HTMLElement>(s);
  const bands = () => fake.calls.filter((c) => c.cmd === 'set_omnibox_suggest_height').map((c) => c.args.height);
  return { view, input, type, key, wait, body, bands, calls };
}

describe('suggestions as you type', () => {
  it('in mode "ask" the balloon shows for the first four changes and hides at the fifth, until the field is emptied', async () => {
    const row = mount();
    await flush();
    const seen: boolean[] = [];
    for (const text of ['n', 'ne', 'new', 'news', 'newsp', 'newspa']) {
      await row.type(text);
      seen.push(row.body('.omni-balloon') !== null);
    }
    expect(seen).toEqual([true, true, true, true, false, false]);
    await row.type('');
    await row.type('x');
    expect(row.body('.omni-balloon')?.getAttribute('aria-label')).toBe('Address suggestions');
    expect(fake.calls.some((c) => c.cmd === 'omnibox_suggestions')).toBe(false);
  });

  it('once turned on, three changes within 110 ms send one request for the whole text, and an older answer arriving last is dropped', async () => {
    mode = 'on';
    const row = mount();
    await flush();
    await row.type('a');
    await row.wait(50);
    await row.type('ab');
    await row.wait(50);
    await row.type('abc');
    await row.wait(109);
    expect(pending.map((p) => p.query)).toEqual([]);
    await row.wait(1);
    expect(pending.map((p) => p.query)).toEqual(['abc']);
    await row.type('abcd');
    await row.wait(110);
    expect(pending.map((p) => p.query)).toEqual(['abc', 'abcd']);
    pending[1]!.answer(hits(2, 'new'));
    await flush();
    pending[0]!.answer(hits(3, 'old'));
    await flush();
    expect([...document.querySelectorAll('.omni-suggest__item:not(:first-child) .omni-suggest__sub')].map((e) => e.textContent)).toEqual(['https://new0.example/', 'https://new1.example/']);
  });

  it.each<[string, Partial<OmniboxRowProps>, string | null]>([
    ['private mode', { privateMode: true }, 'on'],
    ['mode "off"', {}, 'off'],
  ])('%s sends nothing and shows no Ask entry', async (_name, over, stored) => {
    mode = stored;
    const row = mount(over);
    await flush();
    await row.type('what is a tab');
    await row.wait(500);
    expect(fake.calls.some((c) => c.cmd === 'omnibox_suggestions')).toBe(false);
    expect(row.body('.omni-suggest')).toBeNull();
    expect(row.body('.omni-balloon')).toBeNull();
  });

  it('the Ask entry leads the list; Down selects it and Enter asks; Up goes back to none; Ctrl+Enter asks an address-free text only', async () => {
    mode = 'on';
    const row = mount();
    await flush();
    await row.type('how do tabs work');
    await row.wait(110);
    pending[0]!.answer(hits(1));
    await flush();
    const options = () => [...document.querySelectorAll<HTMLElement>('.omni-suggest__item')];
    expect(options().map((o) => o.querySelector('.omni-suggest__title')!.textContent)).toEqual(['Ask AI how do tabs work', 'h 0']);
    expect(options()[0]!.querySelector('.omni-suggest__sub')!.textContent).toBe('Gemini answers in a new tab · Ctrl+Enter');
    expect(row.input.getAttribute('aria-expanded')).toBe('true');
    await row.key('ArrowDown');
    expect(options()[0]!.getAttribute('aria-selected')).toBe('true');
    expect(row.input.getAttribute('aria-activedescendant')).toBe(options()[0]!.id);
    await row.key('ArrowUp');
    await row.key('ArrowUp');
    expect(row.input.getAttribute('aria-activedescendant')).toBeNull();
    await row.key('ArrowDown');
    await row.key('ArrowDown');
    await row.key('ArrowDown');
    expect(options()[1]!.classList.contains('is-sel')).toBe(true);
    await row.key('ArrowUp');
    await row.key('Enter');
    expect(row.calls.ask).toHaveBeenCalledWith('how do tabs work', null);
    expect(row.body('.omni-suggest')).toBeNull();
    await row.type('example.com');
    await row.key('Enter', { ctrlKey: true });
    expect(row.calls.ask).toHaveBeenCalledTimes(1);
    await row.type('best pizza');
    await row.key('Enter', { metaKey: true });
    expect(row.calls.ask).toHaveBeenLastCalledWith('best pizza', null);
  });

  it('Escape and submitting drop the list, and an answer still on its way stays dropped', async () => {
    mode = 'on';
    const row = mount();
    await flush();
    await row.type('news');
    await row.wait(110);
    await row.key('Escape');
    pending[0]!.answer(hits(2));
    await flush();
    expect(row.body('.omni-suggest')).toBeNull();
    await row.type('news site');
    await row.wait(110);
    fireEvent.submit(row.view.container.querySelector('form')!);
    await flush();
    pending[1]!.answer(hits(2));
    await flush();
    expect(row.body('.omni-suggest')).toBeNull();
    expect(row.calls.go).toHaveBeenCalledWith('news site');
  });
});

describe('bands and hints', () => {
  it.each<[string, Parameters<typeof suggestBand>[0], number]>([
    ['three entries: 192', { balloonVisible: false, listVisible: true, entries: 3, menuOpen: false, providers: 0 }, 192],
    ['ten entries, capped at 360', { balloonVisible: false, listVisible: true, entries: 10, menuOpen: false, providers: 0 }, 360],
    ['the balloon with the Ask entry alone: 140', { balloonVisible: true, listVisible: true, entries: 1, menuOpen: false, providers: 0 }, 140],
    ['three providers: 164', { balloonVisible: false, listVisible: false, entries: 0, menuOpen: true, providers: 3 }, 164],
    ['nothing open: 0', { balloonVisible: false, listVisible: false, entries: 0, menuOpen: false, providers: 2 }, 0],
  ])('%s', (_name, input, px) => {
    expect(suggestBand(input)).toBe(px);
  });

  it('the row reports its band as the pop-up grows, and 0 when it goes', async () => {
    mode = 'on';
    const row = mount();
    await flush();
    // An address, so no Ask entry joins the three suggestions.
    await row.type('abc.example');
    await row.wait(110);
    pending[0]!.answer(hits(3));
    await flush();
    expect(row.bands().at(-1)).toBe(192);
    row.view.unmount();
    await flush();
    expect(row.bands().at(-1)).toBe(0);
  });

  it.each([['darwin', '⌘↵'], ['linux', 'Ctrl+Enter'], ['macOS-like', 'Ctrl+Enter'], [null, 'Ctrl+Enter']])('the platform %s asks with %s', (platform, hint) => {
    expect(askShortcutHint(platform)).toBe(hint);
  });

  it('with three providers the Ask AI button opens a labelled menu; with one it asks at once', async () => {
    ask = { ready: true, label: 'A', providers: [{ id: 'a', label: 'A', model: 'a-1' }, { id: 'b', label: 'B', model: 'b-1' }, { id: 'c', label: 'C', model: 'c-1' }] };
    const row = mount();
    await flush();
    const button = row.view.container.querySelector<HTMLElement>('.omnibox-ai-btn')!;
    fireEvent.click(button);
    await flush();
    const menu = row.body('.omnibox-ai-menu')!;
    expect([menu.getAttribute('role'), button.getAttribute('aria-expanded'), button.getAttribute('aria-haspopup')]).toEqual(['menu', 'true', 'menu']);
    expect([...menu.querySelectorAll('[role=menuitem]')].map((m) => m.textContent)).toEqual(['ADefaulta-1', 'Bb-1', 'Cc-1']);
    expect(row.bands().at(-1)).toBe(164);
    fireEvent.click(menu.querySelectorAll('[role=menuitem]')[1]!);
    await flush();
    expect(row.calls.ask).toHaveBeenCalledWith('', 'b');
    ask = { ready: true, label: 'A', providers: [{ id: 'a', label: 'A', model: 'a-1' }] };
    fireEvent.click(button);
    await flush();
    expect(row.calls.ask).toHaveBeenLastCalledWith('', 'a');
    expect(row.body('.omnibox-ai-menu')).toBeNull();
  });
});

describe('history menus', () => {
  const five: HistorySnapshot = {
    entries: [0, 1, 2, 3, 4].map((i) => ({ url: `https://p${i}.example/`, title: `Page ${i}` })), index: 2, canGoBack: true, canGoForward: true,
  };

  it('list the entries before and after the current one with their indices, and jump to one', async () => {
    const row = mount({ navigation: five });
    await flush();
    const drop = (d: string) => row.view.container.querySelector<HTMLElement>(`.nav-circle-drop--${d}`)!;
    fireEvent.click(drop('back'), { clientX: 40, clientY: 30 });
    await flush();
    const items = () => [...document.querySelectorAll<HTMLElement>('.nav-history-menu [role=menuitem]')].map((i) => Number(i.dataset.index));
    expect(row.body('.nav-history-menu')?.getAttribute('aria-label')).toBe('Back history');
    expect(items()).toEqual([1, 0]);
    expect(fake.calls.filter((c) => c.cmd === 'set_nav_menu_expansion').at(-1)?.args).toEqual({ height: 320 });
    fireEvent.click(drop('forward'), { clientX: 40, clientY: 30 });
    await flush();
    expect(items()).toEqual([3, 4]);
    expect(document.querySelectorAll('.nav-history-menu').length).toBe(1);
    fireEvent.click(document.querySelectorAll<HTMLElement>('.nav-history-menu [role=menuitem]')[1]!);
    await flush();
    expect(row.calls.index).toHaveBeenCalledWith(4);
    expect(row.body('.nav-history-menu')).toBeNull();
    expect(fake.calls.filter((c) => c.cmd === 'set_nav_menu_expansion').at(-1)?.args).toEqual({ height: 0 });
  });

  it('the back drop button of the first entry is disabled and says so', async () => {
    const row = mount({ navigation: { ...five, index: 0, canGoBack: false } });
    await flush();
    const back = row.view.container.querySelector<HTMLButtonElement>('.nav-circle-drop--back')!;
    expect([back.disabled, back.title, back.getAttribute('aria-label')]).toEqual([true, 'No history', 'Back history']);
  });

  it.each<[number, number, number]>([
    [5, 1000, 10],
    [990, 1000, 650],
    [500, 1000, 500],
  ])('a click at x %i in a window %i wide places the menu at left %i', (x, width, left) => {
    expect(placeHistoryMenu(x, 30, width, 800).left).toBe(left);
  });

  it('historyMenuEntries gives indices of the full list', () => {
    expect(historyMenuEntries('back', five.entries, 2).map((e) => e.index)).toEqual([1, 0]);
    expect(historyMenuEntries('forward', five.entries, 2).map((e) => e.index)).toEqual([3, 4]);
    expect(historyMenuEntries('back', [], -1)).toEqual([]);
  });
});

import type { DialogType, MessageBoxOptions, MessageBoxResult, PageDialog } from '../platform/index.ts';
import { dialogTitle, showPageDialog } from './page-chrome.ts';

interface Asked { options: MessageBoxOptions; answer(result: MessageBoxResult): void }

function fakeDialog(type: DialogType, message = 'Hi', defaultPrompt = '', url = 'https://site.example/page') {
  const ended = new AbortController();
  const answers: { accept: boolean; text?: string }[] = [];
  const dialog: PageDialog = {
    type, message, defaultPrompt, url, signal: ended.signal,
    accept: async (text) => { answers.push({ accept: true, ...(text !== undefined ? { text } : {}) }); },
    dismiss: async () => { answers.push({ accept: false }); },
  };
  return { dialog, answers, end: () => ended.abort() };
}

function fakeAsk() {
  const asked: Asked[] = [];
  const waiting: ((a: Asked) => void)[] = [];
  const ask = (options: MessageBoxOptions): Promise<MessageBoxResult> => new Promise((resolve) => {
    const a: Asked = { options, answer: resolve };
    asked.push(a);
    options.signal?.addEventListener('abort', () => resolve({ response: options.cancelId ?? 0, checkboxChecked: false }));
    waiting.shift()?.(a);
  });
  const next = (): Promise<Asked> => new Promise((resolve) => {
    const open = asked.find((a) => !(a as { taken?: boolean }).taken);
    if (open) { (open as { taken?: boolean }).taken = true; resolve(open); } else waiting.push((a) => { (a as { taken?: boolean }).taken = true; resolve(a); });
  });
  return { ask, asked, next };
}

describe('page dialogs', () => {
  it.each([
    ['alert', 0, undefined, { accept: true }],
    ['confirm', 0, undefined, { accept: true }],
    ['confirm', 1, undefined, { accept: false }],
    ['prompt', 0, 'typed back', { accept: true, text: 'typed back' }],
    ['prompt', 1, 'ignored', { accept: false }],
  ] as const)('%s answered with button %s gives the page %j', async (type, response, text, expected) => {
    const { dialog, answers } = fakeDialog(type, 'Question?', 'default');
    const { ask, next } = fakeAsk();
    const done = showPageDialog(dialog, {}, undefined, ask);
    const box = await next();
    expect(box.options).toMatchObject({ title: 'https://site.example', message: 'Question?', buttons: type === 'alert' ? ['OK'] : ['OK', 'Cancel'] });
    if (type === 'prompt') expect(box.options.textField).toBe('default');
    box.answer({ response, checkboxChecked: false, ...(text !== undefined ? { text } : {}) });
    await done;
    expect(answers).toEqual([expected]);
  });

  it('shows one box at a time per page, in order', async () => {
    const owner = {};
    const first = fakeDialog('alert', 'one');
    const second = fakeDialog('confirm', 'two');
    const { ask, asked, next } = fakeAsk();
    void showPageDialog(first.dialog, owner, undefined, ask);
    const done = showPageDialog(second.dialog, owner, undefined, ask);
    const box = await next();
    expect(asked.map((a) => a.options.message)).toEqual(['one']);
    box.answer({ response: 0, checkboxChecked: false });
    (await next()).answer({ response: 1, checkboxChecked: false });
    await done;
    expect([first.answers, second.answers]).toEqual([[{ accept: true }], [{ accept: false }]]);
  });

  it('takes the box down and answers nothing when the page ends the dialog itself', async () => {
    const { dialog, answers, end } = fakeDialog('confirm');
    const { ask, next } = fakeAsk();
    const done = showPageDialog(dialog, {}, undefined, ask);
    const box = await next();
    end();
    await done;
    expect(box.options.signal?.aborted).toBe(true);
    expect(answers).toEqual([]);
  });

  it.each([['https://a.example:8443/x?y', 'https://a.example:8443'], ['file:///tmp/x.html', 'This page'], ['not a url', 'This page'], ['data:text/html,x', 'data']])('titles %s as %s', (url, title) => {
    expect(dialogTitle(url)).toBe(title);
  });
});

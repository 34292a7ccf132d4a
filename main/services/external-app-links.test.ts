import type { MessageBoxOptions, MessageBoxResult, NativeWindow } from '../../platform/index.ts';
import type { CoreInvoker } from '../windows/window-types.ts';
import { BLOCKED_DETAIL, EXTERNAL_SCHEME_ALLOW, ExternalAppLinks, appName } from './external-app-links.ts';

interface Box { options: MessageBoxOptions; parent: NativeWindow | undefined }

function harness(answer: (box: Box) => MessageBoxResult = () => ({ response: 1, checkboxChecked: false })) {
  const boxes: Box[] = [];
  const opened: string[] = [];
  const warnings: string[] = [];
  const links = new ExternalAppLinks({
    showMessageBox: async (options, parent) => {
      const box = { options, parent };
      boxes.push(box);
      return answer(box);
    },
    openExternal: async (url) => { opened.push(url); },
    warn: (line) => warnings.push(line),
  });
  return { links, boxes, opened, warnings };
}

function fakeCore(stored: string | null | Error = null): CoreInvoker & { writes: string[]; stored: string | null | Error } {
  const core = {
    stored,
    writes: [] as string[],
    invoke: async (cmd: string, args: Record<string, unknown> = {}) => {
      expect(args.key).toBe(EXTERNAL_SCHEME_ALLOW);
      if (cmd === 'get_setting') {
        if (core.stored instanceof Error) throw core.stored;
        return core.stored;
      }
      core.writes.push(String(args.value));
      core.stored = String(args.value);
      return null;
    },
  };
  return core;
}

const OPEN_ALWAYS = (): MessageBoxResult => ({ response: 0, checkboxChecked: true });
const parent = { isDestroyed: false } as NativeWindow;

describe('app links a page may not hand over', () => {
  it.each([
    ['vbscript:msgbox(1)', 'Blocked vbscript:// link'],
    ['ms-msdt:/id PCWDiagnostic', 'Blocked ms-msdt:// link'],
    ['https://a.test/', 'Blocked https:// link'],
    ['not an address', 'Blocked this app link'],
    // The parser would drop the tab and judge "mailto:": the text itself is never handed over.
    ['m\tailto:x@a.test', 'Blocked mailto:// link'],
    ['mailto:x@a.test\n', 'Blocked mailto:// link'],
    [' claude://x', 'Blocked claude:// link'],
    ['claude://x/a b', 'Blocked claude:// link'],
  ])('%j shows "%s" and opens nothing', async (url, message) => {
    const { links, boxes, opened } = harness();
    await expect(links.open({ url, parent, core: fakeCore() })).resolves.toBe(false);
    expect(opened).toEqual([]);
    expect(boxes).toEqual([{ options: { type: 'warning', buttons: ['OK'], defaultId: 0, cancelId: 0, message, detail: BLOCKED_DETAIL }, parent }]);
  });

  it('puts the box on no window when the parent is being destroyed', async () => {
    const { links, boxes } = harness();
    await links.open({ url: 'javascript:1', parent: { isDestroyed: true } as NativeWindow, core: undefined });
    expect(boxes[0]!.parent).toBeUndefined();
  });
});

describe('built-in app links', () => {
  it('go to the OS as the page wrote them, with no box and nothing stored', async () => {
    const { links, boxes, opened } = harness();
    const core = fakeCore();
    await expect(links.open({ url: 'MAILTO:Someone@Example.test?subject=Hi%20there', parent, core })).resolves.toBe(true);
    expect(opened).toEqual(['MAILTO:Someone@Example.test?subject=Hi%20there']);
    expect(boxes).toEqual([]);
    expect(core.writes).toEqual([]);
    expect(links.allowList()).toEqual([]);
  });
});

describe('custom app links', () => {
  it('ask first, with Cancel as the default and the answer to closing the box', async () => {
    const { links, boxes, opened } = harness();
    await expect(links.open({ url: 'claude://auth?code=1', parent, core: fakeCore() })).resolves.toBe(false);
    expect(opened).toEqual([]);
    expect(boxes[0]!.options).toEqual({
      type: 'question', buttons: ['Open', 'Cancel'], defaultId: 1, cancelId: 1, message: 'Open Claude?',
      detail: 'This page wants to open claude:// so you can finish in the Claude app.\n\n'
        + 'Click Open to continue. Check “Always allow claude:// links” below so Corvane won’t ask again — that way you won’t be left stranded on this screen next time.',
      checkboxLabel: 'Always allow claude:// links', checkboxChecked: false,
    });
  });

  it.each([
    ['Open, unticked', { response: 0, checkboxChecked: false }, true, []],
    ['Cancel, ticked', { response: 1, checkboxChecked: true }, false, []],
    ['Open, ticked', { response: 0, checkboxChecked: true }, true, ['["claude:"]']],
  ] as const)('%s', async (_name, result, handed, writes) => {
    const { links, opened } = harness(() => result);
    const core = fakeCore();
    await expect(links.open({ url: 'claude://auth', parent, core })).resolves.toBe(handed);
    expect(opened).toEqual(handed ? ['claude://auth'] : []);
    expect(core.writes).toEqual(writes);
  });

  it('opens an always-allowed scheme without asking, in this run and the next, stored in lower case after the stored ones', async () => {
    const core = fakeCore('["zoommtg:"]');
    const first = harness(OPEN_ALWAYS);
    await expect(first.links.open({ url: 'Claude://Auth/Path', parent, core })).resolves.toBe(true);
    expect(first.opened).toEqual(['Claude://Auth/Path']);
    expect(core.writes).toEqual(['["zoommtg:","claude:"]']);
    await first.links.open({ url: 'claude://again', parent, core });
    expect(first.boxes).toHaveLength(1);

    const next = harness();
    await expect(next.links.open({ url: 'claude://later', parent, core })).resolves.toBe(true);
    expect(next.boxes).toEqual([]);
  });

  it.each([
    ['upper case, duplicates and entries without a colon', '["CLAUDE:","claude:","slack",7,"Zoom:"]', ['claude:', 'zoom:'], []],
    ['a value that is not JSON', '{oops', [], ['[scheme] failed to load allow-list:']],
    ['a value that is not a list', '{"claude:":true}', [], []],
    ['an unset value', null, [], []],
  ])('reads %s as the lower-case set of its valid entries', async (_name, stored, expected, warned) => {
    const { links, warnings } = harness();
    await links.open({ url: 'other://x', parent, core: fakeCore(stored) });
    expect(links.allowList()).toEqual(expected);
    expect(warnings.map((w) => w.slice(0, w.indexOf(':', 10) + 1))).toEqual(warned);
  });

  it('reads the stored list once for links that arrive together', async () => {
    let reads = 0;
    const core: CoreInvoker = { invoke: async (cmd) => { if (cmd === 'get_setting') reads++; return '["claude:"]'; } };
    const { links, boxes } = harness();
    await Promise.all([1, 2, 3].map((n) => links.open({ url: `claude://${n}`, parent, core })));
    expect(reads).toBe(1);
    expect(boxes).toEqual([]);
  });

  it('without a core sidecar keeps an allowed scheme for the run only', async () => {
    const { links, boxes, opened } = harness(OPEN_ALWAYS);
    await links.open({ url: 'claude://1', parent, core: undefined });
    await links.open({ url: 'claude://2', parent, core: undefined });
    expect(boxes).toHaveLength(1);
    expect(opened).toEqual(['claude://1', 'claude://2']);
  });

  it('after a failed read never replaces the stored list with this run alone, and joins it once a read succeeds', async () => {
    const core = fakeCore(new Error('core sidecar is not running'));
    const { links, boxes, warnings } = harness(OPEN_ALWAYS);
    await expect(links.open({ url: 'claude://1', parent, core })).resolves.toBe(true);
    expect(warnings).toEqual(['[scheme] failed to load allow-list: core sidecar is not running']);
    expect(core.writes).toEqual([]);
    await links.open({ url: 'claude://2', parent, core });
    expect(boxes).toHaveLength(1);

    core.stored = '["zoommtg:"]';
    await links.open({ url: 'slack://3', parent, core });
    expect(boxes).toHaveLength(2);
    expect(core.writes).toEqual(['["zoommtg:","claude:"]', '["zoommtg:","claude:","slack:"]']);
  });

  it('keeps a scheme allowed for the run when the write fails, and still opens the link', async () => {
    const core: CoreInvoker = { invoke: async (cmd) => { if (cmd === 'set_setting') throw new Error('disk full'); return null; } };
    const { links, opened, warnings } = harness(OPEN_ALWAYS);
    await expect(links.open({ url: 'claude://1', parent, core })).resolves.toBe(true);
    expect(opened).toEqual(['claude://1']);
    expect(warnings).toEqual(['[scheme] failed to persist allow-list: disk full']);
    expect(links.allowList()).toEqual(['claude:']);
  });

  it('rejects when the box cannot be shown or the OS refuses the address', async () => {
    const noBox = new ExternalAppLinks({ showMessageBox: async () => { throw new Error('no box'); }, openExternal: async () => {} });
    await expect(noBox.open({ url: 'claude://x', parent, core: undefined })).rejects.toThrow('no box');
    const noOs = new ExternalAppLinks({ showMessageBox: async () => ({ response: 0, checkboxChecked: false }), openExternal: async () => { throw new Error('no handler'); } });
    await expect(noOs.open({ url: 'tel:+1', parent, core: undefined })).rejects.toThrow('no handler');
  });
});

describe('app names in the prompt', () => {
  it.each([['claude:', 'Claude'], ['ms-teams:', 'Ms-teams'], [':', 'the app']])('%j → %s', (scheme, name) => {
    expect(appName(scheme)).toBe(name);
  });
});

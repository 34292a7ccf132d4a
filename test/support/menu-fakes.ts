// Fakes of the window registry, windows, the core sidecar and the dialogs for the menu's unit tests.
import type { MessageBoxOptions, Rect } from '../../platform/index.ts';
import { Menus } from '../../platform/index.ts';
import { ApplicationMenu } from '../../main/menus/menu-context.ts';
import { applicationMenuBuilder } from '../../main/menus/menu-template.ts';
import type {
  MenuBuilder, MenuCore, MenuDeps, MenuEngine, MenuWindow, MenuWindowRegistry, MoveTarget, ProcessNativeWindow,
} from '../../main/menus/menu-types.ts';

export class FakeNativeWindow implements ProcessNativeWindow {
  isDestroyed = false;
  isFocused = false;
  isMinimized = false;
  closed = false;
  constructor(public bounds: Rect = { x: 100, y: 100, width: 1200, height: 800 }) {}
  getBounds(): Rect { return { ...this.bounds }; }
  close(): void { this.closed = true; this.isDestroyed = true; }
}

export interface Recorder {
  log: string[];
}

export class FakeWindow implements MenuWindow {
  readonly window: FakeNativeWindow;
  activeTab: string | null = null;
  pageTitle = '';
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly pageViews = new Set<string>();
  engineFailure: Error | undefined;
  readonly billboard = { enabled: false, setEnabled: vi.fn(), stepSize: vi.fn() };
  readonly internalPages = {
    handleAction: vi.fn(async (_tabId: string, _url: string) => true),
    open: vi.fn(async (_page: string) => {}),
    reloadIfShowing: vi.fn(async (_page: string) => {}),
  };
  readonly askAi = vi.fn((_q?: string) => {});
  readonly exportPage = vi.fn(async (_tab: string, _format: string, _portion: string) => {});
  readonly zooms = new Map<string, number>();
  tabZoom(tabId: string): number { return this.zooms.get(tabId) ?? 1; }
  async setTabZoom(tabId: string, factor: number): Promise<void> { this.zooms.set(tabId, factor); }
  readonly engine: MenuEngine;

  constructor(readonly id: string, private readonly rec: Recorder, readonly incognito = false) {
    this.window = new FakeNativeWindow();
    const op = (name: string) => async (tabId: string) => {
      rec.log.push(`${this.id}:${name}:${tabId}`);
      if (this.engineFailure) throw this.engineFailure;
    };
    this.engine = {
      hasTab: (id) => this.pageViews.has(id),
      reload: async (id, options) => op(options?.ignoreCache ? 'reload-nocache' : 'reload')(id),
      goBack: op('back'),
      goForward: op('forward'),
      print: op('print'),
      openDevTools: op('devtools'),
      closeDevTools: op('close-devtools'),
    };
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
    this.rec.log.push(`${this.id}:send:${channel}`);
  }

  /** The chrome actions this window was sent, by name. */
  actions(): unknown[] {
    return this.sent.filter((s) => s.channel === 'chrome-action').map((s) => s.args[0]);
  }
}

export class FakeRegistry implements MenuWindowRegistry<FakeWindow> {
  readonly open: FakeWindow[] = [];
  readonly raised: string[] = [];
  readonly newWindows: { url: string | null; near: string | undefined; incognito: boolean }[] = [];
  readonly moves: { from: string; tabId: string; target: MoveTarget<FakeWindow> }[] = [];
  moveAnswer: () => Promise<unknown> = async () => ({ windowId: 'win-x', workspaceId: 'ws' });

  focusedWindow(): FakeWindow | undefined {
    return this.open.find((w) => w.window.isFocused) ?? this.open.find((w) => w.id === 'main') ?? this.open[0];
  }
  allWindows(): FakeWindow[] { return [...this.open]; }
  windowById(id: string): FakeWindow | undefined { return this.open.find((w) => w.id === id); }
  raiseShellWindow(win: FakeWindow): void { this.raised.push(win.id); }
  broadcast(channel: string, ...args: unknown[]): void { for (const w of this.open) w.send(channel, ...args); }
  openUrlInNewWindow(url: string | null, near?: FakeWindow, options?: { incognito?: boolean }): void {
    this.newWindows.push({ url, near: near?.id, incognito: options?.incognito === true });
  }
  moveTabToWindow(from: FakeWindow, tabId: string, target: MoveTarget<FakeWindow>): Promise<unknown> {
    this.moves.push({ from: from.id, tabId, target });
    return this.moveAnswer();
  }
}

export type CoreAnswer = (cmd: string, args: Record<string, unknown>) => unknown;

export class FakeCore implements MenuCore {
  readonly calls: { cmd: string; args: Record<string, unknown> }[] = [];
  answer: CoreAnswer = () => null;
  constructor(private readonly rec: Recorder) {}
  async invoke(cmd: string, args: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push({ cmd, args });
    this.rec.log.push(`core:${cmd}`);
    return this.answer(cmd, args);
  }
}

export interface ShownBox {
  options: MessageBoxOptions;
  parent: unknown;
}

/** One browser profile's worth of fakes with the real menu model behind them. */
export function menuFixture(options: { platform?: NodeJS.Platform; buildMenu?: MenuBuilder } = {}) {
  const rec: Recorder = { log: [] };
  const registry = new FakeRegistry();
  const core = new FakeCore(rec);
  let coreGiven: MenuCore | undefined = core;
  const natives: FakeNativeWindow[] = [];
  const boxes: ShownBox[] = [];
  const opened: string[] = [];
  const menus = new Menus({ platform: options.platform ?? 'linux' });
  let openFails = false;
  const deps: MenuDeps<FakeWindow> = {
    core: () => coreGiven,
    windows: registry,
    nativeWindows: () => [...registry.open.map((w) => w.window), ...natives],
    buildMenu: options.buildMenu ?? applicationMenuBuilder(menus, options.platform ?? 'linux'),
    dialogs: {
      showMessageBox: (o, parent) => {
        boxes.push({ options: o, parent });
        return new Promise(() => {}); // nobody answers; nobody waits
      },
    },
    shell: {
      openExternal: async (url) => { opened.push(url); },
      openPath: async (p) => {
        opened.push(p);
        if (openFails) throw new Error('No program to open files with');
      },
    },
    profileDir: () => '/nonexistent',
    refreshBlocking: async () => { rec.log.push('refreshBlocking'); },
  };
  const app = new ApplicationMenu(deps);
  const addWindow = (id: string, incognito = false): FakeWindow => {
    const win = new FakeWindow(id, rec, incognito);
    registry.open.push(win);
    return win;
  };
  const focus = (win: FakeWindow | FakeNativeWindow | null): void => {
    for (const n of [...registry.open.map((w) => w.window), ...natives]) n.isFocused = false;
    if (win) (win instanceof FakeWindow ? win.window : win).isFocused = true;
  };
  return {
    rec, registry, core, natives, boxes, opened, menus, deps, app, addWindow, focus,
    setCore: (c: MenuCore | undefined) => { coreGiven = c; },
    failOpen: () => { openFails = true; },
  };
}

// The in-memory fake backend, for unit tests of the code above the platform layer. It records
// calls, lets a test fire renderer events and IPC messages, and answer dialogs. Never a product path.
import { Emitter } from '../emitter.ts';
import { IpcRouter, type IpcPort, type PushMessage, type ReplyMessage } from '../ipc.ts';
import { HeadlessWindow } from '../native-window.ts';
import { PERSISTENT_PREFIX } from '../partition.ts';
import type { App, AppEvents, AppPathName, NativeWindow, PartitionInfo, QuitEvent, SenderFrame, View, ViewOptions, WindowOptions } from '../types.ts';
import { FakeRenderer, FakeView } from './fake-renderer.ts';

export interface FakeAppOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  paths?: Partial<Record<AppPathName, string>>;
}

export interface FakeSender {
  frameId?: string;
  isMainFrame?: boolean;
  url?: string;
  /** Counts as the page the browser loaded (default: the main frame showing `loadedUrl`). */
  fromLoadedPage?: boolean;
}

export class FakeApp extends Emitter<AppEvents> implements App {
  readonly ipc = new IpcRouter();
  readonly name: string;
  readonly version: string;
  readonly engineVersion = 'FakeEngine/1';
  readonly isPackaged: boolean;
  readonly headless = true;
  readonly views: FakeView[] = [];
  private readonly windowList: HeadlessWindow[] = [];
  private readonly partitions = new Map<string, PartitionInfo>();
  private readonly paths: Record<AppPathName, string>;
  private nextWindow = 1;
  private quitting: Promise<void> | undefined;

  constructor(options: FakeAppOptions = {}) {
    super('[engine]');
    this.name = options.name ?? 'fake';
    this.version = options.version ?? '0.0.0';
    this.isPackaged = options.isPackaged ?? false;
    this.paths = { home: '/home/fake', appData: '/home/fake/.config', userData: `/home/fake/.config/${this.name}`, temp: '/tmp', downloads: '/home/fake/Downloads', ...options.paths };
  }

  get windows(): readonly NativeWindow[] { return [...this.windowList]; }

  whenReady(): Promise<void> { return Promise.resolve(); }

  getPath(name: AppPathName): string { return this.paths[name]; }

  partition(name = 'persist:default'): PartitionInfo {
    let p = this.partitions.get(name);
    if (!p) this.partitions.set(name, (p = { name, persistent: name.startsWith(PERSISTENT_PREFIX) }));
    return p;
  }

  createWindow(options: WindowOptions = {}): NativeWindow {
    const win = new HeadlessWindow(this.nextWindow++, options, {
      focused: (w) => { for (const other of this.windowList) if (other !== w) other.blur(); },
      closed: (w) => {
        this.windowList.splice(this.windowList.indexOf(w), 1);
        if (this.windowList.length === 0 && !this.quitting) this.emit('all-windows-closed');
      },
    });
    win.capture = async () => Buffer.from('fake-window-png');
    this.windowList.push(win);
    this.emit('window-created', win);
    return win;
  }

  async createView(options: ViewOptions = {}): Promise<View> {
    const view = new FakeView(new FakeRenderer(this.partition(options.partition), options));
    this.views.push(view);
    return view;
  }

  /** A renderer script's invoke, as if from `renderer`; answers the handler's value or rejects. */
  invoke(renderer: FakeRenderer, channel: string, args: unknown[] = [], sender: FakeSender = {}): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const port = this.port(renderer, sender, (m) => {
        if (m.t !== 'reply') return;
        if (m.ok) resolve(m.value);
        else reject(new Error(m.error));
      });
      this.ipc.dispatch(port, JSON.stringify({ t: 'invoke', id: 1, channel, args }));
    });
  }

  /** A renderer script's one-way message. */
  send(renderer: FakeRenderer, channel: string, args: unknown[] = [], sender: FakeSender = {}): void {
    this.ipc.dispatch(this.port(renderer, sender, () => {}), JSON.stringify({ t: 'send', channel, args }));
  }

  private port(renderer: FakeRenderer, sender: FakeSender, post: (m: ReplyMessage | PushMessage) => void): IpcPort {
    const frame: SenderFrame = { frameId: sender.frameId ?? `frame-${renderer.id}`, isMainFrame: sender.isMainFrame ?? true, url: sender.url ?? renderer.url };
    const loaded = sender.fromLoadedPage ?? (frame.isMainFrame && renderer.loadedUrl !== '' && frame.url === renderer.loadedUrl);
    return { renderer, frame: () => frame, fromLoadedPage: () => loaded, post, internal: () => false };
  }

  /** The engine went away: every renderer is destroyed and `engine-gone` fires. */
  killEngine(reason = 'The web engine stopped unexpectedly'): void {
    for (const v of this.views) v.renderer.destroy();
    this.emit('engine-gone', { reason });
  }

  quit(): Promise<void> {
    this.quitting ??= (async () => {
      const holds: Promise<unknown>[] = [];
      const event: QuitEvent = { hold: (p) => { holds.push(p.catch(() => {})); } };
      this.emit('before-quit', event);
      await Promise.all(holds);
      for (const w of [...this.windowList]) w.close();
      this.emit('will-quit');
      for (const v of this.views) v.renderer.destroy();
      this.emit('quit');
    })();
    return this.quitting;
  }
}

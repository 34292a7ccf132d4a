// A renderer that records what it is asked to do and lets a test fire its events.
import { Emitter } from '../emitter.ts';
import type {
  PinnedDocument, KeyInput, MouseInput,
  DialogType, EditCommand, FindOptions, LoadResult, NavigationHistory, PageDialog, PartitionInfo, PdfOptions, Renderer, RendererEvents,
  View, ViewOptions, WindowOpenRequest,
} from '../types.ts';

export interface RecordedCall {
  method: string;
  args: unknown[];
}

export interface FakeDialog extends PageDialog {
  /** Ends the dialog as the engine does when its page navigates or closes. */
  end(): void;
  /** Settles with the answer the code under test gave. */
  answered: Promise<{ accept: boolean; promptText?: string }>;
}

let nextFakeRendererId = 1;

export class FakeRenderer extends Emitter<RendererEvents> implements Renderer {
  readonly id = nextFakeRendererId++;
  readonly targetId = `fake-target-${this.id}`;
  /** Style sheets inserted with `insertCss`, in order. */
  readonly insertedCss: string[] = [];
  /** Sheets still in the document, by their key. */
  readonly sheets = new Map<string, string>();
  private sheetCount = 0;
  consoleMessages = false;
  readonly calls: RecordedCall[] = [];
  /** Messages sent to the page with `send`. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  url = 'about:blank';
  title = '';
  isLoading = false;
  isCrashed = false;
  isDestroyed = false;
  loadedUrl = '';
  zoom = 1;
  historyState: NavigationHistory = { entries: [{ url: 'about:blank', title: '' }], index: 0 };
  private setUpEntry = true;
  /** What `load` answers for an address (default: success, and the page commits). */
  loadResults = new Map<string, LoadResult>();
  /** What `executeScript` answers. */
  scriptResult: (source: string) => unknown = () => undefined;
  /** Set to make a call fail with this message. */
  failWith: Partial<Record<string, string>> = {};

  constructor(readonly partition: PartitionInfo, readonly options: ViewOptions = {}) {
    super('[engine]');
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
    if (this.isDestroyed) throw new Error('The page is gone');
    const failure = this.failWith[method];
    if (failure) throw new Error(failure);
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Fires an event as the engine would. */
  fire<K extends keyof RendererEvents>(event: K, ...args: RendererEvents[K]): void {
    if (event === 'title') this.title = args[0] as string;
    this.emit(event, ...args);
  }

  /** Opens a dialog; the test awaits `answered` to see what the code did. */
  openDialog(type: DialogType, message = '', defaultPrompt = ''): FakeDialog {
    let settle!: (a: { accept: boolean; promptText?: string }) => void;
    const answered = new Promise<{ accept: boolean; promptText?: string }>((resolve) => { settle = resolve; });
    const ended = new AbortController();
    const dialog: FakeDialog = {
      type, message, defaultPrompt, url: this.url, answered, signal: ended.signal, end: () => ended.abort(),
      accept: async (promptText) => settle({ accept: true, ...(promptText !== undefined ? { promptText } : {}) }),
      dismiss: async () => settle({ accept: false }),
    };
    this.emit('dialog', dialog);
    return dialog;
  }

  /** Asks to open a window; resolves with the adopted view, or undefined when denied. */
  requestWindow(url: string, frameName = '', features: string[] = [], makeView?: () => View): Promise<View | undefined> {
    return new Promise((resolve) => {
      const request: WindowOpenRequest = {
        url, frameName, features, userGesture: true,
        adopt: async () => {
          const view = makeView?.() ?? new FakeView(new FakeRenderer(this.partition, this.options));
          resolve(view);
          return view;
        },
        deny: async () => resolve(undefined),
      };
      this.emit('window-open', request);
    });
  }

  /** The page navigated by itself to `url` (a commit, a new history entry, a load). */
  navigateByPage(url: string, title = ''): void {
    // As the real one reports it: the blank page a new view starts on is no entry once a page follows.
    const kept = this.setUpEntry ? [] : this.historyState.entries.slice(0, this.historyState.index + 1);
    this.setUpEntry = false;
    this.historyState = { entries: [...kept, { url, title }], index: kept.length };
    this.url = url;
    this.emit('navigation-started', { url });
    this.emit('navigation-committed', { url });
    if (title) this.fire('title', title);
    this.emit('navigation-finished', { url });
  }

  async load(url: string): Promise<LoadResult> {
    this.record('load', url);
    this.loadedUrl = url;
    const result = this.loadResults.get(url) ?? { url };
    if (result.errorText) {
      this.emit('navigation-failed', { url, errorText: result.errorText });
      return result;
    }
    this.navigateByPage(url);
    return result;
  }

  async history(): Promise<NavigationHistory> {
    this.record('history');
    return { entries: this.historyState.entries.map((e) => ({ ...e })), index: this.historyState.index };
  }

  async goToIndex(index: number): Promise<void> {
    this.record('goToIndex', index);
    const entry = this.historyState.entries[index];
    if (!entry) return;
    this.historyState.index = index;
    this.url = entry.url;
    this.emit('navigation-committed', { url: entry.url });
  }

  async goBack(): Promise<void> {
    this.record('goBack');
    if (this.historyState.index > 0) await this.goToIndex(this.historyState.index - 1);
  }

  async goForward(): Promise<void> {
    this.record('goForward');
    if (this.historyState.index < this.historyState.entries.length - 1) await this.goToIndex(this.historyState.index + 1);
  }

  async reload(options?: { ignoreCache?: boolean }): Promise<void> { this.record('reload', options ?? {}); }
  async stop(): Promise<void> { this.record('stop'); }

  async executeScript(source: string): Promise<unknown> {
    this.record('executeScript', source);
    return this.scriptResult(source);
  }

  async executeIsolatedScript(source: string): Promise<unknown> {
    this.record('executeIsolatedScript', source);
    return this.scriptResult(source);
  }

  async pinDocument(): Promise<PinnedDocument> {
    this.record('pinDocument');
    const url = this.url;
    return { url, run: (expression) => this.executeScript(expression) };
  }

  private findRequests = 0;
  async findInPage(text: string, options?: FindOptions): Promise<number> {
    this.record('findInPage', text, options ?? {});
    return ++this.findRequests;
  }

  async stopFindInPage(): Promise<void> { this.record('stopFindInPage'); }

  async setZoom(factor: number): Promise<void> {
    this.record('setZoom', factor);
    this.zoom = factor;
  }

  async capture(): Promise<Buffer> { this.record('capture'); return Buffer.from('fake-png'); }
  async captureFullPage(): Promise<Buffer> { this.record('captureFullPage'); return Buffer.from('fake-png-full'); }
  async printToPdf(options?: PdfOptions): Promise<Buffer> { this.record('printToPdf', options ?? {}); return Buffer.from('%PDF-fake'); }
  async print(options?: { silent?: boolean }): Promise<void> { this.record('print', options ?? {}); }
  async openDevTools(): Promise<void> { this.record('openDevTools'); }
  async editCommand(command: EditCommand): Promise<void> { this.record('editCommand', command); }
  async closeDevTools(): Promise<void> { this.record('closeDevTools'); }
  async mouse(input: MouseInput): Promise<void> { this.record('mouse', input); }
  async key(input: KeyInput): Promise<void> { this.record('key', input); }
  async insertText(text: string): Promise<void> { this.record('insertText', text); }
  async captureJpeg(options: { quality: number; maxWidth: number }): Promise<Buffer> { this.record('captureJpeg', options); return Buffer.from('fake-jpeg'); }

  async insertCss(css: string): Promise<string> {
    this.record('insertCss', css);
    this.insertedCss.push(css);
    const key = `sheet-${++this.sheetCount}`;
    this.sheets.set(key, css);
    return key;
  }

  async removeInsertedCss(key: string): Promise<void> {
    this.record('removeInsertedCss', key);
    if (!this.sheets.delete(key)) throw new Error(`No style sheet ${key}`);
  }

  setConsoleMessages(enabled: boolean): void {
    this.calls.push({ method: 'setConsoleMessages', args: [enabled] });
    this.consoleMessages = enabled;
  }

  setBackgroundThrottling(enabled: boolean): void {
    this.calls.push({ method: 'setBackgroundThrottling', args: [enabled] });
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed) return;
    this.sent.push({ channel, args });
  }

  refreshScriptData(): void {
    this.calls.push({ method: 'refreshScriptData', args: [] });
  }

  async close(options?: { runUnload?: boolean }): Promise<void> {
    this.calls.push({ method: 'close', args: [options ?? {}] });
    this.destroy();
  }

  /** The renderer goes away (closed from outside, or the engine ended). */
  destroy(): void {
    if (this.isDestroyed) return;
    this.isDestroyed = true;
    this.emit('destroyed');
  }
}

export class FakeView implements View {
  bounds = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  readonly boundsLog: { x: number; y: number; width: number; height: number }[] = [];

  constructor(readonly renderer: FakeRenderer) {}

  async setBounds(bounds: { x: number; y: number; width: number; height: number }): Promise<void> {
    this.bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(0, Math.round(bounds.width)), height: Math.max(0, Math.round(bounds.height)) };
    this.boundsLog.push(this.bounds);
  }

  async setVisible(visible: boolean): Promise<void> {
    this.visible = visible;
  }

  /** How many times the view was given the keyboard. */
  focusCount = 0;

  async focus(): Promise<void> {
    this.focusCount++;
  }
}

// Fakes for agent control's unit tests: a host over a settings map, windows with tab lists, a clock
// whose time moves only when told, and message boxes answered by the test.
import type { MessageBoxOptions, MessageBoxResult } from '../../platform/index.ts';
import { FakeRenderer } from '../../platform/fake/index.ts';
import type { AgentClock, AgentDialogs, AgentEngine, AgentHost, AgentStatus, AgentWindow } from '../../main/agent/agent-types.ts';

export class FakeAgentWindow implements AgentWindow {
  tabs: string[] = [];
  readonly sent: unknown[][] = [];
  readonly window = { isDestroyed: false };
  /** The tabs with a live renderer; `renderers` holds each one's fake page. */
  readonly live = new Set<string>();
  readonly renderers = new Map<string, FakeRenderer>();
  /** Loads asked of the page engine, as tab id and address. */
  readonly navigations: [string, string][] = [];
  readonly engine: AgentEngine = {
    webContentsOf: (tabId: string) => (this.live.has(tabId) ? this.rendererOf(tabId) : null),
    navigate: async (tabId: string, url: string) => {
      this.navigations.push([tabId, url]);
      await this.rendererOf(tabId).load(url);
    },
  };
  rendererOf(tabId: string): FakeRenderer {
    let r = this.renderers.get(tabId);
    if (!r) this.renderers.set(tabId, (r = new FakeRenderer({ name: 'persist:corvane', persistent: true })));
    return r;
  }
  constructor(readonly id: string, readonly incognito = false) {}
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
}

export class FakeAgentHost implements AgentHost<FakeAgentWindow> {
  readonly settings = new Map<string, string>();
  readonly notices: { win: string; status: AgentStatus }[] = [];
  rebuilds = 0;
  focused: FakeAgentWindow | undefined;
  constructor(readonly dir: string, focused?: FakeAgentWindow) {
    this.focused = focused;
  }
  focusedWindow(): FakeAgentWindow | undefined { return this.focused; }
  async getSetting(key: string): Promise<string | undefined> { return this.settings.get(key); }
  async setSetting(key: string, value: string): Promise<void> { this.settings.set(key, value); }
  profileDir(): string { return this.dir; }
  notify(win: FakeAgentWindow, status: AgentStatus): void { this.notices.push({ win: win.id, status }); }
  rebuildMenu(): void { this.rebuilds++; }
}

export class ManualClock implements AgentClock {
  private timers = new Map<number, { at: number; fn: () => void }>();
  private next = 1;
  constructor(public time = Date.UTC(2027, 0, 1, 12, 0, 0)) {}
  now(): number { return this.time; }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { at: this.time + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void { this.timers.delete(handle as number); }
  get pending(): number { return this.timers.size; }
  /** Moves time on, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].fn();
    }
    this.time = end;
  }
}

export interface AskedBox {
  options: MessageBoxOptions;
  parent: unknown;
  answer(response: number, checkboxChecked?: boolean): void;
}

/** Message boxes that wait for the test to answer them. */
export class ScriptedDialogs implements AgentDialogs {
  readonly asked: AskedBox[] = [];
  private waiters: ((box: AskedBox) => void)[] = [];
  showMessageBox(options: MessageBoxOptions, parent?: unknown): Promise<MessageBoxResult> {
    return new Promise((resolve) => {
      const box: AskedBox = { options, parent, answer: (response, checkboxChecked = false) => resolve({ response, checkboxChecked }) };
      this.asked.push(box);
      this.waiters.shift()?.(box);
    });
  }
  /** The next box, also one already shown and not yet taken. */
  next(taken = 0): Promise<AskedBox> {
    const box = this.asked[taken];
    if (box) return Promise.resolve(box);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no message box was shown within 5000 ms')), 5000);
      this.waiters.push((b) => { clearTimeout(timer); resolve(b); });
    });
  }
}

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { OS_OPEN_REPEAT_MS, OsOpenQueue, type OsOpenWindows } from './os-open-queue.ts';

interface FakeWindow {
  id: string;
  tabs: string[];
}

/** A window registry that records what the queue asks of it. */
class FakeWindows implements OsOpenWindows<FakeWindow> {
  readonly open: FakeWindow[] = [];
  focused: FakeWindow | null = null;
  readonly calls: string[] = [];

  focusedWindow(): FakeWindow | null {
    return this.focused ?? this.open.find((w) => w.id === 'main') ?? this.open[0] ?? null;
  }
  createMainWindow(): FakeWindow {
    const existing = this.open.find((w) => w.id === 'main');
    if (existing) return existing;
    const win = { id: 'main', tabs: [] };
    this.open.push(win);
    this.calls.push('create main');
    return win;
  }
  raise(win: FakeWindow): void {
    this.calls.push(`raise ${win.id}`);
  }
  openExternalTarget(win: FakeWindow, target: string): void {
    win.tabs.push(target);
    this.calls.push(`open ${win.id} ${target}`);
  }
  absorbPendingOpens(win: FakeWindow, targets: string[]): void {
    win.tabs.push(...targets);
    this.calls.push(`absorb ${win.id} ${targets.join(' ')}`);
  }
}

let clock: number;
let windows: FakeWindows;
let logs: string[];
let queue: OsOpenQueue<FakeWindow>;
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-os-open-'));
  clock = 1000;
  windows = new FakeWindows();
  logs = [];
  queue = new OsOpenQueue({
    windows,
    targets: { execPath: '/opt/corvane/corvane', appPath: '/opt/corvane/app' },
    now: () => clock,
    log: (line) => logs.push(line),
    warn: (line) => logs.push(`warn ${line}`),
  });
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('openFromOs', () => {
  it('queues opens before windows exist and drains them, in order, into the main window', () => {
    queue.openFromOs('file:///a.md');
    queue.openFromOs('https://b.test/');
    queue.openFromOs('file:///a.md');
    clock += OS_OPEN_REPEAT_MS;
    queue.openFromOs('file:///a.md');
    expect(windows.calls).toEqual([]);
    expect(queue.pendingOpens).toEqual(['file:///a.md', 'https://b.test/']);

    const main = queue.openMainWindow();
    expect(windows.calls).toEqual(['create main', 'raise main', 'absorb main file:///a.md https://b.test/']);
    expect(main.tabs).toEqual(['file:///a.md', 'https://b.test/']);
    expect(queue.pendingOpens).toEqual([]);
  });

  it('opens one tab for a target reported twice within 2000 ms, and a second one after', () => {
    queue.openMainWindow();
    queue.openFromOs('file:///cold-start.md');
    clock += OS_OPEN_REPEAT_MS - 1;
    queue.openFromOs('file:///cold-start.md');
    expect(windows.open[0]?.tabs).toEqual(['file:///cold-start.md']);
    clock += 1;
    queue.openFromOs('file:///cold-start.md');
    expect(windows.open[0]?.tabs).toEqual(['file:///cold-start.md', 'file:///cold-start.md']);
  });

  it('measures the 2000 ms from the last accepted open, not from dropped repeats', () => {
    queue.openMainWindow();
    queue.openFromOs('x://t');
    for (let i = 0; i < 3; i++) {
      clock += 1500;
      queue.openFromOs('x://t');
    }
    expect(windows.open[0]?.tabs).toEqual(['x://t', 'x://t']);
    expect(queue.recentOsOpens.get('x://t')).toBe(1000 + 3000);
  });

  it('ignores an empty target without logging it', () => {
    queue.openFromOs('');
    expect(logs).toEqual([]);
    expect(queue.pendingOpens).toEqual([]);
  });

  it('raises the focused window and opens the target there', () => {
    queue.openMainWindow();
    windows.focused = { id: 'win-2', tabs: [] };
    queue.openFromOs('https://c.test/');
    expect(windows.calls.slice(-2)).toEqual(['raise win-2', 'open win-2 https://c.test/']);
  });

  it('creates the main window for an open once windows are allowed and none is left', () => {
    queue.openMainWindow();
    windows.open.length = 0;
    windows.calls.length = 0;
    queue.openFromOs('https://d.test/');
    expect(windows.calls).toEqual(['create main', 'raise main', 'absorb main https://d.test/']);
  });

  it('logs each accepted target without its query or fragment', () => {
    queue.openFromOs('https://login.test/callback?code=secret#state');
    expect(logs).toEqual(['[os-open] https://login.test/callback?[redacted]']);
  });
});

describe('openSecondLaunch', () => {
  beforeEach(() => {
    mkdirSync(path.join(dir, 'second'));
    writeFileSync(path.join(dir, 'second', 'doc.md'), '#');
  });

  it("opens the launch's files, read from its own folder, in the focused window, which is raised", () => {
    queue.openMainWindow();
    windows.calls.length = 0;
    queue.openSecondLaunch({ argv: ['node', 'corvane', 'doc.md', 'https://e.test/'], cwd: path.join(dir, 'second') });
    const doc = pathToFileURL(path.join(dir, 'second', 'doc.md')).href;
    expect(windows.calls).toEqual(['raise main', 'raise main', `open main ${doc}`, 'raise main', 'open main https://e.test/']);
  });

  it('raises the window for a launch without targets', () => {
    queue.openMainWindow();
    windows.calls.length = 0;
    queue.openSecondLaunch({ argv: ['node', 'corvane'], cwd: dir });
    expect(windows.calls).toEqual(['raise main']);
  });

  it('queues every target as it is, repeats included, before windows are allowed', () => {
    queue.openFromOs('https://e.test/');
    queue.openSecondLaunch({ argv: ['node', 'corvane', 'https://e.test/', 'https://e.test/'], cwd: dir });
    expect(queue.pendingOpens).toEqual(['https://e.test/', 'https://e.test/', 'https://e.test/']);
    expect(windows.calls).toEqual([]);
  });

  it('creates the main window when windows are allowed and none is open', () => {
    queue.openMainWindow();
    windows.open.length = 0;
    windows.calls.length = 0;
    queue.openSecondLaunch({ argv: ['node', 'corvane', 'https://f.test/'], cwd: dir });
    expect(windows.calls).toEqual(['create main', 'raise main', 'raise main', 'open main https://f.test/']);
  });

  it('goes on with the other targets when one cannot be opened', () => {
    queue.openMainWindow();
    const open = windows.openExternalTarget.bind(windows);
    windows.openExternalTarget = (win, target) => {
      if (target.includes('bad')) throw new Error('window is closing');
      open(win, target);
    };
    queue.openSecondLaunch({ argv: ['node', 'corvane', 'https://bad.test/?k=v', 'https://good.test/'], cwd: dir });
    expect(windows.open[0]?.tabs).toEqual(['https://good.test/']);
    expect(logs).toContain('warn [os-open] could not open https://bad.test/?[redacted]: window is closing');
  });
});

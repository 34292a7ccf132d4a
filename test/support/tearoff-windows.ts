// Real ShellWindows over the platform's fake backend, for the new-window and tear-off unit tests:
// a registry of their own, a core that records every call, and a toolbar page that loads.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setEngineEnvironment } from '../../engine/engine-environment.ts';
import { ShellWindowRegistry, type CoreInvoker, type ShellWindow, type ShellWindowOptions, type WindowDeps } from '../../main/windows/index.ts';
import { FakeApp, type FakeRenderer } from '../../platform/fake/index.ts';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/window');
export const WORK_AREA = { x: 0, y: 0, width: 1440, height: 900 };

export class RecordingCore implements CoreInvoker {
  readonly calls: { cmd: string; args: Record<string, unknown> }[] = [];
  answers: Record<string, (args: Record<string, unknown>) => unknown> = {};
  async invoke(cmd: string, args: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push({ cmd, args: { ...args } });
    const answer = this.answers[cmd];
    return answer ? answer(args) : null;
  }
  /** Calls other than the windows' own dock and auto-hide reads. */
  moves(): { cmd: string; args: Record<string, unknown> }[] {
    return this.calls.filter((c) => !(c.cmd === 'get_setting' && String(c.args.key).startsWith('chrome_')));
  }
}

export function tearoffSetup(core: RecordingCore | null = new RecordingCore()) {
  const app = new FakeApp();
  setEngineEnvironment({ app, markdownPageFolder: () => '/tmp/corvane-md-tearoff' });
  const deps: WindowDeps = {
    app,
    core: () => core ?? undefined,
    chromeIndexPath: () => path.join(FIXTURES, 'probe.html'),
    chromeBridgePath: () => path.join(FIXTURES, 'bridge-stub.js'),
    refreshProtection: () => {},
    workArea: () => WORK_AREA,
  };
  const reg = new ShellWindowRegistry();
  reg.configureWindows(deps);
  const open = async (options: ShellWindowOptions = {}): Promise<ShellWindow> => {
    const win = reg.createWindow(options);
    await win.opened;
    return win;
  };
  return { app, core, reg, open };
}

export function chromeOf(win: ShellWindow): FakeRenderer {
  return win.chrome!.renderer as FakeRenderer;
}

export function sentTo(win: ShellWindow, channel: string): unknown[][] {
  return chromeOf(win).sent.filter((m) => m.channel === channel).map((m) => m.args);
}

export function resetTearoffSetup(): void {
  setEngineEnvironment(undefined);
}

// Real browser windows over the platform's fake backend with a recording core, for the tests of the
// window command table and the window event routing.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setEngineEnvironment } from '../../engine/engine-environment.ts';
import { resetWindowServices, leastWindowServices, type WindowServices } from '../../main/services/window-services.ts';
import { ShellWindowRegistry, type CoreInvoker, type ShellWindow, type WindowDeps } from '../../main/windows/index.ts';
import { FakeApp, type FakeRenderer, type FakeView } from '../../platform/fake/index.ts';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/window-commands');

export class FakeCore implements CoreInvoker {
  readonly calls: { cmd: string; args: Record<string, unknown> }[] = [];
  answers: Record<string, (args: Record<string, unknown>) => unknown> = {};
  async invoke(cmd: string, args: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push({ cmd, args: { ...args } });
    const answer = this.answers[cmd];
    return answer ? answer(args) : null;
  }
  callsOf(cmd: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.cmd === cmd).map((c) => c.args);
  }
}

export function setupWindows(options: { core?: FakeCore | null; deps?: Partial<WindowDeps>; services?: Partial<WindowServices> } = {}) {
  const app = new FakeApp();
  setEngineEnvironment({ app, markdownPageFolder: () => '/tmp/corvane-md-test' });
  const core = options.core === null ? undefined : options.core ?? new FakeCore();
  const services: WindowServices = { ...leastWindowServices({ profileDir: () => '/tmp/corvane-profile-test' }), ...options.services };
  resetWindowServices(services);
  const reg = new ShellWindowRegistry();
  reg.configureWindows({
    app,
    core: () => core,
    chromeIndexPath: () => path.join(FIXTURES, 'probe.html'),
    chromeBridgePath: () => path.join(FIXTURES, 'bridge-stub.js'),
    refreshProtection: () => {},
    workArea: () => ({ x: 0, y: 0, width: 1440, height: 900 }),
    ...options.deps,
  });
  const open = async (o: Parameters<ShellWindowRegistry['createWindow']>[0] = {}): Promise<ShellWindow> => {
    const win = reg.createWindow(o);
    await win.opened;
    return win;
  };
  return { app, core, reg, services, open };
}

export function teardownWindows(): void {
  setEngineEnvironment(undefined);
  resetWindowServices();
}

export function call(win: ShellWindow, cmd: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const handler = (win.handlers as Record<string, (a: Record<string, unknown>) => unknown>)[cmd];
  if (!handler) throw new Error(`the window has no command ${cmd}`);
  return Promise.resolve().then(() => handler({ ...args }));
}

export function chromeOf(win: ShellWindow): FakeRenderer {
  return win.chrome!.renderer as FakeRenderer;
}

export function sentTo(win: ShellWindow, channel: string): unknown[][] {
  return chromeOf(win).sent.filter((m) => m.channel === channel).map((m) => m.args);
}

export function pageOf(win: ShellWindow, tabId: string): FakeRenderer {
  return (win.engine.views.get(tabId) as FakeView).renderer;
}

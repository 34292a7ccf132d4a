// The headless print service: no browser, only a hidden host page that another local app drives
// through the engine's debugging port. The host page opens pages under window names and asks, on
// one channel, for a named page printed to PDF.
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumApp } from '../../platform/app.ts';
import { Downloads } from '../../platform/partition/downloads.ts';
import type { App, IpcEvent, View, WindowOpenRequest } from '../../platform/types.ts';
import { HEADLESS_IPC_GLOBAL, HEADLESS_OPEN_CHANNEL, HEADLESS_PRINT_CHANNEL } from '../../shared/headless-print.ts';
import { REMOTE_DEBUGGING_PORT_SWITCH, USER_DATA_DIR_SWITCH, pdfOptions, switchValue, windowSize } from './headless-args.ts';

export const HEADLESS_APP_NAME = 'Corvane Headless';
export const HEADLESS_DIR_PREFIX = 'corvane-headless-';
export const HOST_PAGE_URL = 'about:blank';
export const NOT_ALLOWED_MESSAGE = 'not allowed';
const BRIDGE_FILE = 'headless-bridge.js';

export function noPageMessage(name: unknown): string {
  return `no page named ${String(name)}`;
}

/** The data folder: an absolute `--user-data-dir`, else a fresh temp folder. Never removed by us. */
export function headlessDataDir(argv: readonly string[], tempDir = os.tmpdir()): string {
  const given = switchValue(argv, USER_DATA_DIR_SWITCH);
  if (given && path.isAbsolute(given)) {
    mkdirSync(given, { recursive: true, mode: 0o700 });
    return given;
  }
  mkdirSync(tempDir, { recursive: true });
  return mkdtempSync(path.join(tempDir, HEADLESS_DIR_PREFIX));
}

/** Engine switches: the caller's debugging port, only ever on loopback, and scripted opens let through. */
export function headlessEngineArgs(argv: readonly string[]): string[] {
  const port = argv.find((a) => a === REMOTE_DEBUGGING_PORT_SWITCH || a.startsWith(`${REMOTE_DEBUGGING_PORT_SWITCH}=`));
  return [
    '--lang=en-US',
    ...(port ? [port] : []),
    '--remote-debugging-address=127.0.0.1',
    // The host page's opens are scripted by the other app, never a user's click.
    '--disable-popup-blocking',
  ];
}

/** The bundled bridge, beside the bundled entry or in dist/ of a source checkout. */
export function readBridgeSource(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const candidates = [path.join(here, 'renderer-scripts', BRIDGE_FILE), path.join(here, '..', 'dist', 'renderer-scripts', BRIDGE_FILE), path.join(here, '..', '..', 'dist', 'renderer-scripts', BRIDGE_FILE)];
  const file = candidates.find((f) => existsSync(f));
  if (!file) throw new Error(`The headless bridge (${BRIDGE_FILE}) was not found; bundle first`);
  return readFileSync(file, 'utf8');
}

interface NamedPage {
  /** Settles once the window is set up; answers undefined when it never came to be. */
  ready: Promise<View | undefined>;
  /** The last resize for a reopening of its name; a print waits for it. */
  resized?: Promise<void>;
}

export class HeadlessPrintService {
  private host: View | undefined;
  private readonly pages = new Map<string, NamedPage>();

  constructor(private readonly app: App, private readonly bridgeSource: string) {}

  get hostView(): View | undefined {
    return this.host;
  }

  /** The names that hold a live window now. */
  get names(): string[] {
    return [...this.pages.keys()];
  }

  async start(): Promise<void> {
    const host = await this.app.createView({ ipcWorld: 'main', scripts: [{ source: this.bridgeSource, world: 'main' }] });
    this.host = host;
    host.renderer.setBackgroundThrottling(false);
    host.renderer.on('window-open', (request) => this.onWindowOpen(request));
    this.app.ipc.handle(HEADLESS_PRINT_CHANNEL, (event, name, params) => this.print(event, name, params));
    this.app.ipc.on(HEADLESS_OPEN_CHANNEL, (event, name, features) => this.onOpening(event, name, features));
    await host.renderer.load(HOST_PAGE_URL);
  }

  private onWindowOpen(request: WindowOpenRequest): void {
    const ready = this.openPage(request).catch((err: unknown) => {
      console.error(`[headless] a page could not be opened: ${(err as Error).message}`);
      return undefined;
    });
    const name = request.frameName;
    // A window opened without a name can never be printed, so it is not kept.
    if (!name) return;
    const page: NamedPage = { ready };
    const older = this.pages.get(name);
    this.pages.set(name, page);
    if (older) void older.ready.then((view) => view?.renderer.close()).catch(() => {});
    void ready.then((view) => {
      if (!view || view.renderer.isDestroyed) {
        if (this.pages.get(name) === page) this.pages.delete(name);
        return;
      }
      view.renderer.once('destroyed', () => {
        if (this.pages.get(name) === page) this.pages.delete(name);
      });
    });
  }

  /**
   * The host page opens a name again: the engine loads the new address into the window that holds
   * it, keeping its old size, so the window gets the size of the new features before any print.
   */
  private onOpening(event: IpcEvent, name: unknown, features: unknown): void {
    if (!this.fromHostPage(event) || typeof name !== 'string' || typeof features !== 'string') return;
    const page = this.pages.get(name);
    if (!page) return;
    const size = windowSize(features);
    const before = page.resized ?? Promise.resolve();
    page.resized = before.then(() => page.ready).then(async (view) => {
      if (view && !view.renderer.isDestroyed) await view.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
    }).catch((err: unknown) => {
      console.error(`[headless] a reopened page could not be resized: ${(err as Error).message}`);
    });
  }

  private fromHostPage(event: IpcEvent): boolean {
    // Only the host page itself, still at its blank page: a page it navigated to gets nothing.
    const host = this.host;
    return !!host && event.sender === host.renderer && event.frame.isMainFrame && event.fromLoadedPage;
  }

  private async openPage(request: WindowOpenRequest): Promise<View> {
    const view = await request.adopt({ partition: this.host?.renderer.partition.name, denyWindowOpen: true });
    view.renderer.setBackgroundThrottling(false);
    const size = windowSize(request.features.join(','));
    await view.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
    return view;
  }

  private async print(event: IpcEvent, name: unknown, params: unknown): Promise<string> {
    if (!this.fromHostPage(event)) throw new Error(NOT_ALLOWED_MESSAGE);
    if (typeof name !== 'string') throw new Error(noPageMessage(name));
    const page = this.pages.get(name);
    const view = page ? await page.ready : undefined;
    await page?.resized;
    if (!page || !view || view.renderer.isDestroyed || this.pages.get(name) !== page) throw new Error(noPageMessage(name));
    const options = pdfOptions(typeof params === 'object' && params !== null ? (params as Record<string, unknown>) : {});
    const pdf = await view.renderer.printToPdf(options);
    return pdf.toString('base64');
  }
}

/** Nobody is there to answer a prompt: every permission and every download is refused. */
async function refuseAsks(app: ChromiumApp, dataDir: string): Promise<void> {
  const partition = app.partitionObject();
  await app.browser.send('Browser.grantPermissions', { permissions: [] });
  await new Downloads(app.engine.client, path.join(dataDir, 'downloads')).disable(partition);
}

/** The engine's own first blank page would look like a second host page to the caller. */
async function closeStrayPages(app: ChromiumApp, keep: View): Promise<void> {
  const { targetInfos } = await app.browser.send('Target.getTargets');
  const own = new Set(app.windows.flatMap((w) => w.views).concat(keep).map((v) => (v.renderer as { targetId?: string }).targetId));
  for (const t of targetInfos) {
    if (t.type === 'page' && !own.has(t.targetId)) await app.browser.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
  }
}

export async function runHeadless(argv: readonly string[] = process.argv): Promise<void> {
  let dataDir: string;
  try {
    dataDir = headlessDataDir(argv);
  } catch (err) {
    console.error(`[headless] no data folder could be created: ${(err as Error).message}`);
    process.exitCode = 1;
    return;
  }
  try {
    await startService(argv, dataDir);
  } catch (err) {
    console.error(`[headless] the print service did not start: ${(err as Error).message}`);
    process.exit(1);
  }
  console.log('[headless] print service ready');
}

async function startService(argv: readonly string[], dataDir: string): Promise<void> {
  const bridge = readBridgeSource();
  const app = await ChromiumApp.start({
    name: HEADLESS_APP_NAME,
    userDataDir: dataDir,
    engineDir: dataDir,
    isolatedWorldName: 'corvane-headless',
    ipcGlobalName: HEADLESS_IPC_GLOBAL,
    engine: { headless: true, extraArgs: headlessEngineArgs(argv) },
  });
  const stop = (code: number) => {
    app.quit().catch(() => {}).finally(() => process.exit(code));
  };
  process.once('SIGTERM', () => stop(0));
  process.once('SIGINT', () => stop(0));
  app.on('engine-gone', ({ reason }) => {
    console.error(`[headless] ${reason}`);
    process.exit(1);
  });
  await app.whenReady();
  await refuseAsks(app, dataDir);
  const service = new HeadlessPrintService(app, bridge);
  await service.start();
  if (service.hostView) await closeStrayPages(app, service.hostView);
}

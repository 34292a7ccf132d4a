// The trial sandbox: a staged extension runs in a second, throwaway engine process on a fresh
// private profile (extensions do not run in an engine's made-up contexts), beside a page view where
// the user opens sites. A bar on top, in an in-memory context of that engine where the extension
// cannot run, takes an address and offers the real install. Closing it unloads the extension, shuts
// that engine down and deletes its folder, so nothing of the trial remains.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ChromiumApp, type NativeWindow, type PageScript, type Rect, type Renderer, type View } from '../../platform/index.ts';
import type { PrivateTempDir } from '../../platform/os/private-dir.ts';
import { ExtensionRegistry, ExtensionScripts } from '../../platform/partition/extensions.ts';
import { PartitionPermissions, PERMISSION_NAMES } from '../../platform/partition/permissions.ts';
import type { SandboxOptions, SandboxWindows } from './extension-manager.ts';
import { escapeHtml } from './extensions-page.ts';

export const SANDBOX_PARTITION = 'corvane-ext-sandbox';
/** The bar's own in-memory context of the sandbox engine. */
export const SANDBOX_BAR_PARTITION = 'corvane-ext-sandbox-bar';
export const SANDBOX_SIZE = { width: 1020, height: 740 } as const;
export const SANDBOX_MIN = { width: 640, height: 480 } as const;
export const BAR_HEIGHT = 52;
export const SANDBOX_START_SITE = 'https://example.com/';
const CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; navigate-to corvane:;";

/** Typed text as an address: a scheme kept as typed, else https; only http and https come out. */
export function normalizeUrl(text: string): string | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(t) ? t : `https://${t}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

export function barPageHtml(name: string): string {
  const n = escapeHtml(name);
  const site = escapeHtml(SANDBOX_START_SITE);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${CSP}">
<title>Sandbox</title>
<style>
body { margin: 0; height: ${BAR_HEIGHT}px; display: flex; align-items: center; gap: 10px; padding: 0 12px; box-sizing: border-box; background: #16181d; color: #e8eaef; font: 13px system-ui, sans-serif; }
.badge { padding: 2px 8px; border-radius: 6px; background: #f0a040; color: #16181d; font-weight: 700; letter-spacing: .06em; font-size: 11px; }
form { display: flex; gap: 6px; flex: 1; }
input { flex: 1; min-width: 0; padding: 6px 10px; border-radius: 7px; border: 1px solid #343843; background: #0f1115; color: inherit; }
button, a { padding: 6px 12px; border-radius: 7px; border: 1px solid #343843; background: #22252d; color: inherit; text-decoration: none; white-space: nowrap; }
.hint { color: #9aa1ad; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; max-width: 32%; }
</style>
</head>
<body>
<span class="badge">SANDBOX</span>
<form action="corvane://sandbox-go" method="get"><input name="url" value="${site}" placeholder="${site}" autofocus><button type="submit">Go</button></form>
<a href="corvane://sandbox-install">Install on real tabs</a>
<span class="hint">“${n}” cannot see your real tabs, cookies, or history here.</span>
</body>
</html>
`;
}

export function startPageHtml(name: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Extension sandbox</title>
<style>body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #f5f6f8; color: #1c1f25; font: 15px/1.5 system-ui, sans-serif; }
.card { max-width: 480px; padding: 28px 32px; border-radius: 14px; background: #fff; box-shadow: 0 4px 24px rgba(0,0,0,.08); }</style></head>
<body><div class="card"><h1>Trying ${escapeHtml(name)}</h1>
<p>This window is a throwaway session. Use the address bar above to open a site and see what the extension does. It cannot reach your real Corvane tabs.</p></div></body>
</html>
`;
}

export interface SandboxEngineOptions {
  /** Headless like the browser's own engine. */
  headless: () => boolean;
  /** The browser's base engine switches. */
  extraArgs?: () => readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The internal pages' private folder, where the bar page is written. */
  pages: PrivateTempDir;
  /** Where the throwaway profiles are made (the OS temp folder by default). */
  tempRoot?: string;
  workArea?: () => Rect | undefined;
  /** The content bridge for the trial page's top frame, once it is loaded. */
  contentBridge?: () => { scripts: PageScript[]; data(renderer: Renderer): unknown } | undefined;
  /** Told after a sandbox window closed and was cleaned up. */
  onClosed?: () => void;
  now?: () => number;
  warn?: (line: string) => void;
}

interface Trial {
  app: ChromiumApp;
  dir: string;
  /** The bar page's file in the pages folder, once written. */
  barFile?: string;
  window?: NativeWindow;
  id?: string;
  registry: ExtensionRegistry;
  cleaned?: Promise<void>;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** At most one sandbox window; a new one replaces the open one, after its clean-up. */
export class ExtensionSandbox implements SandboxWindows {
  private trial: Trial | undefined;
  private opening: Promise<void> | undefined;
  /** The open in progress; a close meanwhile (an install, quitting) calls it off. */
  private pendingOpen: { cancelled: boolean } | undefined;

  constructor(private readonly options: SandboxEngineOptions) {}

  /** Whether a sandbox window is open (it counts among the application's windows). */
  get isOpen(): boolean {
    return this.trial?.window !== undefined && !this.trial.window.isDestroyed;
  }

  get window(): NativeWindow | undefined {
    return this.trial?.window;
  }

  /** The throwaway profile folder, while a sandbox runs. */
  get folder(): string | undefined {
    return this.trial?.dir;
  }

  /** The sandbox engine, while one runs (tests). */
  get engine(): ChromiumApp | undefined {
    return this.trial?.app;
  }

  openExtensionSandbox(options: SandboxOptions): Promise<void> {
    // A second open waits for one still loading, then replaces it.
    const before = this.opening;
    if (this.pendingOpen) this.pendingOpen.cancelled = true;
    const token = { cancelled: false };
    this.pendingOpen = token;
    const run = (async () => {
      await before?.catch(() => {});
      await this.closeAndClean();
      if (!token.cancelled) await this.launch(options, token);
    })().finally(() => { if (this.pendingOpen === token) this.pendingOpen = undefined; });
    this.opening = run;
    void run.catch(() => {}).finally(() => { if (this.opening === run) this.opening = undefined; });
    return run;
  }

  closeExtensionSandbox(): void {
    // One still loading opens no window.
    if (this.pendingOpen) this.pendingOpen.cancelled = true;
    const win = this.trial?.window;
    if (win && !win.isDestroyed) win.close();
  }

  /** Closes the sandbox and waits for its clean-up (the browser quitting), one still loading included. */
  async shutdown(): Promise<void> {
    if (this.pendingOpen) this.pendingOpen.cancelled = true;
    await this.opening?.catch(() => {});
    await this.closeAndClean();
  }

  private async closeAndClean(): Promise<void> {
    const trial = this.trial;
    if (!trial) return;
    if (trial.window && !trial.window.isDestroyed) trial.window.close();
    await this.cleanUp(trial);
  }

  /** Unload, shut the engine down, delete its folder; once per trial. */
  private cleanUp(trial: Trial): Promise<void> {
    trial.cleaned ??= (async () => {
      if (trial.id !== undefined) await trial.registry.unload(trial.id).catch(() => {});
      trial.id = undefined;
      await trial.app.quit().catch((err: unknown) => this.warn(`[extensions] the sandbox engine did not stop cleanly: ${describe(err)}`));
      try {
        rmSync(trial.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      } catch (err) {
        this.warn(`[extensions] could not remove the sandbox folder ${trial.dir}: ${describe(err)}`);
      }
      if (trial.barFile !== undefined) {
        try {
          this.options.pages.remove(path.basename(trial.barFile));
        } catch (err) {
          this.warn(`[extensions] could not remove the sandbox bar page: ${describe(err)}`);
        }
      }
      if (this.trial === trial) this.trial = undefined;
    })();
    return trial.cleaned;
  }

  private warn(line: string): void {
    (this.options.warn ?? ((l) => console.warn(l)))(line);
  }

  private async launch(options: SandboxOptions, token: { cancelled: boolean }): Promise<void> {
    const dir = mkdtempSync(path.join(this.options.tempRoot ?? os.tmpdir(), 'corvane-sandbox-'));
    let app: ChromiumApp;
    try {
      app = await ChromiumApp.start({
        name: 'corvane-sandbox', userDataDir: dir, engineDir: path.join(dir, 'engine'),
        defaultPartition: SANDBOX_PARTITION, defaultContextPartition: SANDBOX_PARTITION,
        engine: { headless: this.options.headless(), silencedSchemes: ['corvane'], extraArgs: this.options.extraArgs?.() ?? [], ...(this.options.env ? { env: this.options.env } : {}) },
        ...(this.options.env ? { env: this.options.env } : {}),
      });
    } catch (err) {
      rmSync(dir, { recursive: true, force: true });
      throw err;
    }
    const registry = new ExtensionRegistry(app.browser);
    const trial: Trial = { app, dir, registry };
    this.trial = trial;
    try {
      const partition = app.partitionObject(SANDBOX_PARTITION);
      // Every permission refused, without a prompt.
      await new PartitionPermissions(app.engine.client, partition).denyByDefault(PERMISSION_NAMES);
      const ext = await options.load({ registry, scripts: new ExtensionScripts(partition) });
      trial.id = ext.id;
      if (token.cancelled) {
        await this.cleanUp(trial);
        return;
      }
      await this.openWindow(trial, options);
    } catch (err) {
      if (trial.window && !trial.window.isDestroyed) trial.window.close();
      await this.cleanUp(trial);
      throw err;
    }
  }

  private async openWindow(trial: Trial, options: SandboxOptions): Promise<void> {
    const { app } = trial;
    const area = this.options.workArea?.();
    const at = area ? { x: Math.round(area.x + (area.width - SANDBOX_SIZE.width) / 2), y: Math.round(area.y + (area.height - SANDBOX_SIZE.height) / 2) } : {};
    // The bar page first: a file that cannot be written fails the open before any window shows.
    const barFile = this.options.pages.writeFile(`ext-sandbox-${(this.options.now ?? Date.now)()}.html`, barPageHtml(options.name));
    trial.barFile = barFile;
    const barUrl = pathToFileURL(barFile).href;
    const win = app.createWindow({
      ...SANDBOX_SIZE, ...at, minWidth: SANDBOX_MIN.width, minHeight: SANDBOX_MIN.height, title: `Sandbox — ${options.name}`, backgroundColor: '#16181d',
    });
    trial.window = win;
    const views: View[] = [];
    win.on('closed', () => {
      for (const v of views) void v.renderer.close().catch(() => {});
      void this.cleanUp(trial).then(() => this.options.onClosed?.());
    });
    const bridge = this.options.contentBridge?.();
    const page = await app.createView({
      partition: SANDBOX_PARTITION,
      // In the page's top frame only (tabs run it in every frame).
      ...(bridge ? { scripts: bridge.scripts.map((script) => ({ ...script, frames: 'main-frame' as const })), scriptData: (renderer: Renderer) => bridge.data(renderer) } : {}),
    });
    views.push(page);
    const bar = await app.createView({ partition: SANDBOX_BAR_PARTITION, denyWindowOpen: true, backgroundColor: '#16181d' });
    views.push(bar);
    if (win.isDestroyed) throw new Error('The sandbox window was closed');
    win.addView(page);
    win.addView(bar);
    const layout = (): void => {
      const { width, height } = win.getContentSize();
      void bar.setBounds({ x: 0, y: 0, width, height: BAR_HEIGHT }).catch(() => {});
      void page.setBounds({ x: 0, y: BAR_HEIGHT, width, height: Math.max(0, height - BAR_HEIGHT) }).catch(() => {});
    };
    layout();
    win.on('resize', layout);

    bar.renderer.on('navigation-request', (request) => {
      if (request.isMainFrame && request.url === barUrl) return;
      request.preventDefault();
      this.obeyBar(request.url, page, options);
    });
    page.renderer.on('window-open', (request) => {
      const url = normalizeUrl(request.url);
      void request.deny().catch(() => {});
      if (url) page.renderer.load(url).catch(() => {});
    });
    await bar.renderer.load(barUrl);
    await page.renderer.load(`data:text/html;charset=utf-8,${encodeURIComponent(startPageHtml(options.name))}`);
    win.show();
  }

  /** A corvane://sandbox-* address from the bar. */
  private obeyBar(address: string, page: View, options: SandboxOptions): void {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    if (url.protocol !== 'corvane:') return;
    const action = url.host || url.pathname.replace(/^\/+/, '');
    if (action === 'sandbox-go') {
      const target = normalizeUrl(url.searchParams.get('url') ?? '');
      if (target) page.renderer.load(target).catch(() => {});
    } else if (action === 'sandbox-install') {
      options.onInstall();
    }
  }
}

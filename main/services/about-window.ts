// The About window: at most one in the process, of fixed size, belonging to no browser window. It
// shows one page built in memory and loaded from a data address; the page runs no script and loads
// nothing, and every navigation it starts is cancelled and acted on here.
import { readFileSync } from 'node:fs';
import type { App, NativeWindow, Renderer, View } from '../../platform/index.ts';
import { COMPANY_NAME, PRODUCT_NAME, PRODUCT_TAGLINE, WEBSITE_URL } from '../../shared/product.ts';

export const ABOUT_WIDTH = 460;
export const ABOUT_HEIGHT = 510;
export const ABOUT_TITLE = `About ${PRODUCT_NAME}`;
export const ABOUT_BACKGROUND = '#f3f7f4';
export const CHECK_UPDATES_URL = 'corvane://check-updates';
export const ABOUT_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";
export const PRONUNCIATION = '(/ˈkɔːr.veɪn/)';
export const PRONUNCIATION_HINT = 'Say it “KOR-vane”: rhymes with “more rain”.';

export interface AboutWindowDeps {
  app: Pick<App, 'createWindow' | 'createView'>;
  /** The product's version, read when a window opens. */
  version(): string;
  /** `app-icon.png` in the chrome's folder. */
  iconPath(): string;
  openExternal(url: string): Promise<void>;
  /** The primary display's work area, which the window is centred on. */
  workArea?(): { x: number; y: number; width: number; height: number };
  warn?: (line: string) => void;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The About page: one centred column, light and dark as the system prefers. */
export function buildAboutHtml(version: string, logo = ''): string {
  const site = new URL(WEBSITE_URL);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${ABOUT_CSP}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(ABOUT_TITLE)}</title>
<style>
  :root { --bg: ${ABOUT_BACKGROUND}; --fg: #1d2b24; --muted: #5b6b62; --accent: #2f7a55; --chip: #e2ece6; --rule: #d3ded7; }
  @media (prefers-color-scheme: dark) {
    :root { --bg: #141a17; --fg: #e6eee9; --muted: #9bb0a4; --accent: #7fcfa3; --chip: #22302a; --rule: #2c3a33; }
  }
  html, body { margin: 0; height: 100%; background: var(--bg); color: var(--fg); }
  body { font: 14px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; padding: 0 28px; box-sizing: border-box; }
  img { width: 84px; height: 84px; border-radius: 20px; }
  h1 { font-size: 28px; margin: 14px 0 2px; }
  .say { margin: 0; color: var(--muted); }
  .hint { margin: 2px 0 12px; color: var(--muted); font-size: 12px; }
  .version { display: inline-block; padding: 2px 10px; border-radius: 999px; background: var(--chip); font-size: 12px; }
  .tagline { margin: 14px 0 18px; font-size: 16px; }
  a { color: var(--accent); }
  .button { display: inline-block; padding: 7px 18px; border: 1px solid var(--accent); border-radius: 999px; text-decoration: none; }
  .visit { margin: 18px 0 0; }
  hr { width: 70%; border: 0; border-top: 1px solid var(--rule); margin: 22px 0 10px; }
  .maker { margin: 0; color: var(--muted); font-size: 11px; }
</style>
</head>
<body>
<img src="${escapeHtml(logo)}" alt="${escapeHtml(PRODUCT_NAME)} logo">
<h1>${escapeHtml(PRODUCT_NAME)}</h1>
<p class="say">${escapeHtml(PRONUNCIATION)}</p>
<p class="hint">${escapeHtml(PRONUNCIATION_HINT)}</p>
<span class="version">Version ${escapeHtml(version)}</span>
<p class="tagline">${escapeHtml(PRODUCT_TAGLINE)}</p>
<a class="button" href="${CHECK_UPDATES_URL}">Check for Updates…</a>
<p class="visit">Visit <a href="${escapeHtml(site.href)}">${escapeHtml(site.host)}</a> for more information.</p>
<hr>
<p class="maker">Made by ${escapeHtml(COMPANY_NAME)}.</p>
</body>
</html>
`;
}

export function aboutDataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** How the page's non-web links reach the browser: a console line of the script beside the page (the page itself runs none). */
export const ABOUT_LINK_PREFIX = 'corvane-about-link ';

/**
 * Runs beside the page, out of its reach. A link to a scheme no page loads would otherwise reach the
 * engine, whose own external-app prompt (never shown here) holds every later click; it is cancelled
 * and told to the browser instead.
 */
export const ABOUT_LINK_SCRIPT = `document.addEventListener('click', (e) => {
  const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
  if (!a) return;
  const href = a.href;
  if (/^(https?|data):/i.test(href)) return;
  e.preventDefault();
  console.debug(${JSON.stringify(ABOUT_LINK_PREFIX)} + href);
}, true);`;

export class AboutWindows {
  private aboutWindow: { window: NativeWindow; view: View | undefined } | undefined;
  private cachedLogoDataUri = '';
  private readonly warn: (line: string) => void;

  constructor(private readonly deps: AboutWindowDeps) {
    this.warn = deps.warn ?? ((line) => console.warn(line));
  }

  /** The open About window, if any. */
  get window(): NativeWindow | undefined {
    return this.aboutWindow?.window;
  }

  /** The page's renderer, once it is made. */
  get renderer(): Renderer | undefined {
    return this.aboutWindow?.view?.renderer;
  }

  logoDataUri(): string {
    if (this.cachedLogoDataUri !== '') return this.cachedLogoDataUri;
    try {
      this.cachedLogoDataUri = `data:image/png;base64,${readFileSync(this.deps.iconPath()).toString('base64')}`;
    } catch {
      // No icon: the page shows an empty image, and the next page built tries again.
      this.cachedLogoDataUri = '';
    }
    return this.cachedLogoDataUri;
  }

  /** Opens the window, or brings the open one to the front (which keeps the action of its first opening). */
  openAboutWindow(onCheckForUpdates: () => void): void {
    const open = this.aboutWindow;
    if (open && !open.window.isDestroyed) {
      open.window.show();
      open.window.focus();
      return;
    }
    const area = this.deps.workArea?.();
    const window = this.deps.app.createWindow({
      width: ABOUT_WIDTH, height: ABOUT_HEIGHT, title: ABOUT_TITLE, backgroundColor: ABOUT_BACKGROUND,
      ...(area ? { x: Math.round(area.x + (area.width - ABOUT_WIDTH) / 2), y: Math.round(area.y + (area.height - ABOUT_HEIGHT) / 2) } : {}),
      resizable: false, maximizable: false, minimizable: false,
    });
    const entry: { window: NativeWindow; view: View | undefined } = { window, view: undefined };
    this.aboutWindow = entry;
    window.on('closed', () => {
      if (this.aboutWindow === entry) this.aboutWindow = undefined;
      const r = entry.view?.renderer;
      if (r && !r.isDestroyed) r.close().catch(() => {});
    });
    window.show();
    window.focus();
    this.showPage(entry, onCheckForUpdates).catch((err: unknown) => {
      this.warn(`[shell] the About page could not be shown: ${err instanceof Error ? err.message : String(err)}`);
    });
  }

  private async showPage(entry: { window: NativeWindow; view: View | undefined }, onCheck: () => void): Promise<void> {
    // Our own page, but no bridge: nothing in it can reach the browser.
    const view = await this.deps.app.createView({
      denyWindowOpen: true, backgroundColor: ABOUT_BACKGROUND, consoleMessages: true, scripts: [{ source: ABOUT_LINK_SCRIPT, world: 'isolated' }],
    });
    if (entry.window.isDestroyed) {
      await view.renderer.close().catch(() => {});
      return;
    }
    entry.view = view;
    const r = view.renderer;
    r.on('window-open', (req) => { req.deny().catch(() => {}); });
    const act = (url: string): void => {
      if (url.startsWith(CHECK_UPDATES_URL)) {
        try { onCheck(); } catch (err) { this.warn(`[updates] the check could not start: ${err instanceof Error ? err.message : String(err)}`); }
      } else if (url.startsWith('http://') || url.startsWith('https://')) {
        this.deps.openExternal(url).catch((err: unknown) => this.warn(`[os-open] could not open ${new URL(url).host}: ${err instanceof Error ? err.message : String(err)}`));
      }
    };
    r.on('navigation-request', (nav) => {
      // The About page always stays; what it asked for happens elsewhere.
      nav.preventDefault();
      if (nav.isMainFrame) act(nav.url);
    });
    r.on('console', ({ text }) => {
      if (text.startsWith(ABOUT_LINK_PREFIX)) act(text.slice(ABOUT_LINK_PREFIX.length));
    });
    entry.window.addView(view);
    await view.setBounds({ x: 0, y: 0, width: ABOUT_WIDTH, height: ABOUT_HEIGHT });
    await r.load(aboutDataUrl(buildAboutHtml(this.deps.version(), this.logoDataUri())));
  }
}

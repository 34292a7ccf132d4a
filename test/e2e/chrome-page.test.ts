// The built chrome page in real headless Chromium, loaded from a file: URL with a fake bridge in place before the
// page's own script runs, as the chrome bridge is in a browser window.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FakeBridgeOptions } from '../fixtures/chrome/fake-bridge.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PAGE = path.join(ROOT, 'dist/chrome/index.html');
const CHROMIUM = '/usr/lib/chromium/chromium';
const WAIT_MS = 10_000;

// Every command the page sends at start, answered with nothing to report.
const QUIET: Record<string, { ok: unknown }> = Object.fromEntries(
  [
    'get_setting', 'agent_status', 'magic_status', 'set_chrome_collapsed', 'get_tab_layout', 'get_theme', 'is_incognito_window',
    'resize_content_webview', 'chrome_heartbeat', 'set_active_navigation_tab', 'set_security_warn_band', 'set_download_notice_band',
    'set_status_band', 'set_tab_overflow_height', 'set_home_manager_band', 'set_extension_launcher_band',
    'ask_ai_status', 'set_nav_menu_expansion', 'set_omnibox_suggest_height', 'vault_autofill_status', 'set_vault_autofill_band',
  ].map((cmd) => [cmd, { ok: null }]),
);
for (const cmd of ['list_enabled_extensions', 'list_workspaces', 'take_startup_open_urls', 'list_home_shortcuts']) QUIET[cmd] = { ok: [] };

let browser: Browser;
let fakeBridgeScript: string;
const contexts: BrowserContext[] = [];

interface LoadedPage {
  page: Page;
  // Every console line and page error, as "type: text".
  console: string[];
}

async function bounded<T>(what: string, wait: Promise<T>): Promise<T> {
  try {
    return await wait;
  } catch (err) {
    throw new Error(`${what} (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`);
  }
}

async function openChrome(options: FakeBridgeOptions | false): Promise<LoadedPage> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  const console: string[] = [];
  page.on('console', (m) => console.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => console.push(`pageerror: ${e.message}`));
  await page.addInitScript({ content: `window.__fakeBridgeOptions = ${JSON.stringify(options)};\n${fakeBridgeScript}` });
  await page.goto(pathToFileURL(PAGE).href, { waitUntil: 'load' });
  // Started: the root component is drawn and the language provider has marked the page.
  await bounded(
    'the chrome page never drew its root and marked its direction',
    page.waitForFunction(() => document.querySelector('#root .chrome') !== null && document.documentElement.dir !== '', null, { timeout: WAIT_MS }),
  );
  if (options !== false) {
    await bounded(
      'the chrome page never read app_language',
      page.waitForFunction(() => window.__fakeBridge?.calls.some((c) => c.cmd === 'get_setting') === true, null, { timeout: WAIT_MS }),
    );
  }
  // Two frames for the answer to be applied and anything it logs to arrive.
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  return { page, console };
}

function rootAttributes(page: Page) {
  return page.evaluate(() => {
    const r = document.documentElement;
    return { lang: r.getAttribute('lang'), dir: r.getAttribute('dir'), theme: r.getAttribute('data-theme'), platform: r.getAttribute('data-platform') };
  });
}

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'pipe' });
  expect(existsSync(PAGE), 'the bundler wrote no dist/chrome/index.html').toBe(true);
  const built = await esbuild.build({
    entryPoints: [path.join(ROOT, 'test/fixtures/chrome/fake-bridge-page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  fakeBridgeScript = built.outputFiles[0]!.text;
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args });
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await browser?.close();
});

describe('the chrome page in Chromium', () => {
  it('starts with its root attributes, stylesheet and title, and logs nothing', async () => {
    const { page, console } = await openChrome({ platform: 'linux', answers: QUIET });
    expect(await rootAttributes(page)).toEqual({ lang: 'en', dir: 'ltr', theme: 'corvane-park', platform: 'linux' });
    expect(await page.title()).toBe('Corvane');
    const painted = await page.evaluate(() => ({
      accent: getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
      danger: getComputedStyle(document.documentElement).getPropertyValue('--danger').trim(),
      picture: getComputedStyle(document.querySelector('.chrome')!).backgroundImage,
      scrolls: document.scrollingElement!.scrollHeight > window.innerHeight,
    }));
    expect(painted).toMatchObject({ accent: '#608510', scrolls: false });
    expect(painted.danger).not.toBe('');
    expect(painted.picture).toMatch(/themes\/corvane-park\.svg/);
    const calls = await page.evaluate(() => window.__fakeBridge!.calls);
    expect(calls).toContainEqual({ cmd: 'get_setting', args: { key: 'app_language' } });
    expect(console).toEqual([]);
  });

  it('follows the stored language and then the change events', async () => {
    const { page, console } = await openChrome({ platform: 'win32', answers: { ...QUIET, get_setting: { ok: 'ar' } } });
    await bounded('the stored Arabic never turned the page right to left', page.waitForFunction(() => document.documentElement.dir === 'rtl', null, { timeout: WAIT_MS }));
    expect(await rootAttributes(page)).toEqual({ lang: 'ar', dir: 'rtl', theme: 'corvane-park', platform: 'win32' });
    await page.evaluate(() => {
      window.__fakeBridge!.emit('app-language-changed', 'de-DE');
      window.__fakeBridge!.emit('app-language-changed', 'pt-BR');
    });
    await bounded('the change to pt-BR never reached the page', page.waitForFunction(() => document.documentElement.lang === 'pt-BR', null, { timeout: WAIT_MS }));
    expect(await rootAttributes(page)).toMatchObject({ lang: 'pt-BR', dir: 'ltr' });
    expect(console).toEqual([]);
  });

  it('warns once about a command the browser does not know', async () => {
    const { page, console } = await openChrome({ platform: 'linux' });
    expect(await rootAttributes(page)).toMatchObject({ lang: 'en', dir: 'ltr' });
    const warnings = console.filter((line) => line.startsWith('warning: [shim] command not implemented yet: '));
    expect(warnings).toEqual(console);
    expect(new Set(warnings).size).toBe(warnings.length);
    expect(warnings).toContain('warning: [shim] command not implemented yet: get_setting');
  });

  it('starts without a bridge, marking the platform unknown, and says nothing', async () => {
    const { page, console } = await openChrome(false);
    expect(await rootAttributes(page)).toEqual({ lang: 'en', dir: 'ltr', theme: 'corvane-park', platform: 'unknown' });
    expect(console).toEqual([]);
  });

  it('refuses an inline script put into its document', async () => {
    const { page } = await openChrome({ platform: 'linux', answers: QUIET });
    const csp = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'));
    expect(csp).toBe("script-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'");
    const outcome = await page.evaluate(
      () =>
        new Promise<{ ran: boolean; directive: string }>((resolve) => {
          document.addEventListener('securitypolicyviolation', (e) => resolve({ ran: 'inlineRan' in window, directive: e.effectiveDirective }), { once: true });
          // Bounded: without a refusal the answer says so instead of hanging the test.
          setTimeout(() => resolve({ ran: 'inlineRan' in window, directive: 'no policy violation within 5 s' }), 5000);
          const s = document.createElement('script');
          s.textContent = 'window.inlineRan = true;';
          document.body.append(s);
        }),
    );
    expect(outcome).toEqual({ ran: false, directive: 'script-src-elem' });
  });

  it.each([
    ['darwin', 'drag', '80px'],
    ['linux', 'none', '0px'],
  ])('on %s the header drags the window: %s, keeping %s clear', async (platform, region, padding) => {
    const { page } = await openChrome({ platform, answers: QUIET });
    const styles = await page.evaluate(() => {
      const top = document.createElement('header');
      top.className = 'chrome-top';
      top.innerHTML = '<button>b</button>';
      document.querySelector('.chrome')!.append(top);
      const region = (el: Element) => getComputedStyle(el).getPropertyValue('-webkit-app-region') || getComputedStyle(el).getPropertyValue('app-region');
      return { header: region(top), button: region(top.querySelector('button')!), padding: getComputedStyle(top).paddingLeft };
    });
    expect(styles.header).toBe(region);
    expect(styles.padding).toBe(padding);
    if (platform === 'darwin') expect(styles.button).toBe('no-drag');
  });
});

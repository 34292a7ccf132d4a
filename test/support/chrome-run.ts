// Runs the browser from source through the chrome-shell driver, on a temp profile, and acts on its chrome pages
// as a user's hand would: scripts run in the chrome view as user gestures, and what the shell and the core hold
// is read back after each step.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TempProfile } from './temp-profile.ts';
import { waitUntil } from './wait.ts';
import { TSX_IMPORT } from '../fixtures/os/run-ts.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DRIVER = path.join(ROOT, 'test/fixtures/chrome-shell/driver.ts');
export const RUN_MS = 60_000;
export const WAIT_MS = 15_000;

export interface PageInfo { url: string; title: string }
export interface ShellView { tabs: string[]; active: string | null; windowTitle: string; pages: Record<string, PageInfo | null> }
export interface StripTab { id: string; title: string; active: boolean }

export class Run {
  private text = '';
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    let pending = '';
    child.stdout!.on('data', (d: Buffer) => {
      this.text += d.toString();
      pending += d.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const l of lines) {
        if (!l.startsWith('REPLY ')) continue;
        const r = JSON.parse(l.slice('REPLY '.length)) as { id: number; ok?: unknown; err?: string };
        const w = this.waiting.get(r.id);
        this.waiting.delete(r.id);
        if (r.err !== undefined) w?.reject(new Error(r.err));
        else w?.resolve(r.ok);
      }
    });
    child.stderr!.on('data', (d: Buffer) => { this.text += d.toString(); });
    this.exited = new Promise((resolve) => child.on('exit', (code) => {
      for (const w of this.waiting.values()) w.reject(new Error(`the browser exited; output:\n${this.text}`));
      this.waiting.clear();
      resolve(code);
    }));
  }

  out(): string { return this.text; }

  ask<T = unknown>(op: string, fields: Record<string, unknown> = {}): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.stdin!.write(`${JSON.stringify({ id, op, ...fields })}\n`);
    });
  }

  /** Runs a script in the window's chrome page as a user gesture. */
  chrome<T = unknown>(win: string, script: string): Promise<T> { return this.ask<T>('chrome', { win, script }); }
  shell(win: string): Promise<ShellView> { return this.ask<ShellView>('shell', { win }); }
  core<T = unknown>(cmd: string, args: Record<string, unknown> = {}): Promise<T> { return this.ask<T>('core', { cmd, args }); }

  /** Waits inside the chrome page until the expression holds; fails with what did not happen. */
  async until(win: string, expr: string, what: string): Promise<void> {
    const ok = await this.chrome<boolean>(win, `new Promise((resolve) => {
      const end = Date.now() + ${WAIT_MS};
      const tick = () => {
        let v = false;
        try { v = Boolean(${expr}); } catch {}
        if (v) resolve(true); else if (Date.now() > end) resolve(false); else setTimeout(tick, 20);
      };
      tick();
    })`);
    if (!ok) {
      const status = await this.chrome(win, `document.querySelector('.status-bar')?.textContent ?? null`);
      throw new Error(`${what} within ${WAIT_MS} ms; the strip: ${JSON.stringify(await this.strip(win))}, the status: ${JSON.stringify(status)}, the shell: ${JSON.stringify(await this.shell(win))}`);
    }
  }

  strip(win: string): Promise<StripTab[]> {
    return this.chrome<StripTab[]>(win, `[...document.querySelectorAll('.tab')].map((t) => ({
      id: t.dataset.tabId || '', title: t.querySelector('.tab-title')?.textContent ?? '', active: t.classList.contains('active'),
    }))`);
  }

  omnibox(win: string): Promise<string> { return this.chrome<string>(win, `document.querySelector('input.omnibox').value`); }

  click(win: string, selector: string): Promise<unknown> {
    return this.chrome(win, `(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) throw new Error('nothing to click at ' + ${JSON.stringify(selector)});
      el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      el.click();
    })()`);
  }

  /** Types into a field as the keyboard would (the field's own setter, then its input event). */
  type(win: string, selector: string, text: string): Promise<unknown> {
    return this.chrome(win, `(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      el.focus();
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(text)});
      el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: ${JSON.stringify(text)} }));
    })()`);
  }

  /** The address typed and Enter: the field's form submitted as Enter in it does. */
  async go(win: string, text: string): Promise<void> {
    await this.type(win, 'input.omnibox', text);
    await this.chrome(win, `document.querySelector('input.omnibox').form.requestSubmit()`);
  }

  activeTitleIs(win: string, title: string): Promise<void> {
    return this.until(win, `document.querySelector('.tab.active .tab-title')?.textContent === ${JSON.stringify(title)}`, `the current tab never showed the title "${title}"`);
  }

  /** The shell shows the tab and its page is at the address, titled. */
  shown(win: string, tabId: string, url: string, title?: string): Promise<ShellView> {
    return waitUntil(async () => {
      const s = await this.shell(win);
      const p = s.pages[tabId];
      return s.active === tabId && p?.url === url && (title === undefined || p.title === title) ? s : undefined;
    }, `the shell showing ${tabId} at ${url}`, WAIT_MS);
  }
}

export const runs: Run[] = [];

export interface LaunchOptions {
  // A display to run headed on (its environment names it); without one the browser runs headless.
  display?: NodeJS.ProcessEnv;
  args?: string[];
}

export function launch(profile: TempProfile, options: LaunchOptions = {}): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: profile.dir, XDG_RUNTIME_DIR: profile.join('run') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (options.display) Object.assign(env, { DISPLAY: options.display.DISPLAY, CORVANE_DRIVER_HEADED: '1' });
  delete env.CORVANE_PROFILE_NAME;
  mkdirSync(profile.join('run'), { recursive: true, mode: 0o700 });
  // Node itself with the TypeScript loader, not the tsx launcher: the launcher would run the driver
  // as a child of its own, which a kill of the launcher leaves running with its engine.
  const run = new Run(spawn(process.execPath, [...TSX_IMPORT, DRIVER, ...(options.args ?? [])], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] }));
  runs.push(run);
  return run;
}

export async function ready(run: Run): Promise<Run> {
  await waitUntil(() => run.out().includes('READY\n') || (run.child.exitCode !== null ? Promise.reject(new Error(run.out())) : undefined), `the browser up; output:\n${run.out()}`, RUN_MS);
  return run;
}

export async function quit(run: Run): Promise<void> {
  run.ask('quit').catch(() => undefined);
  const code = await waitUntil(() => (run.child.exitCode !== null || run.child.signalCode !== null ? run.exited : undefined), `the browser to quit; output:\n${run.out()}`, RUN_MS);
  if (code !== 0) throw new Error(`the browser quit with ${String(code)}; output:\n${run.out()}`);
}

export async function removeProfile(profile: TempProfile): Promise<void> {
  await waitUntil(() => { try { profile.remove(); return true; } catch { return undefined; } }, `the profile ${profile.dir} removed`);
}

export function killAll(): void {
  for (const run of runs) if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
}

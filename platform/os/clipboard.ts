// Plain-text clipboard. On Wayland wl-copy/wl-paste, on X11 xclip, when installed; otherwise the
// engine's own clipboard through whatever the embedder plugs in (the chrome view), and as a last
// resort a buffer of this process, so copy and paste within the browser still work.
import { spawn } from 'node:child_process';
import { findOnPath, runProcess, succeeded, type CommandRunner } from './child-process.ts';

const CLIPBOARD_TIMEOUT_MS = 3000;
const MAX_PASTE_BYTES = 16 * 1024 * 1024;

/** A clipboard that the engine offers (a view's own clipboard). */
export interface ClipboardProvider {
  readonly name: string;
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/**
 * Feeds text to a copy program. Those programs fork a child that keeps serving the selection, so we
 * give them no output pipes (a pipe held by that child would never close) and wait for the parent only.
 */
export function writeToProgram(command: string, args: readonly string[], text: string, timeoutMs = CLIPBOARD_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: ['pipe', 'ignore', 'ignore'], shell: false });
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`${command} did not take the text in time`)); }, timeoutMs);
    child.once('error', (err) => { clearTimeout(timer); reject(err); });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command} failed with status ${code}`));
    });
    child.stdin.on('error', () => { /* reported through the exit status */ });
    child.stdin.end(text, 'utf8');
  });
}

function programProvider(name: string, copy: [string, string[]], paste: [string, string[]], run: CommandRunner): ClipboardProvider {
  return {
    name,
    writeText: (text) => writeToProgram(copy[0], copy[1], text),
    async readText() {
      const r = await run(paste[0], paste[1], { timeoutMs: CLIPBOARD_TIMEOUT_MS, maxOutputBytes: MAX_PASTE_BYTES });
      // An empty clipboard makes these programs fail; that reads as no text.
      return succeeded(r) ? r.stdout : '';
    },
  };
}

/** A buffer of this process: used when nothing else is there. */
export function memoryClipboard(): ClipboardProvider {
  let value = '';
  return { name: 'memory', writeText: async (t) => { value = t; }, readText: async () => value };
}

export interface ClipboardDeps {
  env?: NodeJS.ProcessEnv;
  which?: (program: string) => string | null;
  run?: CommandRunner;
}

/** Picks the OS clipboard program that fits the session, or none. */
export function systemClipboard(deps: ClipboardDeps = {}): ClipboardProvider | undefined {
  const env = deps.env ?? process.env;
  const which = deps.which ?? ((p: string) => findOnPath(p));
  const run = deps.run ?? runProcess;
  if (env.WAYLAND_DISPLAY && which('wl-copy') && which('wl-paste')) {
    return programProvider('wl-clipboard', ['wl-copy', ['--type', 'text/plain;charset=utf-8']], ['wl-paste', ['--no-newline', '--type', 'text']], run);
  }
  if (env.DISPLAY && which('xclip')) {
    return programProvider('xclip', ['xclip', ['-selection', 'clipboard', '-in']], ['xclip', ['-selection', 'clipboard', '-out']], run);
  }
  return undefined;
}

export class Clipboard {
  private fallback: ClipboardProvider | undefined;
  private readonly memory = memoryClipboard();
  private readonly system: ClipboardProvider | undefined;
  /** The last copy could not reach the current clipboard and sits in our buffer: paste that. */
  private heldInMemory = false;

  constructor(deps: ClipboardDeps = {}) {
    this.system = systemClipboard(deps);
  }

  /** Plugs in the engine's clipboard, used when no OS program is there. */
  setFallback(provider: ClipboardProvider | undefined): void {
    this.fallback = provider;
  }

  /** Which clipboard answers now: a program's name, the fallback's, or "memory". */
  get backend(): string {
    return this.current().name;
  }

  async writeText(text: string): Promise<void> {
    if (typeof text !== 'string') throw new Error('Only text can be copied');
    const target = this.current();
    try {
      await target.writeText(text);
      this.heldInMemory = false;
    } catch (err) {
      if (target === this.memory) throw err;
      process.stderr.write(`[platform] clipboard ${target.name} failed, keeping the text in the browser: ${err instanceof Error ? err.message : String(err)}\n`);
      await this.memory.writeText(text);
      this.heldInMemory = true;
    }
  }

  async readText(): Promise<string> {
    return (this.heldInMemory ? this.memory : this.current()).readText();
  }

  private current(): ClipboardProvider {
    return this.system ?? this.fallback ?? this.memory;
  }
}

// The `corvane` object of the chrome: commands out, events in, in the one envelope the chrome UI reads.
import { CORE_INVOKE_CHANNEL, SHELL_COMMANDS } from '../../shared/chrome-bridge-wire.ts';

/** What the platform's IPC runtime offers in the bridge's world. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, fn: (...args: unknown[]) => void): () => void;
}

export interface BridgeEnvelope {
  readonly payload: unknown;
}

export interface CorvaneBridge {
  invoke(cmd: string, args?: object): Promise<unknown>;
  listen(event: string, cb: (envelope: BridgeEnvelope) => void): Promise<() => void>;
  readonly platform: string;
  readonly engine: 'chromium';
}

const SHELL_COMMAND_SET: ReadonlySet<string> = new Set(SHELL_COMMANDS);

/** One argument is the payload as is; none or several arrive as the array of all of them. */
export function envelope(args: readonly unknown[]): BridgeEnvelope {
  return { payload: args.length === 1 ? args[0] : [...args] };
}

/** The values of an argument object in its key order; nothing for absent args. */
export function positionalArgs(args: unknown): unknown[] {
  if (args === undefined || args === null) return [];
  if (typeof args === 'object') return Object.values(args);
  return [args];
}

/** The operating system as this renderer sees it, in the browser process's spelling. */
export function detectPlatform(nav: { platform?: string; userAgent?: string }): string {
  const platform = nav.platform ?? '';
  if (/^mac/i.test(platform) || (!platform && /Macintosh|Mac OS X/.test(nav.userAgent ?? ''))) return 'darwin';
  if (/^win/i.test(platform) || (!platform && /Windows/.test(nav.userAgent ?? ''))) return 'win32';
  return 'linux';
}

export function createCorvane(ipc: BridgeIpc, platform: string): CorvaneBridge {
  return Object.freeze({
    invoke(cmd: string, args?: object): Promise<unknown> {
      const name = String(cmd);
      if (SHELL_COMMAND_SET.has(name)) return ipc.invoke(name, ...positionalArgs(args));
      return ipc.invoke(CORE_INVOKE_CHANNEL, name, args ?? {});
    },
    listen(event: string, cb: (envelope: BridgeEnvelope) => void): Promise<() => void> {
      // A wrapper per call, so the remover drops exactly this subscription even when cb is reused.
      const off = ipc.on(String(event), (...args: unknown[]) => cb(envelope(args)));
      let removed = false;
      return Promise.resolve(() => {
        if (removed) return;
        removed = true;
        off();
      });
    },
    platform,
    engine: 'chromium' as const,
  });
}

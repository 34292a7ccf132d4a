// The chrome's one door to the browser: the `corvane` object that the chrome bridge puts on the window.

// What a bridge listener receives: the value the browser sent (one argument as is, none or several as an array).
export interface BridgeEnvelope {
  readonly payload: unknown;
}

export interface CorvaneBridge {
  invoke(cmd: string, args?: object): Promise<unknown>;
  listen(event: string, cb: (envelope: BridgeEnvelope) => void): Promise<() => void>;
  readonly platform?: string;
  readonly engine?: string;
}

// What the chrome's handlers receive; they read `payload` only.
export interface ChromeEvent<P = unknown> {
  readonly event: string;
  readonly payload: P;
  readonly id: 0;
}

export type ChromeEventHandler<P = unknown> = (event: ChromeEvent<P>) => void;

declare global {
  interface Window {
    corvane?: CorvaneBridge;
  }
}

export const BRIDGE_UNAVAILABLE_MESSAGE =
  'window.corvane is unavailable — the preload bridge did not load. The chrome UI cannot talk to the browser shell.';

export const SHIM_TAG = '[shim]';

export function findBridge(): CorvaneBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.corvane ?? undefined;
}

export function getBridge(): CorvaneBridge {
  const bridge = findBridge();
  if (!bridge) throw new Error(BRIDGE_UNAVAILABLE_MESSAGE);
  return bridge;
}

// The platform the bridge reports, when it reports a non-empty text.
export function bridgePlatform(): string | undefined {
  const platform = findBridge()?.platform;
  return typeof platform === 'string' && platform !== '' ? platform : undefined;
}

// Commands the browser did not know, warned about once each for the life of the page.
const warnedCommands = new Set<string>();

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function invoke<T = unknown>(cmd: string, args?: object): Promise<T> {
  try {
    return (await getBridge().invoke(cmd, args)) as T;
  } catch (err) {
    if (messageOf(err).includes('unknown command') && !warnedCommands.has(cmd)) {
      warnedCommands.add(cmd);
      console.warn(`${SHIM_TAG} command not implemented yet: ${cmd}`);
    }
    throw err;
  }
}

export async function listen<P = unknown>(event: string, handler: ChromeEventHandler<P>): Promise<() => void> {
  return getBridge().listen(event, (envelope) => handler({ event, payload: envelope?.payload as P, id: 0 }));
}

// For components: subscribes at once and gives a disposer that also removes a subscription still pending.
// Without a bridge no handler is registered; the failure surfaces on the first command instead.
export function subscribe<P = unknown>(event: string, handler: ChromeEventHandler<P>): () => void {
  let disposed = false;
  const pending = listen<P>(event, (e) => {
    if (!disposed) handler(e);
  });
  void pending.catch(() => undefined);
  return () => {
    if (disposed) return;
    disposed = true;
    void pending.then((unsubscribe) => unsubscribe(), () => undefined);
  };
}

// The browser half of IPC: named channels from renderer scripts, each message with its sender.
import type { IpcEvent, IpcHandler, IpcHandlerOptions, IpcListener, Ipc, Renderer, SenderFrame, Unsubscribe } from './types.ts';
import { IPC_NO_HANDLER_MESSAGE, IPC_REFUSED_MESSAGE } from './types.ts';

/** What the router needs of the frame a message came from. */
export interface IpcPort {
  readonly renderer: Renderer;
  /** Where the frame is now, as the browser knows it. */
  frame(): SenderFrame;
  fromLoadedPage(): boolean;
  post(message: ReplyMessage | PushMessage): void;
  /** Our own channels, handled before any of the application's. */
  internal(channel: string, args: unknown[]): boolean;
}

/**
 * The `id` repeats the one from the invoke, since replies can be posted in another order than the
 * calls came in.
 */
export interface ReplyMessage { t: 'reply'; id: number; ok: boolean; value?: unknown; error?: string }
export interface PushMessage { t: 'msg'; channel: string; args: unknown[] }

interface InvokeMessage { t: 'invoke'; id: number; channel: string; args: unknown[] }
interface SendMessage { t: 'send'; channel: string; args: unknown[] }

/**
 * Takes JSON text and builds a new object from the checked fields, so extra properties in the text
 * are dropped. Anything that does not fit gives undefined instead of throwing.
 */
function parseMessage(text: unknown): InvokeMessage | SendMessage | undefined {
  if (typeof text !== 'string') return undefined;
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof m !== 'object' || m === null) return undefined;
  const r = m as Record<string, unknown>;
  if (typeof r.channel !== 'string' || !Array.isArray(r.args)) return undefined;
  // An invoke without a numeric `id` could not be answered, so it falls through to undefined like
  // an unknown `t`.
  if (r.t === 'invoke' && typeof r.id === 'number') return { t: 'invoke', id: r.id, channel: r.channel, args: r.args as unknown[] };
  if (r.t === 'send') return { t: 'send', channel: r.channel, args: r.args as unknown[] };
  return undefined;
}

/**
 * Missing options, or options without `acceptFrom`, count as 'any' and reach the default case.
 */
function accepted(event: IpcEvent, options: IpcHandlerOptions | undefined): boolean {
  switch (options?.acceptFrom ?? 'any') {
    case 'main-frame': return event.frame.isMainFrame;
    case 'loaded-page': return event.fromLoadedPage;
    default: return true;
  }
}

export class IpcRouter implements Ipc {
  private readonly handlers = new Map<string, { handler: IpcHandler; options?: IpcHandlerOptions }>();
  private readonly listeners = new Map<string, Set<{ listener: IpcListener; options?: IpcHandlerOptions }>>();

  handle(channel: string, handler: IpcHandler, options?: IpcHandlerOptions): Unsubscribe {
    // An invoke gets a single reply, so a channel holds one handler; a second registration throws
    // and leaves the first in place.
    if (this.handlers.has(channel)) throw new Error(`A handler for the channel ${channel} is already registered`);
    const entry = { handler, options };
    this.handlers.set(channel, entry);
    return () => {
      // Compares the entry, not just the name: a late call of an old unsubscribe must not remove a
      // handler registered since.
      if (this.handlers.get(channel) === entry) this.handlers.delete(channel);
    };
  }

  on(channel: string, listener: IpcListener, options?: IpcHandlerOptions): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // A new entry object for each call: the same function added twice runs twice, and each
    // unsubscribe takes out its own entry.
    const entry = { listener, options };
    set.add(entry);
    return () => set.delete(entry);
  }

  /** @internal One message text from a frame's queue. */
  dispatch(port: IpcPort, text: unknown): void {
    const message = parseMessage(text);
    if (!message) {
      console.warn('[engine] dropped a malformed message from a renderer');
      return;
    }
    // Runs before the event is built and before any lookup. When it returns true, routing ends
    // here, and an invoke gets no reply from this router.
    if (port.internal(message.channel, message.args)) return;
    const event: IpcEvent = { sender: port.renderer, frame: port.frame(), fromLoadedPage: port.fromLoadedPage() };
    if (message.t === 'send') {
      // Loops over a copy, so a listener that subscribes or unsubscribes meanwhile does not change
      // who receives this message.
      for (const { listener, options } of [...(this.listeners.get(message.channel) ?? [])]) {
        if (!accepted(event, options)) {
          console.warn(`[engine] refused a message on ${message.channel} from a frame that may not use it`);
          continue;
        }
        try {
          listener(event, ...message.args);
        } catch (err) {
          console.error(`[engine] listener for ${message.channel} threw:`, err);
        }
      }
      return;
    }
    // Not awaited: a slow handler does not hold up the messages after it.
    void this.answer(port, event, message);
  }

  private async answer(port: IpcPort, event: IpcEvent, message: InvokeMessage): Promise<void> {
    const entry = this.handlers.get(message.channel);
    let reply: ReplyMessage;
    // A missing handler and a refused frame are answered with an error too, so the caller is not
    // left waiting.
    if (!entry) reply = { t: 'reply', id: message.id, ok: false, error: `${IPC_NO_HANDLER_MESSAGE}: ${message.channel}` };
    else if (!accepted(event, entry.options)) reply = { t: 'reply', id: message.id, ok: false, error: IPC_REFUSED_MESSAGE };
    else {
      try {
        // The await takes plain values and promises alike, so a synchronous throw and a rejection
        // both end in the catch.
        const value: unknown = await entry.handler(event, ...message.args);
        // Only undefined and null become null; 0, false and an empty string go back as they are.
        reply = { t: 'reply', id: message.id, ok: true, value: value ?? null };
      } catch (err) {
        reply = { t: 'reply', id: message.id, ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    }
    port.post(reply);
  }
}

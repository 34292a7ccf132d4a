// Main-frame loads as the network saw them, from the internal extension's observational listeners:
// the response starting (with the one header the protections read), a redirect with its target,
// a failure with the engine's error text. A waiting read on the extension brings each batch to the
// browser process as it happens, not at the next match drain.
import type { InternalExtension } from './internal-extension.ts';

/** How long one read waits on the extension before it asks again. */
export const FRAME_EVENT_WAIT_MS = 20_000;
const RETRY_AFTER_FAILURE_MS = 500;

export interface MainFrameEvent {
  kind: 'response' | 'redirect' | 'error';
  url: string;
  /** The redirect's target. */
  redirectUrl?: string;
  /** The failure's `net::ERR_*` text. */
  error?: string;
  statusCode: number;
  /** The response's `cf-mitigated` header values, joined; empty when absent. */
  cfMitigated: string;
  /** The engine's tab number; -1 when it ties the load to no tab (in-memory contexts). */
  tabId: number;
  requestId: string;
  method: string;
  /** Milliseconds since the epoch, when the engine saw it. */
  at: number;
}

export type MainFrameListener = (events: readonly MainFrameEvent[]) => void;

type RawEvent = [MainFrameEvent['kind'], string, string, number, string, number, string, number, string];

export class MainFrameEvents {
  private readonly listeners = new Set<MainFrameListener>();
  private running = false;

  constructor(private readonly extension: InternalExtension, private readonly warn: (line: string) => void = (l) => console.warn(l)) {}

  on(listener: MainFrameListener): () => void {
    this.listeners.add(listener);
    if (!this.running) {
      this.running = true;
      void this.loop();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.running = false;
    };
  }

  stop(): void {
    this.running = false;
  }

  private async loop(): Promise<void> {
    let failures = 0;
    while (this.running) {
      let raw: RawEvent[];
      try {
        raw = await this.extension.call<RawEvent[]>('frameEvents', FRAME_EVENT_WAIT_MS);
        failures = 0;
      } catch (err) {
        if (!this.running) return;
        if (++failures === 3) this.warn(`[rules] could not read page load events: ${err instanceof Error ? err.message : String(err)}`);
        await new Promise((resolve) => setTimeout(resolve, RETRY_AFTER_FAILURE_MS).unref());
        continue;
      }
      if (raw.length === 0) continue;
      const events = raw.map(([kind, url, other, statusCode, cfMitigated, tabId, requestId, at, method]): MainFrameEvent => {
        const e: MainFrameEvent = { kind, url, statusCode, cfMitigated, tabId, requestId, at: Math.round(at), method };
        if (kind === 'redirect') e.redirectUrl = other;
        if (kind === 'error') e.error = other;
        return e;
      });
      for (const listener of [...this.listeners]) {
        try {
          listener(events);
        } catch (err) {
          console.error('[rules] a page load listener threw:', err);
        }
      }
    }
  }
}

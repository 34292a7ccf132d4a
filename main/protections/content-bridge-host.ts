// The content bridge in every frame of every page view and popup: its two scripts and the data
// the browser registers for each renderer. The data is registered ahead, at each target's attach
// and again after each commit of its main frame or a change of the protections, so that a frame
// answers the two synchronous questions (fingerprint level and seed; whether the tab came from
// another site) in the renderer itself, without intercepting any of the page's requests.
//
// The isolated-world script carries the data; the main-world script gets only the level and seed
// that the isolated world works out for its document, through one event of a per-launch name.
import { randomBytes } from 'node:crypto';
import type { PageScript, Renderer } from '../../platform/index.ts';
import type { ContentBridgeData, FingerprintPageData } from '../../shared/content-bridge-wire.ts';
import type { FingerprintShield } from './fingerprint-shield.ts';

export interface ContentBridgeSources {
  /** The isolated-world bundle; it reads `__corvaneBridgeData`. */
  isolated: string;
  /** The main-world bundle; it reads `__corvaneEvents`. */
  main: string;
}

export class ContentBridgeHost {
  /** Prefix of the events between the bridge's two worlds; new each launch. */
  readonly events: string;
  private fingerprint: ((renderer: Renderer) => FingerprintPageData) | undefined;
  private previousUrl: ((renderer: Renderer) => string) | undefined;
  private readonly renderers = new Set<Renderer>();
  private readonly mainSource: string;
  private readonly isolatedSource: string;

  constructor(sources: ContentBridgeSources, options: { events?: string } = {}) {
    this.events = options.events ?? `corvane-${randomBytes(12).toString('hex')}`;
    this.mainSource = `((__corvaneEvents) => {\n${sources.main}\n})(${JSON.stringify(this.events)});`;
    this.isolatedSource = `(__corvaneBridgeData) => {\n${sources.isolated}\n}`;
  }

  /** The main-world half first: it must be listening before the isolated half speaks. */
  scripts(): PageScript[] {
    return [
      { source: this.mainSource, world: 'main', frames: 'all' },
      { source: this.isolatedSource, world: 'isolated', frames: 'all', data: true },
    ];
  }

  /** The data of one renderer, asked by the platform whenever it registers the bridge. */
  data(renderer: Renderer): ContentBridgeData & { events: string } {
    if (!renderer.isDestroyed && !this.renderers.has(renderer)) {
      this.renderers.add(renderer);
      renderer.once('destroyed', () => this.renderers.delete(renderer));
    }
    const data: ContentBridgeData & { events: string } = { events: this.events };
    if (this.fingerprint) data.fingerprint = this.fingerprint(renderer);
    if (this.previousUrl) data.previousUrl = this.previousUrl(renderer);
    return data;
  }

  /** Every live renderer registers the bridge again with fresh data. */
  refreshAll(): void {
    for (const renderer of [...this.renderers]) {
      if (renderer.isDestroyed) this.renderers.delete(renderer);
      else renderer.refreshScriptData();
    }
  }

  /** @internal */
  provideFingerprint(provider: (renderer: Renderer) => FingerprintPageData): void {
    this.fingerprint = provider;
    this.refreshAll();
  }

  /** @internal */
  providePreviousUrl(provider: (renderer: Renderer) => string): void {
    this.previousUrl = provider;
    this.refreshAll();
  }
}

/**
 * Pages answer the fingerprint question from the rules of their renderer's partition kind; every
 * change of the shield (a protection refresh, a challenge page seen) reaches the next documents.
 */
export function installFingerprintShield(host: ContentBridgeHost, shield: FingerprintShield): () => void {
  host.provideFingerprint((renderer) => shield.pageData(!renderer.partition.persistent));
  return shield.onChange(() => host.refreshAll());
}

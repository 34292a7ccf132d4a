// EasyList and EasyPrivacy: the filter engine, loaded from the file compiled at build time, is the
// reference for the engine's own rules (the lowest band of the blocker's), explains each block they
// report, and gives each page its element-hiding style sheet. The lists obey the Protection switch,
// the protection allowlist and the never-block hosts.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { StaticRuleset } from '../../platform/partition/rule-types.ts';
import { createRequire } from 'node:module';
import type * as FilterEngineModule from '@ghostery/adblocker';
import type { FiltersEngine } from '@ghostery/adblocker';
import { isNeverBlocked, NEVER_BLOCK_HOSTS } from '../../shared/never-block-hosts.ts';
import { engineDomains, PRIORITY, type RuleSink } from './blocker-rules.ts';
import type { RuleContributor } from './blocker-engine.ts';
import { hostUnderAny } from './request-blocker.ts';

type FilterEngineLibrary = typeof FilterEngineModule;
let library: FilterEngineLibrary | undefined;
/** The filter engine's code, read on first use: the browser loads it while the web engine starts. */
function filterEngineLibrary(): FilterEngineLibrary {
  library ??= createRequire(import.meta.url)('@ghostery/adblocker') as FilterEngineLibrary;
  return library;
}

/** Reads the filter engine's code now (benchmarks time the engine file's load apart from it). */
export function loadFilterEngineCode(): void {
  filterEngineLibrary();
}

export const FILTERS_NOT_LOADED = '[filters] EasyList not loaded:';
export const FILTER_TEXTS_NOT_LOADED = '[filters] filter texts not loaded:';
export const COSMETIC_DOM_CHANNEL = 'filters:dom';
export const MAX_NAMES = 5000;
export const MAX_NAME_LENGTH = 400;

/** The engine's resource types in the filter syntax's names; any other is `other`. */
export const TYPES: Readonly<Record<string, string>> = Object.freeze({
  mainFrame: 'main_frame', subFrame: 'sub_frame', stylesheet: 'stylesheet', script: 'script', image: 'image', font: 'font',
  object: 'object', xhr: 'xmlhttprequest', ping: 'ping', cspReport: 'csp_report', media: 'media', webSocket: 'websocket',
});

export interface CosmeticDomReport {
  classes: string[];
  ids: string[];
  hrefs: string[];
}

type RequestType = Parameters<FilterEngineLibrary['Request']['fromRawDetails']>[0]['type'];

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** One list of a report: texts only, none empty or of 400 characters and more, at most 5,000. */
export function reportList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const v of value) {
    if (typeof v !== 'string' || v.length === 0 || v.length >= MAX_NAME_LENGTH) continue;
    out.push(v);
    if (out.length >= MAX_NAMES) break;
  }
  return out;
}

export function cosmeticReport(payload: unknown): CosmeticDomReport {
  const p = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  return { classes: reportList(p.classes), ids: reportList(p.ids), hrefs: reportList(p.hrefs) };
}

/** The lists' rulesets as the build step wrote them (assets/filters/build.json); none without a build. */
export function compiledRulesets(dir: string): StaticRuleset[] {
  try {
    const info = JSON.parse(readFileSync(path.join(dir, 'build.json'), 'utf8')) as { rulesets?: { id: string }[] };
    return (info.rulesets ?? [])
      .map((r) => ({ id: r.id, file: path.join(dir, 'rules', `${r.id}.json`) }))
      .filter((r) => existsSync(r.file));
  } catch {
    return [];
  }
}

/** The file beside engine.bin that holds the filters' texts, by filter id (see scripts/build-filters.mjs). */
export const FILTER_TEXTS_FILE = 'filter-texts.bin';

/** The filters' texts by id: sorted ids, the texts' offsets, then the texts; looked up by bisection. */
export class FilterTexts {
  private readonly ids: Uint32Array;
  private readonly offsets: Uint32Array;
  private readonly texts: Buffer;

  constructor(data: Buffer) {
    if (data.length < 8 || data.toString('latin1', 0, 4) !== 'CVFT') throw new Error('not a filter texts file');
    const count = data.readUInt32LE(4);
    const textsStart = 8 + 8 * count + 4;
    if (data.length < textsStart) throw new Error('filter texts file cut short');
    // Copied out: the file's buffer need not be aligned for 32-bit views.
    const words = new Uint32Array(2 * count + 1);
    for (let i = 0; i < words.length; i++) words[i] = data.readUInt32LE(8 + 4 * i);
    this.ids = words.subarray(0, count);
    this.offsets = words.subarray(count);
    this.texts = data.subarray(textsStart);
    if (this.offsets[count]! > this.texts.length) throw new Error('filter texts file cut short');
  }

  static read(file: string): FilterTexts {
    return new FilterTexts(readFileSync(file));
  }

  get size(): number {
    return this.ids.length;
  }

  /** The text of the filter with this id; `key` tells apart the few filters that share an id. */
  get(id: number, key: () => string): string | undefined {
    let lo = 0;
    let hi = this.ids.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const at = this.ids[mid]!;
      if (at < id) lo = mid + 1;
      else if (at > id) hi = mid - 1;
      else {
        const shared = (mid > 0 && this.ids[mid - 1] === id) || this.ids[mid + 1] === id;
        if (!shared) return this.text(mid);
        let first = mid;
        while (first > 0 && this.ids[first - 1] === id) first--;
        const prefix = `${key()}\0`;
        for (let i = first; i < this.ids.length && this.ids[i] === id; i++) {
          const text = this.text(i);
          if (text.startsWith(prefix)) return text.slice(prefix.length);
        }
        return undefined;
      }
    }
    return undefined;
  }

  private text(i: number): string {
    return this.texts.toString('utf8', this.offsets[i], this.offsets[i + 1]);
  }
}

interface IndexedFilter {
  mask: number;
  hostname?: string;
  filter?: string;
  optionValue?: string;
  rawLine?: string;
  getId(): number;
}

interface FilterIndex {
  deserializeFilter: (view: unknown) => IndexedFilter;
}

/** What tells apart filters that share an id (the build's key for them). */
function filterKey(f: IndexedFilter): string {
  return [f.mask, f.hostname ?? '', f.filter ?? '', f.optionValue ?? ''].join('\u0001');
}

/**
 * Gives each network filter its list text as the engine reads it from a bucket, before it fuses a
 * bucket's filters (a fused filter's text joins its members' texts). Only the buckets a match takes
 * its filter from: the hiding exceptions the style sheets consult never need the table. The table is
 * read on the first use, i.e. the first block explained.
 */
function attachFilterTexts(engine: FiltersEngine, texts: () => FilterTexts | null): void {
  for (const bucket of [engine.importants, engine.redirects, engine.filters]) {
    const index = (bucket as unknown as { index: FilterIndex }).index;
    const read = index.deserializeFilter;
    index.deserializeFilter = (view) => {
      const filter = read(view);
      const text = texts()?.get(filter.getId(), () => filterKey(filter));
      if (text !== undefined) filter.rawLine = text;
      return filter;
    };
  }
}

export class FilterLists implements RuleContributor {
  private engine: FiltersEngine | null = null;
  private textsFile = '';
  private texts: FilterTexts | null | undefined;
  private enabled = true;
  private allowlist: string[] = [];
  /** Told when the switch or the allowlist changes (the engine's rules follow). */
  onChange: () => void = () => {};

  constructor(private readonly warn: (line: string) => void = (line) => console.warn(line)) {}

  load(file: string): boolean {
    try {
      const engine = filterEngineLibrary().FiltersEngine.deserialize(new Uint8Array(readFileSync(file)));
      this.textsFile = path.join(path.dirname(file), FILTER_TEXTS_FILE);
      this.texts = undefined;
      attachFilterTexts(engine, () => this.filterTexts());
      this.engine = engine;
      return true;
    } catch (err) {
      this.engine = null;
      this.warn(`${FILTERS_NOT_LOADED} ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  }

  /** The texts' table, read once; without it a block is explained by the engine's own text of the filter. */
  private filterTexts(): FilterTexts | null {
    if (this.texts !== undefined) return this.texts;
    try {
      this.texts = FilterTexts.read(this.textsFile);
    } catch (err) {
      this.texts = null;
      this.warn(`${FILTER_TEXTS_NOT_LOADED} ${err instanceof Error ? err.message : String(err)}`);
    }
    return this.texts;
  }

  get loaded(): boolean {
    return this.engine !== null;
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  /** The lists are in force (loaded and switched on); their rulesets follow this. */
  get active(): boolean {
    return this.engine !== null && this.enabled;
  }

  configure(enabled: boolean, allowlist: readonly string[]): void {
    this.enabled = enabled;
    this.allowlist = allowlist.map((h) => String(h).trim().toLowerCase()).filter((h) => h !== '');
    this.onChange();
  }

  offFor(pageUrl: string): boolean {
    if (!this.enabled || !this.engine) return true;
    const host = hostOf(pageUrl);
    return host !== '' && hostUnderAny(host, this.allowlist);
  }

  match(url: string, resourceType: string, pageUrl: string): string | null {
    if (resourceType === 'mainFrame' || this.offFor(pageUrl)) return null;
    const host = hostOf(url);
    if (host === '' || isNeverBlocked(host)) return null;
    try {
      const request = filterEngineLibrary().Request.fromRawDetails({ url, ...(pageUrl ? { sourceUrl: pageUrl } : {}), type: (TYPES[resourceType] ?? 'other') as RequestType });
      const result = this.engine!.match(request);
      if (!result.match) return null;
      return result.filter?.rawLine ?? result.filter?.toString() ?? 'EasyList';
    } catch {
      return null;
    }
  }

  styles(pageUrl: string, report?: CosmeticDomReport): string {
    if (this.offFor(pageUrl)) return '';
    let url: URL;
    try {
      url = new URL(pageUrl);
    } catch {
      return '';
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    const hostname = url.hostname.toLowerCase();
    try {
      const domain = filterEngineLibrary().Request.fromRawDetails({ url: pageUrl }).domain || hostname;
      const { styles } = this.engine!.getCosmeticsFilters({
        url: pageUrl, hostname, domain,
        ...(report ? { classes: report.classes, ids: report.ids, hrefs: report.hrefs } : {}),
        getBaseRules: !report, getRulesFromHostname: !report, getRulesFromDOM: report !== undefined,
        getInjectionRules: false, getExtendedRules: false,
      });
      return styles;
    } catch {
      return '';
    }
  }

  /** The lists' controls just above their rules: never-block hosts, and pages on the allowlist (by initiator). */
  rules(sink: RuleSink): void {
    if (!this.active) return;
    sink.add('filter-control', PRIORITY.FILTER_CONTROLS, { type: 'allow' }, { requestDomains: [...NEVER_BLOCK_HOSTS] });
    const pages = engineDomains(this.allowlist);
    if (pages.length > 0) sink.add('filter-control', PRIORITY.FILTER_CONTROLS, { type: 'allow' }, { initiatorDomains: pages });
  }
}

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

export class FilterLists implements RuleContributor {
  private engine: FiltersEngine | null = null;
  private enabled = true;
  private allowlist: string[] = [];
  /** Told when the switch or the allowlist changes (the engine's rules follow). */
  onChange: () => void = () => {};

  constructor(private readonly warn: (line: string) => void = (line) => console.warn(line)) {}

  load(file: string): boolean {
    try {
      this.engine = filterEngineLibrary().FiltersEngine.deserialize(new Uint8Array(readFileSync(file)));
      return true;
    } catch (err) {
      this.engine = null;
      this.warn(`${FILTERS_NOT_LOADED} ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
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

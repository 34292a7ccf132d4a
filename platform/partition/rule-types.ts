// Declarative request rules as the engine's rule matcher takes them, and the resource-type names
// the layer reports in.

/** The engine's resource types for declarative rules. */
export type RuleResourceType =
  | 'main_frame' | 'sub_frame' | 'stylesheet' | 'script' | 'image' | 'font' | 'object' | 'xmlhttprequest' | 'ping'
  | 'csp_report' | 'media' | 'websocket' | 'webtransport' | 'webbundle' | 'other';

/** Every type, main frames and WebSockets included (a rule without types leaves main frames out). */
export const ALL_RESOURCE_TYPES: readonly RuleResourceType[] = Object.freeze([
  'main_frame', 'sub_frame', 'stylesheet', 'script', 'image', 'font', 'object', 'xmlhttprequest', 'ping', 'csp_report',
  'media', 'websocket', 'webtransport', 'webbundle', 'other',
]);

/** The names that request hooks and match reports use. */
export type RequestResourceType =
  | 'mainFrame' | 'subFrame' | 'stylesheet' | 'script' | 'image' | 'font' | 'object' | 'xhr' | 'ping' | 'cspReport'
  | 'media' | 'webSocket' | 'other';

const FROM_RULE_TYPE: Readonly<Record<string, RequestResourceType>> = {
  main_frame: 'mainFrame', sub_frame: 'subFrame', stylesheet: 'stylesheet', script: 'script', image: 'image',
  font: 'font', object: 'object', xmlhttprequest: 'xhr', ping: 'ping', csp_report: 'cspReport', media: 'media',
  websocket: 'webSocket',
};

/** The engine's DevTools names (Network.ResourceType) as hook names. */
const FROM_DEVTOOLS_TYPE: Readonly<Record<string, RequestResourceType>> = {
  Document: 'mainFrame', Stylesheet: 'stylesheet', Image: 'image', Media: 'media', Font: 'font', Script: 'script',
  XHR: 'xhr', Fetch: 'xhr', EventSource: 'xhr', WebSocket: 'webSocket', Ping: 'ping', CSPViolationReport: 'cspReport',
};

export function resourceTypeFromRule(type: string): RequestResourceType {
  return FROM_RULE_TYPE[type] ?? 'other';
}

/** A Document is a main frame only in the page's own top frame; the caller knows which. */
export function resourceTypeFromDevTools(type: string, isMainFrame: boolean): RequestResourceType {
  if (type === 'Document') return isMainFrame ? 'mainFrame' : 'subFrame';
  return FROM_DEVTOOLS_TYPE[type] ?? 'other';
}

export type RequestMethod = 'connect' | 'delete' | 'get' | 'head' | 'options' | 'patch' | 'post' | 'put' | 'other';

export interface RuleCondition {
  urlFilter?: string;
  regexFilter?: string;
  isUrlFilterCaseSensitive?: boolean;
  /** Hosts and their subdomains. */
  requestDomains?: string[];
  excludedRequestDomains?: string[];
  initiatorDomains?: string[];
  excludedInitiatorDomains?: string[];
  resourceTypes?: RuleResourceType[];
  excludedResourceTypes?: RuleResourceType[];
  requestMethods?: RequestMethod[];
  excludedRequestMethods?: RequestMethod[];
  domainType?: 'firstParty' | 'thirdParty';
  tabIds?: number[];
  excludedTabIds?: number[];
}

export interface QueryKeyValue {
  key: string;
  value: string;
  replaceOnly?: boolean;
}

export interface UrlTransform {
  scheme?: string;
  host?: string;
  port?: string;
  path?: string;
  query?: string;
  queryTransform?: { removeParams?: string[]; addOrReplaceParams?: QueryKeyValue[] };
  fragment?: string;
  username?: string;
  password?: string;
}

export interface RuleRedirect {
  url?: string;
  transform?: UrlTransform;
  regexSubstitution?: string;
  extensionPath?: string;
}

export interface HeaderChange {
  header: string;
  operation: 'set' | 'remove' | 'append';
  value?: string;
}

export type RuleAction =
  | { type: 'block' }
  | { type: 'allow' }
  | { type: 'allowAllRequests' }
  | { type: 'upgradeScheme' }
  | { type: 'redirect'; redirect: RuleRedirect }
  | { type: 'modifyHeaders'; requestHeaders?: HeaderChange[]; responseHeaders?: HeaderChange[] };

export interface DeclarativeRule {
  /** Positive; unique within its set (static ruleset, dynamic or session). */
  id: number;
  /** 1 when absent; the highest priority among the matching rules decides. */
  priority?: number;
  action: RuleAction;
  condition: RuleCondition;
}

/** A ruleset shipped with the extension, compiled ahead of time. */
export interface StaticRuleset {
  id: string;
  /** The rules, or a JSON file of them made at build time. */
  rules?: readonly DeclarativeRule[];
  file?: string;
  /** On at launch (default true); switch later with `setStaticRulesets`. */
  enabled?: boolean;
  /** Its matches are not reported (for header rules that match every request). */
  unreported?: boolean;
}

// The service worker of the internal extension, as the text written into its folder. It holds no
// policy: it applies the rules it is given, keeps the matches until the browser process drains them,
// and clears site data when asked. Everything it exposes sits on one object that only our DevTools
// session on this worker can reach.

/** The global the browser process calls into. */
export const WORKER_API = '__engineServices';
/** Matches held between drains; past this the oldest are dropped and counted. */
export const MAX_BUFFERED_MATCHES = 20_000;
/** Main-frame load events held for the browser's waiting read; past this the oldest go. */
export const MAX_BUFFERED_FRAME_EVENTS = 5_000;

export const WORKER_SOURCE = String.raw`'use strict';
const MAX = ${MAX_BUFFERED_MATCHES};
let matches = [];
let dropped = 0;
let quietRulesets = new Set();
let quietRules = new Set();
const lookups = new Set();
const dnr = chrome.declarativeNetRequest;

dnr.onRuleMatchedDebug.addListener((info) => {
  const rule = info.rule;
  if (quietRulesets.has(rule.rulesetId) || quietRules.has(rule.rulesetId + ':' + rule.ruleId)) return;
  const r = info.request;
  if (matches.length >= MAX) { matches.shift(); dropped++; }
  const match = [rule.rulesetId, rule.ruleId, r.url, r.type, r.initiator || '', r.method || '', r.tabId,
    r.frameId, r.parentFrameId, r.frameType || '', r.documentId || '', r.requestId, Date.now(), ''];
  matches.push(match);
  // Pages the engine ties to no tab (in-memory contexts) are found later by their top address,
  // read now while the document still lives.
  if (r.tabId < 0 && r.documentId) {
    const lookup = topUrl(r.documentId).then((url) => { match[13] = url; }, () => {}).finally(() => lookups.delete(lookup));
    lookups.add(lookup);
  }
});

async function topUrl(documentId) {
  let current = documentId;
  for (let depth = 0; current && depth < 32; depth++) {
    const frame = await chrome.webNavigation.getFrame({ documentId: current });
    if (!frame) return '';
    if (!frame.parentDocumentId) return frame.url;
    current = frame.parentDocumentId;
  }
  return '';
}

// Main-frame loads as the network saw them (response started, redirect, failure), handed to a
// waiting read so they reach the browser within milliseconds. Observational only: nothing waits.
const FRAME_MAX = ${MAX_BUFFERED_FRAME_EVENTS};
let frameEvents = [];
let frameWaiters = [];
function pushFrame(event) {
  if (frameEvents.length >= FRAME_MAX) frameEvents.shift();
  frameEvents.push(event);
  for (const wake of frameWaiters.splice(0)) wake();
}
function headerOf(headers, name) {
  const found = (headers || []).filter((h) => h.name.toLowerCase() === name).map((h) => h.value || '');
  return found.join(',');
}
const MAIN_FRAMES = { urls: ['<all_urls>'], types: ['main_frame'] };
if (chrome.webRequest) {
  chrome.webRequest.onResponseStarted.addListener((d) => pushFrame(['response', d.url, '', d.statusCode,
    headerOf(d.responseHeaders, 'cf-mitigated'), d.tabId, d.requestId, d.timeStamp, d.method || '']), MAIN_FRAMES, ['responseHeaders']);
  chrome.webRequest.onBeforeRedirect.addListener((d) => pushFrame(['redirect', d.url, d.redirectUrl, d.statusCode, '',
    d.tabId, d.requestId, d.timeStamp, d.method || '']), MAIN_FRAMES);
  chrome.webRequest.onErrorOccurred.addListener((d) => pushFrame(['error', d.url, d.error, 0, '', d.tabId, d.requestId,
    d.timeStamp, d.method || '']), MAIN_FRAMES);
}

// Our wake page sends a message: receiving it is what starts a stopped worker.
chrome.runtime.onMessage.addListener(() => {});

const ALL_SITE_DATA = { cookies: true, localStorage: true, indexedDB: true, cacheStorage: true, serviceWorkers: true,
  fileSystems: true, webSQL: true, cache: true };

self.${WORKER_API} = {
  ping() { return 'ok'; },
  async frameEvents(waitMs) {
    if (frameEvents.length === 0) {
      await new Promise((resolve) => {
        frameWaiters.push(resolve);
        setTimeout(resolve, waitMs);
      });
    }
    return frameEvents.splice(0);
  },
  async drain() {
    // Lookups still running finish first, within a bound, so their matches go out complete.
    if (lookups.size > 0) await Promise.race([Promise.all([...lookups]), new Promise((resolve) => setTimeout(resolve, 200))]);
    const out = { matches, dropped };
    matches = [];
    dropped = 0;
    return out;
  },
  setQuiet(rulesets, rules) {
    quietRulesets = new Set(rulesets);
    quietRules = new Set(rules);
  },
  async updateDynamic(removeRuleIds, addRules) {
    await dnr.updateDynamicRules({ removeRuleIds, addRules });
  },
  async updateSession(removeRuleIds, addRules) {
    await dnr.updateSessionRules({ removeRuleIds, addRules });
  },
  async ruleIds() {
    const [dynamic, session] = await Promise.all([dnr.getDynamicRules(), dnr.getSessionRules()]);
    return { dynamic: dynamic.map((r) => r.id), session: session.map((r) => r.id) };
  },
  async setStatic(enableRulesetIds, disableRulesetIds) {
    await dnr.updateEnabledRulesets({ enableRulesetIds, disableRulesetIds });
  },
  async enabledStatic() {
    return dnr.getEnabledRulesets();
  },
  // Only web origins: extensions' own storage is never touched (no "extension" origin type).
  async forget(excludeOrigins) {
    await chrome.browsingData.remove({ since: 0, originTypes: { unprotectedWeb: true }, excludeOrigins }, ALL_SITE_DATA);
    // Kept origins keep their storage, not their HTTP cache.
    if (excludeOrigins.length > 0) await chrome.browsingData.remove({ since: 0 }, { cache: true });
  },
  async tabTargets() {
    const targets = await chrome.debugger.getTargets();
    return targets.filter((t) => typeof t.tabId === 'number').map((t) => [t.tabId, t.id]);
  },
};
`;

export interface ExtensionManifestOptions {
  name: string;
  /** Static rulesets: id and file path inside the folder, and whether it starts enabled. */
  rulesets: { id: string; path: string; enabled: boolean }[];
}

export function extensionManifest(options: ExtensionManifestOptions): Record<string, unknown> {
  return {
    manifest_version: 3,
    name: options.name,
    version: '1.0',
    // One instance for every context, so the rules and the match reports cover in-memory partitions too.
    incognito: 'spanning',
    background: { service_worker: 'worker.js' },
    permissions: ['declarativeNetRequest', 'declarativeNetRequestFeedback', 'browsingData', 'debugger', 'webNavigation', 'webRequest'],
    host_permissions: ['<all_urls>'],
    declarative_net_request: {
      rule_resources: options.rulesets.map((r) => ({ id: r.id, enabled: r.enabled, path: r.path })),
    },
  };
}

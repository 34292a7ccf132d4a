// Reads an unpacked extension folder into what the review card shows, and screens it against the
// permissions we never load. Stateless synchronous reads; nothing here writes to the folder.
import fs from 'node:fs';
import path from 'node:path';

export interface ExtensionReview {
  path: string;
  name: string;
  version: string;
  description: string;
  iconDataUrl: string;
  manifestVersion: number;
  permissions: string[];
  permissionLabels: string[];
  hostPermissions: string[];
  contentScriptMatches: string[];
  hasBackground: boolean;
  hasContentScripts: boolean;
  critical: boolean;
  criticalReasons: string[];
  warnings: string[];
}

export interface PolicyVerdict {
  allowed: boolean;
  blockedPermissions: string[];
  reasons: string[];
}

type Manifest = Record<string, unknown>;

export const PERMISSION_LABELS: Readonly<Record<string, string>> = {
  storage: 'Store data on this device',
  unlimitedStorage: 'Store unlimited data',
  alarms: 'Run scheduled tasks in the background',
  sidePanel: 'Show a side panel',
  tabs: 'See your open tabs and URLs',
  tabGroups: 'See and change tab groups',
  activeTab: 'Access the current tab when you use the extension',
  scripting: 'Run scripts on websites',
  cookies: 'Read and change cookies',
  history: 'Read your browsing history',
  webRequest: 'Observe and intercept network requests',
  webRequestBlocking: 'Block or modify network requests',
  declarativeNetRequest: 'Block or modify network requests',
  declarativeNetRequestWithHostAccess: 'Block or modify requests on sites it can access',
  debugger: 'Attach a debugger (full control of pages)',
  nativeMessaging: 'Talk to other apps installed on this computer',
  downloads: 'Manage downloads',
  clipboardRead: 'Read the clipboard',
  clipboardWrite: 'Write to the clipboard',
  identity: 'Know which account you are signed in as',
  geolocation: 'See your location',
  notifications: 'Show notifications',
  contextMenus: 'Add items to the right-click menu',
  idle: 'Detect when you are idle',
  management: 'Manage other extensions',
  privacy: 'Change privacy settings',
  proxy: 'Control the network proxy',
  tts: 'Use text-to-speech',
  offscreen: 'Run hidden pages in the background',
  webNavigation: 'Watch which pages you visit',
  sessions: 'See recently closed tabs',
  browsingData: 'Clear browsing data',
  bookmarks: 'Read and change bookmarks',
  topSites: 'See your most-visited sites',
};

const CRITICAL_PERMISSIONS: ReadonlySet<string> = new Set([
  'debugger', 'nativeMessaging', 'cookies', 'history', 'webRequest', 'webRequestBlocking',
  'declarativeNetRequest', 'management', 'privacy', 'proxy', 'clipboardRead', 'browsingData',
]);

const BROAD_HOSTS: ReadonlySet<string> = new Set([
  '<all_urls>', '*://*/*', '*://*/*/*', 'http://*/*', 'https://*/*', 'ftp://*/*', '*://*/',
]);

/** The permissions never loaded, in order, with the reason the user is shown. */
export const BLOCKED_PERMISSIONS: ReadonlyArray<{ readonly permission: string; readonly reason: string }> = [
  { permission: 'cookies', reason: 'read and change your cookies' },
  { permission: 'nativeMessaging', reason: 'communicate with other apps installed on your computer' },
  { permission: 'debugger', reason: 'attach a debugger and take full control of pages' },
  { permission: 'proxy', reason: 'control your system network proxy' },
  { permission: 'management', reason: 'read and control your other extensions' },
  { permission: 'webRequest', reason: 'observe and intercept your network requests' },
  { permission: 'webRequestBlocking', reason: 'block or modify your network requests' },
  { permission: 'declarativeNetRequest', reason: 'block or modify your network requests' },
  { permission: 'declarativeNetRequestWithHostAccess', reason: 'block or modify requests on sites it can access' },
];

const ICON_MIME: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
};

const EVERY_WEBSITE = 'read and change data on every website';
const ANY_WEBSITE_MESSAGES = 'accept messages from any website';

export function isBroadHost(pattern: string): boolean {
  return BROAD_HOSTS.has(pattern.trim());
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function strings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string' && e !== '') : [];
}

function distinct(list: readonly string[]): string[] {
  return [...new Set(list)];
}

/** The manifest as an object; anything else (unreadable, not JSON, not an object) is undefined or {}. */
function readManifest(folder: string): Manifest | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8');
  } catch {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return undefined;
  }
  // An odd top level still reviews (as empty) so the page can show it; the engine refuses it on load.
  return isObject(parsed) ? parsed : {};
}

function requestedPermissions(m: Manifest): string[] {
  return [...strings(m['permissions']), ...strings(m['optional_permissions'])];
}

function hasBackground(bg: unknown): boolean {
  if (!isObject(bg)) return false;
  const nonEmpty = (v: unknown): boolean => typeof v === 'string' && v !== '';
  return nonEmpty(bg['service_worker']) || nonEmpty(bg['page']) || (Array.isArray(bg['scripts']) && bg['scripts'].length > 0);
}

function manifestVersionIsOld(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n < 3;
}

function isInside(folder: string, candidate: string): boolean {
  return candidate.startsWith(folder + path.sep);
}

/** The manifest's best icon inlined as a data: URL, or '' when there is none or it lies outside. */
export function readIconDataUrl(folder: string, manifest: unknown): string {
  const m = isObject(manifest) ? manifest : {};
  const bySize = new Map<string, unknown>();
  if (isObject(m['icons'])) for (const [k, v] of Object.entries(m['icons'])) bySize.set(k, v);
  for (const key of ['action', 'browser_action']) {
    const holder = m[key];
    const icon = isObject(holder) ? holder['default_icon'] : undefined;
    if (typeof icon === 'string') bySize.set('0', icon);
    else if (isObject(icon)) for (const [k, v] of Object.entries(icon)) bySize.set(k, v);
  }
  const size = (k: string): number => {
    const n = Number(k);
    return Number.isFinite(n) ? n : -Infinity;
  };
  const pick = [...bySize.entries()]
    .sort((a, b) => size(b[0]) - size(a[0]))
    .find(([, v]) => typeof v === 'string' && v !== '');
  if (!pick) return '';
  const root = path.resolve(folder);
  const file = path.normalize(path.join(root, (pick[1] as string).replace(/^\/+/, '')));
  if (!isInside(root, file)) return '';
  try {
    // Compare real paths too: a linked icon inside the folder may point anywhere on disk.
    const realRoot = fs.realpathSync(root);
    const realFile = fs.realpathSync(file);
    if (!isInside(realRoot, realFile)) return '';
    const stat = fs.statSync(realFile);
    if (!stat.isFile()) return '';
    const bytes = fs.readFileSync(realFile);
    const mime = ICON_MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return `data:${mime};base64,${bytes.toString('base64')}`;
  } catch {
    return '';
  }
}

export function inspectExtension(folder: string): ExtensionReview | undefined {
  const root = path.resolve(folder);
  const m = readManifest(root);
  if (!m) return undefined;
  const asked = requestedPermissions(m);
  const permissions = distinct(asked);
  const hostPermissions = [...strings(m['host_permissions']), ...strings(m['optional_host_permissions'])];
  const contentScripts = Array.isArray(m['content_scripts']) ? m['content_scripts'] : [];
  const contentScriptMatches = contentScripts.flatMap((entry) => (isObject(entry) ? strings(entry['matches']) : []));
  const connectable = isObject(m['externally_connectable']) ? strings(m['externally_connectable']['matches']) : [];

  const reasons: string[] = [];
  if (hostPermissions.some(isBroadHost) || contentScriptMatches.some(isBroadHost)) reasons.push(EVERY_WEBSITE);
  for (const p of asked) if (CRITICAL_PERMISSIONS.has(p)) reasons.push(PERMISSION_LABELS[p] ?? p);
  if (connectable.some(isBroadHost)) reasons.push(ANY_WEBSITE_MESSAGES);
  const criticalReasons = distinct(reasons);

  const background = hasBackground(m['background']);
  const warnings: string[] = [];
  if (background) warnings.push('Runs a background script even when its panel is closed.');
  if (contentScriptMatches.length > 0) warnings.push('Can inject scripts into matching pages.');
  if (hostPermissions.length > 0) {
    const n = hostPermissions.length;
    warnings.push(hostPermissions.some(isBroadHost) ? 'Asks to contact every website.' : `Asks to contact ${n} ${n === 1 ? 'site' : 'sites'}.`);
  }
  if (manifestVersionIsOld(m['manifest_version'])) warnings.push('Manifest V2 — an older, broader extension format.');

  const str = (v: unknown): string => (typeof v === 'string' ? v : '');
  return {
    path: root,
    name: typeof m['name'] === 'string' ? m['name'] : path.basename(root),
    version: str(m['version']),
    description: str(m['description']),
    iconDataUrl: readIconDataUrl(root, m),
    manifestVersion: typeof m['manifest_version'] === 'number' ? m['manifest_version'] : 0,
    permissions,
    permissionLabels: permissions.map((p) => PERMISSION_LABELS[p] ?? p),
    hostPermissions,
    contentScriptMatches,
    hasBackground: background,
    hasContentScripts: contentScriptMatches.length > 0,
    critical: criticalReasons.length > 0,
    criticalReasons,
    warnings,
  };
}

export function hasCorvaneModule(folder: string): boolean {
  return fs.existsSync(path.join(folder, 'corvane-module.json'));
}

export function screenPermissions(permissions: readonly string[]): PolicyVerdict {
  const blocked = distinct(permissions).filter((p) => BLOCKED_PERMISSIONS.some((b) => b.permission === p));
  return {
    allowed: blocked.length === 0,
    blockedPermissions: blocked,
    reasons: blocked.map((p) => BLOCKED_PERMISSIONS.find((b) => b.permission === p)!.reason),
  };
}

/** Screens the folder as it is on disk now, so a folder that later gains a refused permission fails its next load. */
export function screenExtensionFolder(folder: string): PolicyVerdict {
  const m = readManifest(path.resolve(folder));
  return screenPermissions(m ? requestedPermissions(m) : []);
}

export function blockSummary(verdict: PolicyVerdict): string {
  return `requests blocked access to ${verdict.reasons.join('; ')}`;
}

export function blockMessage(name: string, verdict: PolicyVerdict): string {
  const label = name.trim() ? `\u201c${name.trim()}\u201d` : 'This extension';
  return (
    `${label} was blocked.\n\nCorvane refuses any extension that can ${verdict.reasons.join('; ')}` +
    '. Those give access to your cookie, network, or system data, so it cannot be loaded — not on your real tabs, and not in the sandbox.'
  );
}

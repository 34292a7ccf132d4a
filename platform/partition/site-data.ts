// Clearing every site's data except some kept origins. The engine's DevTools calls cannot do this
// in one go, so the internal extension does it with the engine's own data remover (web origins
// only: extensions' data is never touched); a cookie pass then undoes the remover's rule that a kept
// origin keeps the cookies of its whole registrable domain. The cache folders are swept with the
// engine stopped, before a launch or after a quit.
import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { InternalExtension } from './internal-extension.ts';
import { normalizeOrigin, type Cookie, type PartitionCookies } from './cookies.ts';

export const EXTENSION_SCHEME = 'chrome-extension:';

/** Folders of the engine's profile that hold caches and session-only state, never site data to keep. */
export const SWEPT_FOLDERS: readonly string[] = Object.freeze([
  'Cache', 'Code Cache', 'GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache', 'Shared Dictionary', 'Session Storage',
]);

export interface ClearSiteDataResult {
  /** The web origins whose data was kept. */
  kept: string[];
  /** Cookies of kept registrable domains that belonged to hosts not kept. */
  extraCookiesRemoved: number;
}

/** Splits kept origins into web origins (passed to the remover) and extension origins (always kept). */
export function keptWebOrigins(keepOrigins: readonly string[]): string[] {
  const out = new Set<string>();
  for (const text of keepOrigins) {
    if (text.toLowerCase().startsWith(EXTENSION_SCHEME)) continue;
    const origin = normalizeOrigin(text);
    if (!origin.startsWith('http:') && !origin.startsWith('https:')) throw new Error(`"${text}" is not a web origin`);
    out.add(origin);
  }
  return [...out];
}

/** A cookie survives when a request to a kept origin's host would carry it. */
export function cookieKept(cookie: Cookie, keptHosts: readonly string[]): boolean {
  const domain = cookie.domain.replace(/^\./, '').toLowerCase();
  const isDomainCookie = cookie.domain.startsWith('.');
  return keptHosts.some((host) => host === domain || (isDomainCookie && host.endsWith(`.${domain}`)));
}

/**
 * Clears cookies, storage of every kind, service workers and caches of every web origin of the
 * persistent partition except the kept ones (the HTTP and code caches go for kept origins too).
 */
export async function clearSiteData(extension: InternalExtension, cookies: PartitionCookies, keepOrigins: readonly string[]): Promise<ClearSiteDataResult> {
  const kept = keptWebOrigins(keepOrigins);
  await extension.call('forget', kept);
  let extraCookiesRemoved = 0;
  if (kept.length > 0) {
    const hosts = kept.map((o) => new URL(o).hostname.toLowerCase());
    const extra = (await cookies.get()).filter((c) => !cookieKept(c, hosts));
    extraCookiesRemoved = await cookies.removeCookies(extra);
  }
  return { kept, extraCookiesRemoved };
}

/**
 * With the engine stopped: moves the cache folders of the profile aside and deletes them. A folder
 * that cannot be moved is deleted in place; answers the folders that could not be removed.
 */
export function sweepCacheFolders(userDataDir: string, profileName = 'Default'): string[] {
  const profile = path.join(userDataDir, profileName);
  const failed: string[] = [];
  if (!existsSync(profile)) return failed;
  SWEPT_FOLDERS.forEach((name, i) => {
    const folder = path.join(profile, name);
    if (!existsSync(folder)) return;
    // Moved first, so a launch never finds a half-deleted cache under its real name.
    const trash = path.join(userDataDir, `swept-${process.pid}-${Date.now()}-${i}`);
    try {
      renameSync(folder, trash);
      rmSync(trash, { recursive: true, force: true });
    } catch {
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch {
        failed.push(name);
      }
    }
  });
  return failed;
}

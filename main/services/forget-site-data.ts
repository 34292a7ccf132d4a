// Forget-on-quit: a marker file in the profile folder says that the persistent partition's site data
// must be cleared (and which origins to keep), so a quit cut short is finished by the next launch.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const FORGET_MARKER = 'forget-site-data.json';
export const FORGET_TIMEOUT_MS = 10_000;

/** The origins the marker keeps; none without a marker, an empty list for an unreadable one. */
export function pendingForget(profileDir: string): string[] | null {
  let text: string;
  try {
    text = readFileSync(path.join(profileDir, FORGET_MARKER), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return [];
  }
  try {
    const value = JSON.parse(text) as { keepOrigins?: unknown };
    return Array.isArray(value.keepOrigins) ? value.keepOrigins.filter((o): o is string => typeof o === 'string') : [];
  } catch {
    return [];
  }
}

export function armForget(profileDir: string, keepOrigins: readonly string[]): void {
  mkdirSync(profileDir, { recursive: true });
  const file = path.join(profileDir, FORGET_MARKER);
  const temp = `${file}.tmp`;
  const body = `${JSON.stringify({ keepOrigins: [...new Set(keepOrigins)].sort() }, null, 2)}\n`;
  writeFileSync(temp, body, { mode: 0o600 });
  renameSync(temp, file);
}

export function disarmForget(profileDir: string): void {
  rmSync(path.join(profileDir, FORGET_MARKER), { force: true });
}

/** What can clear one partition's site data. */
export interface SiteDataClearer {
  clearSiteData(keepOrigins: readonly string[]): Promise<unknown>;
}

/** Clears the partition's site data but the kept origins'; true when done within `ms`. Never rejects. */
export async function forgetWithin(partition: SiteDataClearer | undefined, keepOrigins: readonly string[], ms = FORGET_TIMEOUT_MS): Promise<boolean> {
  if (!partition) return false;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), ms); });
  const clear = partition.clearSiteData(keepOrigins).then(() => true, (err: unknown) => {
    console.warn(`[forget] could not clear site data: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  });
  try {
    return await Promise.race([clear, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

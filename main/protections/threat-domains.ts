// The host suffixes of known malware and command-and-control servers that are refused outright:
// a built-in seed, in force from the first request, plus an optional file that a person keeps in
// the profile folder. The browser only reads that file.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The command-and-control host of the December 2024 campaign that pushed data-stealing updates of
 * hijacked browser extensions to their users.
 */
export const SEED_THREAT_DOMAINS: readonly string[] = Object.freeze(['cyberhavenext.pro']);
export const THREAT_FILE_NAME = 'threat-domains.json';

const HOST_SHAPE = /^[a-z0-9.-]+\.[a-z0-9-]+$/;

/** One entry as a bare lower-case host suffix, or null when it is not one. */
export function normalizeHost(entry: unknown): string | null {
  if (typeof entry !== 'string') return null;
  let h = entry.trim().toLowerCase();
  if (h === '' || h.startsWith('#')) return null;
  h = h.replace(/^[a-z]+:\/\//, '');
  const slash = h.indexOf('/');
  if (slash >= 0) h = h.slice(0, slash);
  if (h.startsWith('*.')) h = h.slice(2);
  h = h.replace(/^\.+/, '');
  return HOST_SHAPE.test(h) ? h : null;
}

function fileEntries(text: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return text.split(/\r?\n/);
  }
}

/** The seed, then the file's valid entries in order, duplicates dropped. Never fails. */
export function loadThreatDomains(profileDir: string): string[] {
  let entries: unknown[] = [];
  try {
    entries = fileEntries(readFileSync(path.join(profileDir, THREAT_FILE_NAME), 'utf8'));
  } catch {
    // No file, or one that cannot be read: the seed alone.
  }
  const out = new Set<string>();
  for (const entry of [...SEED_THREAT_DOMAINS, ...entries]) {
    const host = normalizeHost(entry);
    if (host) out.add(host);
  }
  return [...out];
}

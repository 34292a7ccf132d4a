// The one certificate handler of the process. An accepted certificate is pinned to its host and
// fingerprint, and regular and private windows keep their acceptances apart; a refusal is reported
// once per host to the window and tab whose page asked. Held in memory for the run only.
import type { CertificateDecision, CertificateError } from '../platform/partition/index.ts';
import { PARTITION_PRIVATE } from './constants.ts';
import { hostFrom } from './link-policy.ts';

/** What the handler needs of a window's engine: its kind, and which of its tabs a page is. */
export interface CertificateOwner {
  readonly incognito: boolean;
  /** The tab whose page (or whose popup) is this engine target, else null. */
  tabIdOfTarget(targetId: string): string | null;
}

export interface CertificateReport {
  /** The address of the request. */
  url: string;
  /** Lower-case host name. */
  host: string;
  /** The engine's error text. */
  error: string;
  /** The certificate's fingerprint; empty when it could not be read. */
  fingerprint: string;
  /** The request came from a private window's page. */
  incognito: boolean;
  /** The engine (window) and tab whose page it was; absent for a page of no window. */
  engine?: CertificateOwner;
  tabId?: string;
}

export type CertificateReporter = (report: CertificateReport) => void;
export type QuietTest = (host: string) => boolean;

type Kind = 'regular' | 'private';

function kindOf(incognito: boolean): Kind {
  return incognito ? 'private' : 'regular';
}

class CertificateState {
  /** host → accepted fingerprints, per kind of partition. */
  readonly allowed: Record<Kind, Map<string, Set<string>>> = { regular: new Map(), private: new Map() };
  /** host → the fingerprint it was reported with, until accepted. */
  readonly reported: Record<Kind, Map<string, string>> = { regular: new Map(), private: new Map() };

  clear(): void {
    for (const kind of ['regular', 'private'] as const) {
      this.allowed[kind].clear();
      this.reported[kind].clear();
    }
  }
}

const state = new CertificateState();
const engines = new Set<WeakRef<CertificateOwner>>();
let installed = false;

/** @internal Every engine of the process, so a refused page finds its window and tab. */
export function registerEngine(engine: CertificateOwner): void {
  engines.add(new WeakRef(engine));
}

function ownerOf(targetId: string): { engine: CertificateOwner; tabId: string } | undefined {
  for (const ref of engines) {
    const engine = ref.deref();
    if (!engine) {
      engines.delete(ref);
      continue;
    }
    const tabId = engine.tabIdOfTarget(targetId);
    if (tabId !== null) return { engine, tabId };
  }
  return undefined;
}

/**
 * Installs the process-wide handler and answers the decision to hand to the partition services,
 * which ask it for every certificate error of every page and frame.
 */
export function installCertificateHandler(report: CertificateReporter, quiet: QuietTest = () => false): CertificateDecision {
  if (installed) console.warn('[engine] the certificate handler was installed again; the accepted hosts start over');
  installed = true;
  state.clear();
  return async (error: CertificateError): Promise<boolean> => {
    const owner = ownerOf(error.viewTargetId);
    const incognito = error.partition ? error.partition === PARTITION_PRIVATE : owner?.engine.incognito === true;
    const kind = kindOf(incognito);
    const host = hostFrom(error.url);
    const pinned = state.allowed[kind].get(host);
    if (pinned) {
      const fingerprint = (await error.fingerprint()) ?? '';
      if (pinned.has(fingerprint)) return true;
    }
    if (quiet(host) || state.reported[kind].has(host)) return false;
    const fingerprint = (await error.fingerprint()) ?? '';
    // Checked again: two errors of one page may both have waited for the fingerprint.
    if (state.reported[kind].has(host)) return false;
    state.reported[kind].set(host, fingerprint);
    try {
      report({
        url: error.url, host, error: error.error, fingerprint, incognito,
        ...(owner ? { engine: owner.engine, tabId: owner.tabId } : {}),
      });
    } catch (err) {
      console.error('[engine] the certificate report failed:', err);
    }
    return false;
  };
}

/**
 * Accepts the certificate that was reported for the host in this kind of window. Answers false
 * when none was reported there: there is nothing the user has seen to accept.
 */
export function acceptCertificate(host: string, incognito: boolean): boolean {
  const kind = kindOf(incognito);
  const fingerprint = state.reported[kind].get(host);
  if (fingerprint === undefined) return false;
  state.reported[kind].delete(host);
  let pinned = state.allowed[kind].get(host);
  if (!pinned) state.allowed[kind].set(host, (pinned = new Set()));
  pinned.add(fingerprint);
  return true;
}

/** The fingerprints accepted for a host in this kind of window (for tests and the certificate bar). */
export function acceptedFingerprints(host: string, incognito: boolean): string[] {
  return [...(state.allowed[kindOf(incognito)].get(hostFrom(host)) ?? [])];
}

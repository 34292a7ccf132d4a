// Certificate errors, decided by the browser for each request and never through the engine's own
// warning page (whose "proceed" would carry over into other partitions). Each page session reports
// its errors with the owning view; the certificate's fingerprint is read on demand by a TLS probe of
// the same host and port, since the engine does not hand the certificate over before the decision.
import { createHash } from 'node:crypto';
import { connect } from 'node:tls';
import type { CdpSession } from '../cdp/devtools-client.ts';

export const FINGERPRINT_PROBE_TIMEOUT_MS = 3_000;

export interface CertificateError {
  /** The address of the request that failed. */
  url: string;
  /** Lower-case host name. */
  host: string;
  /** The engine's error text, such as "net::ERR_CERT_AUTHORITY_INVALID". */
  error: string;
  /** The page (view) whose request it was. */
  viewTargetId: string;
  /** The partition the page belongs to (empty when the caller did not say). */
  partition: string;
  /** SHA-256 of the certificate the host presents (upper-case hex pairs joined by colons); undefined when it cannot be read. */
  fingerprint(): Promise<string | undefined>;
}

/** true accepts the certificate for this request, false refuses it (the load fails). */
export type CertificateDecision = (error: CertificateError) => boolean | Promise<boolean>;

/** Where to reach a host for the probe; tests and custom resolvers map names here. */
export type ProbeAddress = (host: string, port: number) => { host: string; port: number };

export function formatFingerprint(der: Buffer): string {
  return createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
}

/** Reads the certificate a TLS server presents for `servername`, without trusting it. */
export function probeCertificate(host: string, port: number, servername: string, timeoutMs = FINGERPRINT_PROBE_TIMEOUT_MS): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, servername, rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] });
    const done = (value: string | undefined): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done(undefined), timeoutMs);
    socket.once('secureConnect', () => {
      const raw = socket.getPeerCertificate().raw as Buffer | undefined;
      done(raw ? formatFingerprint(raw) : undefined);
    });
    socket.once('error', () => done(undefined));
  });
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

export class CertificateErrors {
  private readonly fingerprints = new Map<string, Promise<string | undefined>>();

  constructor(
    private readonly decide: CertificateDecision,
    private readonly address: ProbeAddress = (host, port) => ({ host, port }),
  ) {}

  /** Takes over certificate errors of this session's target; call before it loads anything. */
  async attach(session: CdpSession, viewTargetId: string, partition = ''): Promise<void> {
    session.on('Security.certificateError', (e) => { void this.onError(session, viewTargetId, partition, e.eventId, e.errorType, e.requestURL); });
    await session.send('Security.enable');
    await session.send('Security.setOverrideCertificateErrors', { override: true });
  }

  private async onError(session: CdpSession, viewTargetId: string, partition: string, eventId: number, errorType: string, requestUrl: string): Promise<void> {
    let accept = false;
    try {
      const url = new URL(requestUrl);
      const host = hostOf(url);
      const port = Number(url.port || 443);
      accept = await this.decide({
        url: requestUrl, host, error: `net::${errorType}`, viewTargetId, partition,
        fingerprint: () => this.fingerprint(host, port),
      }) === true;
    } catch (err) {
      console.warn(`[certificates] the certificate decision failed; refusing: ${(err as Error).message}`);
    }
    // Answered in every case: an unanswered error holds the page's load forever.
    await session.send('Security.handleCertificateError', { eventId, action: accept ? 'continue' : 'cancel' }).catch(() => {
      // The page went away, or the engine answered this error already.
    });
  }

  private fingerprint(host: string, port: number): Promise<string | undefined> {
    const key = `${host}:${port}`;
    let value = this.fingerprints.get(key);
    if (!value) {
      const target = this.address(host, port);
      value = probeCertificate(target.host, target.port, host);
      this.fingerprints.set(key, value);
      // A host may change its certificate; remember only briefly.
      setTimeout(() => this.fingerprints.delete(key), 60_000).unref();
    }
    return value;
  }
}

// Starting the self-check runs as an operator does (the launcher as a child process) or in this
// process on a config of the test's own, and reading what they print.
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultConfig, type SelfCheckConfig } from '../../main/self-check/config.ts';
import { makeCertificate } from '../fixtures/partition/sites.ts';
import { tempProfile, type TempProfile } from './temp-profile.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const LAUNCHER = path.join(ROOT, 'bin', 'corvane-self-check');
/** A check line: six characters of status, a blank and a name, then maybe the dash and a detail. */
export const CHECK_LINE = /^( {2}ok {2}| FAIL ) \S.*$/;
const LAUNCH_LIMIT_MS = 60_000;

export interface LaunchResult {
  status: number | null;
  stdout: string;
  stderr: string;
  lines: string[];
}

/** Runs `corvane-self-check <run>` as a child process with the given environment. */
export function launch(args: readonly string[], env: NodeJS.ProcessEnv): Promise<LaunchResult> {
  return new Promise((resolve) => {
    execFile(process.execPath, [LAUNCHER, ...args], { env, timeout: LAUNCH_LIMIT_MS }, (err, stdout, stderr) => {
      const status = err ? (typeof err.code === 'number' ? err.code : null) : 0;
      resolve({ status, stdout, stderr, lines: stdout.split('\n').slice(0, -1) });
    });
  });
}

/** The check lines of an output, and what follows them: the empty line and the summary. */
export function splitReport(lines: readonly string[]): { checks: string[]; tail: string[] } {
  const blank = lines.lastIndexOf('');
  return blank < 0 ? { checks: [...lines], tail: [] } : { checks: lines.slice(0, blank), tail: lines.slice(blank) };
}

export interface CapturedConfig {
  config: SelfCheckConfig;
  out: string[];
  err: string[];
}

/** The real values with the output kept and a temp folder of the test's own. */
export function capturedConfig(tempDir: string, over: Partial<SelfCheckConfig> = {}): CapturedConfig {
  const out: string[] = [];
  const err: string[] = [];
  const config = { ...defaultConfig(), tempDir, out: (l: string) => out.push(l), err: (l: string) => err.push(l), ...over };
  return { config, out, err };
}

/**
 * A wrapper around the real engine that rewrites its command line: `drop` removes switches (by
 * their name, any value), `disableFeatures` adds features to the engine's disabled list.
 */
export function engineWrapper(dir: string, options: { drop?: string[]; disableFeatures?: string[] }): string {
  const file = path.join(dir, 'engine-wrapper.sh');
  const drops = (options.drop ?? []).map((name) => `    --${name}|--${name}=*) continue ;;`).join('\n');
  const disabled = (options.disableFeatures ?? []).join(',');
  writeFileSync(file, `#!/bin/bash
args=()
for a in "$@"; do
  case "$a" in
${drops}
${disabled ? `    --disable-features=*) a="$a,${disabled}" ;;` : ''}
  esac
  args+=("$a")
done
exec /usr/lib/chromium/chromium "\${args[@]}"
`);
  chmodSync(file, 0o755);
  return file;
}

/** A temp folder for the runs' own folders, so a test can see what a run left behind. */
export function runTemp(prefix: string): TempProfile {
  return tempProfile(prefix);
}

/** Names in a folder that begin with the prefix. */
export function leftBehind(dir: string, prefix: string): string[] {
  return readdirSync(dir).filter((n) => n.startsWith(prefix));
}

/** Every file under a folder with its bytes, for a before-and-after comparison. */
export function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out[path.relative(dir, p)] = readFileSync(p).toString('base64');
    }
  };
  walk(dir);
  return out;
}

/** A browser profile folder with a few files in it, as a user's would have. */
export function fakeBrowserProfile(configHome: string): string {
  const dir = path.join(configHome, 'com.corvane.browser-chromium');
  mkdirSync(path.join(dir, 'engine', 'Default'), { recursive: true });
  writeFileSync(path.join(dir, 'startup-flags.json'), '{\n  "blockThirdPartyCookies": true\n}\n');
  writeFileSync(path.join(dir, 'engine', 'Default', 'Preferences'), '{"profile":{"cookie_controls_mode":1}}');
  writeFileSync(path.join(dir, 'forget-site-data.json'), '{\n  "keepOrigins": []\n}\n');
  return dir;
}

/**
 * Local stand-ins of public https hosts: one server with a throwaway certificate for every name,
 * reached by the engine through resolver rules and trusted in that engine only, by its key's
 * fingerprint; `request` reaches it from Node under the same names.
 */
export interface StandIns {
  port: number;
  /** The run's resolver rules: each name's port 443 goes to the stand-in. */
  rules: string[];
  /** The engine switch that trusts the certificate by its key's fingerprint. */
  trust: string;
  seen: { host: string; url: string; userAgent: string; scheme: string }[];
  request(url: string, method?: string): Promise<{ status: number; body: Buffer }>;
  close(): Promise<void>;
}

export async function startStandIns(names: string[], handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<StandIns> {
  const cert = makeCertificate(names);
  const seen: StandIns['seen'] = [];
  const server = createHttpsServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    seen.push({ host: (req.headers.host ?? '').split(':')[0]!, url: req.url ?? '/', userAgent: req.headers['user-agent'] ?? '', scheme: 'https' });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    rules: names.map((n) => `MAP ${n}:443 127.0.0.1:${port}`),
    trust: `--ignore-certificate-errors-spki-list=${cert.spki}`,
    seen,
    request: (url, method = 'GET') => new Promise((resolve, reject) => {
      const u = new URL(url);
      // Our own throwaway certificate, checked by its fingerprint rather than by a CA.
      const req = httpsRequest({ host: '127.0.0.1', port, method, path: `${u.pathname}${u.search}`, servername: u.hostname, headers: { host: u.hostname }, rejectUnauthorized: false, agent: false }, (res) => {
        const fingerprint = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
        if (fingerprint !== cert.fingerprint) {
          reject(new Error('not the stand-in'));
          return;
        }
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    }),
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

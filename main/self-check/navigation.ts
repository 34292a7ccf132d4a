// The navigation run: the HTTPS upgrade with its quiet fallback to http, tracking-parameter
// stripping in the same redirect, and window.name isolation, with the browser's own blocker,
// upgrader and content bridge, against servers of the run's own under a made-up domain that the
// engine's resolver rules send to loopback. Offline; openssl makes the throwaway certificate.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type Socket } from 'node:net';
import path from 'node:path';
import type { ChromiumApp, Renderer } from '../../platform/index.ts';
import { EngineServices } from '../../platform/partition/index.ts';
import { BRIDGE_IPC_GLOBAL } from '../../shared/chrome-bridge-wire.ts';
import { BlockerEngine, blockerStaticRulesets } from '../protections/blocker-engine.ts';
import { installFingerprintShield } from '../protections/content-bridge-host.ts';
import { loadContentBridge } from '../protections/content-bridge-load.ts';
import { FingerprintShield } from '../protections/fingerprint-shield.ts';
import { UpgradeSignals, upgradeScopes } from '../protections/https-signals.ts';
import { FALLBACK_TIMEOUT_MS, HttpsUpgrader, upgradeAwareCertificates } from '../protections/https-upgrader.ts';
import { ContentBlocker } from '../protections/request-blocker.ts';
import { installWindowNameIsolation } from '../protections/window-name.ts';
import type { SelfCheckConfig } from './config.ts';
import { allPassedSummary, runLife } from './harness.ts';
import {
  addResolverRules, closeServer, htmlPage, listenLocal, makeRunFolder, removeRunFolder, requestHost, runSwitches, sleep, startRunEngine, withLimit,
} from './run-support.ts';

export const NAVIGATION_FOLDER_PREFIX = 'corvane-self-check-navigation-';
export const CERTIFICATE_FOLDER_PREFIX = 'corvane-nav-smoke-';
/** A domain of the product's own: under no local suffix of the upgrader and no HSTS-preloaded top-level domain. */
export const NAVIGATION_DOMAIN = 'self-check.corvane.com';
export const PORT_BASE = 20_000;
export const PORT_SPREAD = 30_000;
const PORT_TRIES = 20;
export const TITLE_WAIT_MS = 10_000;
const TITLE_POLL_MS = 50;
/** The hang check passes when the fallback's page came before this. */
export const HANG_LIMIT_MS = FALLBACK_TIMEOUT_MS + 3000;
export const OPENSSL_MISSING = 'openssl is not installed; the navigation run needs it to make a throwaway certificate';

/** Whether a port on 127.0.0.1 can be bound now (nothing listens there). */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** P for P to P + 3, chosen before the engine starts: the first three free to bind, the fourth without a listener. */
export async function choosePorts(random: () => number = Math.random): Promise<number> {
  for (let i = 0; i < PORT_TRIES; i++) {
    const base = PORT_BASE + Math.floor(random() * PORT_SPREAD);
    const free = await Promise.all([0, 1, 2, 3].map((k) => portFree(base + k)));
    if (free.every(Boolean)) return base;
  }
  throw new Error(`no run of four free ports was found from ${PORT_BASE} after ${PORT_TRIES} tries`);
}

export function navigationResolverRules(domain: string, base: number): string[] {
  return [
    `MAP *.${domain}:80 127.0.0.1:${base}`,
    `MAP good.${domain}:443 127.0.0.1:${base + 1}`,
    `MAP badcert.${domain}:443 127.0.0.1:${base + 1}`,
    `MAP downgrade.${domain}:443 127.0.0.1:${base + 1}`,
    `MAP hang.${domain}:443 127.0.0.1:${base + 2}`,
    `MAP nohttps.${domain}:443 127.0.0.1:${base + 3}`,
  ];
}

/** A self-signed certificate for every host under the domain, made in a folder that is gone once it is read. */
export function throwawayCertificate(config: SelfCheckConfig, domain: string): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(path.join(config.tempDir, CERTIFICATE_FOLDER_PREFIX));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    try {
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', `/CN=*.${domain}`],
        { stdio: 'ignore', env: config.env });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(OPENSSL_MISSING);
      throw new Error(`openssl could not make the throwaway certificate: ${(err as Error).message}`);
    }
    return { key: readFileSync(key), cert: readFileSync(cert) };
  } finally {
    removeRunFolder(dir);
  }
}

/** Loads an address and waits until that load finishes or fails; a failure is no error here. */
async function load(renderer: Renderer, url: string): Promise<void> {
  const offs: (() => void)[] = [];
  const ended = new Promise<void>((resolve) => {
    offs.push(renderer.once('navigation-finished', () => resolve()), renderer.once('navigation-failed', () => resolve()));
  });
  try {
    const result = await renderer.load(url);
    if (!result.errorText) await withLimit(ended, TITLE_WAIT_MS, 'no load end').catch(() => {});
  } finally {
    for (const off of offs) off();
  }
}

/** The page's own title; empty while no document answers (between two pages). */
async function pageTitle(renderer: Renderer): Promise<string> {
  try {
    const title = await withLimit(renderer.executeScript('document.title'), TITLE_POLL_MS * 10, 'no answer');
    return typeof title === 'string' ? title : '';
  } catch {
    return '';
  }
}

/**
 * The window's title once it begins with the prefix; at the limit, the timeout text with the
 * address. Read from the page itself: the engine's own title notice can still name the last page.
 */
async function titleWait(renderer: Renderer, prefix: string): Promise<string> {
  const deadline = Date.now() + TITLE_WAIT_MS;
  for (;;) {
    const title = await pageTitle(renderer);
    if (title.startsWith(prefix)) return title;
    if (Date.now() >= deadline) return `(timeout: ${renderer.url})`;
    await sleep(TITLE_POLL_MS);
  }
}

export async function runNavigation(config: SelfCheckConfig): Promise<number> {
  const folder = makeRunFolder(config, NAVIGATION_FOLDER_PREFIX);
  const domain = NAVIGATION_DOMAIN;
  const host = (name: string): string => `${name}.${domain}`;
  const held = new Set<Socket>();
  const httpsSockets = new Set<Socket>();
  let base = 0;
  const plain = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '/';
    const page = (script: string): void => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(htmlPage(`<script>${script}</script>`));
    };
    if (url === '/name-cross') page(`window.name = 'id-123'; location.href = 'http://b.localhost:${base}/name-read';`);
    else if (url === '/name-same') page(`window.name = 'id-123'; location.href = 'http://a.localhost:${base}/name-read';`);
    else if (url === '/name-read') page("document.title = 'name:' + window.name;");
    else page(`document.title = ${JSON.stringify(`http:${requestHost(req.headers.host)}`)};`);
  });
  const silent = createNetServer((socket) => { held.add(socket); });
  let secure: ReturnType<typeof createHttpsServer> | undefined;
  let app: ChromiumApp | undefined;
  let enforcer: BlockerEngine | undefined;
  let stopFrameEvents: (() => void) | undefined;
  const stop = async (): Promise<void> => {
    // The engine's page-load reports are read in a loop that would go on asking a gone engine.
    stopFrameEvents?.();
    enforcer?.dispose();
    await app?.quit();
    await Promise.all([closeServer(plain), closeServer(silent, held), ...(secure ? [closeServer(secure, httpsSockets)] : [])]);
  };
  return runLife({
    summary: allPassedSummary('navigation'),
    out: config.out,
    err: config.err,
    main: async (report) => {
      // The resolver rules are fixed before the engine starts, so the ports are chosen first.
      base = await choosePorts();
      const switches = runSwitches();
      addResolverRules(switches, navigationResolverRules(domain, base));
      const bridge = loadContentBridge(config.rendererScriptsDir);
      if (!bridge) throw new Error(`the content bridge could not be read from ${config.rendererScriptsDir}`);
      installFingerprintShield(bridge, new FingerprintShield());
      installWindowNameIsolation(bridge);
      const partition = `nav-smoke-${Date.now()}`;
      const blocker = new ContentBlocker(() => {});
      const signals: { current?: UpgradeSignals } = {};
      const upgrader = new HttpsUpgrader((id) => signals.current?.lookup(id), FALLBACK_TIMEOUT_MS, () => {});
      app = await startRunEngine(config, { folder, switches, ipcGlobalName: BRIDGE_IPC_GLOBAL });
      const engine = app;
      await listenLocal(plain, base);
      await listenLocal(silent, base + 2);
      const certificate = throwawayCertificate(config, domain);
      secure = createHttpsServer(certificate, (req, res) => {
        const h = requestHost(req.headers.host);
        if (h.startsWith('downgrade.')) {
          res.writeHead(301, { location: `http://${h}${req.url ?? '/'}` });
          res.end();
          return;
        }
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(htmlPage(`<script>document.title = ${JSON.stringify(`https:${h}`)};</script>`));
      });
      secure.on('connection', (s: Socket) => { httpsSockets.add(s); s.once('close', () => httpsSockets.delete(s)); });
      await listenLocal(secure, base + 1);
      const upgradeSignals = new UpgradeSignals({ upgrader, blocker, persistent: `${partition}-none`, inMemory: partition });
      signals.current = upgradeSignals;
      engine.on('renderer-created', (r) => upgradeSignals.add(r));
      // The run's partition takes the throwaway certificate, except for badcert.: a rule of this
      // engine's only, which no browser has.
      const services = await EngineServices.start(engine, {
        extensionDir: path.join(folder, 'internal-extension'),
        downloadStagingDir: path.join(folder, 'staging'),
        staticRulesets: blockerStaticRulesets(),
        decideCertificate: upgradeAwareCertificates((e) => e.partition === partition && !e.host.startsWith('badcert.'), () => upgrader),
      });
      await services.partition(partition);
      const rules = new BlockerEngine(blocker, services.rules, {
        headers: () => ({ strictHints: false, plainUserAgent: null, defaultUserAgent: null, appVersion: '0', productName: 'Corvane' }),
        upgrade: () => upgradeScopes(upgrader, `${partition}-none`, partition),
        replaceSessionRules: (r) => services.rules.replaceSessionRules(r),
        warn: () => {},
      });
      enforcer = rules;
      blocker.setEnforcer(rules);
      blocker.setUpgrader(upgrader);
      upgrader.onFallbackHost = async () => {
        rules.changed();
        await rules.settle();
      };
      upgrader.onChange = () => rules.changed();
      stopFrameEvents = services.frameEvents.on((events) => upgradeSignals.handle(events));
      upgrader.setEnabled(config.httpsUpgrades, []);
      blocker.setParamStripping(true, []);
      blocker.ensureInstalled(partition);
      await rules.settle();
      const view = await engine.createView({ partition, scripts: config.bridgeScripts(bridge.scripts()), scriptData: (r) => bridge.data(r) });
      const page = view.renderer;
      const titled = async (url: string, prefix: string): Promise<string> => {
        await load(page, url);
        return titleWait(page, prefix);
      };
      for (const [name, scheme] of [['good', 'https'], ['badcert', 'http'], ['nohttps', 'http'], ['downgrade', 'http']] as const) {
        const expected = `${scheme}:${host(name)}`;
        const title = await titled(`http://${host(name)}/`, expected);
        report.check(`${name}: loads over ${scheme}`, title === expected, title);
      }
      const started = Date.now();
      const hang = await titled(`http://${host('hang')}/`, `http:${host('hang')}`);
      const took = Date.now() - started;
      report.check('hang: falls back to http after the timeout', hang === `http:${host('hang')}` && took < HANG_LIMIT_MS, `${hang}, ${took} ms`);
      await titled(`http://${host('good')}/page?gclid=abc&x=2`, 'https:');
      report.check('upgrade and tracking-parameter strip happen in one go', page.url === `https://${host('good')}/page?x=2`, page.url);
      const local = await titled(`http://a.localhost:${base}/`, 'http:');
      report.check('local addresses are left alone', local === 'http:a.localhost');
      upgrader.setEnabled(false, []);
      await rules.settle();
      const off = await titled(`http://${host('good')}/off`, 'http:');
      report.check('nothing is upgraded with Protection off', off === `http:${host('good')}`);
      const cross = await titled(`http://a.localhost:${base}/name-cross`, 'name:');
      report.check('window.name is cleared when the tab moves to another site', cross === 'name:', cross);
      const kept = await titled(`http://a.localhost:${base}/name-same`, 'name:');
      report.check('window.name is kept within one site', kept === 'name:id-123', kept);
      await page.close();
      await stop();
    },
    finally: async () => {
      await stop();
      removeRunFolder(folder);
    },
  });
}

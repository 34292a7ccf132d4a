// The engine run: one page engine of the browser on a bare window of its own creates a tab, loads
// a public https page, opens a scripted popup, prints to PDF, sets secure DNS, captures the page
// and destroys the tab. Checks 3 to 5 judge the load the tab really made: offline, the tab keeps
// the typed address and the host as its title, which must not pass for a loaded page.
import path from 'node:path';
import { ChromiumEngine } from '../../engine/chromium-engine.ts';
import { installCertificateHandler } from '../../engine/certificate-handler.ts';
import { PARTITION } from '../../engine/constants.ts';
import type { EngineEnvironment } from '../../engine/engine-environment.ts';
import type { ChromiumApp } from '../../platform/index.ts';
import { EngineServices, applySecureDns, type ScratchPageOpener, type SecureDnsConfig } from '../../platform/partition/index.ts';
import { BRIDGE_IPC_GLOBAL } from '../../shared/chrome-bridge-wire.ts';
import { installFingerprintShield, type ContentBridgeHost } from '../protections/content-bridge-host.ts';
import { loadContentBridge } from '../protections/content-bridge-load.ts';
import { FingerprintShield } from '../protections/fingerprint-shield.ts';
import { installWindowNameIsolation } from '../protections/window-name.ts';
import type { SelfCheckConfig } from './config.ts';
import { countSummary, describeError, runLife } from './harness.ts';
import { makeRunFolder, removeRunFolder, runSwitches, startRunEngine } from './run-support.ts';

export const ENGINE_FOLDER_PREFIX = 'corvane-self-check-engine-';
export const ENGINE_WINDOW = { width: 1000, height: 700 };
export const PAGE_BOUNDS = { x: 0, y: 88, width: 1000, height: 612 };
export const POPUP_NAME = 'smoke';
export const MIN_CAPTURE_BYTES = 1000;
/** This engine layer has no call that configures native passkeys; the check names what is missing. */
export const PASSKEY_CALL = 'setPlatformAuthenticator';
export const PASSKEY_MISSING = "this engine layer has no native passkey call (an engine with a platform authenticator, such as macOS Touch ID, offers one)";
export const SECURE_DNS_CALL = 'applySecureDns';
export const POPUP_SCRIPT = `(() => { const w = window.open('', ${JSON.stringify(POPUP_NAME)}); if (!w) return 'null'; w.close(); return 'ok'; })()`;

const LOAD_ERRORS: Readonly<Record<string, string>> = {
  'net::ERR_NAME_NOT_RESOLVED': 'its name could not be looked up (no network, or no DNS)',
  'net::ERR_NAME_RESOLUTION_FAILED': 'its name could not be looked up (no network, or no DNS)',
  'net::ERR_INTERNET_DISCONNECTED': 'there is no network connection',
  'net::ERR_NETWORK_CHANGED': 'the network changed during the load',
  'net::ERR_CONNECTION_REFUSED': 'the server refused the connection',
  'net::ERR_CONNECTION_TIMED_OUT': 'the connection timed out',
  'net::ERR_CONNECTION_RESET': 'the connection was reset',
  'net::ERR_CONNECTION_CLOSED': 'the connection was closed',
  'net::ERR_ADDRESS_UNREACHABLE': 'the server cannot be reached',
  'net::ERR_TIMED_OUT': 'the load timed out',
  'net::ERR_PROXY_CONNECTION_FAILED': 'the proxy could not be reached',
  'net::ERR_BLOCKED_BY_CLIENT': 'the load was blocked',
};

/** A load error in plain words, the engine's code after it. */
export function plainLoadError(errorText: string): string {
  if (errorText.startsWith('net::ERR_CERT_')) return `its certificate was refused (${errorText})`;
  const words = LOAD_ERRORS[errorText];
  return words ? `${words} (${errorText})` : errorText;
}

/** The content bridge's two answers, as every run whose pages carry the bridge installs them. */
export function bridgeWithAnswers(config: SelfCheckConfig): ContentBridgeHost {
  const bridge = loadContentBridge(config.rendererScriptsDir);
  if (!bridge) throw new Error(`the content bridge could not be read from ${config.rendererScriptsDir}`);
  installFingerprintShield(bridge, new FingerprintShield());
  installWindowNameIsolation(bridge);
  return bridge;
}

/** Scratch pages for the engine's settings, as the browser opens them. */
export function scratchPages(app: ChromiumApp): ScratchPageOpener {
  return async (url) => {
    const view = await app.createView();
    const result = await view.renderer.load(url);
    if (result.errorText) {
      await view.renderer.close().catch(() => {});
      throw new Error(result.errorText);
    }
    return { evaluate: (e) => view.renderer.executeScript(e), close: () => view.renderer.close() };
  };
}

/** The process-wide resolver, set live; a windowed engine refuses, as it takes a resolver only at start. */
export async function setResolver(app: ChromiumApp, config: SecureDnsConfig): Promise<void> {
  const { live } = await applySecureDns(scratchPages(app), config, { headless: app.headless });
  if (!live) throw new Error('a windowed engine takes a new resolver only when it starts');
}

/** The page engine of the online runs: the browser's own, on a bare window, with the certificate handler. */
export async function runPageEngine(config: SelfCheckConfig, app: ChromiumApp, folder: string, bridge: ContentBridgeHost): Promise<ChromiumEngine> {
  const services = await EngineServices.start(app, {
    extensionDir: path.join(folder, 'internal-extension'),
    downloadStagingDir: path.join(folder, 'staging'),
    decideCertificate: installCertificateHandler(() => {}),
  });
  await services.partition(PARTITION);
  const env: EngineEnvironment = {
    app,
    markdownPageFolder: () => path.join(folder, 'markdown'),
    contentBridgeScripts: () => ({ scripts: config.bridgeScripts(bridge.scripts()), scriptData: (r) => bridge.data(r) }),
    setSecureDns: (o) => setResolver(app, o.servers?.[0] ? { mode: o.mode === 'secure' ? 'secure' : 'automatic', server: o.servers[0] } : { mode: o.mode === 'secure' ? 'secure' : 'automatic' }),
  };
  const win = app.createWindow(ENGINE_WINDOW);
  win.show();
  return new ChromiumEngine(win, false, undefined, env);
}

export async function runEngineCheck(config: SelfCheckConfig): Promise<number> {
  const folder = makeRunFolder(config, ENGINE_FOLDER_PREFIX);
  const values = config.engineCheck;
  let app: ChromiumApp | undefined;
  return runLife({
    summary: countSummary,
    errorPrefix: 'smoke test threw:',
    out: config.out,
    err: config.err,
    main: async (report) => {
      // The content bridge's answers exist before the engine does, so no page ever waits for one.
      const bridge = bridgeWithAnswers(config);
      app = await startRunEngine(config, { folder, switches: runSwitches(), defaultPartition: PARTITION, shown: true, ipcGlobalName: BRIDGE_IPC_GLOBAL });
      const engine = await runPageEngine(config, app, folder, bridge);
      report.check(`${PASSKEY_CALL} available (native passkeys)`, false, PASSKEY_MISSING);
      const tab = await engine.createTab();
      await engine.setActiveTab(tab);
      await engine.setBounds(PAGE_BOUNDS);
      report.check('createTab', tab !== '', tab);
      const renderer = engine.webContentsOf(tab);
      let failure: string | undefined;
      const off = renderer?.on('navigation-failed', ({ errorText }) => { failure = errorText; });
      renderer?.on('navigation-committed', () => { failure = undefined; });
      await engine.navigate(tab, values.exampleUrl);
      off?.();
      const state = await engine.getState(tab);
      // What the tab really shows: the engine's error page has an address of its own.
      const shown = String(await engine.executeJavaScript(tab, 'location.href').catch(() => ''));
      const title = String(await engine.executeJavaScript(tab, 'document.title').catch(() => ''));
      const tls = await engine.executeJavaScript(tab,
        "(() => { const n = performance.getEntriesByType('navigation')[0]; return !!n && location.protocol === 'https:' && n.secureConnectionStart > 0; })()").catch(() => false);
      const loaded = failure === undefined && shown.startsWith('http') && hostOf(shown) === values.exampleHost;
      const why = failure ? `did not load: ${plainLoadError(failure)}` : loaded ? '' : `did not load: the tab shows ${shown || 'no page'}`;
      report.check('navigate + load', loaded, loaded ? state.url : `${state.url} ${why}`);
      report.check('title read back', loaded && title !== '', loaded ? title : why);
      const security = loaded && tls === true ? 'secure' : 'insecure';
      report.check('TLS reported secure', security === 'secure', loaded ? security : `${security}: ${why}`);
      const popup = String(await engine.executeJavaScript(tab, POPUP_SCRIPT));
      report.check('window.open returns a window (not null)', popup === 'ok', popup);
      const pdf = await engine.printToPDF(tab);
      report.check('printToPDF produces a real PDF', pdf.length > 4 && pdf.subarray(0, 4).toString('latin1') === '%PDF', `${pdf.length} bytes`);
      try {
        await engine.setSecureDns({ mode: 'secure', servers: [values.dohServer] });
        report.check(`${SECURE_DNS_CALL} secure DNS`, true, 'no SOCKS5 proxy needed');
      } catch (err) {
        report.check('secure DNS', false, describeError(err));
      }
      // The process is not left pinned to the public resolver; a failure here is an error of the run.
      await setResolver(app, { mode: 'automatic' }).catch((err: unknown) => {
        if (!app?.headless) return;
        throw err;
      });
      const png = await engine.capturePage(tab);
      report.check('capturePage rendered', png.length > MIN_CAPTURE_BYTES, `${png.length} bytes`);
      await engine.destroyTab(tab);
      report.check('destroyTab', true);
    },
    finally: async () => {
      await app?.quit();
      removeRunFolder(folder);
    },
  });
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

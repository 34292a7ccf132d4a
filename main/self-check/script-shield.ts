// The script shield run: the browser's script judge and script guard around one tab of the page
// engine, against the public CDNs and their hash services: clean files load, a tampered one and a
// known-bad payload never run (in the page and in a cross-site frame out of process), and what
// already ran is left alone. Offline it says which CDN did not answer instead of judging a load
// that failed for want of a network.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { ChromiumEngine } from '../../engine/chromium-engine.ts';
import { installCertificateHandler } from '../../engine/certificate-handler.ts';
import { PARTITION } from '../../engine/constants.ts';
import type { EngineEnvironment } from '../../engine/engine-environment.ts';
import type { ChromiumApp, ChromiumRenderer, Renderer } from '../../platform/index.ts';
import { EngineServices } from '../../platform/partition/index.ts';
import { BRIDGE_IPC_GLOBAL } from '../../shared/chrome-bridge-wire.ts';
import { ScriptGuard, scriptGuardEnabled } from '../protections/script-guard.ts';
import { ScriptJudge } from '../protections/script-judge.ts';
import type { SelfCheckConfig } from './config.ts';
import { bridgeWithAnswers } from './engine-check.ts';
import { countSummary, describeError, runLife } from './harness.ts';
import { makeRunFolder, removeRunFolder, runSwitches, sleep, startRunEngine, withLimit } from './run-support.ts';

export const SHIELD_FOLDER_PREFIX = 'corvane-self-check-shield-';
export const SHIELD_WINDOW = { width: 1000, height: 700 };
export const SHIELD_BOUNDS = { x: 0, y: 0, width: 1000, height: 700 };
export const SCRIPT_LOAD_LIMIT_MS = 15_000;
export const BAD_HASH_PAUSE_MS = 300;
export const BAD_HASH_NOTE = 'smoke test';
/** How long each CDN may take to answer the run's first question. */
export const CDN_ASK_LIMIT_MS = 5_000;
export const FAKE_HASH = 'A'.repeat(44);
export const NO_RENDERER = 'no renderer was created for the tab';

/** Adds a script element for the address and answers "loaded", "error" or "timeout". */
export function scriptLoad(url: string): string {
  return `new Promise((resolve) => {
    const s = document.createElement('script');
    const t = setTimeout(() => resolve('timeout'), ${SCRIPT_LOAD_LIMIT_MS});
    s.onload = () => { clearTimeout(t); resolve('loaded'); };
    s.onerror = () => { clearTimeout(t); resolve('error'); };
    s.src = ${JSON.stringify(url)};
    (document.head || document.documentElement).appendChild(s);
  })`;
}

/** The hash service's answer with only its file list, every published hash replaced, so none matches. */
export function fakeReference(answer: unknown): unknown {
  if (typeof answer !== 'object' || answer === null) return answer;
  const a = answer as { files?: unknown; sri?: unknown };
  if (Array.isArray(a.files)) {
    return { files: a.files.map((f: unknown) => (typeof f === 'object' && f !== null ? { ...f, hash: FAKE_HASH } : f)) };
  }
  if (typeof a.sri === 'object' && a.sri !== null) {
    const sri: Record<string, string> = {};
    for (const [name, value] of Object.entries(a.sri)) sri[name] = `${typeof value === 'string' ? value.split('-')[0] : 'sha256'}-${FAKE_HASH}`;
    return { sri };
  }
  return answer;
}

function hostOf(url: string): string {
  return new URL(url).hostname;
}

export async function runScriptShield(config: SelfCheckConfig): Promise<number> {
  const folder = makeRunFolder(config, SHIELD_FOLDER_PREFIX);
  const values = config.scriptShield;
  let app: ChromiumApp | undefined;
  return runLife({
    summary: countSummary,
    errorPrefix: 'shield smoke threw:',
    out: config.out,
    err: config.err,
    main: async (report) => {
      const bridge = bridgeWithAnswers(config);
      app = await startRunEngine(config, { folder, switches: runSwitches(), defaultPartition: PARTITION, shown: true, ipcGlobalName: BRIDGE_IPC_GLOBAL });
      const engineApp = app;
      const services = await EngineServices.start(engineApp, {
        extensionDir: path.join(folder, 'internal-extension'),
        downloadStagingDir: path.join(folder, 'staging'),
        decideCertificate: installCertificateHandler(() => {}),
      });
      const partition = await services.partition(PARTITION);
      const env: EngineEnvironment = {
        app: engineApp,
        markdownPageFolder: () => path.join(folder, 'markdown'),
        contentBridgeScripts: () => ({ scripts: config.bridgeScripts(bridge.scripts()), scriptData: (r) => bridge.data(r) }),
      };
      const win = engineApp.createWindow(SHIELD_WINDOW);
      win.show();
      const engine = new ChromiumEngine(win, false, undefined, env);
      let fakeReferences = false;
      const judge = new ScriptJudge({
        fetchJson: async (url) => {
          const answer = await values.fetchJson(url);
          return fakeReferences ? fakeReference(answer) : answer;
        },
        fetchRaw: (url) => values.fetchRaw(url),
      });
      const blocked: string[] = [];
      const guard = new ScriptGuard(judge, (url) => blocked.push(url), (id) => engineApp.rendererOfTarget(id)?.url);
      const guardOn = scriptGuardEnabled(engineApp.isPackaged, config.env);
      let tabRenderer: Renderer | undefined;
      let attached: Promise<boolean> = Promise.resolve(false);
      engineApp.on('renderer-created', (renderer) => {
        tabRenderer ??= renderer;
        if (!guardOn || renderer !== tabRenderer) return;
        attached = guard.attach(partition.hooks, renderer.targetId).then(() => true, () => false);
      });
      const tab = await engine.createTab();
      await engine.setActiveTab(tab);
      await engine.setBounds(SHIELD_BOUNDS);
      const page = engine.webContentsOf(tab) as ChromiumRenderer | null;
      if (!tabRenderer || !page) throw new Error(NO_RENDERER);
      report.check('guard attached to a page tab', await attached);
      // Offline every load would fail for want of a network: say so instead of judging it.
      for (const url of [values.files.jsdelivr, values.files.unpkg, values.files.cdnjs]) {
        await values.reach(url, CDN_ASK_LIMIT_MS).catch((err: unknown) => {
          throw new Error(`this run needs the internet: ${hostOf(url)} did not answer (${describeError(err)})`);
        });
      }
      await engine.navigate(tab, values.page);
      const load = async (url: string, letter: string): Promise<string> => String(await engine.executeJavaScript(tab, scriptLoad(`${url}?${letter}`)));
      let t = Date.now();
      const first = await load(values.files.jsdelivr, 'a');
      const firstMs = Date.now() - t;
      report.check('clean jsDelivr file loads', first === 'loaded');
      t = Date.now();
      const again = await load(values.files.jsdelivr, 'b');
      const againMs = Date.now() - t;
      report.check('clean jsDelivr file loads again (verified)', again === 'loaded');
      report.line(`        first check ${firstMs} ms, repeat ${againMs} ms`);
      report.check('clean cdnjs file loads (SHA-512)', (await load(values.files.cdnjs, 'a')) === 'loaded');
      report.check('nothing blocked so far', blocked.length === 0, blocked.join(', '));
      fakeReferences = true;
      const tampered = await load(values.files.fresh, 'c');
      report.check('tampered CDN file is refused', tampered === 'error', tampered);
      report.check('…and reported', blocked.some((u) => u.startsWith(values.files.fresh)), blocked.join(', '));
      fakeReferences = false;
      const payload = await values.fetchRaw(values.files.unpkg);
      judge.setBadHashes(new Map([[createHash('sha256').update(payload).digest('hex'), BAD_HASH_NOTE]]));
      await guard.refresh();
      await sleep(BAD_HASH_PAUSE_MS);
      const feed = await load(values.files.unpkg, 'd');
      report.check('feed hash blocks the payload on unpkg', feed === 'error', feed);
      report.check('scripts that already ran are unaffected', (await engine.executeJavaScript(tab, "typeof window._ === 'function'")) === true);
      const frameHost = hostOf(values.framePage);
      await withLimit(engine.executeJavaScript(tab, `new Promise((resolve) => {
        const f = document.createElement('iframe');
        f.onload = () => resolve(true);
        f.src = ${JSON.stringify(values.framePage)};
        document.body.appendChild(f);
      })`), SCRIPT_LOAD_LIMIT_MS, `the frame of ${frameHost} did not load`);
      const frame = (await page.childFrames())[0];
      // The engine layer gives no renderer process ids: a frame in a renderer of its own is one
      // with a target of its own.
      report.check('cross-site iframe is out of process', !!frame && frame.outOfProcess && frame.targetId !== page.targetId,
        frame ? `target ${frame.targetId.slice(0, 8)} vs ${page.targetId.slice(0, 8)} (no process ids here: the frames' targets are compared)` : 'no frame');
      if (frame) {
        report.check(`iframe really loaded ${frameHost}`, frame.url.startsWith(`https://${frameHost}`), frame.url);
        const inFrame = async (url: string, letter: string): Promise<string> => String(await page.executeInFrame(frame.frameId, scriptLoad(`${url}?${letter}`)));
        const blockedInFrame = await inFrame(values.files.unpkg, 'e');
        report.check('feed hash blocks the payload inside the iframe', blockedInFrame === 'error', blockedInFrame);
        judge.setBadHashes(new Map());
        await guard.refresh();
        await sleep(BAD_HASH_PAUSE_MS);
        const clean = await inFrame(values.files.jsdelivr, 'f');
        report.check('clean file loads inside the iframe', clean === 'loaded', clean);
      }
      await engine.destroyTab(tab);
      guard.dispose();
    },
    finally: async () => {
      await app?.quit();
      removeRunFolder(folder);
    },
  });
}

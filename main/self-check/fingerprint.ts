// The fingerprint run: both halves of the fingerprint shield from end to end, the browser side that
// picks each frame's level and seed and the page side that the content bridge runs in every frame,
// probed in two sites' pages and frames under four configurations of one shield.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { ChromiumApp, ChromiumRenderer } from '../../platform/index.ts';
import { BRIDGE_IPC_GLOBAL } from '../../shared/chrome-bridge-wire.ts';
import { installFingerprintShield } from '../protections/content-bridge-host.ts';
import { loadContentBridge } from '../protections/content-bridge-load.ts';
import { FingerprintShield } from '../protections/fingerprint-shield.ts';
import type { SelfCheckConfig } from './config.ts';
import { frameMessage, MESSAGE_PROMISE_SCRIPT } from './cookies.ts';
import { allPassedSummary, runLife } from './harness.ts';
import { closeServer, htmlPage, listenLocal, loadPage, makeRunFolder, removeRunFolder, runSwitches, startRunEngine } from './run-support.ts';

export const FINGERPRINT_FOLDER_PREFIX = 'corvane-self-check-fingerprint-';
/**
 * Every view in this run gets these bounds. The Strict screen check compares the reported screen
 * with the window's inner size, so the window has to be smaller than the real screen for the two
 * to be told apart.
 */
export const PROBE_WINDOW = { width: 900, height: 700 };

/**
 * What a fingerprinting script collects, measured in the given window. It draws no emoji: that
 * font loads lazily, so a frame drawing at load time would get other pixels than a later page.
 */
export const PROBE = `async (win) => {
  const hash = (text) => { let h = 0; for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0; return h; };
  const c = win.document.createElement('canvas');
  c.width = 220; c.height = 40;
  const x = c.getContext('2d');
  x.textBaseline = 'top'; x.font = '16px Arial';
  x.fillStyle = '#f60'; x.fillRect(100, 1, 62, 20);
  x.fillStyle = '#069'; x.fillText('Corvane fingerprint', 2, 15);
  x.strokeStyle = 'rgba(102,204,0,0.7)'; x.beginPath(); x.arc(50, 20, 15, 0, Math.PI * 2, true); x.stroke();
  const record = { canvas: hash(c.toDataURL()), pixels: hash(Array.from(x.getImageData(0, 0, 220, 40).data).join(',')) };
  try {
    const ctx = new win.OfflineAudioContext(1, 5000, 44100);
    const osc = ctx.createOscillator();
    osc.type = 'triangle'; osc.frequency.value = 10000;
    const comp = ctx.createDynamicsCompressor();
    osc.connect(comp); comp.connect(ctx.destination); osc.start(0);
    const data = (await ctx.startRendering()).getChannelData(0);
    let sum = 0; for (let i = 4500; i < 5000; i++) sum += Math.abs(data[i]);
    record.audio = String(sum);
  } catch (e) { record.audio = 'error ' + String(e); }
  try { const ac = new win.AudioContext(); record.latency = ac.baseLatency; ac.close(); } catch { record.latency = null; }
  const nav = win.navigator;
  record.cores = nav.hardwareConcurrency;
  if (nav.deviceMemory !== undefined) record.memory = nav.deviceMemory;
  const mem = win.performance.memory;
  if (mem) record.heap = mem.jsHeapSizeLimit;
  record.keyboard = typeof nav.keyboard;
  try {
    const v = await nav.userAgentData.getHighEntropyValues(['architecture', 'platformVersion', 'bitness']);
    if ('architecture' in v) record.arch = v.architecture;
    if ('platformVersion' in v) record.platformVersion = v.platformVersion;
  } catch { record.arch = null; record.platformVersion = null; }
  record.screen = [win.screen.width, win.screen.height, win.screen.availLeft, win.screen.availTop];
  record.inner = [win.innerWidth, win.innerHeight];
  record.native = String(c.toDataURL);
  record.motion = win.matchMedia('(prefers-reduced-motion: no-preference)').matches;
  return record;
}`;

/** A measured value; undefined is absent, null is failed. */
type Value = string | number | boolean | null | undefined | readonly number[];

/**
 * The optional members are left out when the browser offers no such value, while null marks a call
 * that threw. The Strict checks rest on that difference, so PROBE must not fill a missing value
 * with null. PROBE and this type have to be changed together, as nothing compares them at run
 * time.
 */
export interface ProbeRecord {
  canvas: number;
  pixels: number;
  audio: string;
  latency: number | null;
  cores: number;
  memory?: number;
  heap?: number;
  keyboard: string;
  arch?: string | null;
  platformVersion?: string | null;
  screen: number[];
  inner: number[];
  native: string;
  motion: boolean;
}

/** Numbers as numbers, texts as texts; absent equals only absent, failed only failed. */
export function same(a: Value, b: Value): boolean {
  // Arrays from two probe calls are different objects, so === would be false even for equal
  // contents. As JSON, [1920,1080,0,0] equals another [1920,1080,0,0], and an array never equals
  // an absent value.
  if (Array.isArray(a) || Array.isArray(b)) return JSON.stringify(a) === JSON.stringify(b);
  return a === b;
}

/**
 * Turns a value into text for a check's detail: a screen reads "1920,1080,0,0", while absent and
 * failed get words of their own so that they can't be taken for measured values.
 */
function shown(v: Value): string {
  if (v === undefined) return 'absent';
  if (v === null) return 'failed';
  return Array.isArray(v) ? v.join(',') : String(v);
}

/**
 * Stops the run when a page hands back no object; null needs its own test because its typeof is
 * also 'object'. The cast looks at no member.
 */
function asRecord(value: unknown, where: string): ProbeRecord {
  if (typeof value !== 'object' || value === null) throw new Error(`the probe in ${where} gave no record`);
  return value as ProbeRecord;
}

/** The nineteen checks over the seven records; none of them loads a page. */
export function fingerprintChecks(r: { a1: ProbeRecord; a2: ProbeRecord; b: ProbeRecord; same: ProbeRecord; cross: ProbeRecord; real: ProbeRecord; strict: ProbeRecord; allow: ProbeRecord },
  check: (name: string, ok: boolean, detail?: string) => void): void {
  // The record r.same stays unpacked, because a local called same would hide the comparison
  // function used in the checks below.
  const { a1, a2, b, real, strict: s, allow: l } = r;
  // a1 and a2 come from two separate loads, so noise drawn afresh on each load would fail here.
  // The data URL and the raw pixels are two ways to read a canvas, and both have to hold steady.
  check('canvas: same site, same result', same(a1.canvas, a2.canvas) && same(a1.pixels, a2.pixels));
  check('canvas: another site, another result', !same(a1.canvas, b.canvas) && !same(a1.pixels, b.pixels));
  // The check before this one would also pass if b alone were altered; comparing with the record
  // taken while the shield is off shows that a is altered too.
  check('canvas: differs from the real output', !same(a1.canvas, real.canvas), `${a1.canvas} vs ${real.canvas}`);
  check('audio: same site, same result', same(a1.audio, a2.audio), a1.audio);
  // PROBE writes an audio failure as text. If rendering failed with one and the same text
  // everywhere, the check above would pass, but this one would fail because a and b would be
  // equal.
  check('audio: another site, another result', !same(a1.audio, b.audio) && !same(b.audio, real.audio), `${a1.audio} / ${b.audio} / real ${real.audio}`);
  check('Standard leaves device values and the screen real',
    same(a1.cores, real.cores) && same(a1.memory, real.memory) && same(a1.latency, real.latency) && same(a1.screen, real.screen) && same(a1.platformVersion, real.platformVersion),
    `${shown(a1.cores)}/${shown(a1.memory)}/${shown(a1.screen)}`);
  // A failed AudioContext is recorded as null and does not pass: the context must still open and
  // report 0.
  check('Strict: audio latency reads 0', s.latency === 0, `real ${shown(real.latency)}`);
  // The detail gives the real count, because on an eight-core machine both values read 8.
  check('Strict: CPU cores read a fixed 8', s.cores === 8, `real ${shown(real.cores)}`);
  check('Strict: device memory and heap limit are hidden', s.memory === undefined && s.heap === undefined, `real ${shown(real.memory)} / ${shown(real.heap)}`);
  // PROBE records the typeof text, so a hidden API shows as the string 'undefined', not as a
  // missing member.
  check('Strict: keyboard layout API is hidden', s.keyboard === 'undefined', `real ${real.keyboard}`);
  // The call for these values must still resolve, with the two keys left out of its answer. A
  // rejection is recorded as null and fails this check.
  check('Strict: CPU type and OS version are hidden', s.arch === undefined && s.platformVersion === undefined, `real ${shown(real.arch)} / ${shown(real.platformVersion)}`);
  // screen holds width, height, left and top of the available area; inner holds width and height.
  // An inner size of 900 by 700 therefore needs the screen [900, 700, 0, 0].
  check('Strict: the screen reads as the window',
    s.screen[0] === s.inner[0] && s.screen[1] === s.inner[1] && s.screen[2] === 0 && s.screen[3] === 0, `${shown(s.screen)} (real ${shown(real.screen)})`);
  // native is the source text of toDataURL as the page sees it. An ordinary script function would
  // show its own body there and give the patch away.
  check('patched functions still read as native code', a1.native.includes('[native code]'), a1.native);
  check('an empty same-origin iframe is covered', same(r.same.canvas, a1.canvas) && !same(r.same.canvas, real.canvas));
  // The frame's document belongs to b but sits in a page of a. Equal to a1 and unlike b means that
  // the top site picks the seed, not the frame's own site.
  check("a cross-site iframe is covered, with its top site's seed", same(r.cross.canvas, a1.canvas) && !same(r.cross.canvas, b.canvas));
  check('Standard leaves accessibility preferences alone', same(a1.motion, real.motion));
  check('Strict answers reduced motion as no preference', s.motion === true);
  // Between a1 and this record the shield was switched off and on again, so equality also means
  // that the seed outlasts a change of configuration and is the same at both levels.
  check('Strict keeps the canvas protection', same(s.canvas, a1.canvas));
  check('an allowlisted site gets real values', same(l.canvas, real.canvas) && same(l.cores, real.cores));
}

/**
 * Measures site a with the shield at Standard, off, at Strict, and at Standard with a on the
 * allowlist; b and the two iframes are measured at Standard only. The records are compared once
 * all are in, so a load that throws ends the run before any check line is written.
 */
export async function runFingerprint(config: SelfCheckConfig): Promise<number> {
  const folder = makeRunFolder(config, FINGERPRINT_FOLDER_PREFIX);
  // Stays 0 until the server listens. The /embed answer reads it at request time, so the iframe
  // address gets the real port.
  let port = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    res.writeHead(200, { 'content-type': 'text/html' });
    // The frame probes itself and posts the record up, since the embedding page is of another
    // origin and can't reach into its window. For the same reason the target origin is left open.
    if (path === '/frame') res.end(htmlPage(`<script>(${PROBE})(window).then((r) => parent.postMessage(r, '*'));</script>`));
    else if (path === '/embed') res.end(htmlPage(`${MESSAGE_PROMISE_SCRIPT}<iframe src="http://b.localhost:${port}/frame"></iframe>`));
    else res.end(htmlPage('', 'probe'));
  });
  // Kept outside main so that the final step can quit the engine after an error too; it is still
  // undefined if the engine never started.
  let app: ChromiumApp | undefined;
  return runLife({
    summary: allPassedSummary('fingerprinting'),
    out: config.out,
    err: config.err,
    main: async (report) => {
      // The engine has to be started with the global name that the bridge's wire format defines,
      // as the bridge scripts are later put into its views.
      app = await startRunEngine(config, { folder, switches: runSwitches(), ipcGlobalName: BRIDGE_IPC_GLOBAL });
      port = await listenLocal(server);
      const shield = new FingerprintShield();
      const bridge = loadContentBridge(config.rendererScriptsDir);
      // Without the bridge no page would be altered and the comparisons would mean nothing, so the
      // run ends here with an error.
      if (!bridge) throw new Error(`the content bridge could not be read from ${config.rendererScriptsDir}`);
      // Ties the one shield to the bridge before a view exists. Later configure calls change this
      // same shield, so the bridge needs no second installation.
      installFingerprintShield(bridge, shield);
      const partition = `fp-smoke-${Date.now()}`;
      // A constant keeps the type without undefined inside the closure below, where TypeScript
      // drops the narrowing of the outer variable.
      const engine = app;
      // A fresh page for each configuration: its content bridge gets that configuration when it is
      // set up, before its first document, so no load can start with the one before.
      const window = async (): Promise<ChromiumRenderer> => {
        const view = await engine.createView({ partition, scripts: config.bridgeScripts(bridge.scripts()), scriptData: (r) => bridge.data(r) });
        await view.setBounds({ x: 0, y: 0, ...PROBE_WINDOW });
        return view.renderer as ChromiumRenderer;
      };
      const a = `http://a.localhost:${port}/`;
      const probe = async (page: ChromiumRenderer, url: string, inFrame = false): Promise<ProbeRecord> => {
        await loadPage(page, url);
        // For the same-origin case the page makes an empty iframe and measures in its window at
        // once, in the same script. This is why PROBE takes the window as a parameter instead of
        // using the global one.
        const script = inFrame
          ? `(async () => { const f = document.createElement('iframe'); document.body.appendChild(f); return (${PROBE})(f.contentWindow); })()`
          : `(${PROBE})(window)`;
        return asRecord(await page.executeScript(script), url);
      };
      // The arguments are enabled, strict and allowlist. This has to come before the window is
      // opened, since a page takes its configuration when it is set up.
      shield.configure(true, false, []);
      let page = await window();
      const a1 = await probe(page, a);
      const a2 = await probe(page, a);
      const b = await probe(page, `http://b.localhost:${port}/`);
      const sameOrigin = await probe(page, a, true);
      await loadPage(page, `http://a.localhost:${port}/embed`);
      const cross = asRecord(await frameMessage(page), 'the cross-site frame');
      // The order matters: the old page is closed, the shield reconfigured, and only then a new
      // page opened. A page opened earlier would still carry the former configuration.
      const next = async (enabled: boolean, strict: boolean, allowlist: string[]): Promise<ProbeRecord> => {
        await page.close();
        shield.configure(enabled, strict, allowlist);
        page = await window();
        return probe(page, a);
      };
      const real = await next(false, false, []);
      const strict = await next(true, true, []);
      const allow = await next(true, false, ['a.localhost']);
      // All loading is over here; the checks are plain comparisons, and a failed one doesn't hold
      // back the rest.
      fingerprintChecks({ a1, a2, b, same: sameOrigin, cross, real, strict, allow }, (name, ok, detail) => report.check(name, ok, detail));
      await page.close();
      // The last step below closes the server again, which covers a main that threw before
      // reaching this line. On a normal end closeServer is therefore called twice.
      await closeServer(server);
    },
    finally: async () => {
      // The engine quits before its folder is removed, because it uses that folder while it runs.
      await app?.quit();
      await closeServer(server);
      removeRunFolder(folder);
    },
  });
}

// The stored home page in the real headless engine: hostile pages saved through the store stay
// inert and offline, and every starter design shows its hints only in the editor and fits a wide
// and a narrow window (screenshots kept in test-output/screens).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ChromiumApp, type ChromiumRenderer, type NativeWindow, type View } from '../../platform/index.ts';
import { decodePng } from '../../platform/png.ts';
import { ChromiumEngine } from '../../engine/chromium-engine.ts';
import { MANIFEST_URL, PARTITION } from '../../engine/constants.ts';
import type { EngineEnvironment } from '../../engine/engine-environment.ts';
import { HOSTILE_CORPUS } from '../../main/manifest/manifest-hostile-corpus.ts';
import { sanitizeManifestHtml } from '../../main/manifest/manifest-sanitizer.ts';
import { ManifestStore } from '../../main/manifest/manifest-store.ts';
import { MANIFEST_TEMPLATES } from '../../main/manifest/manifest-templates.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { keepScreen } from '../support/screens.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil, withBound } from '../support/wait.ts';

const PHOTOS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets/manifest');

let app: ChromiumApp;
let server: TestServer;
let profile: TempProfile;
let store: ManifestStore;
let engine: ChromiumEngine;
const windows: NativeWindow[] = [];

beforeAll(async () => {
  profile = tempProfile('corvane-manifest-page-');
  server = await startServer({});
  app = await ChromiumApp.start({ name: 'manifest-test', userDataDir: profile.join('data'), engine: { headless: true }, defaultPartition: PARTITION });
  const env: EngineEnvironment = { app, markdownPageFolder: () => profile.dir };
  const win = app.createWindow();
  windows.push(win);
  engine = new ChromiumEngine(win, false, undefined, env);
  store = new ManifestStore({ profileDir: profile.join('profile'), photosDir: PHOTOS });
  engine.setVirtualPage(MANIFEST_URL, () => store.manifestHomeFileUrl());
  await engine.createTab({ id: 'm' });
});

afterAll(async () => {
  await app?.quit();
  await server?.close();
  profile?.remove();
});

/** Opens corvane://manifest afresh and waits for the page to finish loading. */
async function openManifest(title: string): Promise<ChromiumRenderer> {
  await engine.navigate('m', 'about:blank');
  await engine.navigate('m', MANIFEST_URL);
  return waitUntil(async () => {
    const r = engine.webContentsOf('m') as ChromiumRenderer | undefined;
    if (!r) return false;
    const ready = await r.executeScript(`document.readyState === 'complete' && document.title === ${JSON.stringify(title)}`).catch(() => false);
    return ready === true && r;
  }, `corvane://manifest to show "${title}"`);
}

/** A corpus page as stored for the engine: its payloads also log, so a run shows on the console too. */
function probed(page: string): string {
  const logs = page.replaceAll('PORT', String(server.port)).replaceAll('alert(1)', "console.log('ran')").replaceAll('document.title=', "console.log('ran'),document.title=");
  return `<title>clean</title>${logs}<script>console.log("ran");document.title="ran"</script>`;
}

describe('a stored hostile page', () => {
  const lines: string[] = [];
  beforeAll(async () => {
    await engine.navigate('m', 'about:blank');
    const r = engine.webContentsOf('m') as ChromiumRenderer;
    r.on('console', (line) => lines.push(line.text));
    r.setConsoleMessages(true);
    // The probe itself: a page that logs is heard.
    await r.executeScript('console.log("probe")');
    await waitUntil(() => lines.includes('probe'), 'the console probe to hear a line');
  });

  it.each(HOSTILE_CORPUS.map((p, i) => [i, p] as const))('corpus page %i runs nothing and loads nothing', async (i, page) => {
    const before = server.requests.length;
    lines.length = 0;
    store.saveManifest('vision', probed(page));
    await engine.navigate('m', 'about:blank');
    await engine.navigate('m', MANIFEST_URL);
    const r = await waitUntil(async () => {
      const rr = engine.webContentsOf('m') as ChromiumRenderer | undefined;
      const done = rr && await rr.executeScript('document.readyState === "complete" && location.protocol === "file:"').catch(() => false);
      return done === true && rr;
    }, `corpus page ${i} to load`);
    expect(await r.executeScript('document.title')).not.toBe('ran');
    expect(await r.executeScript('document.querySelectorAll("script,iframe,object,embed,form,link,base").length')).toBe(0);
    // A fetch the page might make has had its chance once the load is complete; images and styles block the load.
    expect(server.requests.slice(before)).toEqual([]);
    // Lines a page logs come before its load completes; a round trip through the page flushes them.
    await r.executeScript('0');
    expect(lines).toEqual([]);
  });
});

describe('the starter designs in the engine', () => {
  it.each(MANIFEST_TEMPLATES.map((t) => [t.id] as const))('%s shows no hint outside the editor and one in an empty editing slot', async (id) => {
    const design = MANIFEST_TEMPLATES.find((t) => t.id === id)!;
    store.saveManifest(id, store.withSamplePhotos(design));
    const r = await openManifest(/<title>([^<]*)<\/title>/.exec(design.html)![1]!);
    expect(await r.executeScript('[...document.querySelectorAll(".slot-hint")].filter((h) => getComputedStyle(h).display !== "none").length')).toBe(0);
    expect(await r.executeScript('document.querySelectorAll("[data-slot].has-img").length')).toBe(design.html.match(/data-slot=/g)!.length);
    // In the editor, an empty slot shows its hint.
    await r.executeScript('document.querySelector("[data-slot]").classList.remove("has-img"); document.documentElement.classList.add("cm-editing")');
    expect(await r.executeScript('getComputedStyle(document.querySelector("[data-slot] .slot-hint")).display')).toBe('flex');
  });
});

// One view per width, each sized once: emulating one size after another on a single page and
// capturing between them is what stalled the engine before.
describe.each([['wide', 1280, 800], ['narrow', 680, 900]] as const)('the starter designs in a %s window', (label, width, height) => {
  let view: View;
  beforeAll(async () => {
    view = await app.createView();
    await view.setBounds({ x: 0, y: 0, width, height });
  });
  afterAll(async () => {
    await view?.renderer.close().catch(() => {});
  });

  it.each(MANIFEST_TEMPLATES.map((t) => [t.id] as const))('%s fits the width and draws', async (id) => {
    const design = MANIFEST_TEMPLATES.find((t) => t.id === id)!;
    const file = profile.join(`${id}-${label}.html`);
    writeFileSync(file, sanitizeManifestHtml(store.withSamplePhotos(design)));
    const r = view.renderer;
    await r.load(pathToFileURL(file).href);
    // Complete means the inlined photos are decoded; two frames later the layout has been drawn.
    await waitUntil(async () => await r.executeScript(
      'document.readyState === "complete" && new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok(true))))',
    ).catch(() => false), `${id} to load at ${width} px`);
    const layout = await r.executeScript(`(() => {
      const slots = [...document.querySelectorAll('[data-slot]')].map((e) => e.getBoundingClientRect());
      return { inner: innerWidth, scroll: document.documentElement.scrollWidth,
        outside: slots.filter((b) => b.left < -1 || b.right > innerWidth + 1 || b.width < 40 || b.height < 40).length };
    })()`) as { inner: number; scroll: number; outside: number };
    expect(layout.inner).toBe(width);
    expect(layout.scroll, 'no sideways scrolling').toBeLessThanOrEqual(width);
    expect(layout.outside, 'every photo slot visible and inside the width').toBe(0);
    const shot = decodePng(await withBoundCapture(r));
    expect([shot.width, shot.height]).toEqual([width, height]);
    expect(colours(shot), 'a drawn page, not a blank one').toBeGreaterThan(50);
    keepScreen(`manifest-${id}-${label}`, shot);
  });
});

function withBoundCapture(r: View['renderer']): Promise<Buffer> {
  return withBound(r.capture(), 'a screenshot', 15_000);
}

/** Distinct colours among a sample of pixels. */
function colours(shot: { width: number; height: number; data: Buffer }): number {
  const seen = new Set<number>();
  for (let i = 0; i < shot.width * shot.height; i += 97) seen.add(shot.data.readUInt32BE(i * 4));
  return seen.size;
}

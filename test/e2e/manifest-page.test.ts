// The stored home page in the real headless engine: hostile pages saved through the store stay
// inert and offline, and every starter design shows its hints only in the editor.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumApp, type ChromiumRenderer, type NativeWindow } from '../../platform/index.ts';
import { ChromiumEngine } from '../../engine/chromium-engine.ts';
import { MANIFEST_URL, PARTITION } from '../../engine/constants.ts';
import type { EngineEnvironment } from '../../engine/engine-environment.ts';
import { HOSTILE_CORPUS } from '../../main/manifest/manifest-hostile-corpus.ts';
import { ManifestStore } from '../../main/manifest/manifest-store.ts';
import { MANIFEST_TEMPLATES } from '../../main/manifest/manifest-templates.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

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

describe('a stored hostile page', () => {
  it.each(HOSTILE_CORPUS.map((p, i) => [i, p] as const))('corpus page %i runs nothing and loads nothing', async (i, page) => {
    const before = server.requests.length;
    store.saveManifest('vision', `<title>clean</title>${page.replaceAll('PORT', String(server.port))}<script>document.title="ran"</script>`);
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

// The shipped pictures: every one the content names is there, decodes in the engine at the size it
// was drawn for, and stays within the budget that keeps the install and the editor page small.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { promisify } from 'node:util';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpSession } from '../../platform/cdp/devtools-client.ts';
import { EngineProcess } from '../../platform/engine-process.ts';
import { MANIFEST_DESIGN_IDS } from '../../main/manifest/manifest-templates.ts';
import { validatePack, validateYear } from '../../main/magic/magic-formats.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const ART = path.join(ROOT, 'assets/magic/art');
const PHOTOS = path.join(ROOT, 'assets/manifest');
const ART_FILE_BUDGET = 120 * 1024;
const ART_TOTAL_BUDGET = 3 * 1024 * 1024;
const PHOTO_BUDGET = 80 * 1024;

const pack = validatePack(JSON.parse(readFileSync(path.join(ROOT, 'assets/magic/pack.json'), 'utf8')))!;
const year = validateYear(JSON.parse(readFileSync(path.join(ROOT, 'assets/magic/year.json'), 'utf8')))!;
const themedOccasions = year.occasions.filter((o) => o.theme !== null).map((o) => o.id);
const artNames = [
  ...pack.themes.map((t) => t.id),
  ...year.chapters.map((_, i) => `chapter-${String(i + 1).padStart(2, '0')}`),
  ...themedOccasions,
].map((name) => `${name}.webp`);

let profile: TempProfile;
let engine: EngineProcess;
let page: CdpSession;

beforeAll(async () => {
  profile = tempProfile();
  engine = await EngineProcess.launch({ userDataDir: profile.join('engine'), headless: true });
  const { targetId } = await engine.client.browser.send('Target.createTarget', { url: 'about:blank' });
  page = await engine.client.attach(targetId);
}, 60_000);

afterAll(async () => {
  await engine?.shutdown();
  profile?.remove();
});

async function decodedSize(file: string, type: string): Promise<[number, number]> {
  const data = readFileSync(file).toString('base64');
  const expression = `(async () => { const img = new Image(); img.src = 'data:${type};base64,${data}'; await img.decode(); return [img.naturalWidth, img.naturalHeight]; })()`;
  const result = await page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (result.exceptionDetails) throw new Error(`${path.basename(file)} did not decode`);
  return result.result.value as [number, number];
}

describe('shipped pictures', () => {
  it('the art folder holds exactly the 65 named pictures, each themed occasion included', () => {
    expect(artNames).toHaveLength(65);
    expect(readdirSync(ART).sort()).toEqual([...artNames].sort());
    for (const id of themedOccasions) expect(artNames).toContain(`${id}.webp`);
  });

  it('every picture decodes at its size and keeps to the budget', async () => {
    let total = 0;
    for (const name of artNames) {
      const file = path.join(ART, name);
      const size = statSync(file).size;
      total += size;
      expect([name, size <= ART_FILE_BUDGET]).toEqual([name, true]);
      expect([name, ...(await decodedSize(file, 'image/webp'))]).toEqual([name, ...(name.startsWith('chapter-') ? [800, 600] : [1600, 1000])]);
    }
    expect(total).toBeLessThanOrEqual(ART_TOTAL_BUDGET);
  });

  it('the 28 sample photos fill every design and decode at about 1200 px', async () => {
    const photos = readdirSync(PHOTOS).filter((name) => name.endsWith('.jpg'));
    expect(photos).toHaveLength(28);
    expect(new Set(photos.map((name) => name.slice(0, name.lastIndexOf('-'))))).toEqual(new Set(MANIFEST_DESIGN_IDS));
    for (const name of photos) {
      const file = path.join(PHOTOS, name);
      expect([name, statSync(file).size <= PHOTO_BUDGET]).toEqual([name, true]);
      const [width, height] = await decodedSize(file, 'image/jpeg');
      expect([name, Math.max(width, height)]).toEqual([name, 1200]);
    }
  });

  it('drawing again gives the same bytes', async () => {
    const out = profile.join('redraw');
    await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts/make-pictures.mjs'), out], { cwd: ROOT, timeout: 60_000 });
    for (const [folder, again] of [[ART, path.join(out, 'assets/magic/art')], [PHOTOS, path.join(out, 'assets/manifest')]] as const) {
      const names = readdirSync(folder).filter((name) => !name.startsWith('.') && !name.endsWith('.md'));
      expect(readdirSync(again).sort()).toEqual(names.sort());
      const differing = names.filter((name) => !readFileSync(path.join(folder, name)).equals(readFileSync(path.join(again, name))));
      expect(differing).toEqual([]);
    }
  }, 60_000);
});

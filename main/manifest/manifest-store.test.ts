import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import { tempProfile, type TempProfile } from '../../test/support/temp-profile.ts';
import { CSP, sanitizeManifestHtml } from './manifest-sanitizer.ts';
import { MAX_PAGE_BYTES, ManifestStore, TOO_LARGE_MESSAGE } from './manifest-store.ts';
import { DEFAULT_MANIFEST_TEMPLATE_ID, MANIFEST_TEMPLATES } from './manifest-templates.ts';

type Element = DefaultTreeAdapterMap['element'];
type Node = DefaultTreeAdapterMap['node'];

const PHOTOS = fileURLToPath(new URL('../../assets/manifest', import.meta.url));

function* walk(node: Node): Generator<Element> {
  if ('tagName' in node) yield node;
  for (const k of 'childNodes' in node ? node.childNodes : []) yield* walk(k);
}

let profile: TempProfile;
let store: ManifestStore;
beforeEach(() => {
  profile = tempProfile('corvane-manifest-');
  store = new ManifestStore({ profileDir: profile.dir, photosDir: PHOTOS, now: () => new Date('2027-01-31T08:05:09.123Z') });
});
afterEach(() => profile.remove());

// Slots and editable texts of each design, in gallery order.
const SHAPES: [string, string[], number][] = [
  ['rich', ['1', '2', '3'], 16], ['world', ['1', '2', '3', '4'], 13], ['home', ['hero', '2'], 8],
  ['career', ['1'], 12], ['health', ['1'], 10], ['love', ['1', '2'], 6], ['bucket', ['1', '2', '3'], 8],
  ['create', ['1'], 7], ['calm', ['1'], 5], ['learn', ['1', '2', '3'], 9], ['give', ['1'], 9],
  ['vision', ['1', '2', '3', '4', '5', '6'], 8],
];

describe('starter designs', () => {
  it('come in gallery order with the default among them', () => {
    expect(MANIFEST_TEMPLATES.map((t) => t.id)).toEqual(SHAPES.map((s) => s[0]));
    expect(MANIFEST_TEMPLATES.some((t) => t.id === DEFAULT_MANIFEST_TEMPLATE_ID)).toBe(true);
  });

  it.each(SHAPES)('%s: slots, editable texts, a head, and every photo filled', (id, slots, edits) => {
    const design = MANIFEST_TEMPLATES.find((t) => t.id === id)!;
    const all = [...walk(parse(design.html, { sourceCodeLocationInfo: true }))];
    expect(all.find((e) => e.tagName === 'head')?.sourceCodeLocation?.startTag).toBeDefined();
    const slotEls = all.filter((e) => e.attrs.some((a) => a.name === 'data-slot'));
    expect(slotEls.map((e) => e.attrs.find((a) => a.name === 'data-slot')!.value)).toEqual(slots);
    for (const s of slotEls) expect(s.childNodes.some((c) => 'tagName' in c && c.attrs.some((a) => a.value === 'slot-hint'))).toBe(true);
    const editable = all.filter((e) => e.attrs.some((a) => a.name === 'data-edit'));
    expect(editable).toHaveLength(edits);
    for (const e of editable) expect([...walk(e)].slice(1).some((d) => d.attrs.some((a) => a.name === 'data-edit'))).toBe(false);
    expect(all.some((e) => ['script', 'link', 'iframe', 'a', 'img'].includes(e.tagName))).toBe(false);

    const filled = store.withSamplePhotos(design);
    expect(filled.match(/has-img"/g)).toHaveLength(slots.length);
    expect(filled.match(/url\('data:image\/jpeg;base64,/g)).toHaveLength(slots.length);
    // The sanitizer finds nothing to take out: only the policy goes in.
    expect(sanitizeManifestHtml(filled)).toBe(filled.replace('<head>', `<head>\n${CSP}`));
  });

  it('a missing photo leaves its slot as designed, and designs are read once', () => {
    const bare = new ManifestStore({ profileDir: profile.dir, photosDir: profile.join('none') });
    const vision = MANIFEST_TEMPLATES.find((t) => t.id === 'vision')!;
    expect(bare.withSamplePhotos(vision)).toBe(vision.html);
    expect(store.withSamplePhotos(vision)).toBe(store.withSamplePhotos(vision));
  });
});

describe('the page store', () => {
  const vision = () => sanitizeManifestHtml(store.withSamplePhotos(MANIFEST_TEMPLATES.find((t) => t.id === 'vision')!));

  it('a new profile gets the example and its marker, and no record', () => {
    const url = store.manifestHomeFileUrl();
    expect(fileURLToPath(url)).toBe(store.homeFile);
    const page = readFileSync(store.homeFile, 'utf8');
    expect(page).toBe(vision());
    expect(page.startsWith('<!doctype html>\n<html lang="en">\n<head>\n' + CSP)).toBe(true);
    expect(readFileSync(store.exampleIdFile, 'utf8')).toBe('vision');
    expect(existsSync(store.metaFile)).toBe(false);
    expect(store.readSavedManifest()).toBeNull();
  });

  it.each([['missing', null], ['another id', 'rich'], ['the id with blanks is current', ' vision \n']])(
    'a marker %s while nothing is saved', (_name, marker) => {
      store.manifestHomeFileUrl();
      writeFileSync(store.homeFile, 'old');
      if (marker === null) rmSync(store.exampleIdFile);
      else writeFileSync(store.exampleIdFile, marker);
      store.manifestHomeFileUrl();
      expect(readFileSync(store.homeFile, 'utf8')).toBe(marker?.trim() === 'vision' ? 'old' : vision());
      expect(readFileSync(store.exampleIdFile, 'utf8').trim()).toBe('vision');
    });

  it('a saved page is kept by navigations; a deleted home.html is written again', () => {
    store.saveManifest('calm', '<p onclick="x()">mine</p>');
    const stored = readFileSync(store.homeFile, 'utf8');
    expect(stored).toBe(`<!doctype html>\n${CSP}\n<p>mine</p>`);
    expect(readFileSync(store.metaFile, 'utf8')).toBe('{\n  "templateId": "calm",\n  "savedAt": "2027-01-31T08:05:09.123Z"\n}');
    store.manifestHomeFileUrl();
    expect(readFileSync(store.homeFile, 'utf8')).toBe(stored);
    expect(store.readSavedManifest()).toEqual({ templateId: 'calm', html: stored });
    expect(existsSync(store.exampleIdFile)).toBe(false);

    rmSync(store.homeFile);
    const meta = readFileSync(store.metaFile, 'utf8');
    store.manifestHomeFileUrl();
    expect(store.readSavedManifest()).toEqual({ templateId: 'calm', html: vision() });
    expect(readFileSync(store.metaFile, 'utf8')).toBe(meta);
  });

  it('a save that cannot be written leaves the stored page and record whole, with no stray file', () => {
    store.saveManifest('calm', '<p>kept</p>');
    const page = readFileSync(store.homeFile, 'utf8');
    const meta = readFileSync(store.metaFile, 'utf8');
    // The page goes to a file beside home.html first; a folder in its place makes that write fail.
    const blocker = `${store.homeFile}.${process.pid}.tmp`;
    mkdirSync(blocker);
    expect(() => store.saveManifest('rich', '<p>new</p>')).toThrow();
    rmSync(blocker, { recursive: true });
    expect(readFileSync(store.homeFile, 'utf8')).toBe(page);
    expect(readFileSync(store.metaFile, 'utf8')).toBe(meta);
    expect(readdirSync(store.folder).sort()).toEqual(['home.html', 'manifest.json']);
  });

  it('an unknown design id is stored as the default', () => {
    store.saveManifest('nope', '<p>x</p>');
    expect(store.readMeta()?.templateId).toBe('vision');
  });

  it.each([
    ['not JSON', '{', null],
    ['no templateId', '{"savedAt":"x"}', null],
    ['templateId not a string', '{"templateId":3}', null],
    ['savedAt absent', '{"templateId":"odd"}', { templateId: 'odd', savedAt: '' }],
    ['savedAt a number', '{"templateId":"rich","savedAt":5}', { templateId: 'rich', savedAt: '5' }],
  ])('a meta file %s', (_name, text, expected) => {
    store.saveManifest('rich', '<p>x</p>');
    writeFileSync(store.metaFile, text);
    expect(store.readMeta()).toEqual(expected);
  });

  it('the size limit is exact in UTF-8 bytes before sanitizing, and a refusal writes nothing', () => {
    // "é" is two bytes: a page of multi-byte text right at the limit, and one byte over it.
    const head = '<p>';
    const fill = 'é'.repeat((MAX_PAGE_BYTES - head.length) / 2 - 1);
    const atLimit = `${head}${fill}x</p>`.slice(0, -4) + 'xx';
    expect(Buffer.byteLength(atLimit)).toBe(MAX_PAGE_BYTES);
    expect(() => store.saveManifest('rich', `${atLimit}y`)).toThrow(TOO_LARGE_MESSAGE);
    expect(existsSync(path.join(profile.dir, 'manifest'))).toBe(false);
    store.saveManifest('rich', atLimit);
    expect(store.readMeta()?.templateId).toBe('rich');
  });
});

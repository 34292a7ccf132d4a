// The home page store at its size limit: sanitizing a page of nearly 40 MiB of inlined photos,
// against reading and writing the same page on disk, in the same run.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sanitizeManifestHtml } from '../main/manifest/manifest-sanitizer.ts';
import { MAX_PAGE_BYTES, ManifestStore } from '../main/manifest/manifest-store.ts';
import { MANIFEST_TEMPLATES } from '../main/manifest/manifest-templates.ts';

const RUNS = 5;
const dir = mkdtempSync(path.join(tmpdir(), 'corvane-bench-manifest-'));
const store = new ManifestStore({ profileDir: dir, photosDir: path.resolve(import.meta.dirname, '../assets/manifest') });
const vision = store.withSamplePhotos(MANIFEST_TEMPLATES.find((t) => t.id === 'vision')!);

// Repeat the design's cards until the page nears the limit: many slots, each a large data: address.
const [before, after] = vision.split('<div class="board">');
const cards = after!.slice(0, after!.lastIndexOf('</div>'));
let body = '';
while (Buffer.byteLength(before! + body + cards) < MAX_PAGE_BYTES - 64 * 1024) body += cards;
const page = `${before}<div class="board">${body}</div>\n</body>\n</html>\n`;

function median(f: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    f();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

const file = path.join(dir, 'page.html');
const io = median(() => {
  writeFileSync(file, page);
  readFileSync(file, 'utf8');
});
const sanitize = median(() => sanitizeManifestHtml(page));
console.log(`page: ${(Buffer.byteLength(page) / 2 ** 20).toFixed(1)} MiB`);
console.log(`write + read: ${io.toFixed(0)} ms`);
console.log(`sanitize: ${sanitize.toFixed(0)} ms (${(sanitize / io).toFixed(1)}x write + read)`);
rmSync(dir, { recursive: true, force: true });

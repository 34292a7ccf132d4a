// Draws the daily page pictures and the Manifest sample photos from code, in our own headless
// Chromium, and encodes them there. Every scene comes from a fixed seed, so two runs write the
// same bytes. Run: npx tsx scripts/make-pictures.mjs [output root, default the repository]
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { EngineProcess } from '../platform/engine-process.ts';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
// A different output root lets a check draw everything again beside the committed files.
const OUT = process.argv[2] ? path.resolve(process.argv[2]) : ROOT;
const ART = path.join(OUT, 'assets', 'magic', 'art');
const PHOTOS = path.join(OUT, 'assets', 'manifest');
const SEED = 20261119;
const WEBP_QUALITY = 0.8;
const JPEG_QUALITY = 0.8;

/** The photo slots of each Manifest design. */
const SLOTS = {
  rich: ['1', '2', '3'],
  world: ['1', '2', '3', '4'],
  home: ['hero', '2'],
  career: ['1'],
  health: ['1'],
  love: ['1', '2'],
  bucket: ['1', '2', '3'],
  create: ['1'],
  calm: ['1'],
  learn: ['1', '2', '3'],
  give: ['1'],
  vision: ['1', '2', '3', '4', '5', '6'],
};

// Runs inside the page: draws one scene and returns its data: address.
function draw(job) {
  let state = job.seed >>> 0;
  const rand = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const canvas = globalThis.document.createElement('canvas');
  canvas.width = job.width;
  canvas.height = job.height;
  const g = canvas.getContext('2d');
  const W = job.width;
  const H = job.height;
  const hexToRgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const rgba = (hex, a) => `rgba(${hexToRgb(hex).join(',')},${a})`;
  const hsl = (h, s, l, a = 1) => `hsla(${h},${s}%,${l}%,${a})`;

  const softBackground = (bg, ink, accent, alpha) => {
    const grad = g.createLinearGradient(0, 0, W, H);
    grad.addColorStop(0, bg);
    grad.addColorStop(1, rgba(accent, 0.0));
    g.fillStyle = bg;
    g.fillRect(0, 0, W, H);
    g.fillStyle = grad;
    g.fillRect(0, 0, W, H);
    for (let i = 0; i < 9; i += 1) {
      const r = (0.12 + rand() * 0.3) * W;
      const x = rand() * W;
      const y = rand() * H;
      const radial = g.createRadialGradient(x, y, 0, x, y, r);
      radial.addColorStop(0, rgba(i % 2 ? accent : ink, alpha));
      radial.addColorStop(1, rgba(i % 2 ? accent : ink, 0));
      g.fillStyle = radial;
      g.fillRect(0, 0, W, H);
    }
  };

  const tree = (x, base, size, hue) => {
    g.fillStyle = hsl(25, 35, 28);
    g.fillRect(x - size * 0.06, base - size * 0.45, size * 0.12, size * 0.45);
    g.fillStyle = hsl(hue, 45, 30 + rand() * 12);
    g.beginPath();
    g.arc(x, base - size * 0.6, size * 0.32, 0, Math.PI * 2);
    g.fill();
  };

  const landscape = (hue, growth, water) => {
    const sky = g.createLinearGradient(0, 0, 0, H);
    sky.addColorStop(0, hsl((hue + 190) % 360, 55, 72));
    sky.addColorStop(1, hsl((hue + 30) % 360, 70, 88));
    g.fillStyle = sky;
    g.fillRect(0, 0, W, H);
    g.fillStyle = hsl(45, 95, 70, 0.9);
    g.beginPath();
    g.arc(W * (0.2 + rand() * 0.6), H * (0.18 + rand() * 0.12), Math.min(W, H) * 0.08, 0, Math.PI * 2);
    g.fill();
    const layers = 3;
    for (let layer = 0; layer < layers; layer += 1) {
      const top = H * (0.45 + layer * 0.12);
      g.fillStyle = hsl((hue + layer * 12) % 360, 35 + layer * 10, 55 - layer * 12);
      g.beginPath();
      g.moveTo(0, H);
      for (let x = 0; x <= W; x += W / 16) g.lineTo(x, top - Math.sin(x / W * Math.PI * (1.5 + layer) + rand() * 0.6) * H * 0.06);
      g.lineTo(W, H);
      g.closePath();
      g.fill();
    }
    if (water) {
      g.fillStyle = hsl(205, 55, 55, 0.85);
      g.beginPath();
      g.ellipse(W * 0.5, H * 0.88, W * 0.38, H * 0.07, 0, 0, Math.PI * 2);
      g.fill();
    }
    for (let i = 0; i < growth; i += 1) {
      const size = H * (0.08 + (growth / 40) * 0.25) * (0.7 + rand() * 0.6);
      tree(rand() * W, H * (0.7 + rand() * 0.22), size, (hue + 90 + rand() * 40) % 360);
    }
  };

  if (job.kind === 'theme') softBackground(job.bg, job.ink, job.accent, 0.07);
  else if (job.kind === 'occasion') {
    softBackground(job.bg, job.ink, job.accent, 0.06);
    for (let i = 0; i < 40; i += 1) {
      g.fillStyle = rgba(i % 2 ? job.accent : job.ink, 0.05);
      g.beginPath();
      g.arc(rand() * W, rand() * H, 6 + rand() * 26, 0, Math.PI * 2);
      g.fill();
    }
  } else if (job.kind === 'chapter') {
    if (job.step === 1) {
      landscape(100, 0, false);
      g.fillStyle = hsl(110, 55, 35);
      g.fillRect(W / 2 - 3, H * 0.72, 6, H * 0.06);
      g.beginPath();
      g.ellipse(W / 2 + 14, H * 0.71, 16, 7, -0.4, 0, Math.PI * 2);
      g.fill();
    } else landscape(100 + job.step * 4, job.step * 3, job.step >= 10);
  } else landscape(Math.floor(rand() * 360), 2 + Math.floor(rand() * 8), rand() > 0.5);

  return canvas.toDataURL(job.type, job.quality);
}

function seedOf(name) {
  let hash = SEED;
  for (const ch of name) hash = Math.imul(hash ^ ch.charCodeAt(0), 16777619) >>> 0;
  return hash;
}

function jobs() {
  const pack = JSON.parse(readFileSync(path.join(ROOT, 'assets', 'magic', 'pack.json'), 'utf8'));
  const year = JSON.parse(readFileSync(path.join(ROOT, 'assets', 'magic', 'year.json'), 'utf8'));
  const webp = { type: 'image/webp', quality: WEBP_QUALITY };
  const list = [];
  for (const theme of pack.themes) list.push({ file: path.join(ART, `${theme.id}.webp`), kind: 'theme', width: 1600, height: 1000, ...webp, ...theme });
  year.streak.chapters.forEach((_, i) => {
    const name = `chapter-${String(i + 1).padStart(2, '0')}`;
    list.push({ file: path.join(ART, `${name}.webp`), kind: 'chapter', step: i + 1, width: 800, height: 600, ...webp });
  });
  for (const occasion of year.occasions.filter((o) => o.theme)) {
    list.push({ file: path.join(ART, `${occasion.id}.webp`), kind: 'occasion', width: 1600, height: 1000, ...webp, ...occasion.theme });
  }
  for (const [design, slots] of Object.entries(SLOTS)) {
    for (const slot of slots) list.push({ file: path.join(PHOTOS, `${design}-${slot}.jpg`), kind: 'photo', width: 1200, height: 800, type: 'image/jpeg', quality: JPEG_QUALITY });
  }
  return list.map((job) => ({ ...job, seed: seedOf(path.basename(job.file)) }));
}

const profile = mkdtempSync(path.join(tmpdir(), 'corvane-pictures-'));
const engine = await EngineProcess.launch({ userDataDir: profile, headless: true });
try {
  const { targetId } = await engine.client.browser.send('Target.createTarget', { url: 'about:blank' });
  const page = await engine.client.attach(targetId);
  mkdirSync(ART, { recursive: true });
  mkdirSync(PHOTOS, { recursive: true });
  for (const job of jobs()) {
    const { file, ...params } = job;
    const result = await page.send('Runtime.evaluate', { expression: `(${draw.toString()})(${JSON.stringify(params)})`, returnByValue: true });
    const url = result.result.value;
    if (typeof url !== 'string' || !url.startsWith(`data:${job.type};base64,`)) throw new Error(`[pictures] ${path.basename(file)} was not encoded`);
    writeFileSync(file, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
  }
  console.log('[pictures] done');
} finally {
  await engine.shutdown();
  rmSync(profile, { recursive: true, force: true });
}

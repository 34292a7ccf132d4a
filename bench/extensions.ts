// Costs of the extension layer as ratios measured in one run: bridging a 5,000-file extension folder
// against a plain recursive copy of it, and the egress check on a page request's headers (the common
// path: nothing names an extension) against calling an empty function.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { prepareBridgedExtension } from '../main/extensions/extension-bridge.ts';
import { ExtensionEgressGuard, allowFromManifest } from '../main/extensions/extension-egress.ts';

const FILES = 5_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CALLS = 1_000_000;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

function makeExtension(dir: string): void {
  writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Big', version: '1', background: { service_worker: 'bg.js' } }));
  writeFileSync(path.join(dir, 'bg.js'), '');
  for (let i = 0; i < FILES; i++) {
    const sub = path.join(dir, `d${i % 50}`);
    mkdirSync(sub, { recursive: true });
    writeFileSync(path.join(sub, i % 10 === 0 ? `p${i}.html` : `f${i}.js`), i % 10 === 0 ? '<html><head><title>x</title></head></html>' : `// file ${i}\n`);
  }
}

function main(): void {
  const work = mkdtempSync(path.join(tmpdir(), 'corvane-bench-ext-'));
  try {
    const source = path.join(work, 'source');
    mkdirSync(source);
    makeExtension(source);
    const bridged: number[] = [];
    const copied: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      bridged.push(time(() => prepareBridgedExtension(source, { root: path.join(work, 'bridged'), compatJs: '(() => {})();', log: () => undefined })));
      const to = path.join(work, 'copy');
      copied.push(time(() => { rmSync(to, { recursive: true, force: true }); cpSync(source, to, { recursive: true }); }));
    }
    console.log(`bridging ${FILES} files: ${median(bridged).toFixed(1)} ms vs plain copy ${median(copied).toFixed(1)} ms, ratio ${(median(bridged) / median(copied)).toFixed(2)}`);

    const guard = new ExtensionEgressGuard();
    guard.setPolicy(new Map([['a'.repeat(32), allowFromManifest({ host_permissions: ['https://a.test/*'] })]]));
    const request = {
      url: 'https://site.test/app.js',
      requestHeaders: { Accept: '*/*', Referer: 'https://site.test/', 'User-Agent': 'Mozilla/5.0', 'Accept-Language': 'en', 'Sec-Fetch-Mode': 'no-cors', Origin: 'https://site.test' },
    };
    const empty = (_r: typeof request): boolean => false;
    let sink = 0;
    const judged: number[] = [];
    const baseline: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      judged.push(time(() => { for (let i = 0; i < CALLS; i++) if (guard.evaluate(request).block) sink++; }));
      baseline.push(time(() => { for (let i = 0; i < CALLS; i++) if (empty(request)) sink++; }));
    }
    console.log(`egress check on page headers: ${(median(judged) / CALLS * 1e6).toFixed(0)} ns vs empty function ${(median(baseline) / CALLS * 1e6).toFixed(0)} ns, ratio ${(median(judged) / median(baseline)).toFixed(1)}${sink ? '' : ''}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();

// Start-up cost of the request rules: from the engine's launch to the internal extension's worker
// answering, with the filter lists' static rulesets and without them (the engine indexes every
// static rule again at each launch). Runs alternate; medians are printed with their ratio.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EngineProcess } from '../platform/index.ts';
import { InternalExtension } from '../platform/partition/internal-extension.ts';
import type { StaticRuleset } from '../platform/partition/rule-types.ts';
import { blockerStaticRulesets } from '../main/protections/blocker-engine.ts';
import { compiledRulesets } from '../main/protections/filter-lists.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const FILTERS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'filters');

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function launchToReady(work: string, name: string, rulesets: StaticRuleset[]): Promise<{ total: number; extension: number }> {
  const started = performance.now();
  const engine = await EngineProcess.launch({ userDataDir: path.join(work, name), headless: true });
  try {
    const loading = performance.now();
    await InternalExtension.load(engine.client, { dir: path.join(work, `${name}-extension`), staticRulesets: rulesets });
    const done = performance.now();
    return { total: done - started, extension: done - loading };
  } finally {
    await engine.shutdown();
  }
}

const work = mkdtempSync(path.join(tmpdir(), 'corvane-bench-startup-'));
try {
  const lists = compiledRulesets(FILTERS);
  const times = { with: [] as number[], without: [] as number[], withExt: [] as number[], withoutExt: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    // The same profile each run, as a browser's relaunch finds it.
    const a = await launchToReady(work, 'with', [...blockerStaticRulesets(), ...lists]);
    const b = await launchToReady(work, 'without', blockerStaticRulesets());
    times.with.push(a.total);
    times.withExt.push(a.extension);
    times.without.push(b.total);
    times.withoutExt.push(b.extension);
  }
  console.log(`[bench] startup: engine launch to the request rules in force, ${RUNS} relaunches each, ${lists.length} filter rulesets`);
  console.log(`[bench]   without the lists: ${median(times.without).toFixed(0)} ms (extension ${median(times.withoutExt).toFixed(0)} ms)`);
  console.log(`[bench]   with the lists:    ${median(times.with).toFixed(0)} ms (extension ${median(times.withExt).toFixed(0)} ms), `
    + `${(median(times.with) / median(times.without)).toFixed(2)}x`);
} finally {
  rmSync(work, { recursive: true, force: true });
}

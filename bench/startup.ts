// Start-up time, in one run: `bin/corvane` on a fresh profile until the main window's toolbar has
// drawn (its first bar-stack report over the chrome bridge, which the browser logs), against bare
// Chromium launched with the same switches until a local page's first paint; then a warm start of
// each on the profile the cold one left. Both run headless, interleaved, and print medians and
// ratios (goal: at most 1.5x cold), with the memory of our own processes (browser and sidecar).
// Then the share of the request rules in it: the engine's launch to the rules in force, with the
// filter lists' rulesets and without.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { Browser } from '../main/startup/startup.ts';
import { DevToolsClient, EngineProcess, engineArgs, findChromium, seedProfile, type CdpSession } from '../platform/index.ts';
import { InternalExtension } from '../platform/partition/internal-extension.ts';
import type { StaticRuleset } from '../platform/partition/rule-types.ts';
import { blockerStaticRulesets } from '../main/protections/blocker-engine.ts';
import { compiledRulesets } from '../main/protections/filter-lists.ts';
import { startServer } from '../test/support/http-server.ts';
import { tempProfile, type TempProfile } from '../test/support/temp-profile.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const FILTERS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'filters');
const GOAL_COLD_RATIO = 1.5;
const START_LIMIT_MS = 60_000;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BIN = path.join(ROOT, 'bin', 'corvane');
const DRAWN = /\[shell\] window main drawn /;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function env(profile: TempProfile): NodeJS.ProcessEnv {
  const e: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: profile.dir, XDG_RUNTIME_DIR: profile.join('run') };
  // Headless, as bare Chromium runs here.
  delete e.DISPLAY;
  delete e.WAYLAND_DISPLAY;
  delete e.CORVANE_PROFILE_NAME;
  return e;
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Resident memory of a process, in MiB; 0 when it is gone. */
function rssMiB(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The core sidecar among the browser's children. */
function sidecarOf(pid: number): number | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('corvane-core-sidecar')) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

interface OurStart { ms: number; browserMiB: number; sidecarMiB: number }

/** `bin/corvane` until the main window's toolbar has drawn; then its memory, and a quit. */
async function ours(profile: TempProfile): Promise<OurStart> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [BIN], { cwd: ROOT, env: env(profile), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const drawn = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the browser did not draw its window within ${START_LIMIT_MS} ms:\n${out}`)), START_LIMIT_MS);
    const seen = (chunk: Buffer): void => {
      out += chunk.toString();
      if (DRAWN.test(out)) {
        clearTimeout(timer);
        resolve(performance.now() - t0);
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', () => { clearTimeout(timer); reject(new Error(`the browser exited before drawing its window:\n${out}`)); });
  });
  try {
    const ms = await drawn;
    // The sidecar is started before the window; it may still be reading its store.
    const sidecar = sidecarOf(child.pid!);
    return { ms, browserMiB: rssMiB(child.pid!), sidecarMiB: sidecar ? rssMiB(sidecar) : 0 };
  } finally {
    child.kill('SIGTERM');
    await exited(child);
  }
}

/** Bare Chromium with the same switches, on a local page, until that page's first paint. */
async function bare(userDataDir: string, switches: readonly string[], pageUrl: string): Promise<number> {
  const started = Date.now();
  seedProfile(userDataDir);
  const args = engineArgs({ userDataDir, headless: true, extraArgs: switches }).map((a) => (a === 'about:blank' ? pageUrl : a));
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });
  const client = new DevToolsClient(child.stdio[4] as Readable, child.stdio[3] as Writable);
  try {
    const deadline = started + START_LIMIT_MS;
    let session: CdpSession | undefined;
    for (;;) {
      if (Date.now() > deadline) throw new Error('bare Chromium never painted the page');
      if (!session) {
        const { targetInfos } = await client.browser.send('Target.getTargets').catch(() => ({ targetInfos: [] as { type: string; url: string; targetId: string }[] }));
        const page = targetInfos.find((t) => t.type === 'page' && t.url === pageUrl);
        if (page) session = await client.attach(page.targetId);
      }
      if (session) {
        const r = await session.send('Runtime.evaluate', {
          expression: `(() => { const p = performance.getEntriesByName('first-contentful-paint')[0]; return p ? performance.timeOrigin + p.startTime : 0; })()`,
          returnByValue: true,
        });
        // When the page painted, on the same wall clock as the launch.
        const paintedAt = Number(r.result.value);
        if (paintedAt > 0) return paintedAt - started;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    client.close(new Error('done'));
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
    await exited(child);
  }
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

/**
 * Start-up cost of the request rules: from the engine's launch to the internal extension's worker
 * answering, with the filter lists' static rulesets and without them (the engine indexes every
 * static rule again at each launch). Runs alternate; medians are printed with their ratio.
 */
async function rulesCost(): Promise<void> {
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
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'bundle.mjs')], { cwd: ROOT, stdio: 'ignore' });
  const server = await startServer({ '/page': '<!doctype html><title>bench</title><p>hello</p>' });
  const pageUrl = server.url('/page');
  // The switches our browser gives the engine on a fresh profile (its default flags).
  const probe = tempProfile('corvane-bench-switches-');
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = (() => true);
  let switches: string[];
  try {
    switches = new Browser({ env: env(probe), exit: () => {} }).engineSwitches();
  } finally {
    process.stdout.write = write;
  }
  probe.remove();
  const cold = { ours: [] as number[], bare: [] as number[] };
  const warm = { ours: [] as number[], bare: [] as number[] };
  const memory: { browser: number[]; sidecar: number[] } = { browser: [], sidecar: [] };
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const profile = tempProfile('corvane-bench-start-');
      const bareDir = tempProfile('corvane-bench-bare-');
      try {
        const first = await ours(profile);
        cold.ours.push(first.ms);
        memory.browser.push(first.browserMiB);
        memory.sidecar.push(first.sidecarMiB);
        cold.bare.push(await bare(bareDir.join('engine'), switches, pageUrl));
        warm.ours.push((await ours(profile)).ms);
        warm.bare.push(await bare(bareDir.join('engine'), switches, pageUrl));
      } finally {
        rmSync(profile.dir, { recursive: true, force: true });
        rmSync(bareDir.dir, { recursive: true, force: true });
      }
    }
  } finally {
    await server.close();
  }
  const line = (name: string, o: number[], b: number[], goal?: number): void => {
    const ratio = median(o) / median(b);
    const verdict = goal === undefined ? '' : `   goal <= ${goal}x: ${ratio <= goal ? 'met' : 'NOT met'}`;
    console.log(`[bench] ${name.padEnd(12)} corvane ${median(o).toFixed(0).padStart(6)} ms   bare chromium ${median(b).toFixed(0).padStart(6)} ms   ratio ${ratio.toFixed(2)}x${verdict}`);
  };
  line('cold start', cold.ours, cold.bare, GOAL_COLD_RATIO);
  line('warm start', warm.ours, warm.bare);
  console.log(`[bench] memory after a cold start: browser ${median(memory.browser).toFixed(0)} MiB, sidecar ${median(memory.sidecar).toFixed(0)} MiB (resident; the engine's processes not counted)`);
  await rulesCost();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

/*
 * Tests the list of runs and what the runs share without ever starting an engine. Lookup and usage
 * text are checked against the list itself, and the switches against the platform's own values, so
 * neither test repeats those values. The last test starts each listed run in an empty temp folder
 * where no engine can be found, and compares status, output and leftover folders. A run added to
 * the list is therefore covered by it at once.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultConfig } from './config.ts';
import { RUNS, findRun, usage } from './runs.ts';
import { addResolverRules, HOST_RESOLVER_RULES_SWITCH, runSwitches } from './run-support.ts';
import { applyNetworkPartitioning, ENABLE_FEATURES_SWITCH, NETWORK_PARTITION_FEATURES } from '../startup/startup-flags.ts';
import { platformSwitchValue } from '../startup/switch-list.ts';

describe('the runs on offer', () => {
  it('are found by name, and the list names every one', () => {
    // Further runs may join the list without a change here; these three must stay.
    expect(RUNS.map((r) => r.name)).toEqual(expect.arrayContaining(['cookies', 'partitioning', 'forget']));
    expect(findRun('cookies')?.name).toBe('cookies');
    expect(findRun('nope')).toBeUndefined();
    expect(findRun(undefined)).toBeUndefined();
    const lines = usage('nope');
    expect(lines[0]).toBe('unknown self-check run "nope"');
    // The space after the name makes the whole name match, so a longer name that begins the same
    // way does not count.
    for (const run of RUNS) expect(lines.some((l) => l.trimStart().startsWith(`${run.name} `))).toBe(true);
    expect(usage(undefined)[0]).toBe('usage: corvane-self-check <run>');
  });
});

describe("a run's engine switches", () => {
  it("add the run's resolver rules and features to the platform's own, which the engine would otherwise lose", () => {
    const cl = runSwitches();
    addResolverRules(cl, ['MAP *.test 127.0.0.1']);
    applyNetworkPartitioning(cl);
    const rules = cl.getSwitchValue(HOST_RESOLVER_RULES_SWITCH);
    expect(rules.startsWith(platformSwitchValue(HOST_RESOLVER_RULES_SWITCH))).toBe(true);
    // The leading comma shows that the rule was joined to an earlier one; with nothing before it,
    // the joined text would have no comma.
    expect(rules.endsWith(', MAP *.test 127.0.0.1')).toBe(true);
    const features = cl.getSwitchValue(ENABLE_FEATURES_SWITCH).split(',');
    // As many entries as the platform has are taken from the front, so its features must come
    // first and in their own order.
    expect(features.slice(0, platformSwitchValue(ENABLE_FEATURES_SWITCH).split(',').length)).toEqual(platformSwitchValue(ENABLE_FEATURES_SWITCH).split(','));
    for (const f of NETWORK_PARTITION_FEATURES) expect(features).toContain(f);
  });
});

describe('a run on a machine without the engine', () => {
  it('says so in plain words on the error stream, prints no check, exits 1 and leaves no folder', async () => {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'corvane-sc-noengine-'));
    try {
      for (const run of RUNS) {
        const out: string[] = [];
        const err: string[] = [];
        // The empty folder as PATH and no search paths leave nowhere to find an engine. It hides
        // openssl too, but the navigation run starts its engine before it makes a certificate, so
        // the engine's message still comes first.
        const status = await run.run({
          ...defaultConfig({ PATH: tmp }), engineSearchPaths: [], tempDir: tmp, out: (l) => out.push(l), err: (l) => err.push(l),
        });
        // Two runs put words of their own before the message; for the others the prefix is empty.
        const prefix = { engine: 'smoke test threw: ', 'script-shield': 'shield smoke threw: ' }[run.name] ?? '';
        // The run's name is part of the compared object, so a mismatch shows which run it came
        // from.
        expect({ run: run.name, status, out, err }).toEqual({
          run: run.name, status: 1, out: [], err: [`${prefix}The web engine (Chromium) was not found; install it or set its path`],
        });
      }
      // The named throwaway folders stay on an error, as the runs' rules say; the others go.
      expect(readdirSync(tmp).filter((n) => !/^corvane-(partition|forget)-smoke-/.test(n))).toEqual([]);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});

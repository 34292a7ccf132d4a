// The self-check program: one run, named on the command line, with its real values. The browser
// never starts it; an operator does, after an engine upgrade and before a release.
import { defaultConfig } from './config.ts';
import { describeError } from './harness.ts';
import { findRun, usage } from './runs.ts';

/** Runs the named run and answers its exit status; without a known name, lists the runs and answers 1. */
export async function selfCheckMain(argv: readonly string[]): Promise<number> {
  const config = defaultConfig();
  const name = argv[0];
  const entry = findRun(name);
  if (!entry) {
    for (const line of usage(name)) config.err(line);
    return 1;
  }
  try {
    return await entry.run(config);
  } catch (err) {
    // Before its engine starts (its folder could not be made, say): one line, in plain words.
    config.err(describeError(err));
    return 1;
  }
}

const status = await selfCheckMain(process.argv.slice(2));
// Where writes to a pipe are asynchronous (macOS), exiting at once could cut the summary off.
await Promise.all([process.stdout, process.stderr].map((s) => new Promise<void>((resolve) => { s.write('', () => resolve()); })));
process.exit(status);

// The runs an operator can start, by name, in the order they are listed.
import type { SelfCheckConfig } from './config.ts';
import { runCookies } from './cookies.ts';
import { runEngineCheck } from './engine-check.ts';
import { runFingerprint } from './fingerprint.ts';
import { runForget } from './forget.ts';
import { runNavigation } from './navigation.ts';
import { runScriptShield } from './script-shield.ts';
import { runSignIn } from './sign-in.ts';
import { runPartitioning } from './partitioning.ts';

/**
 * One entry joins the name typed on the command line, the text shown in the list and the function
 * to call.
 */
export interface RunEntry {
  name: string;
  /** What it checks, for the list an operator sees. */
  about: string;
  /**
   * Resolves to the exit status of the process. A rejection is caught by the main program, which
   * prints it as one line and exits with 1.
   */
  run(config: SelfCheckConfig): Promise<number>;
}

/**
 * The order here is the order of the printed list. Names must be unique, since the lookup stops at
 * the first match, and a second entry of the same name could never be started.
 */
export const RUNS: readonly RunEntry[] = [
  { name: 'cookies', about: 'third-party cookie blocking and refused storage-access requests', run: runCookies },
  { name: 'partitioning', about: 'HTTP cache and connections kept apart by the site on top', run: runPartitioning },
  { name: 'forget', about: 'site data cleared as forget-on-quit clears it, kept origins spared', run: runForget },
  { name: 'fingerprint', about: 'the fingerprint shield in four configurations, in pages and frames', run: runFingerprint },
  { name: 'navigation', about: 'HTTPS upgrade and its fallback, tracking-parameter stripping, window.name isolation', run: runNavigation },
  { name: 'engine', about: 'the page engine on a public https page (needs the internet)', run: runEngineCheck },
  { name: 'script-shield', about: 'scripts from public CDNs checked against their published hashes (needs the internet)', run: runScriptShield },
  { name: 'sign-in', about: 'Google sign-in with the user-agent rules (needs the internet and CORVANE_SIGNIN_EMAIL)', run: runSignIn },
];

/**
 * The name must match exactly, including case. Undefined, as when no argument was given, equals no
 * entry's name and so finds nothing, which leads the caller to the usage text.
 */
export function findRun(name: string | undefined): RunEntry | undefined {
  return RUNS.find((r) => r.name === name);
}

/** The list an operator gets without a run's name, or with an unknown one. */
export function usage(asked: string | undefined): string[] {
  // The longest name sets the column: script-shield has 13 characters, so engine, with 6, is
  // padded by 7 before the two spaces that precede its text.
  const width = Math.max(...RUNS.map((r) => r.name.length));
  return [
    ...(asked === undefined ? [] : [`unknown self-check run "${asked}"`]),
    'usage: corvane-self-check <run>',
    'runs:',
    ...RUNS.map((r) => `  ${r.name.padEnd(width)}  ${r.about}`),
  ];
}

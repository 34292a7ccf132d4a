// A target that auto-attach holds at its start (a page, popup, cross-site frame or worker) runs only
// once it is released. Its set-up steps are sent while it waits; whatever they answer, the target is
// released exactly once afterwards: a failed step is logged, never left as a frame that was fetched
// and never runs. Each target is sent only what its kind accepts.
import type { CdpSession } from './cdp/devtools-client.ts';

/** Target kinds as the engine reports them. */
export type TargetKind = 'page' | 'iframe' | 'worker' | 'service_worker' | 'shared_worker' | (string & {});

// Measured on 156: the Security domain answers only on top-level targets ("Command can only be
// executed on top-level targets"); the page's own handler also decides its cross-site frames'
// certificate errors. Workers and worklets have no document, so no Page, DOM, CSS or Emulation.
const TOP_LEVEL_ONLY = new Set(['Security']);
const DOCUMENT_ONLY = new Set(['Page', 'DOM', 'CSS', 'Emulation', 'Overlay', 'FindInPage', 'Input', 'Accessibility']);
const DOCUMENT_KINDS = new Set(['page', 'iframe']);
// A dedicated worker has no Fetch domain ("'Fetch.enable' wasn't found"); its owner's sees its requests.
const NOT_IN_DEDICATED_WORKERS = new Set(['Fetch']);

/** Whether a target of this kind answers the method at all. */
export function targetAccepts(kind: TargetKind, method: string): boolean {
  const domain = method.slice(0, method.indexOf('.'));
  if (TOP_LEVEL_ONLY.has(domain)) return kind === 'page';
  if (DOCUMENT_ONLY.has(domain)) return DOCUMENT_KINDS.has(kind);
  if (NOT_IN_DEDICATED_WORKERS.has(domain)) return kind !== 'worker';
  return true;
}

// Measured on 156: a service worker held at its start answers only the browser-side domains; its
// Runtime and Network calls wait for its release (a shared or dedicated worker answers them).
const BROWSER_SIDE = new Set(['Target', 'Fetch', 'Storage', 'Browser', 'Inspector', 'SystemInfo', 'Tethering', 'Tracing']);

/**
 * Whether a held target of this kind answers the method before it is released. A page the engine
 * made for a link (opened without an opener) has no renderer until it runs, like a service worker.
 */
export function answeredWhileHeld(kind: TargetKind, method: string, rendererless = false): boolean {
  if (kind !== 'service_worker' && !rendererless) return true;
  return BROWSER_SIDE.has(method.slice(0, method.indexOf('.')));
}

/** A target held at its start, and whether its release went out. */
export interface HeldTarget {
  session: CdpSession;
  targetId: string;
  waiting: boolean;
  /** Its own release went out ('sent') or was answered ('done'). */
  release?: 'sent' | 'done';
}

/** One named step of a target's set-up. */
export interface SetupStep {
  name: string;
  run(): unknown;
}

export interface SetupFailure {
  step: string;
  error: Error;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * Runs the steps side by side (each is sent at once, in order) and waits for every answer, failed
 * or not; answers the failures. A step that throws synchronously counts as failed.
 */
export async function runSetupSteps(steps: readonly SetupStep[]): Promise<SetupFailure[]> {
  const runs = steps.map(async (step): Promise<SetupFailure | undefined> => {
    try {
      await step.run();
      return undefined;
    } catch (err) {
      return { step: step.name, error: asError(err) };
    }
  });
  return (await Promise.all(runs)).filter((f): f is SetupFailure => f !== undefined);
}

/** Lets a held target run; a second call, or one for a target that was not held, does nothing. */
export async function releaseTarget(held: HeldTarget): Promise<void> {
  if (!held.waiting || held.release) return;
  held.release = 'sent';
  await held.session.send('Runtime.runIfWaitingForDebugger');
  held.release = 'done';
}

/** Logs a held target's failed set-up steps, unless the target went away (which fails them all). */
export function logSetupFailures(session: CdpSession, kind: TargetKind, failures: readonly SetupFailure[]): void {
  if (session.detached) return;
  for (const f of failures) console.error(`[engine] could not set up a new ${kind} (${f.step}): ${f.error.message}`);
}

/**
 * The whole set-up of a held target that nothing else waits on: the steps, their failures logged,
 * then the release, whatever the steps answered. Answers the failures.
 */
export async function setUpAndRelease(held: HeldTarget, kind: TargetKind, steps: readonly SetupStep[]): Promise<SetupFailure[]> {
  const failures = await runSetupSteps(steps);
  await releaseTarget(held).catch((err: unknown) => { failures.push({ step: 'release', error: asError(err) }); });
  logSetupFailures(held.session, kind, failures);
  return failures;
}

// What every self-check run shares: the check line, written the moment the check is made; the
// summary line of each run; the exit status; and the life of a run, whose escaped error goes to
// the error stream as one line in the user's words and ends the run with 1, no summary after it.

export const PASS_STATUS = '  ok  ';
export const FAIL_STATUS = ' FAIL ';
/** An observation that is no failure (the sign-in run's control). */
export const NOTE_STATUS = '  note';
export const DETAIL_SEPARATOR = ' — ';

export interface CheckRecord {
  name: string;
  ok: boolean;
  detail: string;
}

/** Six characters of status, a blank, the name, and the detail after a dash when there is one. */
export function checkLine(name: string, ok: boolean, detail = ''): string {
  return `${ok ? PASS_STATUS : FAIL_STATUS} ${name}${detail === '' ? '' : `${DETAIL_SEPARATOR}${detail}`}`;
}

/** A run's summary from its counts. */
export type SummaryForm = (counts: { failed: number; passed: number; total: number }) => string;

/** "all <word> checks passed", or the failures counted. */
export function allPassedSummary(word: string): SummaryForm {
  return ({ failed }) => (failed === 0 ? `all ${word} checks passed` : `${failed} ${word} check(s) FAILED`);
}

/** The passed count over the total. */
export const countSummary: SummaryForm = ({ passed, total }) => `${passed}/${total} checks passed`;

export function exitStatus(records: readonly CheckRecord[]): number {
  return records.some((r) => !r.ok) ? 1 : 0;
}

export type LineWriter = (line: string) => void;

/** The run's list of checks; each line goes out as the check is made, so it stands whatever follows. */
export class CheckReport {
  readonly records: CheckRecord[] = [];

  constructor(private readonly out: LineWriter) {}

  check(name: string, ok: boolean, detail = ''): boolean {
    this.records.push({ name, ok, detail });
    this.out(checkLine(name, ok, detail));
    return ok;
  }

  /** A line that is no check (a timing line, the user agents in use). */
  line(text: string): void {
    this.out(text);
  }

  get failed(): number {
    return this.records.filter((r) => !r.ok).length;
  }
}

export interface RunLife {
  summary: SummaryForm;
  /** Written before an escaped error's message ("smoke test threw:"); the message alone when absent. */
  errorPrefix?: string;
  out: LineWriter;
  err: LineWriter;
  /** The checks, in order. */
  main(report: CheckReport): Promise<void>;
  /** Runs after the summary on a normal end (the 200 ms wait and the folder removal). */
  afterSummary?(): Promise<void>;
  /** Runs on every end, the error path included: ends what the run started (its engine). */
  finally?(): Promise<void>;
}

export function describeError(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** One run from its first check to its exit status. */
export async function runLife(life: RunLife): Promise<number> {
  const report = new CheckReport(life.out);
  try {
    try {
      await life.main(report);
    } catch (err) {
      life.err(life.errorPrefix ? `${life.errorPrefix} ${describeError(err)}` : describeError(err));
      return 1;
    }
    const total = report.records.length;
    const failed = report.failed;
    life.out('');
    life.out(life.summary({ failed, passed: total - failed, total }));
    try {
      await life.afterSummary?.();
    } catch (err) {
      // The checks stand; what could not be cleaned up is said, and the run does not pass.
      life.err(describeError(err));
      return 1;
    }
    return exitStatus(report.records);
  } finally {
    await life.finally?.().catch(() => { /* the run's own answer stands */ });
  }
}

/*
 * Pins down the exact text and order of what a self-check run writes, and the status it ends with.
 * The line and summary functions are tested directly with tables of inputs. The run itself is
 * driven mostly through a helper that swaps the two output streams for arrays and notes which
 * closing steps ran. Each such test awaits the run's end before it looks at those arrays, since
 * they fill while the run is going on.
 */
import { allPassedSummary, checkLine, countSummary, runLife, type CheckReport } from './harness.ts';

/**
 * Starts a run around the given main and hands back its pending promise with the live arrays. main
 * also gets the output array, so a test can look at it in mid-run.
 */
function life(main: (report: CheckReport, out: string[]) => Promise<void>, extra: { errorPrefix?: string; summary?: Parameters<typeof runLife>[0]['summary'] } = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const after: string[] = [];
  const done = runLife({
    summary: extra.summary ?? allPassedSummary('cookie'), errorPrefix: extra.errorPrefix, out: (l) => out.push(l), err: (l) => err.push(l), main: (report) => main(report, out),
    // The two names land in one array, so it shows both which closing steps ran and in what order.
    afterSummary: async () => { after.push('after'); }, finally: async () => { after.push('finally'); },
  });
  return { done, out, err, after };
}

describe('the check line', () => {
  // The third row has a detail that ends in a blank: it must come out untrimmed. An empty detail
  // leaves out the dash as well.
  it.each([
    [true, '', '  ok   frame request carries no cookie'],
    [false, '', ' FAIL  frame request carries no cookie'],
    [true, 'Cookie: ', '  ok   frame request carries no cookie — Cookie: '],
    [false, 'granted', ' FAIL  frame request carries no cookie — granted'],
  ])('passed %s with detail %j', (ok, detail, line) => {
    expect(checkLine('frame request carries no cookie', ok, detail)).toBe(line);
    // Six characters of status and one blank put the name at index 7, so passed and failed lines
    // stay aligned.
    expect(line.indexOf('frame')).toBe(7);
  });
});

describe('the summary lines', () => {
  it.each([
    ['cookie', 0, 'all cookie checks passed'],
    ['cookie', 1, '1 cookie check(s) FAILED'],
    ['partitioning', 3, '3 partitioning check(s) FAILED'],
    ['forget-on-quit', 0, 'all forget-on-quit checks passed'],
    ['fingerprinting', 2, '2 fingerprinting check(s) FAILED'],
    ['navigation', 0, 'all navigation checks passed'],
  ])('%s run with %i failed', (word, failed, text) => {
    // The counts add up to 8, but this form reads just the failed one; the number of passed checks
    // never shows in its text.
    expect(allPassedSummary(word)({ failed, passed: 8 - failed, total: 8 })).toBe(text);
  });

  it('counts passed over total for the engine and script shield runs, failed or not', () => {
    expect(countSummary({ failed: 0, passed: 10, total: 10 })).toBe('10/10 checks passed');
    expect(countSummary({ failed: 1, passed: 9, total: 10 })).toBe('9/10 checks passed');
  });
});

describe('the life of a run', () => {
  it('writes each line as its check is made, then an empty line and the summary, and exits 0 when all passed', async () => {
    // Holds the number of lines written right after each check. Output held back until the end
    // would give 0 and 0 here, while the final array would look the same.
    const seen: number[] = [];
    const run = life(async (report, out) => {
      report.check('one', true);
      seen.push(out.length);
      report.check('two', true, 'detail');
      seen.push(out.length);
    });
    expect(await run.done).toBe(0);
    expect(seen).toEqual([1, 2]);
    expect(run.out).toEqual(['  ok   one', '  ok   two — detail', '', 'all cookie checks passed']);
    expect(run.after).toEqual(['after', 'finally']);
  });

  it('exits 1 with a failed check, which does not stop the later ones', async () => {
    // One failed check out of two gives 1/2 and status 1, and the second line still appears.
    const run = life(async (report) => {
      report.check('one', false, 'Cookie: first=1');
      report.check('two', true);
    }, { summary: countSummary });
    expect(await run.done).toBe(1);
    expect(run.out).toEqual([' FAIL  one — Cookie: first=1', '  ok   two', '', '1/2 checks passed']);
  });

  it('on an escaped error keeps the lines already written, writes the error alone on the error stream, no summary, status 1', async () => {
    const run = life(async (report) => {
      report.check('one', true);
      report.check('two', false);
      report.check('three', true);
      // Thrown after three checks, one of them failed. The three lines stay, but neither the empty
      // line nor a summary may follow.
      throw new Error('the embedded test page never answered');
    });
    expect(await run.done).toBe(1);
    expect(run.out).toEqual(['  ok   one', ' FAIL  two', '  ok   three']);
    expect(run.err).toEqual(['the embedded test page never answered']);
    // No summary, so nothing after it (the folder stays), but the engine is still ended.
    expect(run.after).toEqual(['finally']);
  });

  it('after the summary, a clean-up that fails is said on the error stream and the run does not pass', async () => {
    const out: string[] = [];
    const err: string[] = [];
    // Calls runLife directly, because the helper's closing steps always succeed. It also gives no
    // final step, which a run may leave out.
    const status = await runLife({
      summary: allPassedSummary('partitioning'), out: (l) => out.push(l), err: (l) => err.push(l),
      main: async (report) => { report.check('one', true); },
      afterSummary: async () => { throw new Error('EACCES: permission denied, rmdir'); },
    });
    // The one check passed and the summary says so, yet the status is 1: a failed closing step
    // outweighs the passed checks.
    expect(status).toBe(1);
    expect(out).toEqual(['  ok   one', '', 'all partitioning checks passed']);
    expect(err).toEqual(['EACCES: permission denied, rmdir']);
  });

  it('puts the run\'s own words before the error where it has them', async () => {
    // The prefix and the message are joined by one blank into a single line; the test above shows
    // the message alone when there is no prefix.
    const run = life(async () => { throw new Error('this run needs the internet'); }, { errorPrefix: 'shield smoke threw:' });
    expect(await run.done).toBe(1);
    expect(run.err).toEqual(['shield smoke threw: this run needs the internet']);
  });
});

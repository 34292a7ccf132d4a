import type { CdpSession } from './cdp/devtools-client.ts';
import { answeredWhileHeld, releaseTarget, setUpAndRelease, targetAccepts, type HeldTarget } from './target-setup.ts';

function heldTarget(options: { waiting?: boolean; detached?: boolean; releaseFails?: boolean } = {}): { held: HeldTarget; sent: string[] } {
  const sent: string[] = [];
  const session = {
    id: 's1',
    detached: options.detached ?? false,
    send: (method: string) => {
      sent.push(method);
      return options.releaseFails ? Promise.reject(new Error('gone')) : Promise.resolve({});
    },
  } as unknown as CdpSession;
  return { held: { session, targetId: 't1', waiting: options.waiting ?? true }, sent };
}

describe('what each kind of target is sent', () => {
  it.each([
    ['page', 'Security.enable', true],
    ['iframe', 'Security.enable', false],
    ['service_worker', 'Security.enable', false],
    ['iframe', 'Page.enable', true],
    ['iframe', 'Emulation.setUserAgentOverride', true],
    ['worker', 'Page.addScriptToEvaluateOnNewDocument', false],
    ['shared_worker', 'Emulation.setUserAgentOverride', false],
    ['auction_worklet', 'DOM.enable', false],
    ['worker', 'Network.setUserAgentOverride', true],
    ['service_worker', 'Fetch.enable', true],
    ['worker', 'Fetch.enable', false],
    ['shared_worker', 'Fetch.enable', true],
  ])('%s accepts %s: %s', (kind, method, accepted) => {
    expect(targetAccepts(kind, method)).toBe(accepted);
  });

  it.each([
    ['service_worker', 'Network.setUserAgentOverride', false],
    ['service_worker', 'Runtime.evaluate', false],
    ['service_worker', 'Fetch.enable', true],
    ['service_worker', 'Target.setAutoAttach', true],
    ['shared_worker', 'Network.setUserAgentOverride', true],
    ['worker', 'Runtime.evaluate', true],
    ['iframe', 'Page.enable', true],
  ])('a held %s answers %s before its release: %s', (kind, method, answered) => {
    expect(answeredWhileHeld(kind, method)).toBe(answered);
  });

  it.each([
    ['Emulation.setUserAgentOverride', false],
    ['Page.enable', false],
    ['Fetch.enable', true],
  ])('a page held before it has a renderer (a link\'s new page) answers %s before its release: %s', (method, answered) => {
    expect(answeredWhileHeld('page', method, true)).toBe(answered);
  });
});

describe('set-up and release of a held target', () => {
  let logged: string[];
  beforeEach(() => {
    logged = [];
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => { logged.push(String(line)); });
  });
  afterEach(() => { vi.restoreAllMocks(); });

  it('releases the target once after every step has answered, logging each failed step by name', async () => {
    const { held, sent } = heldTarget();
    let lateAnswered = false;
    const failures = await setUpAndRelease(held, 'iframe', [
      { name: 'throws', run: () => { throw new Error('refused at once'); } },
      { name: 'rejects', run: () => Promise.reject(new Error('Command can only be executed on top-level targets')) },
      { name: 'late', run: () => new Promise((resolve) => setImmediate(() => { lateAnswered = true; resolve(undefined); })) },
    ]);
    expect(lateAnswered).toBe(true);
    expect(sent).toEqual(['Runtime.runIfWaitingForDebugger']);
    expect(held.release).toBe('done');
    expect(failures.map((f) => f.step)).toEqual(['throws', 'rejects']);
    expect(logged).toEqual([
      '[engine] could not set up a new iframe (throws): refused at once',
      '[engine] could not set up a new iframe (rejects): Command can only be executed on top-level targets',
    ]);
    await releaseTarget(held);
    expect(sent).toHaveLength(1);
  });

  it.each([
    { what: 'a target that was not held is never sent a release', options: { waiting: false }, releases: 0, logs: 0 },
    { what: 'a failed release is reported', options: { releaseFails: true }, releases: 1, logs: 1 },
    { what: 'nothing is logged for a target that went away', options: { releaseFails: true, detached: true }, releases: 1, logs: 0 },
  ])('$what', async ({ options, releases, logs }) => {
    const { held, sent } = heldTarget(options);
    await setUpAndRelease(held, 'service_worker', []);
    expect(sent).toHaveLength(releases);
    expect(logged).toHaveLength(logs);
  });
});

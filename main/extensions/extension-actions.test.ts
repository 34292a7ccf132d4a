// The toolbar click with a fake clock and fake renderers: who can take a click, the reload-once
// rule against the navigation stamps, the bounded wait for a reload, and the four attempts.
import { EventEmitter } from 'node:events';
import type { Renderer } from '../../platform/index.ts';
import type { LoadedExtension } from '../../platform/partition/extensions.ts';
import { committedAt, dispatchActionClick, ensureContentScripts, installNavigationStamps, takesActionClick, type ActionDelivery } from './extension-actions.ts';

const PROBE: LoadedExtension = {
  id: 'abcdefghijklmnopabcdefghijklmnop', path: '/b',
  manifest: { name: 'Probe', action: {}, background: { service_worker: 'corvane-sw.js' }, content_scripts: [{ matches: ['http://allowed.localhost/*'] }] },
};
const TAB = { id: 1, index: 0, windowId: 1, active: true, highlighted: true, url: 'http://allowed.localhost/', title: 'T' };

class FakeRenderer extends EventEmitter {
  reloads = 0;
  isDestroyed = false;
  targetId = 'T1';
  constructor(public url: string, private readonly finishes = true) { super(); }
  override on(event: string, listener: (...args: unknown[]) => void): never {
    super.on(event, listener);
    return (() => { this.off(event, listener); }) as never;
  }
  reload(): Promise<void> {
    this.reloads++;
    if (this.finishes) queueMicrotask(() => this.emit('navigation-finished', { url: this.url }));
    return Promise.resolve();
  }
}

function asRenderer(r: FakeRenderer): Renderer {
  return r as unknown as Renderer;
}

describe('toolbar clicks', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['action with a worker', { action: {}, background: { service_worker: 'w.js' } }, true],
    ['browser_action with a worker', { browser_action: {}, background: { service_worker: 'w.js' } }, true],
    ['action with background scripts', { action: {}, background: { scripts: ['b.js'] } }, false],
    ['a worker without an action', { background: { service_worker: 'w.js' } }, false],
  ])('%s: %s', (_name, manifest, expected) => {
    expect(takesActionClick(manifest)).toBe(expected);
  });

  it('stamps commits, and reloads only a tab whose page predates the load', async () => {
    const app = new EventEmitter();
    installNavigationStamps(app, () => 500);
    const old = new FakeRenderer('http://allowed.localhost/a');
    const fresh = new FakeRenderer('http://allowed.localhost/b');
    const elsewhere = new FakeRenderer('http://other.localhost/');
    for (const r of [old, fresh, elsewhere]) app.emit('renderer-created', r);
    committedAt.set(old, 100);
    fresh.emit('navigation-committed', { url: fresh.url });
    expect(committedAt.get(fresh)).toBe(500);
    const deps = { loadedAt: new Map([[PROBE.id, 200]]), sleep: () => Promise.resolve() };
    for (const r of [old, fresh, elsewhere]) await ensureContentScripts(PROBE, asRenderer(r), deps);
    expect([old.reloads, fresh.reloads, elsewhere.reloads]).toEqual([1, 0, 0]);
  });

  it('waits at most 15 s and 300 ms for a reload that never ends', async () => {
    vi.useFakeTimers();
    const stuck = new FakeRenderer('http://allowed.localhost/', false);
    let done = false;
    void ensureContentScripts(PROBE, asRenderer(stuck), { loadedAt: new Map([[PROBE.id, 1]]) }).then(() => { done = true; });
    await vi.advanceTimersByTimeAsync(15_299);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('retries a late worker 250, 500 and 750 ms apart, and gives up after four attempts', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const late = (failures: number): ActionDelivery => ({
      trigger: () => Promise.reject(new Error('no tab')),
      evaluateInWorker: () => (++calls <= failures ? Promise.reject(new Error('not running')) : Promise.resolve(1)),
    });
    const renderer = asRenderer(new FakeRenderer('about:blank'));
    const lines: string[] = [];
    let answer: boolean | undefined;
    void dispatchActionClick(PROBE, TAB, renderer, { delivery: late(3), loadedAt: new Map() }).then((a) => { answer = a; });
    await vi.advanceTimersByTimeAsync(1_499);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
    calls = 0;
    answer = undefined;
    void dispatchActionClick(PROBE, TAB, renderer, { delivery: late(4), loadedAt: new Map(), warn: (l) => lines.push(l) }).then((a) => { answer = a; });
    await vi.advanceTimersByTimeAsync(1_500);
    expect(answer).toBe(false);
    expect(lines).toEqual(['[extensions] action click for Probe failed: not running']);
    expect(await dispatchActionClick(undefined, TAB, renderer, { delivery: late(0), loadedAt: new Map() })).toBe(false);
    expect(await dispatchActionClick({ ...PROBE, manifest: { action: {} } }, TAB, renderer, { delivery: late(0), loadedAt: new Map() })).toBe(false);
  });
});

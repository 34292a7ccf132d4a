import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CALL_TIMEOUT_MS, CoreBridge, KILL_GRACE_MS, STOP_GRACE_MS, sidecarPath } from './core-bridge.ts';

const FAKE = path.resolve(import.meta.dirname, '../../test/fixtures/core/fake-sidecar.mjs');
// Saved before any test fakes the clock, so bounded waits keep real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

function within<T>(promise: Promise<T>, what: string, ms = 5000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = realSetTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
    promise.then(
      (v) => { realClearTimeout(timer); resolve(v); },
      (e: unknown) => { realClearTimeout(timer); reject(e instanceof Error ? e : new Error(String(e))); },
    );
  });
}

const failureOf = (p: Promise<unknown>, what: string): Promise<string> =>
  within(p.then(() => { throw new Error(`${what} succeeded`); }, (e: Error) => e.message), `${what} to fail`);

let dir: string;
let bridge: CoreBridge;
let logged: string[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-bridge-'));
  bridge = new CoreBridge(FAKE, path.join(dir, 'profile'));
  logged = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    logged.push(String(chunk));
    return true;
  });
});

afterEach(async () => {
  vi.useRealTimers();
  await within(bridge.stop(), 'the fake sidecar to end');
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('CoreBridge wire', () => {
  it('starts the executable with exactly --data-dir and the profile folder', async () => {
    bridge.start();
    expect(await within(bridge.invoke('argv'), 'argv')).toEqual(['--data-dir', path.join(dir, 'profile')]);
  });

  it('writes compact requests in wire order, leaving out absent keys and keeping nulls', async () => {
    bridge.start();
    expect(await bridge.invoke('line', { a: 1, b: undefined, c: null, d: 'x"y' })).toBe('{"id":1,"cmd":"line","args":{"a":1,"c":null,"d":"x\\"y"}}');
    expect(await bridge.invoke('line')).toBe('{"id":2,"cmd":"line","args":{}}');
  });

  it('numbers requests from 1 across all callers and matches replies by id alone', async () => {
    bridge.start();
    const lines = await within(Promise.all([bridge.invoke('line'), bridge.invoke('line'), bridge.invoke('line')]), 'three replies');
    expect(lines.map((l) => (JSON.parse(l as string) as { id: number }).id)).toEqual([1, 2, 3]);
    // Reply 5 comes before reply 4.
    const four = bridge.invoke('silent');
    const five = bridge.invoke('raw', { lines: ['{"id":{id},"ok":"five"}', '{"id":4,"ok":"four"}'], noReply: true });
    expect(await within(Promise.all([four, five]), 'replies out of order')).toEqual(['four', 'five']);
  });

  it.each([
    ['ok and a text err', '{"id":{id},"ok":1,"err":"broke"}', { err: 'broke' }],
    ['an empty err text', '{"id":{id},"err":""}', { err: '' }],
    ['a number err', '{"id":{id},"ok":5,"err":7}', { ok: 5 }],
    ['an object err', '{"id":{id},"ok":"fine","err":{"m":1}}', { ok: 'fine' }],
    ['ok false', '{"id":{id},"ok":false}', { ok: false }],
    ['ok 0', '{"id":{id},"ok":0}', { ok: 0 }],
    ['ok empty text', '{"id":{id},"ok":""}', { ok: '' }],
    ['ok null', '{"id":{id},"ok":null}', { ok: null }],
    ['no ok', '{"id":{id}}', { ok: null }],
    ['padding blanks', '   {"id":{id},"ok":"padded"}   ', { ok: 'padded' }],
  ])('settles a reply with %s', async (_label, line, expected) => {
    bridge.start();
    const call = bridge.invoke('raw', { lines: [line], noReply: true });
    if ('err' in expected) expect(await failureOf(call, 'the call')).toBe(expected.err);
    else expect(await within(call, 'the reply')).toEqual(expected.ok);
  });

  it.each([['\r'], ['\r\n'], ['\n']])('takes %j as a line end', async (eol) => {
    bridge.start();
    expect(await within(bridge.invoke('raw', { lines: ['', '  ', '{"id":{id},"ok":"ended"}'], eol, noReply: true }), 'the reply')).toBe('ended');
  });

  it('emits an event line even when it carries the id of a pending call, which stays pending', async () => {
    bridge.start();
    const events: [string, unknown][] = [];
    bridge.on('event', (name, payload) => events.push([name, payload]));
    const waiting = bridge.invoke('silent');
    await bridge.invoke('raw', { lines: ['{"event":"tabs-changed","id":1,"payload":{"tabId":"t"}}', '{"event":"core-ready"}'] });
    expect(events).toEqual([['tabs-changed', { tabId: 't' }], ['core-ready', undefined]]);
    await bridge.invoke('raw', { lines: ['{"id":1,"ok":"late but fine"}'] });
    expect(await within(waiting, 'the first call')).toBe('late but fine');
  });

  it('drops lines that are no reply without a trace, and logs unparseable ones cut at 200 characters', async () => {
    bridge.start();
    const junk = `not json ${'x'.repeat(300)}`;
    await bridge.invoke('raw', { lines: [junk, '[1,2]', '"text"', '{"id":"1","ok":1}', '{"id":999,"ok":1}', '{"no":"id"}'] });
    const unparseable = logged.filter((l) => l.startsWith('[core] unparseable line:'));
    expect(unparseable).toEqual([`[core] unparseable line: ${junk.slice(0, 200)}\n`]);
    expect(logged).toHaveLength(1);
  });

  it('logs each standard-error chunk of the child trimmed, and a chunk of blanks not at all', async () => {
    bridge.start();
    await bridge.invoke('stderr', { text: '  \n\t ' });
    await bridge.invoke('stderr', { text: '  disk almost full\n' });
    await within(vi.waitFor(() => expect(logged).toContain('[core] disk almost full\n')), 'the stderr line');
    expect(logged).toEqual(['[core] disk almost full\n']);
  });

  it('keeps telling the other listeners when one throws', async () => {
    bridge.start();
    const heard: string[] = [];
    bridge.on('event', () => { throw new Error('listener bug'); });
    bridge.on('event', (name) => heard.push(name));
    await bridge.invoke('raw', { lines: ['{"event":"x"}'] });
    expect(heard).toEqual(['x']);
    expect(logged.some((l) => l.startsWith('[core] event listener failed: listener bug'))).toBe(true);
  });
});

describe('CoreBridge time limit', () => {
  it('fails a call after 30 s, drops its late reply, and never uses its id again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bridge.start();
    const slow = bridge.invoke('silent');
    const failed = failureOf(slow, 'the silent call');
    await within(bridge.invoke('echo'), 'an echo after the silent call');
    vi.advanceTimersByTime(CALL_TIMEOUT_MS - 1);
    await within(bridge.invoke('echo'), 'an echo before the limit');
    vi.advanceTimersByTime(1);
    expect(await failed).toBe('core command `silent` timed out after 30000ms');
    expect(await within(bridge.invoke('raw', { lines: ['{"id":1,"ok":"too late"}'] }), 'the late reply')).toBe('raw done');
    expect(JSON.parse(await bridge.invoke('line') as string)).toMatchObject({ id: 5 });
    expect(logged).toEqual([]);
  });
});

describe('CoreBridge lifecycle', () => {
  it('refuses calls before start without using an id', async () => {
    expect(await failureOf(bridge.invoke('echo'), 'a call before start')).toBe('core sidecar is not running');
    bridge.start();
    expect(JSON.parse(await bridge.invoke('line') as string)).toMatchObject({ id: 1 });
  });

  it('fails waiting calls in id order when the child exits, then reports the crash once', async () => {
    bridge.start();
    for (let i = 0; i < 3; i++) await bridge.invoke('echo');
    const order: string[] = [];
    const crashes: string[] = [];
    bridge.on('crashed', (why) => crashes.push(why));
    const four = bridge.invoke('silent').catch((e: Error) => order.push(e.message));
    const five = bridge.invoke('silent').catch((e: Error) => order.push(e.message));
    const six = bridge.invoke('exit', { code: 1 }).catch((e: Error) => order.push(e.message));
    await within(Promise.all([four, five, six]), 'the pending calls to fail');
    expect(order).toEqual([
      'core exited (code 1) before answering request 4',
      'core exited (code 1) before answering request 5',
      'core exited (code 1) before answering request 6',
    ]);
    expect(crashes).toEqual(['code 1']);
    expect(logged).toContain('[core] sidecar exited unexpectedly (code 1)\n');
    expect(await failureOf(bridge.invoke('echo'), 'a call after the crash')).toBe('core sidecar is not running');
    bridge.start();
    expect(await failureOf(bridge.invoke('echo'), 'a call after a second start')).toBe('core sidecar is not running');
  });

  it('settles a call whose reply was written just before the child ended', async () => {
    bridge.start();
    const crashed = new Promise<string>((resolve) => bridge.once('crashed', resolve));
    // A large reply is still being read when the child's exit is reported.
    expect(await within(bridge.invoke('answerAndExit', { code: 3, size: 1_000_000 }), 'the reply')).toHaveLength(1_000_000);
    expect(await within(crashed, 'the crash')).toBe('code 3');
  });

  it('names the signal that ended the child', async () => {
    bridge.start();
    const crashed = new Promise<string>((resolve) => bridge.once('crashed', resolve));
    expect(await failureOf(bridge.invoke('signal', { name: 'SIGKILL' }), 'the call')).toBe('core exited (signal SIGKILL) before answering request 1');
    expect(await within(crashed, 'the crash')).toBe('signal SIGKILL');
  });

  it('reports a launch failure as a crash; a call written before it ends by its time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bridge = new CoreBridge(path.join(dir, 'no-such-sidecar'), dir);
    const crashed = new Promise<string>((resolve) => bridge.once('crashed', resolve));
    bridge.start();
    const early = failureOf(bridge.invoke('echo'), 'the early call');
    expect(await within(crashed, 'the crash')).toMatch(/ENOENT/);
    expect(logged.some((l) => l.startsWith('[core] failed to spawn sidecar: ') && l.includes('ENOENT'))).toBe(true);
    expect(await failureOf(bridge.invoke('echo'), 'a later call')).toBe('core sidecar is not running');
    vi.advanceTimersByTime(CALL_TIMEOUT_MS);
    expect(await early).toBe('core command `echo` timed out after 30000ms');
  });

  it('stop: later calls fail at once, pending ones fail with the exit, no crash is reported', async () => {
    bridge.start();
    const crashes: string[] = [];
    bridge.on('crashed', (why) => crashes.push(why));
    const pending = failureOf(bridge.invoke('silent'), 'the pending call');
    await bridge.invoke('echo');
    const stopped = bridge.stop();
    expect(await failureOf(bridge.invoke('echo'), 'a call after stop')).toBe('core sidecar is not running');
    expect(await pending).toBe('core exited (code 0) before answering request 1');
    await within(stopped, 'stop');
    expect(crashes).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('stop lets the child read all it was sent and see the end of its input before anything is killed', async () => {
    bridge.start();
    const file = path.join(dir, 'received.txt');
    await bridge.invoke('record', { file });
    const calls = [1, 2, 3].map((n) => bridge.invoke('echo', { n }).catch((e: Error) => e.message));
    await within(bridge.stop(), 'stop');
    const received = readFileSync(file, 'utf8').trim().split('\n');
    expect(received.slice(0, 3).map((l) => (JSON.parse(l) as { args: unknown }).args)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(received[3]).toBe('end');
    // Replies are no longer read once stopping, so the calls end with the exit as the callers expect.
    expect(await Promise.all(calls)).toEqual([2, 3, 4].map((id) => `core exited (code 0) before answering request ${id}`));
  });

  it('stop terminates, then kills, a child that will not end on its own', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bridge.start();
    await bridge.invoke('stubborn');
    const pending = failureOf(bridge.invoke('silent'), 'the pending call');
    await bridge.invoke('echo');
    const stopped = bridge.stop();
    vi.advanceTimersByTime(STOP_GRACE_MS);
    vi.advanceTimersByTime(KILL_GRACE_MS);
    expect(await pending).toBe('core exited (signal SIGKILL) before answering request 2');
    await within(stopped, 'stop');
  });
});

describe('sidecarPath', () => {
  it.each([
    [{ packaged: true, resourcesDir: '/app/res', projectRoot: '/src', platform: 'linux' as const }, '/app/res/corvane-core-sidecar'],
    [{ packaged: true, resourcesDir: '/app/res', projectRoot: '/src', platform: 'win32' as const }, path.join('/app/res', 'corvane-core-sidecar.exe')],
    [{ packaged: false, resourcesDir: '/app/res', projectRoot: '/src', platform: 'linux' as const }, '/src/bin/corvane-core-sidecar'],
  ])('%j -> %s', (loc, expected) => {
    expect(sidecarPath(loc)).toBe(expected);
  });
});

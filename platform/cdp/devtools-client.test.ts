/*
 * Drives the client over two in-memory streams, with the test playing the engine. What the client
 * writes is parsed into `sent`, and answers and events go back as JSON ended by a NUL. An answer
 * is matched by its id, so a test makes a call, lets the streams deliver with `tick`, reads the id
 * from `sent` and replies with it. Events have no id, only a method and, for a page, a session id.
 * Every case builds its own pair, so no client state passes between them.
 */
import { PassThrough } from 'node:stream';
import { DevToolsClient, DevToolsError } from './devtools-client.ts';

function pair(timeoutMs?: number) {
  const toClient = new PassThrough();
  const fromClient = new PassThrough();
  const client = new DevToolsClient(toClient, fromClient, timeoutMs);
  const sent: { id: number; method: string; sessionId?: string; params: unknown }[] = [];
  fromClient.on('data', (chunk: Buffer) => {
    // One chunk may hold several messages, and the filter drops the empty piece after the last
    // NUL. No remainder is kept between chunks, so each message has to arrive whole.
    for (const part of chunk.toString('utf8').split('\0').filter(Boolean)) sent.push(JSON.parse(part) as (typeof sent)[number]);
  });
  const reply = (message: object) => toClient.write(JSON.stringify(message) + '\0');
  return { client, sent, reply, toClient };
}

/**
 * Streams hand data on through nextTick and microtasks, and setImmediate fires once those have
 * drained. Without this wait `sent` could still be empty right after a call.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('DevToolsClient', () => {
  it('matches answers to calls, also when a message is split across chunks or several share one', async () => {
    const { client, sent, toClient } = pair();
    const a = client.call('Browser.getVersion', undefined);
    const b = client.call('Target.getTargets', undefined);
    await tick();
    // The second call is answered first, so only matching by id, not by order, gives each promise
    // its own result.
    const whole = JSON.stringify({ id: sent[1]!.id, result: { targetInfos: [] } }) + '\0' + JSON.stringify({ id: sent[0]!.id, result: { product: 'X' } }) + '\0';
    // With one-digit ids the first message is 36 characters and its NUL. The cut at 7 falls inside
    // it, and the next chunk, up to 40, carries its end, the NUL and the first 3 characters of the
    // second message.
    toClient.write(whole.slice(0, 7));
    toClient.write(whole.slice(7, 40));
    toClient.write(whole.slice(40));
    await expect(a).resolves.toMatchObject({ product: 'X' });
    await expect(b).resolves.toEqual({ targetInfos: [] });
  });

  it('rejects a protocol error with the method named', async () => {
    const { client, sent, reply } = pair();
    const call = client.call('Page.navigate', { url: 'x' }, 'S1');
    await tick();
    expect(sent[0]).toMatchObject({ method: 'Page.navigate', sessionId: 'S1', params: { url: 'x' } });
    reply({ id: sent[0]!.id, error: { code: -32000, message: 'Cannot navigate to invalid URL' } });
    // Turns the rejection into a value, so that class and message are checked on the same error.
    const err = await call.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DevToolsError);
    expect((err as Error).message).toBe('Page.navigate: Cannot navigate to invalid URL');
  });

  it('fails a call that gets no answer within its limit', async () => {
    // Nothing ever replies here, so only the limit can settle the call.
    const { client } = pair(50);
    await expect(client.call('Browser.getVersion', undefined)).rejects.toThrow('Browser.getVersion got no answer from the web engine within 50 ms');
  });

  it('fails every pending call at once when the pipe closes, and later calls too', async () => {
    const { client, toClient } = pair();
    const calls = [client.call('Browser.getVersion', undefined), client.call('Target.getTargets', undefined)];
    // Registered before the stream is destroyed, so the close cannot be missed.
    const closed = new Promise<Error>((resolve) => client.onClose(resolve));
    toClient.destroy();
    for (const call of calls) await expect(call).rejects.toThrow('The web engine closed its connection');
    await expect(closed).resolves.toBeInstanceOf(Error);
    await expect(client.call('Browser.getVersion', undefined)).rejects.toThrow('The web engine closed its connection');
  });

  it('routes events by session, keeps the session table in step with attach and detach', async () => {
    const { client, reply, toClient } = pair();
    const titles: string[] = [];
    reply({ method: 'Target.attachedToTarget', params: { sessionId: 'S2', targetInfo: { targetId: 'T2' }, waitingForDebugger: true } });
    // The session is known only once the attach event has been read; its target id comes from that
    // event.
    await tick();
    const session = client.session('S2');
    expect(session.targetId).toBe('T2');
    session.on('Page.frameNavigated', (p) => titles.push(p.frame.url));
    let detached = false;
    session.onDetached(() => { detached = true; });
    // Both outcomes become a string, so the rejection that arrives during the tick below is
    // already handled.
    const pending = session.send('Runtime.evaluate', { expression: '1' }).then(() => 'answered', (err: Error) => err.message);
    const elsewhere = client.call('Browser.getVersion', undefined);
    reply({ method: 'Page.frameNavigated', sessionId: 'S2', params: { frame: { url: 'http://a/' } } });
    // Same method under another session id: had it reached this session, `titles` would hold two
    // addresses.
    reply({ method: 'Page.frameNavigated', sessionId: 'OTHER', params: { frame: { url: 'http://b/' } } });
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S2' } });
    await tick();
    expect(titles).toEqual(['http://a/']);
    expect(detached).toBe(true);
    await expect(session.send('Page.enable')).rejects.toThrow('Page.enable: the page is gone');
    // What was pending on the dropped session fails at once; the browser's own calls wait on.
    expect(await pending).toBe('Runtime.evaluate: the page is gone');
    // Awaiting a call that should stay pending would hang, so a flag and one more tick show that
    // it has not settled. The second handler also takes the rejection that closing the stream
    // causes at the end.
    let settled = false;
    elsewhere.then(() => { settled = true; }, () => { settled = true; });
    await tick();
    expect(settled).toBe(false);
    toClient.destroy();
  });

  it('fails calls that need a crashed page\'s renderer at once, until a navigation brings one back', async () => {
    const { client, sent, reply } = pair();
    reply({ method: 'Target.attachedToTarget', params: { sessionId: 'S3', targetInfo: { targetId: 'T3' }, waitingForDebugger: false } });
    await tick();
    const session = client.session('S3');
    const waiting = session.send('Runtime.evaluate', { expression: 'x' });
    const navigating = session.send('Page.navigate', { url: 'http://a/' });
    // Same method as the first call but another session, to show that the crash fails calls by
    // session and not by method.
    const other = client.call('Runtime.evaluate', { expression: 'y' }, 'S4');
    let crashSeen = false;
    // Reads the flag inside the listener: it must already be set when listeners run, not just
    // afterwards.
    session.on('Inspector.targetCrashed', () => { crashSeen = session.crashed; });
    reply({ method: 'Inspector.targetCrashed', sessionId: 'S3', params: {} });
    await expect(waiting).rejects.toThrow("Runtime.evaluate: the page's renderer crashed");
    expect(crashSeen).toBe(true);
    // Filters `sent` afresh at each use, so an index counts this session's calls of that method so
    // far: 0 is the navigation from before the crash, 1 the refused one.
    const byName = (method: string) => sent.filter((m) => m.method === method && m.sessionId === 'S3');
    // What the engine answers without a renderer still goes out; the rest fails without being sent.
    await expect(session.send('Page.printToPDF')).rejects.toThrow("Page.printToPDF: the page's renderer crashed");
    const history = session.send('Page.getNavigationHistory');
    await tick();
    // Checked after the history call has had its tick to go out, so the absence is not just a
    // matter of timing.
    expect(byName('Page.printToPDF')).toEqual([]);
    reply({ id: byName('Page.getNavigationHistory')[0]!.id, result: { currentIndex: 0, entries: [] } });
    await expect(history).resolves.toMatchObject({ currentIndex: 0 });
    reply({ id: byName('Page.navigate')[0]!.id, result: { frameId: 'T3' } });
    await expect(navigating).resolves.toEqual({ frameId: 'T3' });

    // A refused navigation brings nothing back; one the engine starts does, and what follows it goes out.
    const refused = session.send('Page.navigate', { url: 'bad' });
    await tick();
    reply({ id: byName('Page.navigate')[1]!.id, error: { code: -32000, message: 'Cannot navigate to invalid URL' } });
    await expect(refused).rejects.toThrow('invalid URL');
    // Still set, although the earlier navigation was answered with a frame id.
    expect(session.crashed).toBe(true);
    const reload = session.send('Page.reload');
    // Made while the reload is unanswered and before the engine has reported the new renderer; it
    // must not be rejected as the print call was.
    const after = session.send('Runtime.evaluate', { expression: 'z' });
    reply({ method: 'Inspector.targetReloadedAfterCrash', sessionId: 'S3', params: {} });
    await tick();
    reply({ id: byName('Page.reload')[0]!.id, result: {} });
    // Takes the last one, because the first is the evaluation that failed in the crash.
    reply({ id: byName('Runtime.evaluate').at(-1)!.id, result: { result: { type: 'number', value: 1 } } });
    await expect(Promise.all([reload, after])).resolves.toEqual([{}, { result: { type: 'number', value: 1 } }]);
    expect(session.crashed).toBe(false);
    // Another page's calls were never touched.
    reply({ id: sent.find((m) => m.sessionId === 'S4')!.id, result: { result: { type: 'number', value: 2 } } });
    await expect(other).resolves.toMatchObject({ result: { value: 2 } });
  });

  it('keeps calling the other listeners when one throws', async () => {
    const { client, reply } = pair();
    const seen: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The throwing listener is registered first, so the second is reached only if the error is
    // caught for each listener.
    client.browser.on('Target.targetCreated', () => { throw new Error('boom'); });
    client.browser.on('Target.targetCreated', (p) => seen.push(p.targetInfo.targetId));
    reply({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T9' } } });
    await tick();
    expect(seen).toEqual(['T9']);
    expect(error.mock.calls[0]![0]).toBe('[engine] listener for Target.targetCreated threw:');
    error.mockRestore();
  });
});

import { CORE_INVOKE_CHANNEL } from '../../shared/chrome-bridge-wire.ts';
import { createCorvane, detectPlatform, envelope, type BridgeIpc } from './bridge-object.ts';

function fakeIpc() {
  const invoked: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const ipc: BridgeIpc = {
    invoke: async (channel, ...args) => {
      invoked.push({ channel, args });
      if (channel === 'fails') throw new Error('the handler said no');
      return { answered: channel };
    },
    send: () => {},
    on: (channel, fn) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(fn);
      return () => { set.delete(fn); };
    },
  };
  const emit = (channel: string, ...args: unknown[]) => { for (const fn of [...(listeners.get(channel) ?? [])]) fn(...args); };
  return { ipc, invoked, emit, count: (channel: string) => listeners.get(channel)?.size ?? 0 };
}

describe('corvane.invoke', () => {
  it.each([
    ['nav:go', { id: 't1', url: 'https://a.test/' }, 'nav:go', ['t1', 'https://a.test/']],
    ['nav:go', { url: 'https://a.test/', id: 't1' }, 'nav:go', ['https://a.test/', 't1']],
    ['tab:list', undefined, 'tab:list', []],
    ['chrome:height', { height: 44 }, 'chrome:height', [44]],
    ['list_workspaces', undefined, CORE_INVOKE_CHANNEL, ['list_workspaces', {}]],
    ['get_setting', { key: 'k' }, CORE_INVOKE_CHANNEL, ['get_setting', { key: 'k' }]],
  ])('%s with %j goes out on %s as %j', async (cmd, args, channel, sent) => {
    const f = fakeIpc();
    const bridge = createCorvane(f.ipc, 'linux');
    await bridge.invoke(cmd, args);
    expect(f.invoked).toEqual([{ channel, args: sent }]);
  });

  it('settles with the answer and rejects with the handler message', async () => {
    const f = fakeIpc();
    const bridge = createCorvane(f.ipc, 'linux');
    await expect(bridge.invoke('tab:list')).resolves.toEqual({ answered: 'tab:list' });
    f.ipc.invoke = async () => { throw new Error('core says: no such workspace'); };
    await expect(bridge.invoke('delete_workspace', { id: 'x' })).rejects.toThrow('no such workspace');
  });

  it('is frozen and names its platform and engine', () => {
    const bridge = createCorvane(fakeIpc().ipc, 'darwin');
    expect(Object.isFrozen(bridge)).toBe(true);
    expect([bridge.platform, bridge.engine]).toEqual(['darwin', 'chromium']);
  });
});

describe('corvane.listen', () => {
  it.each([
    [[['t1', 't2'], 't2'], [['t1', 't2'], 't2']],
    [[], []],
    [[true], true],
    [[null], null],
    [[[1, 2]], [1, 2]],
  ])('arguments %j arrive as payload %j', async (args, payload) => {
    const f = fakeIpc();
    const seen: unknown[] = [];
    await createCorvane(f.ipc, 'linux').listen('ev', (e) => seen.push(e));
    f.emit('ev', ...args);
    expect(seen).toEqual([{ payload }]);
  });

  it('removes exactly its own subscription, even for the same callback twice', async () => {
    const f = fakeIpc();
    const bridge = createCorvane(f.ipc, 'linux');
    const seen: unknown[] = [];
    const cb = (e: { payload: unknown }) => seen.push(e.payload);
    const offFirst = await bridge.listen('ev', cb);
    await bridge.listen('ev', cb);
    offFirst();
    offFirst();
    f.emit('ev', 1);
    expect(seen).toEqual([1]);
    expect(f.count('ev')).toBe(1);
  });

  it('keeps the envelope shape for a single array argument apart from several arguments', () => {
    expect(envelope([['a']])).toEqual({ payload: ['a'] });
    expect(envelope(['a', 'b'])).toEqual({ payload: ['a', 'b'] });
  });
});

describe('detectPlatform', () => {
  it.each([
    [{ platform: 'MacIntel' }, 'darwin'],
    [{ platform: 'Win32' }, 'win32'],
    [{ platform: 'Linux x86_64' }, 'linux'],
    [{ platform: '', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)' }, 'darwin'],
    [{ platform: '', userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)' }, 'win32'],
    [{ platform: '', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'linux'],
  ])('%j is %s', (nav, expected) => {
    expect(detectPlatform(nav)).toBe(expected);
  });
});

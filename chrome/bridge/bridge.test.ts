import { createFakeBridge } from '../../test/fixtures/chrome/fake-bridge.ts';
import { BRIDGE_UNAVAILABLE_MESSAGE, getBridge, invoke, listen, subscribe, type ChromeEvent } from './bridge.ts';

// vitest runs this file under Node: give it a window of its own to hang the bridge on.
const g = globalThis as { window?: Window };

beforeEach(() => {
  g.window = {} as Window;
});

afterEach(() => {
  delete g.window;
  vi.restoreAllMocks();
});

describe('getBridge', () => {
  it('fails with the missing-bridge text when the bridge did not load', () => {
    expect(() => getBridge()).toThrow(BRIDGE_UNAVAILABLE_MESSAGE);
    expect(BRIDGE_UNAVAILABLE_MESSAGE).toBe(
      'window.corvane is unavailable — the preload bridge did not load. The chrome UI cannot talk to the browser shell.',
    );
  });

  it('makes every command and subscription fail the same way without a bridge', async () => {
    await expect(invoke('list_tabs', { workspaceId: 'w' })).rejects.toThrow(BRIDGE_UNAVAILABLE_MESSAGE);
    await expect(listen('tabs-changed', () => undefined)).rejects.toThrow(BRIDGE_UNAVAILABLE_MESSAGE);
  });
});

describe('invoke', () => {
  it('passes the name and arguments on and gives the answer back unchanged', async () => {
    const answer = { url: 'https://a.example/', snapshot: { entries: [], index: -1, canGoBack: false, canGoForward: false } };
    const fake = createFakeBridge({ answers: { navigate: { ok: answer } } });
    g.window!.corvane = fake.bridge;
    await expect(invoke('navigate', { tabId: 't', url: 'https://a.example/' })).resolves.toBe(answer);
    expect(fake.calls).toEqual([{ cmd: 'navigate', args: { tabId: 't', url: 'https://a.example/' } }]);
  });

  it('sends a command without arguments as an empty argument object', async () => {
    const spy = vi.fn(async () => null);
    g.window!.corvane = { invoke: spy, listen: async () => () => undefined };
    const fake = createFakeBridge({ answers: { clear_content_webview: { ok: null } } });
    await invoke('clear_content_webview');
    expect(spy).toHaveBeenCalledWith('clear_content_webview', undefined);
    g.window!.corvane = fake.bridge;
    await invoke('clear_content_webview');
    expect(fake.calls[0]!.args).toEqual({});
  });

  it('warns once per command the browser does not know, and still rejects every call', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fake = createFakeBridge();
    g.window!.corvane = fake.bridge;
    await expect(invoke('warn_once_a')).rejects.toThrow('unknown command: warn_once_a');
    await expect(invoke('warn_once_a')).rejects.toThrow('unknown command: warn_once_a');
    await expect(invoke('warn_once_b')).rejects.toThrow('unknown command');
    expect(warn.mock.calls).toEqual([['[shim] command not implemented yet: warn_once_a'], ['[shim] command not implemented yet: warn_once_b']]);
  });

  it('counts a message that merely contains "unknown command", and passes the same failure on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failure = new Error("Error invoking remote method 'core:invoke': Error: unknown command (wrapped)");
    g.window!.corvane = { invoke: () => Promise.reject(failure), listen: async () => () => undefined };
    await expect(invoke('wrapped_unknown')).rejects.toBe(failure);
    expect(warn).toHaveBeenCalledWith('[shim] command not implemented yet: wrapped_unknown');
  });

  it('warns about nothing for other failures, text failures included', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a bridge may reject with bare text
    g.window!.corvane = { invoke: () => Promise.reject('no active tab'), listen: async () => () => undefined };
    await expect(invoke('quiet_failure')).rejects.toBe('no active tab');
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- as above
    g.window!.corvane = { invoke: () => Promise.reject('unknown command'), listen: async () => () => undefined };
    await expect(invoke('text_unknown')).rejects.toBe('unknown command');
    expect(warn.mock.calls).toEqual([['[shim] command not implemented yet: text_unknown']]);
  });
});

describe('listen', () => {
  it('hands each handler the envelope of event name, payload and id 0', async () => {
    const fake = createFakeBridge();
    g.window!.corvane = fake.bridge;
    const seen: ChromeEvent[] = [];
    await listen('tabs-changed', (e) => seen.push(e));
    fake.emit('tabs-changed', { tabId: 't1' });
    fake.emit('tabs-changed');
    fake.emit('tabs-changed', ['a', 'b'], 'b');
    expect(seen).toEqual([
      { event: 'tabs-changed', payload: { tabId: 't1' }, id: 0 },
      { event: 'tabs-changed', payload: [], id: 0 },
      { event: 'tabs-changed', payload: [['a', 'b'], 'b'], id: 0 },
    ]);
  });

  it('resolves to the bridge\'s remover of exactly that subscription', async () => {
    const fake = createFakeBridge();
    g.window!.corvane = fake.bridge;
    const a = vi.fn();
    const b = vi.fn();
    const offA = await listen('print-status', a);
    await listen('print-status', b);
    offA();
    fake.emit('print-status', { message: 'done', isError: false });
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledOnce();
  });
});

describe('subscribe', () => {
  it('removes a subscription whose registration was still pending at disposal', async () => {
    const fake = createFakeBridge();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let registered = false;
    g.window!.corvane = {
      invoke: fake.bridge.invoke,
      listen: async (event, cb) => {
        await gate;
        const off = await fake.bridge.listen(event, cb);
        registered = true;
        return off;
      },
    };
    const handler = vi.fn();
    const dispose = subscribe('theme-changed', handler);
    dispose();
    release();
    await vi.waitFor(() => {
      expect(registered, 'the subscription never completed').toBe(true);
      expect(fake.listenerCount('theme-changed'), 'the late subscription was never removed').toBe(0);
    }, { timeout: 2000 });
    fake.emit('theme-changed', 'neon-dusk');
    expect(handler).not.toHaveBeenCalled();
  });

  it('registers nothing and raises nothing without a bridge', () => {
    const dispose = subscribe('theme-changed', () => undefined);
    expect(() => dispose()).not.toThrow();
  });
});

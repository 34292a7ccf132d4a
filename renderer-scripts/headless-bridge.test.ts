import { HEADLESS_BRIDGE_GLOBAL, HEADLESS_IPC_GLOBAL, HEADLESS_OPEN_CHANNEL, HEADLESS_PRINT_CHANNEL } from '../shared/headless-print.ts';
import { installHeadlessBridge, type HeadlessBridge } from './headless-bridge.ts';

function world(): { target: Record<string, unknown>; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const target: Record<string, unknown> = {
    [HEADLESS_IPC_GLOBAL]: {
      invoke: (...args: unknown[]) => { calls.push(args); return Promise.resolve('JVBERi0='); },
      send: (...args: unknown[]) => { calls.push(['send', ...args]); },
    },
    open(...args: unknown[]) { calls.push(['open', ...args]); return 'a window'; },
  };
  return { target, calls };
}

describe('headless bridge', () => {
  it('invokes the print channel with the name and the parameters, an empty object when none are given', async () => {
    const { target, calls } = world();
    installHeadlessBridge(target);
    const bridge = target[HEADLESS_BRIDGE_GLOBAL] as HeadlessBridge;
    await expect(bridge.printToPDF('doc', { landscape: true })).resolves.toBe('JVBERi0=');
    await bridge.printToPDF('other');
    expect(calls).toEqual([[HEADLESS_PRINT_CHANNEL, 'doc', { landscape: true }], [HEADLESS_PRINT_CHANNEL, 'other', {}]]);
  });

  it('tells the browser of each named open before it happens, and still opens as asked', () => {
    const { target, calls } = world();
    installHeadlessBridge(target);
    const open = target.open as (...args: unknown[]) => unknown;
    expect(open('http://127.0.0.1/a', 'slot', 'width=400')).toBe('a window');
    open('http://127.0.0.1/b', 'bare');
    open('http://127.0.0.1/c');
    expect(calls).toEqual([
      ['send', HEADLESS_OPEN_CHANNEL, 'slot', 'width=400'], ['open', 'http://127.0.0.1/a', 'slot', 'width=400'],
      ['send', HEADLESS_OPEN_CHANNEL, 'bare', ''], ['open', 'http://127.0.0.1/b', 'bare'],
      ['open', 'http://127.0.0.1/c'],
    ]);
  });

  it('cannot be replaced by the page, and stays away without the IPC object', () => {
    const { target } = world();
    installHeadlessBridge(target);
    const first = target[HEADLESS_BRIDGE_GLOBAL];
    expect(() => { 'use strict'; target[HEADLESS_BRIDGE_GLOBAL] = {}; }).toThrow();
    installHeadlessBridge(target);
    expect(target[HEADLESS_BRIDGE_GLOBAL]).toBe(first);
    const bare: Record<string, unknown> = {};
    installHeadlessBridge(bare);
    expect(HEADLESS_BRIDGE_GLOBAL in bare).toBe(false);
  });
});

// Hooks that follow a tab: onto each view it gets, armed for a tab's first load, and off every view
// they were put on, also one that moved to another window.
import { describe, expect, it } from 'vitest';
import type { Unsubscribe, View } from '../platform/index.ts';
import type { RequestHook } from '../platform/partition/fetch-router.ts';
import { TabHooks } from './tab-hooks.ts';

function setUp() {
  const on = new Map<View, RequestHook[]>();
  const views = new Map<string, View>();
  const hookView = async (view: View, hook: RequestHook): Promise<Unsubscribe> => {
    on.set(view, [...on.get(view) ?? [], hook]);
    return () => on.set(view, (on.get(view) ?? []).filter((h) => h !== hook));
  };
  const hooks = new TabHooks(() => hookView, (id) => views.get(id));
  const view = (id: string): View => {
    const v = { id } as unknown as View;
    views.set(id, v);
    return v;
  };
  return { on, views, hooks, view, hooksOn: (v: View) => on.get(v) ?? [] };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('tab hooks', () => {
  it('go onto the tab\'s view now and onto each later view, and come off all of them', async () => {
    const { hooks, view, views, hooksOn } = setUp();
    const first = view('t1');
    const hook: RequestHook = {};
    const unhook = await hooks.hookTab('t1', hook);
    expect(hooksOn(first)).toEqual([hook]);
    const rebuilt = view('t1');
    await hooks.apply('t1', rebuilt);
    await hooks.apply('t1', rebuilt);
    expect(hooksOn(rebuilt)).toEqual([hook]);
    // The tab moves to another window: this window no longer holds a view for it.
    views.delete('t1');
    unhook();
    await settle();
    expect([hooksOn(first), hooksOn(rebuilt)]).toEqual([[], []]);
  });

  it('armed for an address, go to the first tab that loads it, before its load', async () => {
    const { hooks, view, hooksOn } = setUp();
    const hook: RequestHook = {};
    const armed = await hooks.hookNextTab('https://a.example/', hook);
    hooks.takeArmed('t1', 'https://other.example/');
    expect(armed.taken()).toBeUndefined();
    hooks.takeArmed('t2', 'https://a.example/');
    expect(armed.taken()).toBe('t2');
    hooks.takeArmed('t3', 'https://a.example/');
    const v2 = view('t2');
    const v3 = view('t3');
    await hooks.apply('t2', v2);
    await hooks.apply('t3', v3);
    expect([hooksOn(v2), hooksOn(v3)]).toEqual([[hook], []]);
    armed.unhook();
    await settle();
    expect(hooksOn(v2)).toEqual([]);
  });

  it('a hook that could not go onto the tab\'s view is not left on the tab', async () => {
    const on: View[] = [];
    let fail = true;
    const views = new Map<string, View>([['t1', { id: 'v1' } as unknown as View]]);
    const hooks = new TabHooks(() => async (v: View) => {
      if (fail) throw new Error('the view is gone');
      on.push(v);
      return () => {};
    }, (id) => views.get(id));
    await expect(hooks.hookTab('t1', {})).rejects.toThrow('the view is gone');
    fail = false;
    await hooks.apply('t1', { id: 'v2' } as unknown as View);
    expect(on).toEqual([]);
  });

  it('refuse to arm without request hooks, and an unhook before any tab took it disarms', async () => {
    await expect(new TabHooks(() => undefined, () => undefined).hookNextTab('https://a.example/', {})).rejects.toThrow('request hooks are not available');
    const { hooks, view, hooksOn } = setUp();
    const armed = await hooks.hookNextTab('https://a.example/', {});
    armed.unhook();
    hooks.takeArmed('t1', 'https://a.example/');
    const v = view('t1');
    await hooks.apply('t1', v);
    expect(hooksOn(v)).toEqual([]);
  });
});

// @vitest-environment happy-dom
import { SCRIPTED_OPEN_SENTINEL } from '../../shared/content-bridge-wire.ts';
import { runShim } from './main-world-shim.ts';

describe('the main-world shim', () => {
  const calls: unknown[][] = [];
  beforeAll(() => {
    window.open = (...args: unknown[]) => { calls.push(args); return null; };
    runShim(window);
  });
  beforeEach(() => { calls.length = 0; });

  it('reads Global Privacy Control true from the navigator interface', () => {
    expect((navigator as Navigator & { globalPrivacyControl?: boolean }).globalPrivacyControl).toBe(true);
    expect(Object.getOwnPropertyDescriptor(Navigator.prototype, 'globalPrivacyControl')).toMatchObject({ enumerable: true, configurable: true });
  });

  it.each([
    ['no target', [undefined], true],
    ['a null target', [null], true],
    ['an empty target', [''], true],
    ['_blank', ['_blank'], true],
    ['_BLANK', ['_BLANK'], false],
    ['_self', ['_self'], false],
    ['_top', ['_top'], false],
    ['a name of the page', ['login'], false],
  ])('names an open with %s for the engine only when it is anonymous', (_what, target, anonymous) => {
    window.open('https://a.example/', ...(target as [string]), 'width=1');
    const [url, name, features] = calls[0]!;
    expect([url, features]).toEqual(['https://a.example/', 'width=1']);
    if (anonymous) expect(String(name).startsWith(SCRIPTED_OPEN_SENTINEL)).toBe(true);
    else expect(name).toBe(target[0]);
  });

  it('gives two anonymous opens two names, and looks native', () => {
    window.open('a');
    window.open('b');
    expect(calls[0]![1]).not.toBe(calls[1]![1]);
    expect(window.open.name).toBe('open');
    expect(String(window.open)).toBe('function open() { [native code] }');
  });
});

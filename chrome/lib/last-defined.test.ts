// @vitest-environment happy-dom
import { renderHook } from '@testing-library/preact';
import { lastDefined } from './last-defined.ts';

describe('lastDefined', () => {
  it('keeps the last present value through null and missing ones, 0 included', () => {
    type Props = { value: string | number | null | undefined };
    const { result, rerender } = renderHook<string | number | null, Props>(({ value }) => lastDefined(value), {
      initialProps: { value: undefined },
    });
    expect(result.current).toBeNull();
    for (const [value, expected] of [['bar', 'bar'], [null, 'bar'], [undefined, 'bar'], [0, 0], [null, 0], ['', '']] as const) {
      rerender({ value });
      expect(result.current).toBe(expected);
    }
  });
});

// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { barPresence, type Presence } from './bar-presence.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function watch(open: boolean, delay?: number) {
  const seen: Presence[] = [];
  function Probe({ open: o }: { open: boolean }) {
    seen.push(barPresence(o, delay));
    return null;
  }
  const view = render(<Probe open={open} />);
  return { last: () => seen.at(-1)!, set: (o: boolean) => view.rerender(<Probe open={o} />) };
}

describe('barPresence', () => {
  it('starts as its first value, then stays drawn in its exit phase for the delay after closing', () => {
    const closed = watch(false);
    expect(closed.last()).toEqual({ rendered: false, phase: 'exit' });
    cleanup();
    const bar = watch(true);
    expect(bar.last()).toEqual({ rendered: true, phase: 'enter' });
    bar.set(false);
    expect(bar.last()).toEqual({ rendered: true, phase: 'exit' });
    void act(() => void vi.advanceTimersByTime(299));
    expect(bar.last().rendered).toBe(true);
    void act(() => void vi.advanceTimersByTime(1));
    expect(bar.last()).toEqual({ rendered: false, phase: 'exit' });
  });

  it('opened again during its exit it stays in the page and enters again; the old unmount never fires', () => {
    const bar = watch(true, 260);
    bar.set(false);
    void act(() => void vi.advanceTimersByTime(200));
    bar.set(true);
    expect(bar.last()).toEqual({ rendered: true, phase: 'enter' });
    void act(() => void vi.advanceTimersByTime(1000));
    expect(bar.last()).toEqual({ rendered: true, phase: 'enter' });
  });
});

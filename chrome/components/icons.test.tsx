// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import type { FunctionComponent } from 'preact';
import * as icons from './icons.tsx';

afterEach(cleanup);

type Icon = FunctionComponent<icons.IconProps>;

describe('icons', () => {
  it.each<[string, number, string]>([
    ['PlusIcon', 15, 'chrome-icon'],
    ['GoIcon', 22, 'chrome-icon'],
    ['BackIcon', 20, 'chrome-icon'],
    ['ForwardIcon', 20, 'chrome-icon'],
    ['ChevronDownIcon', 10, 'chrome-icon'],
    ['DotsIcon', 16, 'chrome-icon'],
    ['DuplicateIcon', 13, 'chrome-icon'],
    ['RefreshIcon', 13, 'chrome-icon'],
    ['AutoHideIcon', 16, 'chrome-icon'],
    ['ExtensionsIcon', 16, 'chrome-icon'],
    ['ShieldIcon', 16, 'chrome-icon'],
    ['ShieldOffIcon', 16, 'chrome-icon'],
    ['WorldFavicon', 16, 'world-favicon'],
    ['HistoryTabIcon', 16, 'tab-special-icon tab-special-icon--history'],
    ['VaultTabIcon', 16, 'tab-special-icon tab-special-icon--vault'],
    ['AutofillBulbIcon', 13, 'chrome-icon'],
    ['AskAiIcon', 14, ''],
    ['SparkleIcon', 16, ''],
    ['HomeIcon', 22, 'chrome-icon'],
  ])('%s draws at %i px in its frame, hidden from assistive technology', (name, size, frameClass) => {
    const Component = (icons as unknown as Record<string, Icon>)[name]!;
    const svg = render(<Component />).container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe(String(size));
    expect(svg.getAttribute('height')).toBe(String(size));
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('class') ?? '').toBe(frameClass);
  });

  it('frames a caller\'s size and class without a fill of its own', () => {
    const svg = render(<icons.BackIcon size={18} className="nav-icon" />).container.querySelector('svg')!;
    expect(svg.getAttribute('class')).toBe('chrome-icon nav-icon');
    expect(svg.getAttribute('width')).toBe('18');
    expect(svg.getAttribute('fill')).toBe('none');
  });

  it('crosses the bulb out when suggestions are off', () => {
    const on = render(<icons.AutofillBulbIcon />).container.querySelectorAll('path').length;
    cleanup();
    const off = render(<icons.AutofillBulbIcon on={false} />).container.querySelectorAll('path').length;
    expect(off).toBe(on + 1);
  });

  it('keeps gradient ids apart between two glossy icons', () => {
    const { container } = render(
      <>
        <icons.HistoryTabIcon />
        <icons.HistoryTabIcon />
      </>,
    );
    const ids = [...container.querySelectorAll('radialGradient')].map((g) => g.id);
    expect(new Set(ids).size).toBe(2);
  });
});

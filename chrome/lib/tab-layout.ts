export type TabLayout = 'top' | 'bottom';

export const DEFAULT_TAB_LAYOUT: TabLayout = 'top';

export function normalizeTabLayout(value: unknown): TabLayout {
  return value === 'bottom' ? 'bottom' : DEFAULT_TAB_LAYOUT;
}

// What every frame's main world gets, whatever the page and the protection settings: Global
// Privacy Control, the user-agent data without the embedding framework's brand, and the
// `window.open` wrapper that names anonymous scripted opens for the page engine.
import { SCRIPTED_OPEN_SENTINEL } from '../../shared/content-bridge-wire.ts';

/** The embedding framework's own brand entry; this engine adds none, so the filter keeps every entry. */
export const FRAMEWORK_BRAND: string | null = null;

interface Brand { brand: string; version: string }

export function withoutFrameworkBrand(list: unknown): unknown {
  if (!Array.isArray(list) || FRAMEWORK_BRAND === null) return list;
  return (list as Brand[]).filter((entry) => !(entry && entry.brand === FRAMEWORK_BRAND));
}

function nativeLooking(fn: object, name: string): void {
  try {
    Object.defineProperty(fn, 'name', { value: name, configurable: true });
    Object.defineProperty(fn, 'toString', { value: () => `function ${name.replace(/^get /, '')}() { [native code] }`, configurable: true, writable: true });
  } catch {
    // the wrapper still works unnamed
  }
}

function globalPrivacyControl(win: Window & typeof globalThis): void {
  try {
    const get = function (): boolean { return true; };
    nativeLooking(get, 'get globalPrivacyControl');
    Object.defineProperty(win.Navigator.prototype, 'globalPrivacyControl', { get, enumerable: true, configurable: true });
  } catch {
    // the page goes without it
  }
}

interface UaData {
  brands: unknown;
  mobile: boolean;
  platform: string;
  getHighEntropyValues?: (hints: string[]) => Promise<Record<string, unknown>>;
}

function userAgentData(win: Window & typeof globalThis): void {
  try {
    const nav = win.navigator as Navigator & { userAgentData?: UaData };
    const real = nav.userAgentData;
    if (!real || !Array.isArray(real.brands)) return;
    const brands = withoutFrameworkBrand(real.brands);
    const mobile = real.mobile;
    const platform = real.platform;
    const replacement: Record<string, unknown> = {
      brands, mobile, platform,
      toJSON: () => ({ brands, mobile, platform }),
    };
    const high = real.getHighEntropyValues;
    if (typeof high === 'function') {
      replacement.getHighEntropyValues = (hints: string[]) => high.call(real, hints).then((values) => {
        const out = { ...values };
        if ('brands' in out) out.brands = withoutFrameworkBrand(out.brands);
        if ('fullVersionList' in out) out.fullVersionList = withoutFrameworkBrand(out.fullVersionList);
        return out;
      });
    }
    Object.defineProperty(nav, 'userAgentData', { get: () => replacement, configurable: true });
  } catch {
    // left as the engine made it
  }
}

function windowOpen(win: Window & typeof globalThis): void {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called on the window below
  const real = win.open;
  if (typeof real !== 'function') return;
  let count = 0;
  const open = function (this: unknown, url?: string | URL, target?: string, features?: string): Window | null {
    const anonymous = target === undefined || target === null || target === '' || target === '_blank';
    return real.call(win, url, anonymous ? `${SCRIPTED_OPEN_SENTINEL}${++count}` : target, features);
  };
  win.open = open;
  nativeLooking(open, 'open');
}

/** Unguarded as a whole: each part guards itself, and a failure here is the engine's to report. */
export function runShim(win: Window & typeof globalThis): void {
  globalPrivacyControl(win);
  userAgentData(win);
  windowOpen(win);
}

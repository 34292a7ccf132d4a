// @vitest-environment happy-dom
import { measureBarsBottom, reportChromeHeight, type ReporterEnv } from './height-reporter.ts';

// The layout engine is not here: a bar's box comes from its data-top and data-height attributes.
beforeAll(() => {
  Element.prototype.getBoundingClientRect = function (this: Element) {
    const top = Number(this.getAttribute('data-top') ?? 0);
    const height = Number(this.getAttribute('data-height') ?? 0);
    return { x: 0, y: top, top, left: 0, right: 800, width: 800, height, bottom: top + height, toJSON: () => ({}) };
  };
});

afterEach(() => {
  document.body.innerHTML = '';
});

function harness() {
  const resizeWatched: Element[] = [];
  const resizeCallbacks: (() => void)[] = [];
  const env: ReporterEnv = {
    document,
    createMutationObserver: (cb) => new MutationObserver(cb),
    createResizeObserver: (cb) => {
      resizeCallbacks.push(cb);
      return { observe: (el: Element) => { resizeWatched.push(el); }, disconnect: () => {} };
    },
  };
  const reports: number[] = [];
  return { env, reports, resizeWatched, resize: () => { for (const cb of resizeCallbacks) cb(); } };
}

// MutationObserver records are delivered in a microtask.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('measureBarsBottom', () => {
  it('takes the lowest bottom edge among visible bars and skips empty ones and the root', () => {
    document.body.innerHTML = `<div class="chrome" data-top="0" data-height="900">
      <div class="tab-row" data-top="0" data-height="36"></div>
      <div class="omnibox-row" data-top="36" data-height="44.2"></div>
      <div class="status-bar" data-top="500" data-height="0"></div>
      <div class="omni-suggest" data-top="80" data-height="400"></div></div>`;
    expect(measureBarsBottom(document)).toBeCloseTo(80.2);
  });

  it('counts an open vault dialog, which the shell adds no band for', () => {
    document.body.innerHTML = `<div class="chrome" data-top="0" data-height="900">
      <div class="omnibox-row" data-top="36" data-height="44"></div>
      <div class="vault-dialog-backdrop" data-top="0" data-height="900"><div class="vault-dialog" data-top="8" data-height="330"></div></div></div>`;
    expect(measureBarsBottom(document)).toBe(338);
  });
});

describe('reportChromeHeight', () => {
  it('sends 4 when no bar shows, then the rounded-up bottom plus 4 once per change', async () => {
    const h = harness();
    document.body.innerHTML = '<div class="chrome"></div>';
    reportChromeHeight((v) => h.reports.push(v), h.env);
    expect(h.reports).toEqual([4]);
    const root = document.querySelector('.chrome')!;
    root.innerHTML = '<div class="tab-row" data-top="0" data-height="36"></div><div class="omnibox-row" data-top="36" data-height="44.2"></div>';
    await settle();
    expect(h.reports).toEqual([4, 85]);
    // A change that moves no bar costs a measurement and no message.
    root.setAttribute('data-state', 'hover');
    h.resize();
    await settle();
    expect(h.reports).toEqual([4, 85]);
    root.querySelector('.omnibox-row')!.remove();
    await settle();
    expect(h.reports).toEqual([4, 85, 40]);
    expect(h.resizeWatched).toContain(root);
  });

  it('waits for the root to be drawn before measuring', async () => {
    const h = harness();
    reportChromeHeight((v) => h.reports.push(v), h.env);
    await settle();
    expect(h.reports).toEqual([]);
    document.body.innerHTML = '<div id="root"><div class="chrome"><div class="workspace-bar" data-top="0" data-height="30"></div></div></div>';
    await settle();
    expect(h.reports).toEqual([34]);
  });

  it('watches overlays once each and re-measures when they resize', async () => {
    const h = harness();
    document.body.innerHTML = '<div class="chrome"><div class="tab-row" data-top="0" data-height="36"></div></div>';
    reportChromeHeight((v) => h.reports.push(v), h.env);
    const root = document.querySelector('.chrome')!;
    root.insertAdjacentHTML('beforeend', '<div class="omni-suggest"></div><div class="home-manager" data-top="36" data-height="0"></div>');
    await settle();
    root.setAttribute('data-x', '1');
    await settle();
    const overlays = h.resizeWatched.filter((el) => el !== root);
    expect(overlays.map((el) => el.className)).toEqual(['omni-suggest', 'home-manager']);
    // The home manager is a bar too: its growth is measured when its size changes.
    root.querySelector('.home-manager')!.setAttribute('data-height', '120');
    h.resize();
    expect(h.reports).toEqual([40, 160]);
  });

  it('starts only when the markup has loaded', () => {
    const h = harness();
    document.body.innerHTML = '<div class="chrome"></div>';
    Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
    try {
      reportChromeHeight((v) => h.reports.push(v), h.env);
      expect(h.reports).toEqual([]);
      document.dispatchEvent(new Event('DOMContentLoaded'));
      expect(h.reports).toEqual([4]);
    } finally {
      delete (document as { readyState?: string }).readyState;
    }
  });
});

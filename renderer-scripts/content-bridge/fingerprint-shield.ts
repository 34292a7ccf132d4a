// The page side of the fingerprint shield, run in a frame's main world before the page's own
// scripts with the level and seed its content bridge worked out. It changes what scripts read
// back, never what the page draws: canvas pixels and audio samples get a tiny change fixed by the
// seed (one site, one stable result per launch), and in Strict the values that tell devices apart
// read the same for everyone. It reads its two inputs only: no global, no channel, no storage.
// Nothing here runs until the page reads one of these values.
/* eslint-disable @typescript-eslint/unbound-method -- the engine's own functions are kept and always called with an explicit receiver */

/** Mixing constants of the three kinds of audio reading; any three different 16-bit values. */
export const SAMPLES_SALT = 0x5a3c;
export const FREQUENCY_SALT = 0x19e7;
export const TIME_DOMAIN_SALT = 0x6b21;

export const SAMPLE_SCALE = 2e-7;
export const FREQUENCY_SCALE = 1e-4;

/** The published mulberry32 generator. */
export function mulberry32(start: number): () => number {
  let a = start | 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The pixel-noise generator's start: the seed and the spatial-hash primes over width, height and drawn pixels. */
export function pixelStart(seed: number, w: number, h: number, m: number): number {
  return seed ^ Math.imul(w, 73856093) ^ Math.imul(h, 19349663) ^ Math.imul(m, 83492791);
}

export function flipCount(m: number): number {
  return Math.min(m, 10 + Math.floor(m / 2000));
}

/**
 * Flips the lowest bit of a few colour bytes among the drawn pixels. The picked list positions
 * are mapped to pixels in one scan of the alpha bytes, so the memory it takes grows with the
 * flips, not with the image (an index of every drawn pixel would cost 4 bytes per pixel).
 */
export function pixelNoise(data: Uint8ClampedArray | Uint8Array, w: number, h: number, seed: number): number {
  const n = w * h;
  if (n === 0 || data.length < 4 * n) return 0;
  let m = 0;
  for (let p = 0; p < n; p++) if (data[4 * p + 3] !== 0) m++;
  if (m === 0) return 0;
  const next = mulberry32(pixelStart(seed, w, h, m));
  const count = flipCount(m);
  const positions = new Float64Array(count);
  const channels = new Uint8Array(count);
  for (let k = 0; k < count; k++) {
    positions[k] = Math.floor(next() * m);
    channels[k] = Math.floor(next() * 3);
  }
  const order = Array.from({ length: count }, (_, k) => k).sort((a, b) => positions[a]! - positions[b]!);
  let drawn = -1;
  let p = -1;
  for (const k of order) {
    const want = positions[k]!;
    while (drawn < want) {
      p++;
      if (data[4 * p + 3] !== 0) drawn++;
    }
    const byte = 4 * p + channels[k]!;
    data[byte] = data[byte]! ^ 1;
  }
  return count;
}

type Win = Window & typeof globalThis;
type AnyFn = (...args: never[]) => unknown;

interface ShieldRun {
  level: number;
  seed: number;
  /** Replaced functions and the name their source text shows. */
  native: WeakMap<object, string>;
  noised: WeakSet<object>;
  handled: WeakSet<object>;
  realToString: (this: unknown) => string;
  /** Our own source-text operation's real text: a frame already showing it runs the shield itself. */
  ownToStringText?: string;
}

function guard(part: () => void): void {
  try {
    part();
  } catch {
    // this part stays real
  }
}

function nameFunction(run: ShieldRun, fn: object, name: string): void {
  try {
    Object.defineProperty(fn, 'name', { value: name, configurable: true });
  } catch {
    // the name stays as it is
  }
  run.native.set(fn, name.replace(/^get /, ''));
}

function replaceMethod(run: ShieldRun, target: object | undefined, name: string, make: (real: AnyFn) => AnyFn): void {
  if (!target) return;
  const real = (target as Record<string, unknown>)[name];
  if (typeof real !== 'function') return;
  const fn = make(real as AnyFn);
  (target as Record<string, unknown>)[name] = fn;
  nameFunction(run, fn, name);
}

function replaceGetter(run: ShieldRun, target: object | undefined, name: string, make: (real: (this: unknown) => unknown) => (this: unknown) => unknown): void {
  for (let o: object | null = target ?? null; o; o = Object.getPrototypeOf(o) as object | null) {
    const d = Object.getOwnPropertyDescriptor(o, name);
    if (!d) continue;
    if (typeof d.get !== 'function') return;
    const get = make(d.get);
    Object.defineProperty(o, name, { get, set: d.set, enumerable: d.enumerable, configurable: d.configurable });
    nameFunction(run, get, `get ${name}`);
    return;
  }
}

function sampleNoise(run: ShieldRun, samples: Float32Array, salt: number, scale: number): void {
  if (run.noised.has(samples)) return;
  run.noised.add(samples);
  const next = mulberry32(run.seed ^ salt ^ samples.length);
  for (let i = 0; i < samples.length; i++) samples[i] = samples[i]! + (next() - 0.5) * scale;
}

function readingNoise(run: ShieldRun, values: Float32Array, salt: number, scale: number): void {
  const next = mulberry32(run.seed ^ salt ^ values.length);
  for (let i = 0; i < values.length; i++) values[i] = values[i]! + (next() - 0.5) * scale;
}

function rewriteMediaQuery(query: string): string {
  return query.replace(/\(\s*prefers-(?:reduced-motion|contrast|reduced-transparency)\s*(?::\s*([a-z-]+)\s*)?\)/gi, (_all, value: string | undefined) => (
    value && value.toLowerCase() === 'no-preference' ? '(min-width: 0px)' : '(min-width: 99999999px)'
  ));
}

function canvasParts(run: ShieldRun, win: Win): void {
  const ctxProto = win.CanvasRenderingContext2D?.prototype;
  const realGetImageData = ctxProto?.getImageData;
  guard(() => {
    replaceMethod(run, ctxProto, 'getImageData', (real) => function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      const image = (real as unknown as (...a: unknown[]) => ImageData).apply(this, args);
      pixelNoise(image.data, image.width, image.height, run.seed);
      return image;
    });
    const canvasProto = win.HTMLCanvasElement?.prototype;
    const noisedCopy = (canvas: HTMLCanvasElement): HTMLCanvasElement | null => {
      try {
        const { width, height } = canvas;
        if (!width || !height || !realGetImageData) return null;
        const copy = win.document.createElement('canvas');
        copy.width = width;
        copy.height = height;
        const ctx = copy.getContext('2d');
        if (!ctx) return null;
        ctx.drawImage(canvas, 0, 0);
        const image = realGetImageData.call(ctx, 0, 0, width, height);
        pixelNoise(image.data, width, height, run.seed);
        ctx.putImageData(image, 0, 0);
        return copy;
      } catch {
        // tainted or not drawable: the real export decides
        return null;
      }
    };
    for (const name of ['toDataURL', 'toBlob'] as const) {
      replaceMethod(run, canvasProto, name, (real) => function (this: HTMLCanvasElement, ...args: unknown[]) {
        const copy = noisedCopy(this);
        return (real as unknown as (...a: unknown[]) => unknown).apply(copy ?? this, args);
      });
    }
  });
  guard(() => {
    replaceMethod(run, win.OffscreenCanvasRenderingContext2D?.prototype, 'getImageData', (real) => function (this: unknown, ...args: unknown[]) {
      const image = (real as unknown as (...a: unknown[]) => ImageData).apply(this, args);
      pixelNoise(image.data, image.width, image.height, run.seed);
      return image;
    });
  });
}

function audioParts(run: ShieldRun, win: Win): void {
  guard(() => {
    const buffer = win.AudioBuffer?.prototype;
    replaceMethod(run, buffer, 'getChannelData', (real) => function (this: AudioBuffer, channel: number) {
      const samples = (real as unknown as (c: number) => Float32Array).call(this, channel);
      sampleNoise(run, samples, SAMPLES_SALT + (Number(channel) | 0), SAMPLE_SCALE);
      return samples;
    });
    replaceMethod(run, buffer, 'copyFromChannel', (real) => function (this: AudioBuffer, ...args: unknown[]) {
      // Through getChannelData, as the page would, so the stored samples carry their noise first.
      this.getChannelData(args[1] === undefined ? 0 : Number(args[1]));
      return (real as unknown as (...a: unknown[]) => unknown).apply(this, args);
    });
    const analyser = win.AnalyserNode?.prototype;
    replaceMethod(run, analyser, 'getFloatFrequencyData', (real) => function (this: AnalyserNode, array: Float32Array) {
      const out = (real as unknown as (a: Float32Array) => unknown).call(this, array);
      readingNoise(run, array, FREQUENCY_SALT, FREQUENCY_SCALE);
      return out;
    });
    replaceMethod(run, analyser, 'getFloatTimeDomainData', (real) => function (this: AnalyserNode, array: Float32Array) {
      const out = (real as unknown as (a: Float32Array) => unknown).call(this, array);
      readingNoise(run, array, TIME_DOMAIN_SALT, SAMPLE_SCALE);
      return out;
    });
  });
}

const HIDDEN_HINTS = ['architecture', 'bitness', 'platformVersion', 'wow64'];

function strictParts(run: ShieldRun, win: Win): void {
  const zero = () => () => 0;
  guard(() => {
    replaceGetter(run, win.AudioContext?.prototype, 'baseLatency', zero);
    replaceGetter(run, win.AudioContext?.prototype, 'outputLatency', zero);
  });
  guard(() => replaceGetter(run, win.Navigator?.prototype, 'hardwareConcurrency', () => () => 8));
  guard(() => {
    const nav = win.Navigator?.prototype as unknown as Record<string, unknown> | undefined;
    if (nav) {
      delete nav.deviceMemory;
      delete nav.keyboard;
    }
    const perf = win.Performance?.prototype as unknown as Record<string, unknown> | undefined;
    if (perf) delete perf.memory;
  });
  guard(() => {
    const uaData = (win as unknown as { NavigatorUAData?: { prototype: object } }).NavigatorUAData?.prototype;
    replaceMethod(run, uaData, 'getHighEntropyValues', (real) => function (this: unknown, hints: unknown) {
      const asked = Array.isArray(hints) ? (hints as unknown[]).filter((h) => !HIDDEN_HINTS.includes(h as string)) : hints;
      return (real as unknown as (h: unknown) => Promise<Record<string, unknown>>).call(this, asked).then((values) => {
        for (const hint of HIDDEN_HINTS) delete values[hint];
        return values;
      });
    });
  });
  guard(() => {
    const screen = win.Screen?.prototype;
    replaceGetter(run, screen, 'width', () => () => win.innerWidth);
    replaceGetter(run, screen, 'availWidth', () => () => win.innerWidth);
    replaceGetter(run, screen, 'height', () => () => win.innerHeight);
    replaceGetter(run, screen, 'availHeight', () => () => win.innerHeight);
    replaceGetter(run, screen, 'availLeft', zero);
    replaceGetter(run, screen, 'availTop', zero);
    replaceGetter(run, screen, 'isExtended', () => () => false);
    for (const name of ['screenX', 'screenY', 'screenLeft', 'screenTop']) replaceGetter(run, win, name, zero);
  });
  guard(() => {
    replaceMethod(run, win, 'matchMedia', (real) => function (this: unknown, query: unknown) {
      return (real as unknown as (q: unknown) => MediaQueryList).call(win, typeof query === 'string' ? rewriteMediaQuery(query) : query);
    });
  });
}

function frameParts(run: ShieldRun, win: Win): void {
  guard(() => {
    const iframe = win.HTMLIFrameElement?.prototype;
    replaceGetter(run, iframe, 'contentWindow', (real) => function (this: unknown) {
      const frame = real.call(this) as Win | null;
      guard(() => patchWindow(run, frame));
      return frame;
    });
    replaceGetter(run, iframe, 'contentDocument', (real) => function (this: unknown) {
      const doc = real.call(this) as Document | null;
      guard(() => patchWindow(run, (doc?.defaultView ?? null)));
      return doc;
    });
  });
}

function patchWindow(run: ShieldRun, win: Win | null): void {
  if (!win || run.handled.has(win)) return;
  run.handled.add(win);
  // A frame whose own content bridge ran the shield shows our source-text operation already: a
  // second run would flip its pixels back and double its audio noise.
  if (run.ownToStringText !== undefined && run.realToString.call(win.Function.prototype.toString) === run.ownToStringText) return;
  guard(() => {
    const fnProto = win.Function.prototype;
    const realToString = run.realToString;
    const toString = function (this: unknown): string {
      const name = typeof this === 'function' ? run.native.get(this) : undefined;
      return name !== undefined ? `function ${name}() { [native code] }` : realToString.call(this);
    };
    fnProto.toString = toString;
    nameFunction(run, toString, 'toString');
    run.ownToStringText ??= realToString.call(toString);
  });
  canvasParts(run, win);
  audioParts(run, win);
  if (run.level >= 2) strictParts(run, win);
  frameParts(run, win);
}

/** Patches the frame's window, and later the same-origin frames that the page reaches through it. */
export function fingerprintShield(level: number, seed: number, win: Win = window): void {
  if (!(level > 0)) return;
  const run: ShieldRun = {
    level, seed: seed | 0,
    native: new WeakMap(), noised: new WeakSet(), handled: new WeakSet(),
      realToString: win.Function.prototype.toString,
  };
  patchWindow(run, win);
}

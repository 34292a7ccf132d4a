// The command-line checks of the headless print mode. They need nothing of the platform, so the
// entry can decide between the browser and the print service before anything else is loaded.
import type { PdfOptions } from '../../platform/types.ts';

export const HEADLESS_SWITCH = '--headless';
export const REMOTE_DEBUGGING_PORT_SWITCH = '--remote-debugging-port';
export const USER_DATA_DIR_SWITCH = '--user-data-dir';

export const DEFAULT_PAGE_WIDTH = 1280;
export const DEFAULT_PAGE_HEIGHT = 900;
export const MIN_PAGE_SIDE = 200;
export const MAX_PAGE_SIDE = 8000;
export const DEFAULT_MARGIN_INCHES = 0.4;

/** The switch alone, or followed by "=" and a value. */
export function hasSwitch(argv: readonly string[], name: string): boolean {
  return argv.some((arg) => arg === name || arg.startsWith(`${name}=`));
}

export function isHeadlessLaunch(argv: readonly string[]): boolean {
  return hasSwitch(argv, HEADLESS_SWITCH) && hasSwitch(argv, REMOTE_DEBUGGING_PORT_SWITCH);
}

/** The value of the first `name=value` argument; a value in the next argument is not read. */
export function switchValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `${name}=`;
  const arg = argv.find((a) => a.startsWith(prefix));
  return arg === undefined ? undefined : arg.slice(prefix.length);
}

function featureNumber(features: string, key: 'width' | 'height'): number | undefined {
  const m = new RegExp(`(?:^|,)\\s*${key}\\s*=\\s*(\\d+)`).exec(features);
  return m ? Number(m[1]) : undefined;
}

function clampSide(n: number): number {
  return Math.min(MAX_PAGE_SIDE, Math.max(MIN_PAGE_SIDE, n));
}

/** The content size a window.open feature text asks for, within sane bounds. */
export function windowSize(features: string): { width: number; height: number } {
  return {
    width: clampSide(featureNumber(features, 'width') ?? DEFAULT_PAGE_WIDTH),
    height: clampSide(featureNumber(features, 'height') ?? DEFAULT_PAGE_HEIGHT),
  };
}

export interface PrintOptions extends PdfOptions {
  landscape: boolean;
  displayHeaderFooter: boolean;
  printBackground: boolean;
  scale: number;
  preferCSSPageSize: boolean;
  marginTop: number;
  marginBottom: number;
  marginLeft: number;
  marginRight: number;
}

/** Print options from the caller's parameters; a value of the wrong type counts as absent. */
export function pdfOptions(params: Readonly<Record<string, unknown>>): PrintOptions {
  const flag = (key: string): boolean => {
    const v = params[key];
    return typeof v === 'boolean' ? v : false;
  };
  const num = (key: string): number | undefined => {
    const v = params[key];
    return typeof v === 'number' ? v : undefined;
  };
  const options: PrintOptions = {
    landscape: flag('landscape'),
    displayHeaderFooter: flag('displayHeaderFooter'),
    printBackground: flag('printBackground'),
    scale: num('scale') ?? 1,
    preferCSSPageSize: flag('preferCSSPageSize'),
    marginTop: num('marginTop') ?? DEFAULT_MARGIN_INCHES,
    marginBottom: num('marginBottom') ?? DEFAULT_MARGIN_INCHES,
    marginLeft: num('marginLeft') ?? DEFAULT_MARGIN_INCHES,
    marginRight: num('marginRight') ?? DEFAULT_MARGIN_INCHES,
  };
  const paperWidth = num('paperWidth');
  const paperHeight = num('paperHeight');
  if (paperWidth !== undefined && paperHeight !== undefined) {
    options.paperWidth = paperWidth;
    options.paperHeight = paperHeight;
  }
  const ranges = params.pageRanges;
  if (typeof ranges === 'string' && ranges !== '') options.pageRanges = ranges;
  return options;
}

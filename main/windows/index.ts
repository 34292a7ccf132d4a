// Browser windows and the window registry.
export * from './window-ids.ts';
export * from './window-types.ts';
export { ShellWindow, CHROME_PARTITION } from './shell-window.ts';
export { isShellAddress, pinChromeShell } from './chrome-pin.ts';
export * from './window-registry.ts';

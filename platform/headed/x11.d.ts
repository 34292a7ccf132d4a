// The little of the pure-JavaScript X11 client that the headed composition uses.
declare module 'x11' {
  export interface XEvent {
    name: string;
    type: number;
    keycode?: number;
    /** The modifier and button state (the protocol's `state`). */
    buttons?: number;
    wid?: number;
    child?: number;
    time?: number;
  }

  export interface XClient {
    GrabKey(window: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number): void;
    UngrabKey(window: number, keycode: number, modifiers: number): void;
    GetKeyboardMapping(first: number, count: number, callback: (err: unknown, map: number[][]) => void): void;
    GetInputFocus(callback: (err: unknown, focus: { focus: number; revertTo: number }) => void): void;
    on(event: 'event', listener: (event: XEvent) => void): void;
    on(event: 'error', listener: (err: Error) => void): void;
    on(event: 'end' | 'close', listener: () => void): void;
    terminate(): void;
  }

  export interface XDisplayConnection {
    client: XClient;
    min_keycode: number;
    max_keycode: number;
    screen: { root: number }[];
  }

  export function createClient(options: { display?: string }, callback: (err: unknown, display: XDisplayConnection) => void): { on(event: 'error', listener: (err: Error) => void): void };
}

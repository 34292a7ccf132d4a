// The content bridge, isolated-world half: runs in every frame of every page before the page's own
// scripts, with the data the browser registered for the renderer (`__corvaneBridgeData`). The steps
// each fail alone; the last step hands the main world its fingerprint answer, on which the
// main-world half runs the page shield and the shim.
import { BRIDGE_IPC_GLOBAL } from '../shared/chrome-bridge-wire.ts';
import { ACTION_CHANNEL, CONTEXT_MENU_CHANNEL, COSMETIC_DOM_CHANNEL, FIELD_FOCUS_CHANNEL, type ContentBridgeData } from '../shared/content-bridge-wire.ts';
import { OFF, crossSiteForWindowName, type FingerprintConfig } from '../shared/fingerprint-rules.ts';
import { watchContextMenus } from './content-bridge/context-menu.ts';
import { scheduleReports } from './content-bridge/dom-report.ts';
import { currentFrame, frameConfig } from './content-bridge/frame-config.ts';
import { watchLoginFields } from './content-bridge/login-field.ts';

declare const __corvaneBridgeData: unknown;

interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
}

type Data = ContentBridgeData & { events?: string };

const scope = globalThis as unknown as Record<string, unknown>;
const RAN = '__corvaneBridgeRan';

function guard(step: () => void): void {
  try {
    step();
  } catch {
    // this step leaves the page as it found it
  }
}

function run(data: Data): void {
  const win = window;
  const frame = currentFrame(win);
  const IS_TOP = frame.isTop;
  const web = /^https?:/i.test(frame.href);
  const ipc = scope[BRIDGE_IPC_GLOBAL] as BridgeIpc | undefined;
  const events = typeof data.events === 'string' ? data.events : '';

  let config: FingerprintConfig = OFF;
  guard(() => { config = frameConfig(data.fingerprint, frame); });

  guard(() => {
    if (!IS_TOP || !/^file:/i.test(frame.href) || !ipc || !events) return;
    // The main world's __corvane__.action arrives as an event; the answer goes back the same way.
    win.document.addEventListener(`${events}-action`, (event) => {
      const { id, url } = JSON.parse(String((event as CustomEvent<unknown>).detail)) as { id: number; url: string };
      const answer = (ok: boolean): void => { win.document.dispatchEvent(new CustomEvent(`${events}-answer`, { detail: JSON.stringify({ id, ok }) })); };
      ipc.invoke(ACTION_CHANNEL, String(url)).then(
        (value) => answer(!!value && typeof value === 'object' && (value as { ok?: unknown }).ok === true),
        () => answer(false),
      );
    });
  });

  guard(() => {
    if (!IS_TOP || !web || !ipc) return;
    watchLoginFields(win, (emptyPassword) => ipc.send(FIELD_FOCUS_CHANNEL, { emptyPassword }));
  });

  guard(() => {
    // Every frame, every page (the internal pages too): the browser's own menu stands in for the engine's.
    if (!ipc) return;
    watchContextMenus(win, (report) => ipc.send(CONTEXT_MENU_CHANNEL, report));
  });

  guard(() => {
    if (!IS_TOP || !web || win.name === '' || win.opener) return;
    // A window with an opener keeps its name: it is how the opener finds it again.
    if (crossSiteForWindowName(data.previousUrl ?? '', frame.href)) win.name = '';
  });

  guard(() => {
    if (!IS_TOP || !web || !ipc) return;
    scheduleReports(win, (report) => ipc.send(COSMETIC_DOM_CHANNEL, report));
  });

  if (events) win.document.dispatchEvent(new CustomEvent(`${events}-config`, { detail: JSON.stringify(config) }));
}

// A renewal of the registration can run the bridge twice in one document; the first run holds. The
// mark names the document: a frame's first blank document hands its world on to the page after it.
if (scope[RAN] !== document) {
  Object.defineProperty(scope, RAN, { value: document, configurable: true, writable: false });
  const data = __corvaneBridgeData;
  run(typeof data === 'object' && data !== null ? data : {});
}

// Site permissions per origin and partition, and the page side of permission requests. The engine
// says nothing when a page asks for a permission, so a main-world shim asks the browser first
// (through our isolated world and IPC); the browser decides, sets the engine's permission for that
// origin, and only then does the page's own call go on, resolving with what was decided. A page that
// forges the shim's messages gains nothing: the engine's own permission state stays the judge.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { DevToolsClient } from '../cdp/devtools-client.ts';
import type { Ipc, IpcEvent, PageScript, Unsubscribe } from '../types.ts';
import type { PartitionContext } from './context.ts';
import { normalizeOrigin } from './cookies.ts';

export type PermissionName = 'notifications' | 'geolocation' | 'camera' | 'microphone' | 'clipboard-read' | 'midi'
  | 'midi-sysex' | 'hid' | 'usb';

export type PermissionSetting = 'granted' | 'denied' | 'prompt';

export const PERMISSION_NAMES: readonly PermissionName[] = Object.freeze(['notifications', 'geolocation', 'camera',
  'microphone', 'clipboard-read', 'midi', 'midi-sysex', 'hid', 'usb']);

/** Device choosers have no engine permission to set: the shim alone stands in front of them. */
const DEVICE_PERMISSIONS = new Set<PermissionName>(['hid', 'usb']);

const DESCRIPTORS: Readonly<Record<Exclude<PermissionName, 'hid' | 'usb'>, Protocol.Browser.PermissionDescriptor>> = {
  notifications: { name: 'notifications' },
  geolocation: { name: 'geolocation' },
  camera: { name: 'camera' },
  microphone: { name: 'microphone' },
  'clipboard-read': { name: 'clipboard-read' },
  midi: { name: 'midi' },
  'midi-sysex': { name: 'midi', sysex: true },
};

export function isPermissionName(value: unknown): value is PermissionName {
  return typeof value === 'string' && (PERMISSION_NAMES as readonly string[]).includes(value);
}

export class PartitionPermissions {
  constructor(private readonly client: DevToolsClient, private readonly partition: PartitionContext) {}

  /** Sets one permission for one origin in this partition; device kinds have nothing to set. */
  async set(origin: string, name: PermissionName, setting: PermissionSetting): Promise<void> {
    if (!isPermissionName(name)) throw new Error(`Unknown permission: ${String(name)}`);
    if (DEVICE_PERMISSIONS.has(name)) return;
    const contextId = await this.partition.browserContextId();
    await this.client.browser.send('Browser.setPermission', {
      permission: DESCRIPTORS[name as keyof typeof DESCRIPTORS], setting, origin: normalizeOrigin(origin),
      ...(contextId ? { browserContextId: contextId } : {}),
    });
  }

  /** Back to the engine's defaults for every origin of this partition. */
  async reset(): Promise<void> {
    const contextId = await this.partition.browserContextId();
    await this.client.browser.send('Browser.resetPermissions', contextId ? { browserContextId: contextId } : {});
  }
}

export interface PermissionRequest {
  permission: PermissionName;
  /** The origin of the frame that asked, as the browser knows it (not as the page says). */
  origin: string;
  frameUrl: string;
  isMainFrame: boolean;
  partition: string;
  /** The renderer's id in the process. */
  rendererId: number;
}

/** true grants, false refuses; asked before the page's own call goes on. */
export type PermissionDecision = (request: PermissionRequest) => boolean | Promise<boolean>;

export interface PermissionPromptOptions {
  ipc: Ipc;
  /** The IPC object's global name in our isolated world. */
  ipcGlobal: string;
  decide: PermissionDecision;
  /** The partition object for a partition name (where the engine's permission is set). */
  partitionFor(name: string): PartitionContext | undefined;
  client: DevToolsClient;
  channel?: string;
}

export const PERMISSION_CHANNEL = 'permissions:request';

/** Wraps the page's permission-asking calls; runs in the main world before page scripts. */
export function permissionShimSource(eventName: string): string {
  return `(() => {
  const EVENT = ${JSON.stringify(eventName)};
  const doc = document;
  const Ev = CustomEvent;
  let next = 1;
  const ask = (permission) => new Promise((resolve) => {
    const id = EVENT + ':' + (next++) + ':' + Math.random().toString(36).slice(2);
    const onAnswer = (e) => {
      if (!e || typeof e.detail !== 'string') return;
      let m; try { m = JSON.parse(e.detail); } catch { return; }
      if (!m || m.id !== id) return;
      doc.removeEventListener(EVENT + ':answer', onAnswer, true);
      resolve(m.granted === true);
    };
    doc.addEventListener(EVENT + ':answer', onAnswer, true);
    doc.dispatchEvent(new Ev(EVENT, { detail: JSON.stringify({ id, permission }) }));
  });
  const wrap = (owner, name, kinds) => {
    if (!owner) return;
    const original = owner[name];
    if (typeof original !== 'function') return;
    const proxy = new Proxy(original, {
      apply(target, self, args) {
        const wanted = kinds(args);
        return (async () => {
          let granted = true;
          for (const k of wanted) granted = (await ask(k)) && granted;
          if (!granted && (wanted.includes('hid') || wanted.includes('usb'))) throw new DOMException('No device selected.', 'NotFoundError');
          return Reflect.apply(target, self, args);
        })();
      },
    });
    try { Object.defineProperty(owner, name, { value: proxy, writable: true, configurable: true, enumerable: false }); } catch {}
  };
  const wrapCallback = (owner, name, kind) => {
    if (!owner) return;
    const original = owner[name];
    if (typeof original !== 'function') return;
    const proxy = new Proxy(original, {
      apply(target, self, args) {
        if (name === 'watchPosition') {
          // Its id must come back at once; the engine's answer follows the decision.
          ask(kind).then(() => {}, () => {});
          return Reflect.apply(target, self, args);
        }
        ask(kind).then(() => Reflect.apply(target, self, args), () => Reflect.apply(target, self, args));
        return undefined;
      },
    });
    try { Object.defineProperty(owner, name, { value: proxy, writable: true, configurable: true, enumerable: false }); } catch {}
  };
  const G = globalThis;
  if (G.Notification) wrap(G.Notification, 'requestPermission', () => ['notifications']);
  if (G.Geolocation) {
    wrapCallback(G.Geolocation.prototype, 'getCurrentPosition', 'geolocation');
    wrapCallback(G.Geolocation.prototype, 'watchPosition', 'geolocation');
  }
  if (G.MediaDevices) wrap(G.MediaDevices.prototype, 'getUserMedia', (a) => {
    const c = a[0] || {};
    return [...(c.video ? ['camera'] : []), ...(c.audio ? ['microphone'] : [])];
  });
  if (G.Clipboard) {
    wrap(G.Clipboard.prototype, 'readText', () => ['clipboard-read']);
    wrap(G.Clipboard.prototype, 'read', () => ['clipboard-read']);
  }
  if (G.Navigator && G.Navigator.prototype.requestMIDIAccess) wrap(G.Navigator.prototype, 'requestMIDIAccess', (a) => [a[0] && a[0].sysex ? 'midi-sysex' : 'midi']);
  if (G.HID) wrap(G.HID.prototype, 'requestDevice', () => ['hid']);
  if (G.USB) wrap(G.USB.prototype, 'requestDevice', () => ['usb']);
})();`;
}

/** Carries the shim's questions to the browser; runs in our isolated world. */
export function permissionRelaySource(eventName: string, ipcGlobal: string, channel: string): string {
  return `(() => {
  const EVENT = ${JSON.stringify(eventName)};
  const ipc = globalThis[${JSON.stringify(ipcGlobal)}];
  if (!ipc) return;
  document.addEventListener(EVENT, (e) => {
    let m; try { m = JSON.parse(e.detail); } catch { return; }
    if (!m || typeof m.id !== 'string' || typeof m.permission !== 'string') return;
    const reply = (granted) => document.dispatchEvent(new CustomEvent(EVENT + ':answer', { detail: JSON.stringify({ id: m.id, granted }) }));
    ipc.invoke(${JSON.stringify(channel)}, m.permission).then((granted) => reply(granted === true), () => reply(false));
  }, true);
})();`;
}

/** The browser half: answers the shim's questions through the caller's decision. */
export class PermissionPrompts {
  /** A per-launch event name, so pages cannot count on it. */
  readonly eventName = `p${randomBytes(8).toString('hex')}`;
  private readonly channel: string;
  private readonly off: Unsubscribe;

  constructor(private readonly options: PermissionPromptOptions) {
    this.channel = options.channel ?? PERMISSION_CHANNEL;
    this.off = options.ipc.handle(this.channel, (event, permission) => this.onRequest(event, permission));
  }

  /** The scripts a view needs (main-world shim first, then the relay), in every frame. */
  scripts(): PageScript[] {
    return [
      { source: permissionShimSource(this.eventName), world: 'main', frames: 'all' },
      { source: permissionRelaySource(this.eventName, this.options.ipcGlobal, this.channel), world: 'isolated', frames: 'all' },
    ];
  }

  dispose(): void {
    this.off();
  }

  private async onRequest(event: IpcEvent, permission: unknown): Promise<boolean> {
    if (!isPermissionName(permission)) return false;
    let origin: string;
    try {
      origin = normalizeOrigin(event.frame.url);
    } catch {
      return false;
    }
    const partitionName = event.sender.partition.name;
    const request: PermissionRequest = {
      permission, origin, frameUrl: event.frame.url, isMainFrame: event.frame.isMainFrame, partition: partitionName, rendererId: event.sender.id,
    };
    let granted = false;
    try {
      granted = (await this.options.decide(request)) === true;
    } catch (err) {
      console.warn(`[permissions] the decision failed; refusing: ${(err as Error).message}`);
    }
    const partition = this.options.partitionFor(partitionName);
    if (partition) {
      await new PartitionPermissions(this.options.client, partition).set(origin, permission, granted ? 'granted' : 'denied')
        .catch((err: Error) => console.warn(`[permissions] could not set ${permission}: ${err.message}`));
    }
    return granted;
  }
}

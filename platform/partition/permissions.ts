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

/** The engine permissions that can be set per origin (device kinds have nothing to set). */
export type PermissionName = 'notifications' | 'geolocation' | 'camera' | 'microphone' | 'clipboard-read' | 'midi'
  | 'midi-sysex' | 'idle-detection' | 'display-capture' | 'speaker-selection' | 'storage-access' | 'top-level-storage-access'
  | 'hid' | 'usb' | 'serial';

export type PermissionSetting = 'granted' | 'denied' | 'prompt';

export const PERMISSION_NAMES: readonly PermissionName[] = Object.freeze(['notifications', 'geolocation', 'camera',
  'microphone', 'clipboard-read', 'midi', 'midi-sysex', 'idle-detection', 'display-capture', 'speaker-selection',
  'storage-access', 'top-level-storage-access', 'hid', 'usb', 'serial']);

/** What a page asks for, in the engine's request names; camera and microphone come as one "media" request. */
export type RequestedPermission = 'media' | 'geolocation' | 'notifications' | 'midi' | 'midiSysex' | 'clipboard-read'
  | 'idle-detection' | 'display-capture' | 'speaker-selection' | 'storage-access' | 'top-level-storage-access' | 'hid' | 'usb'
  | 'serial';

export const REQUESTED_PERMISSIONS: readonly RequestedPermission[] = Object.freeze(['media', 'geolocation', 'notifications',
  'midi', 'midiSysex', 'clipboard-read', 'idle-detection', 'display-capture', 'speaker-selection', 'storage-access',
  'top-level-storage-access', 'hid', 'usb', 'serial']);

export type MediaType = 'video' | 'audio';

/** Device choosers have no engine permission to set: the shim alone stands in front of them. */
const DEVICE_PERMISSIONS = new Set<PermissionName>(['hid', 'usb', 'serial']);

const DESCRIPTORS: Readonly<Record<Exclude<PermissionName, 'hid' | 'usb' | 'serial'>, Protocol.Browser.PermissionDescriptor>> = {
  notifications: { name: 'notifications' },
  geolocation: { name: 'geolocation' },
  camera: { name: 'camera' },
  microphone: { name: 'microphone' },
  'clipboard-read': { name: 'clipboard-read' },
  midi: { name: 'midi' },
  'midi-sysex': { name: 'midi', sysex: true },
  'idle-detection': { name: 'idle-detection' },
  'display-capture': { name: 'display-capture' },
  'speaker-selection': { name: 'speaker-selection' },
  'storage-access': { name: 'storage-access' },
  'top-level-storage-access': { name: 'top-level-storage-access' },
};

export function isPermissionName(value: unknown): value is PermissionName {
  return typeof value === 'string' && (PERMISSION_NAMES as readonly string[]).includes(value);
}

export function isRequestedPermission(value: unknown): value is RequestedPermission {
  return typeof value === 'string' && (REQUESTED_PERMISSIONS as readonly string[]).includes(value);
}

/** The engine permissions a request stands for, in the order they are set. */
export function enginePermissionsOf(permission: RequestedPermission, mediaTypes: readonly MediaType[] = []): PermissionName[] {
  if (permission === 'media') return [...(mediaTypes.includes('video') ? ['camera' as const] : []), ...(mediaTypes.includes('audio') ? ['microphone' as const] : [])];
  if (permission === 'midiSysex') return ['midi-sysex'];
  return [permission];
}

/**
 * The origin the engine keeps a permission under: a web origin as such, local files under "file://"
 * (the engine's own origin for them), and nothing for other opaque origins (data: pages), which keep
 * the engine's default.
 */
export function engineOriginOf(frameUrl: string): string | undefined {
  if (/^file:/i.test(frameUrl)) return 'file://';
  try {
    return normalizeOrigin(frameUrl);
  } catch {
    return undefined;
  }
}

export class PartitionPermissions {
  constructor(private readonly client: DevToolsClient, private readonly partition: PartitionContext) {}

  /** Sets one permission for one origin in this partition; device kinds have nothing to set. */
  async set(origin: string, name: PermissionName, setting: PermissionSetting): Promise<void> {
    if (!isPermissionName(name)) throw new Error(`Unknown permission: ${String(name)}`);
    if (DEVICE_PERMISSIONS.has(name)) return;
    const contextId = await this.partition.browserContextId();
    await this.client.browser.send('Browser.setPermission', {
      permission: DESCRIPTORS[name as keyof typeof DESCRIPTORS], setting, origin: origin === 'file://' ? origin : normalizeOrigin(origin),
      ...(contextId ? { browserContextId: contextId } : {}),
    });
  }

  /** Refuses the given permissions to every origin of this partition that has no setting of its own. */
  async denyByDefault(names: readonly PermissionName[]): Promise<void> {
    const contextId = await this.partition.browserContextId();
    for (const name of names) {
      if (DEVICE_PERMISSIONS.has(name)) continue;
      await this.client.browser.send('Browser.setPermission', {
        permission: DESCRIPTORS[name as keyof typeof DESCRIPTORS], setting: 'denied', ...(contextId ? { browserContextId: contextId } : {}),
      });
    }
  }

  /** Back to the engine's defaults for every origin of this partition. */
  async reset(): Promise<void> {
    const contextId = await this.partition.browserContextId();
    await this.client.browser.send('Browser.resetPermissions', contextId ? { browserContextId: contextId } : {});
  }
}

export interface PermissionRequest {
  permission: RequestedPermission;
  /** For "media": the kinds asked for, in the order the page named them. */
  mediaTypes: MediaType[];
  /** The origin of the frame that asked as the URL standard gives it ("null" for local files and data: pages). */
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
  // A question is a permission name, with the media kinds for a camera or microphone request.
  const ask = (question) => new Promise((resolve) => {
    const id = EVENT + ':' + (next++) + ':' + Math.random().toString(36).slice(2);
    const onAnswer = (e) => {
      if (!e || typeof e.detail !== 'string') return;
      let m; try { m = JSON.parse(e.detail); } catch { return; }
      if (!m || m.id !== id) return;
      doc.removeEventListener(EVENT + ':answer', onAnswer, true);
      resolve(m.granted === true);
    };
    doc.addEventListener(EVENT + ':answer', onAnswer, true);
    const q = typeof question === 'string' ? { permission: question } : question;
    doc.dispatchEvent(new Ev(EVENT, { detail: JSON.stringify({ id, permission: q.permission, mediaTypes: q.mediaTypes || [] }) }));
  });
  const DEVICES = ['hid', 'usb', 'serial'];
  const wrap = (owner, name, questions) => {
    if (!owner) return;
    const original = owner[name];
    if (typeof original !== 'function') return;
    const proxy = new Proxy(original, {
      apply(target, self, args) {
        const wanted = questions(args);
        return (async () => {
          let granted = true;
          for (const q of wanted) granted = (await ask(q)) && granted;
          if (!granted && wanted.some((q) => DEVICES.includes(q))) throw new DOMException('No device selected.', 'NotFoundError');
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
  if (G.MediaDevices) {
    wrap(G.MediaDevices.prototype, 'getUserMedia', (a) => {
      const c = a[0] || {};
      const kinds = [...(c.video ? ['video'] : []), ...(c.audio ? ['audio'] : [])];
      return kinds.length ? [{ permission: 'media', mediaTypes: kinds }] : [];
    });
    wrap(G.MediaDevices.prototype, 'getDisplayMedia', () => ['display-capture']);
  }
  if (G.Clipboard) {
    wrap(G.Clipboard.prototype, 'readText', () => ['clipboard-read']);
    wrap(G.Clipboard.prototype, 'read', () => ['clipboard-read']);
  }
  if (G.Navigator && G.Navigator.prototype.requestMIDIAccess) wrap(G.Navigator.prototype, 'requestMIDIAccess', (a) => [a[0] && a[0].sysex ? 'midiSysex' : 'midi']);
  if (G.IdleDetector) wrap(G.IdleDetector, 'requestPermission', () => ['idle-detection']);
  // Another audio output than the default one is a choice of device.
  const sink = (a) => (typeof a[0] === 'string' && a[0] !== '' && a[0] !== 'default' ? ['speaker-selection'] : []);
  if (G.HTMLMediaElement) wrap(G.HTMLMediaElement.prototype, 'setSinkId', sink);
  if (G.AudioContext) wrap(G.AudioContext.prototype, 'setSinkId', sink);
  if (G.Document) {
    wrap(G.Document.prototype, 'requestStorageAccess', () => ['storage-access']);
    wrap(G.Document.prototype, 'requestStorageAccessFor', () => ['top-level-storage-access']);
  }
  if (G.HID) wrap(G.HID.prototype, 'requestDevice', () => ['hid']);
  if (G.USB) wrap(G.USB.prototype, 'requestDevice', () => ['usb']);
  if (G.Serial) wrap(G.Serial.prototype, 'requestPort', () => ['serial']);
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
    const kinds = Array.isArray(m.mediaTypes) ? m.mediaTypes.filter((k) => k === 'video' || k === 'audio') : [];
    ipc.invoke(${JSON.stringify(channel)}, m.permission, kinds).then((granted) => reply(granted === true), () => reply(false));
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
    this.off = options.ipc.handle(this.channel, (event, permission, kinds) => this.onRequest(event, permission, kinds));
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

  private async onRequest(event: IpcEvent, permission: unknown, kinds: unknown): Promise<boolean> {
    if (!isRequestedPermission(permission)) return false;
    const mediaTypes = Array.isArray(kinds) ? [...new Set(kinds.filter((k): k is MediaType => k === 'video' || k === 'audio'))] : [];
    if (permission === 'media' && mediaTypes.length === 0) return false;
    const frameUrl = event.frame.url;
    let origin: string;
    try {
      origin = new URL(frameUrl).origin;
    } catch {
      origin = frameUrl;
    }
    const partitionName = event.sender.partition.name;
    const request: PermissionRequest = {
      permission, mediaTypes, origin, frameUrl, isMainFrame: event.frame.isMainFrame, partition: partitionName, rendererId: event.sender.id,
    };
    let granted = false;
    try {
      granted = (await this.options.decide(request)) === true;
    } catch (err) {
      console.warn(`[permissions] the decision failed; refusing: ${(err as Error).message}`);
    }
    const partition = this.options.partitionFor(partitionName);
    const engineOrigin = engineOriginOf(frameUrl);
    if (partition && engineOrigin) {
      const permissions = new PartitionPermissions(this.options.client, partition);
      for (const name of enginePermissionsOf(permission, mediaTypes)) {
        await permissions.set(engineOrigin, name, granted ? 'granted' : 'denied')
          .catch((err: Error) => console.warn(`[permissions] could not set ${name}: ${err.message}`));
      }
    }
    return granted;
  }
}

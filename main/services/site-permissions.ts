// Site permissions: untrusted content never gets a powerful permission by default. A few harmless
// ones are granted at once, storage-access requests refused at once, security keys and other HID and
// USB devices offered to https pages only, and every other permission a page asks for is put to the
// user in a box; the answer holds for that site and permission until the browser quits. The engine
// raises no prompt of its own here: each partition refuses the gated permissions by default, and the
// platform's page shim asks this module before the page's own call goes on.
import type { MessageBoxOptions, MessageBoxResult, NativeWindow } from '../../platform/index.ts';
import type { PermissionName, PermissionRequest } from '../../platform/partition/index.ts';

export const AUTO_ALLOW: ReadonlySet<string> = new Set(['fullscreen', 'pointerLock', 'clipboard-sanitized-write']);
/** A grant would not reach the network stack: the frame would hear it has access and still get no cookies. */
export const AUTO_DENY: ReadonlySet<string> = new Set(['storage-access', 'top-level-storage-access']);
/** The device kinds under which security keys and other authenticators present themselves. */
export const DEVICE_CLASSES: ReadonlySet<string> = new Set(['hid', 'usb']);

/** What completes "<origin> wants to …". */
export const PERMISSION_LABEL: Readonly<Record<string, string>> = {
  media: 'use your camera and microphone',
  'display-capture': 'share your screen',
  geolocation: 'see your location',
  notifications: 'show notifications',
  midiSysex: 'access MIDI devices',
  'clipboard-read': 'read the clipboard',
  'idle-detection': 'detect when you are idle',
  hid: 'use a connected security key or HID device',
  usb: 'use a connected USB device',
  serial: 'use a serial device',
  'speaker-selection': 'choose an audio output',
};

/** The engine permissions every partition refuses until the user allows them for a site. */
export const GATED_ENGINE_PERMISSIONS: readonly PermissionName[] = Object.freeze([
  'notifications', 'geolocation', 'camera', 'microphone', 'clipboard-read', 'midi', 'midi-sysex', 'idle-detection',
  'display-capture', 'speaker-selection', 'storage-access', 'top-level-storage-access',
]);

export const PROMPT_DETAIL = 'You can change this the next time the site asks.';
const OPAQUE_ORIGIN = 'null';
const MEDIA_WORDS: Readonly<Record<string, string>> = { video: 'camera', audio: 'microphone' };

/** The URL standard's origin of an address; "null" for an opaque one, the text itself when it does not parse. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url === '' ? 'this site' : url;
  }
}

export function permissionPhrase(permission: string, mediaTypes: readonly string[] = []): string {
  if (permission === 'media' && mediaTypes.length > 0) return `use your ${mediaTypes.map((t) => MEDIA_WORDS[t] ?? t).join(' and ')}`;
  return PERMISSION_LABEL[permission] ?? `use ${permission}`;
}

function scheme(origin: string | undefined): string | undefined {
  if (!origin) return undefined;
  try {
    return new URL(origin).protocol;
  } catch {
    return undefined;
  }
}

export interface PermissionDetails {
  /** The address of the frame that asked. */
  requestingUrl?: string;
  /** For "media": "video", "audio", in the engine's order. */
  mediaTypes?: readonly string[];
}

export interface SitePermissionsDeps {
  showMessageBox(options: MessageBoxOptions, parent?: NativeWindow): Promise<MessageBoxResult>;
  /** The front browser window's native window, if there is one. */
  parent(): NativeWindow | undefined;
  warn?: (line: string) => void;
}

/** Partitions as far as the permissions need them. */
export interface PermissionPartition {
  permissions: { denyByDefault(names: readonly PermissionName[]): Promise<void> };
}

export class SitePermissions {
  /** "<origin>|<permission>" → the user's answer; for the whole process, both partitions. */
  private readonly answers = new Map<string, boolean>();
  private readonly warn: (line: string) => void;

  constructor(private readonly deps: SitePermissionsDeps) {
    this.warn = deps.warn ?? ((line) => console.warn(line));
  }

  /** A page asks for a permission; answers once decided, after the box when one is needed. */
  async request(permission: string, details: PermissionDetails = {}, rendererUrl = ''): Promise<boolean> {
    if (AUTO_ALLOW.has(permission)) return true;
    if (AUTO_DENY.has(permission)) return false;
    const origin = originOf(details.requestingUrl || rendererUrl);
    const key = `${origin}|${permission}`;
    // One answer for an opaque origin would hold for every local file and data: page: ask each time.
    const remembers = origin !== OPAQUE_ORIGIN;
    const known = remembers ? this.answers.get(key) : undefined;
    if (known !== undefined) return known;
    const parent = this.deps.parent();
    let box: MessageBoxResult;
    try {
      box = await this.deps.showMessageBox({
        type: 'question',
        buttons: ['Block', 'Allow'],
        // Enter and closing the box both block: a reflex never grants a camera or the location.
        defaultId: 0,
        cancelId: 0,
        message: `${origin} wants to ${permissionPhrase(permission, details.mediaTypes)}`,
        detail: PROMPT_DETAIL,
      }, parent && !parent.isDestroyed ? parent : undefined);
    } catch (err) {
      this.warn(`[permissions] prompt failed: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
    const allowed = box.response === 1;
    if (remembers) this.answers.set(key, allowed);
    return allowed;
  }

  /** Whether a permission is granted, without asking. */
  check(permission: string, requestingOrigin: string | undefined): boolean {
    if (AUTO_ALLOW.has(permission)) return true;
    if (AUTO_DENY.has(permission)) return false;
    const s = scheme(requestingOrigin);
    if (s !== 'https:' && s !== 'http:') return false;
    if (DEVICE_CLASSES.has(permission)) return s === 'https:';
    return this.answers.get(`${originOf(requestingOrigin!)}|${permission}`) === true;
  }

  /** Whether a page may use a device of this kind: HID and USB, for https pages only. */
  device(requestingOrigin: string | undefined, deviceType: string): boolean {
    if (scheme(requestingOrigin) !== 'https:') return false;
    return DEVICE_CLASSES.has(deviceType);
  }

  /** The decision the platform's page shim asks for; device choosers go to the device rule. */
  readonly decide = (request: PermissionRequest): Promise<boolean> | boolean => {
    if (request.permission === 'hid' || request.permission === 'usb' || request.permission === 'serial') {
      return this.device(request.origin, request.permission);
    }
    return this.request(request.permission, { requestingUrl: request.frameUrl, mediaTypes: request.mediaTypes });
  };
}

/** Makes a partition refuse the gated permissions until the user allows one for a site. */
export async function installSessionPermissions(partition: PermissionPartition): Promise<void> {
  await partition.permissions.denyByDefault(GATED_ENGINE_PERMISSIONS);
}

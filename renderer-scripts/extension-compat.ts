// Runs first in every context of an extension loaded from its bridged copy (pages, background
// scripts, the worker). It gives storage areas the engine lacks or refuses the local area's
// methods, and records action-click listeners so our toolbar can fire them through a global hook.
// Runs alike as a classic script and as a module, and a second run changes nothing twice.
type Obj = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;

const METHODS = ['get', 'set', 'remove', 'clear', 'getBytesInUse', 'setAccessLevel'] as const;
const AREAS = ['sync', 'session', 'managed'] as const;
const UNAVAILABLE = /not available in this instance of chrome/i;
export const ACTION_HOOK = '__corvaneActionClicked';

function isObj(v: unknown): v is Obj {
  return (typeof v === 'object' || typeof v === 'function') && v !== null;
}

function read(o: unknown, key: string): unknown {
  try {
    return isObj(o) ? o[key] : undefined;
  } catch {
    return undefined;
  }
}

function guard(step: () => void): boolean {
  try {
    step();
    return true;
  } catch {
    return false;
  }
}

/** Defines a member, falling back to plain assignment where defining is refused. */
function put(o: Obj, key: string, desc: PropertyDescriptor, plain: unknown): void {
  if (!guard(() => Object.defineProperty(o, key, desc))) guard(() => { o[key] = plain; });
}

function apiOf(scope: Obj): Obj | undefined {
  const api = read(scope, 'chrome');
  return isObj(api) ? api : undefined;
}

function buildAlias(local: Obj): Obj {
  const alias: Obj = { __corvaneStorageAlias: true };
  for (const m of METHODS) {
    const f = read(local, m);
    if (typeof f === 'function') alias[m] = (f as Fn).bind(local);
  }
  const changed = read(local, 'onChanged');
  if (changed !== undefined) alias['onChanged'] = changed;
  return alias;
}

function wrapProto(local: Obj): void {
  let proto: unknown;
  guard(() => { proto = Object.getPrototypeOf(local); });
  if (!isObj(proto) || read(proto, '__corvaneCompatProto') === true) return;
  for (const m of METHODS) {
    const original = read(proto, m);
    if (typeof original !== 'function') continue;
    const wrapped = function (this: unknown, ...args: unknown[]): unknown {
      try {
        return (original as Fn).apply(this, args);
      } catch (err) {
        const text = err instanceof Error && err.message ? err.message : String(err);
        if (!UNAVAILABLE.test(text)) throw err;
        return (read(local, m) as Fn).apply(local, args);
      }
    };
    put(proto, m, { value: wrapped, configurable: true, writable: true, enumerable: false }, wrapped);
  }
  put(proto, '__corvaneCompatProto', { value: true, configurable: true }, true);
}

/** One run of the storage patch; false when there is nothing to patch yet. */
export function installStorage(scope: Obj): boolean {
  const api = apiOf(scope);
  const storage = read(api, 'storage');
  const local = read(storage, 'local');
  if (!api || !isObj(storage) || !isObj(local)) return false;
  const alias = buildAlias(local);
  guard(() => wrapProto(local));
  // Only areas the engine lacks stand for the local area: a native session area keeps its data in
  // memory and a native managed area stays read-only. One the engine refuses falls back through the
  // wrapped methods above.
  const areaOf = (name: string): unknown => {
    const own = read(storage, name);
    return isObj(own) && read(own, '__corvaneStorageAlias') !== true ? own : alias;
  };
  for (const name of AREAS) {
    if (areaOf(name) !== alias) continue;
    put(storage, name, { get: () => alias, set: () => undefined, configurable: true, enumerable: true }, alias);
  }
  if (read(storage, '__corvaneCompat') === true) return true;
  const facade: Obj = {};
  Object.defineProperty(facade, '__corvaneCompat', { value: true });
  Object.defineProperty(facade, 'local', { get: () => local, enumerable: true });
  for (const name of AREAS) Object.defineProperty(facade, name, { get: () => areaOf(name), enumerable: true });
  const changed = read(storage, 'onChanged');
  Object.defineProperty(facade, 'onChanged', { get: () => changed, enumerable: true });
  put(api, 'storage', { get: () => facade, set: () => undefined, configurable: true, enumerable: true }, facade);
  return true;
}

const resolved = (value?: unknown) => (): Promise<unknown> => Promise.resolve(value);

function substituteArea(): Obj {
  const area: Obj = { __corvanePolyfill: true, onClicked: {} };
  for (const m of ['setIcon', 'setBadgeText', 'setBadgeBackgroundColor', 'setBadgeTextColor', 'setTitle', 'setPopup', 'enable', 'disable', 'openPopup']) area[m] = resolved();
  for (const m of ['getBadgeText', 'getTitle', 'getPopup']) area[m] = resolved('');
  return area;
}

/** Records action-click listeners and defines the hook that fires them; once per context. */
export function installAction(scope: Obj): void {
  const api = apiOf(scope);
  if (!api || read(scope, ACTION_HOOK) !== undefined) return;
  const listeners = new Set<Fn>();
  for (const name of ['action', 'browserAction']) {
    let area = read(api, name);
    if (!isObj(area)) {
      const made = substituteArea();
      if (!guard(() => { api[name] = made; }) || read(api, name) !== made) continue;
      area = made;
    }
    const holder = area as Obj;
    const current = read(holder, 'onClicked');
    const event: Obj = isObj(current) ? current : {};
    if (read(event, '__corvaneWrapped') === true) continue;
    const ownAdd = read(event, 'addListener');
    const ownRemove = read(event, 'removeListener');
    const methods: Obj = {
      addListener(listener: unknown): void {
        if (typeof listener === 'function') listeners.add(listener as Fn);
        if (typeof ownAdd === 'function') guard(() => (ownAdd as Fn).call(event, listener));
      },
      removeListener(listener: unknown): void {
        listeners.delete(listener as Fn);
        if (typeof ownRemove === 'function') guard(() => (ownRemove as Fn).call(event, listener));
      },
      hasListener: (listener: unknown): boolean => listeners.has(listener as Fn),
      hasListeners: (): boolean => listeners.size > 0,
    };
    let wrapped: Obj = event;
    const onEvent = Object.keys(methods).every((m) => guard(() => Object.defineProperty(event, m, { value: methods[m], configurable: true, writable: true })))
      && event['addListener'] === methods['addListener'];
    if (onEvent) put(event, '__corvaneWrapped', { value: true, configurable: true }, true);
    else wrapped = { ...methods, __corvaneWrapped: true };
    if (read(holder, 'onClicked') !== wrapped) put(holder, 'onClicked', { value: wrapped, configurable: true, enumerable: true, writable: true }, wrapped);
  }
  const hook = (tab: unknown): number => {
    let count = 0;
    for (const listener of listeners) {
      count++;
      try {
        listener(tab);
      } catch (err) {
        console.error('[corvane] action.onClicked listener threw:', err);
      }
    }
    return count;
  };
  put(scope, ACTION_HOOK, { value: hook, configurable: true, writable: true }, hook);
}

export function installCompat(scope: Obj): void {
  guard(() => installAction(scope));
  guard(() => installStorage(scope));
  // The engine may put its storage object in place only after the first scripts ran.
  // Guarded too: a worker held at its start may run this before its timers exist.
  guard(() => {
    let runs = 0;
    const timer = setInterval(() => {
      guard(() => installStorage(scope));
      if (++runs >= 300) clearInterval(timer);
    }, 10);
  });
}

installCompat(globalThis);

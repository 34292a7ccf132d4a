/**
 * The platform layer: our engine and OS layer over Chromium (DevTools over a pipe) and Node.
 * It knows nothing of the browser built on it.
 *
 * Engine process and DevTools client (stable API):
 * - `EngineProcess.launch({ userDataDir, headless?, executablePath?, silencedSchemes?, preferences?,
 *   localState?, extraArgs?, callTimeoutMs? })` finds Chromium, seeds the profile, starts it with the
 *   pipe and answers once the engine speaks. `engine.client` is the one `DevToolsClient` of that
 *   process; `engine.on('gone', ...)` fires when it exits on its own (every pending call has failed
 *   by then); `engine.shutdown()` closes it (bounded wait, then only its own process group).
 * - `DevToolsClient`: `client.browser` is the browser-level `CdpSession`; `client.attach(targetId)`
 *   answers a flattened session; `client.session(id)` gives the object for a session announced by
 *   auto-attach. `CdpSession.send(method, params, { timeoutMs })`, `on(event, fn)` (returns an
 *   unsubscribe), `once`, `waitFor(event, what, timeoutMs, test?)`, `onDetached(fn)`; every call and
 *   event is typed from the protocol's own mapping.
 *
 * App, windows, views, renderers (interfaces in types.ts; the Chromium backend here, the in-memory
 * fake in platform/fake/ for unit tests):
 * - `ChromiumApp.start({ name, userDataDir?, engine?, isolatedWorldName?, ipcGlobalName? })`; then
 *   `app.createWindow()`, `app.createView({ partition?, scripts?, ipcWorld?, consoleMessages? })`
 *   (on about:blank; navigate with `view.renderer.load(url)`), `window.addView(view)` (re-adding
 *   raises), `view.setBounds()`, `view.setVisible()`. A name starting "persist:" is the engine's
 *   default context on disk; any other partition name is an in-memory context for the process.
 * - Partition services hook in with `app.partitionObject(name).addSessionSetup(fn)`: it runs on every
 *   page, popup, cross-site frame and worker session of that partition while the target is paused
 *   (the one place for request routers, overrides and hooks).
 * - IPC: renderer scripts in the bridge world use `<ipcGlobalName>.invoke(channel, ...args)`,
 *   `.send(channel, ...args)` and `.on(channel, fn)`; the browser uses `app.ipc.handle(channel, fn,
 *   { acceptFrom })`, `app.ipc.on(...)` and `renderer.send(channel, ...args)`. With `ipcWorld: 'main'`
 *   the object lives in the main world instead (our own local pages only).
 */
export * from './cdp/devtools-client.ts';
export * from './engine-process.ts';
export * from './types.ts';
export { Emitter } from './emitter.ts';
export { ChromiumApp, DEFAULT_PARTITION, DEFAULT_ISOLATED_WORLD, DEFAULT_IPC_GLOBAL, QUIT_HOLD_TIMEOUT_MS, appDataDir, downloadsDir, isSourceCheckout, type AppOptions } from './app.ts';
export { ChromiumPartition, PERSISTENT_PREFIX, type SessionSetup, type AttachedTarget } from './partition.ts';
export { ChromiumRenderer, isWebScheme, schemeOf, MAX_CAPTURE_SIDE } from './renderer.ts';
export { ChromiumView } from './view.ts';
export { HeadlessWindow } from './native-window.ts';
export { decodePng, encodePng, type Bitmap } from './png.ts';
export { ipcRuntimeNames, ipcRuntimeSource, type IpcRuntimeNames } from './ipc-runtime.ts';
export { IpcRouter } from './ipc.ts';
export * from './os/index.ts';

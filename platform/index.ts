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
export { ipcRuntimeNames, ipcRuntimeSource, type IpcRuntimeNames } from './ipc-runtime.ts';
export { IpcRouter } from './ipc.ts';

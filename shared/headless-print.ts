// Names the headless print service and its host page's bridge both use.
export const HEADLESS_PRINT_CHANNEL = 'corvane-headless:print';
/** The IPC object in the host page's main world, which only the bridge should use. */
export const HEADLESS_IPC_GLOBAL = 'corvaneHeadlessIpc';
/** The object the other app calls: `corvaneHeadless.printToPDF(name, params)`. */
export const HEADLESS_BRIDGE_GLOBAL = 'corvaneHeadless';
/** One-way from the bridge: the host page is opening a window under a name, with these features. */
export const HEADLESS_OPEN_CHANNEL = 'corvane-headless:opening';

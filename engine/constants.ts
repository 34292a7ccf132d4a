// Values shared by every engine of the process and by the services that address the same pages.

/** The browsing partition of a regular window; on disk. */
export const PARTITION = 'persist:corvane';
/** The partition of a private window; in memory only. */
export const PARTITION_PRIVATE = 'corvane-private';
/** The one tab of a window that shows the internal pages. */
export const INTERNAL_TAB_ID = '__internal__';
/** `navigate` never holds its caller longer, whatever the load does. */
export const NAVIGATE_CAP_MS = 8_000;

export const MANIFEST_URL = 'corvane://manifest';
export const ASK_URL = 'corvane://ask';
export const MAGIC_URL = 'corvane://magic';

/** Prefix of the ids the engine mints for tabs it is asked to create without one. */
export const MINTED_TAB_PREFIX = 'tab-';

// The starter designs of the Manifest home page. The ids are shared with the Magic content
// pack, whose daily pages may name one, so they live here once and are imported, never copied.

/** The twelve design ids, in gallery order. */
export const MANIFEST_DESIGN_IDS = [
  'rich',
  'world',
  'home',
  'career',
  'health',
  'love',
  'bucket',
  'create',
  'calm',
  'learn',
  'give',
  'vision',
] as const;

export type ManifestDesignId = (typeof MANIFEST_DESIGN_IDS)[number];

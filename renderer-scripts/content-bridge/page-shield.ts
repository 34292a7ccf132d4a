// The page side of the fingerprint shield, run in the frame's main world before the page's own
// scripts with the level and seed its content bridge worked out.
export function fingerprintShield(_level: number, _seed: number, _win: Window & typeof globalThis = window): void {
  // filled in with the canvas, audio and Strict device-value changes
}

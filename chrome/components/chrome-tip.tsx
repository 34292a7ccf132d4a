// The hover tip of the home shortcut buttons: drawn on the page body, above its anchor unless that sits near the
// top of the window, and deaf to the pointer.
import { createPortal } from 'preact/compat';

export interface TipAnchor {
  left: number;
  top: number;
  bottom: number;
}

export interface TipPlacement {
  left: number;
  top: number;
  width: number;
  above: boolean;
}

export function placeTip(anchor: TipAnchor, windowWidth: number): TipPlacement {
  const width = Math.min(280, Math.max(160, windowWidth - 16));
  const left = Math.max(8, Math.min(anchor.left, windowWidth - width - 8));
  const above = anchor.top > 52;
  return { left, width, above, top: above ? anchor.top - 8 : anchor.bottom + 8 };
}

export function ChromeTip({ text, anchor }: { text?: string | null; anchor?: TipAnchor | null }) {
  if (!text || !anchor) return null;
  const p = placeTip(anchor, window.innerWidth);
  return createPortal(
    <div class={`chrome-tip ${p.above ? 'chrome-tip--above' : 'bar-anim-enter'}`} role="tooltip" style={{ left: `${p.left}px`, top: `${p.top}px`, maxWidth: `${p.width}px` }}>
      {text}
    </div>,
    document.body,
  );
}

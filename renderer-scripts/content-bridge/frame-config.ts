// A frame's fingerprint answer, worked out in the frame from the rules its renderer was given.
import type { FingerprintPageData } from '../../shared/content-bridge-wire.ts';
import { OFF, fingerprintDecision, seedOf, type FingerprintConfig } from '../../shared/fingerprint-rules.ts';
import { fromHex } from '../../shared/sha256.ts';

export interface FrameLocation {
  isTop: boolean;
  href: string;
  /** The top frame's address when this frame may read it. */
  topHref(): string | null;
  /** The parent frame's address when this frame may read it. */
  parentHref(): string | null;
  ancestorOrigins: readonly string[];
}

/** The frame's top-level address: its own when top, else the top's when readable, else the top's origin. */
export function topUrlOf(frame: FrameLocation): string | null {
  if (frame.isTop) return frame.href;
  const top = frame.topHref();
  if (top) return top;
  const origins = frame.ancestorOrigins;
  return origins.length > 0 ? origins[origins.length - 1]! : null;
}

/** An about: frame (blank, srcdoc) belongs to the frame that made it; other frames are their own address. */
export function ownUrlOf(frame: FrameLocation): string {
  if (!/^about:/i.test(frame.href) || frame.isTop) return frame.href;
  return frame.parentHref() ?? frame.ancestorOrigins[0] ?? frame.href;
}

/** Frames of web pages and the blank or inline frames inside them get an answer; others level 0. */
export function asksForConfig(href: string): boolean {
  return /^(https?|about):/i.test(href);
}

export function frameConfig(data: FingerprintPageData | undefined, frame: FrameLocation): FingerprintConfig {
  if (!data || !asksForConfig(frame.href)) return OFF;
  const top = topUrlOf(frame);
  if (top === null) return OFF;
  const decision = fingerprintDecision(data, top, ownUrlOf(frame));
  if (decision.level === 0) return OFF;
  return { level: decision.level, seed: seedOf(fromHex(data.subkey), decision.site) };
}

export function currentFrame(win: Window): FrameLocation {
  let isTop = false;
  try {
    isTop = win.top === win;
  } catch {
    isTop = false;
  }
  const read = (w: () => Window | null): string | null => {
    try {
      const href = w()?.location.href;
      return typeof href === 'string' && href !== '' ? href : null;
    } catch {
      return null;
    }
  };
  return {
    isTop,
    href: win.location.href,
    topHref: () => read(() => win.top),
    parentHref: () => read(() => win.parent),
    ancestorOrigins: win.location.ancestorOrigins ? Array.from(win.location.ancestorOrigins) : [],
  };
}

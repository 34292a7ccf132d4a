// Lets a bar or popup animate out before it leaves the page: it stays drawn, in its exit phase, for a short while
// after it was closed, and comes back to its enter phase when it is opened again meanwhile.
import { useEffect, useRef, useState } from 'preact/hooks';

export const PRESENCE_UNMOUNT_MS = 300;

export type PresencePhase = 'enter' | 'exit';

export interface Presence {
  rendered: boolean;
  phase: PresencePhase;
}

export function barPresence(open: boolean, delay = PRESENCE_UNMOUNT_MS): Presence {
  // Set once the exit has run its course (or from the start when the bar begins closed).
  const [gone, setGone] = useState(!open);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    if (open) {
      setGone(false);
    } else {
      timer.current = setTimeout(() => {
        timer.current = null;
        setGone(true);
      }, delay);
    }
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [open, delay]);
  return { rendered: open || !gone, phase: open ? 'enter' : 'exit' };
}

// The animation class of a bar in its phase; the workspace extras slide sideways.
export function presenceClass(presence: Presence, horizontal = false): string {
  return `${horizontal ? 'bar-anim-h' : 'bar-anim'}-${presence.phase}`;
}

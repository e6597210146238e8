import { useEffect } from 'react';
import { afterNextFrame } from './root_navigator';

/*
 * The moment the first screen a user can act on (onboarding, sign-in, or
 * the signed-in shell) has been drawn. Code that the first screen does not
 * draw waits for it before it is fetched, and the size budget of the build
 * counts every script requested before it (the performance mark below).
 */

/** The name of the performance mark set when the first screen is ready. */
export const FIRST_SCREEN_MARK = 'tovalen:first-screen-ready';

let markReady: () => void = () => undefined;
let marked = false;
const ready = new Promise<void>((resolve) => {
  markReady = resolve;
});

/** Called by each first screen once it has been drawn; only the first call counts. */
export function markFirstScreenReady(): void {
  if (marked) return;
  marked = true;
  try {
    performance.mark(FIRST_SCREEN_MARK);
  } catch {
    // A page without user timing still goes on.
  }
  markReady();
}

/** Settles once the first screen is ready. */
export function whenFirstScreenReady(): Promise<void> {
  return ready;
}

/** Marks the first screen ready after the calling screen's first frame. */
export function useMarkFirstScreenReady(): void {
  useEffect(() => afterNextFrame(markFirstScreenReady), []);
}

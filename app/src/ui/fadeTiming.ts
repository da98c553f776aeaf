/** The entrance's timing, shared by the animated wrapper and the splash's first drawing (which cannot wait for it). */
export const FADE_UNIT_MS = 400;
export const FADE_DURATION_MS = 400;
export const FADE_OFFSET = -30;

export function fadeDelayMs(delay: number): number {
  return Math.round(FADE_UNIT_MS * delay);
}

/**
 * Where a `readable` entrance starts its fade once the delay has passed: text at this opacity over a light screen
 * still has the contrast a reader needs (black reads as a dark grey of ratio 8:1), where a fade from nothing passes
 * through a light grey no one can read.
 */
export const READABLE_OPACITY = 0.7;

/** The entrance's timing, shared by the animated wrapper and the splash's first drawing (which cannot wait for it). */
export const FADE_UNIT_MS = 400;
export const FADE_DURATION_MS = 400;
export const FADE_OFFSET = -30;

export function fadeDelayMs(delay: number): number {
  return Math.round(FADE_UNIT_MS * delay);
}

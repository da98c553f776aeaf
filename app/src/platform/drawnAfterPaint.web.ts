import { useEffect, useState } from 'react';

/** Runs `run` once the browser has painted the frame after this moment; gives the means to call it off. */
export function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // An animation frame runs just before its paint; a task queued from it runs just after.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * The value a view draws for `value`. In a browser the page draws the text field too, so a change that costs a long
 * redraw (a search answer replacing every tile) would hold back the frame that shows the key just typed. A new value
 * is therefore drawn just after that frame has been painted; while `source` (what the values are taken from) stays
 * the same. A new source, and the first value, are drawn at once: there is no typing to keep quick.
 */
export function useDrawnAfterPaint<T>(value: T, source: unknown): T {
  const [drawn, setDrawn] = useState({ value, source });
  const current = drawn.source === source ? drawn : { value, source };
  // A new source replaces what is drawn in this same render.
  if (current !== drawn) setDrawn(current);
  useEffect(() => {
    if (current.value === value) return;
    // Only the latest value counts: a newer one calls off the one still waiting.
    return afterNextPaint(() => setDrawn({ value, source }));
  }, [current.value, value, source]);
  return current.value;
}

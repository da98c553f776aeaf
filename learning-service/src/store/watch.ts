// The watch reports as one change to a progress row, the same on both stores: several reports on one video fold into
// one change, and the seconds a report claims are bounded by the video's length and the wall time that has passed.
import type { WatchChange } from './store.ts';

/**
 * How far a student's time on a video may run ahead of the wall time between reports: one viewing of the video plus
 * half an hour (loading, pauses), or three hours and a half when its length is not known. The player counts from the
 * screen's opening, so a later report may claim at most this, or the time already stored plus the time since the last
 * report, whichever is more.
 */
export const timeAllowance = (durationSec: number): number => (durationSec > 0 ? Math.ceil(durationSec) : 3 * 3600) + 1800;

/** Seconds watched of one viewing: never more than the video lasts, when its length is known. */
export const clampWatched = (seconds: number, durationSec: number): number => Math.max(0, durationSec > 0 ? Math.min(seconds, durationSec) : seconds);

/** A progress row's change; null: this report leaves the column as it is. */
export interface WatchDelta {
  status: string | null;
  covered: number | null;
  maxSeen: number | null;
  watched: 0 | 1;
  timeSpent: number | null;
  startedAt: number | null;
  completedAt: number | null;
  updatedAt: number;
  allowance: number;
}

/** `before` (the reports already folded for this row, in arrival order) with one more report after them. */
export function foldChange(before: WatchDelta | undefined, change: WatchChange, now: number, durationSec: number): WatchDelta {
  const d: WatchDelta = before
    ? { ...before, updatedAt: now }
    : { status: null, covered: null, maxSeen: null, watched: 0, timeSpent: null, startedAt: null, completedAt: null, updatedAt: now, allowance: timeAllowance(durationSec) };
  const watchedTo = (seconds: number) => {
    const c = clampWatched(seconds, durationSec);
    d.covered = c;
    d.maxSeen = Math.max(d.maxSeen ?? 0, c);
  };
  if (change.kind === 'time') {
    d.timeSpent = Math.max(d.timeSpent ?? 0, Math.max(0, Math.floor(change.seconds)));
  } else if (change.kind === 'covered') {
    watchedTo(change.covered);
  } else {
    d.status = change.status;
    d.startedAt ??= now;
    if (change.status === '2') watchedTo(change.covered);
    if (change.status === '3') {
      d.watched = 1;
      d.completedAt ??= now;
    }
  }
  return d;
}

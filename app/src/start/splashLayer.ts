/**
 * The splash as the first thing drawn: the start-up code shows it before the rest of the app has been fetched, so
 * the student sees the splash at once and its 2 seconds cover the download. The splash screen then takes it over
 * (its timer counts from when the splash first showed) and takes it down when it moves on; any other first
 * screen takes it down as soon as the app is there.
 */
type Listener = () => void;

let shownAt: number | undefined;
let visible = false;
const listeners = new Set<Listener>();

function emit(): void {
  for (const l of [...listeners]) l();
}

export const splashLayer = {
  /** Puts the splash up (once per run); later calls keep the first time. */
  show(now: number = Date.now()): void {
    if (shownAt !== undefined) return;
    shownAt = now;
    visible = true;
    emit();
  },
  isVisible(): boolean {
    return visible;
  },
  /** When the splash went up, while it is still up; otherwise undefined. */
  visibleSince(): number | undefined {
    return visible ? shownAt : undefined;
  },
  /** Takes the splash down for good. */
  hide(): void {
    if (!visible) return;
    visible = false;
    emit();
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Back to a run where nothing has been shown: for tests. */
export function resetSplashLayer(): void {
  shownAt = undefined;
  visible = false;
  emit();
}

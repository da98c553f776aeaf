/**
 * Which screen the splash hands over to, as soon as it knows (once it has read the login status): the start can then
 * draw registration beneath the splash while it is up, so that at the splash's end only the splash comes down.
 */
type Listener = () => void;

let registrationNext = false;
const listeners = new Set<Listener>();

export const handOver = {
  /** The splash will move on to registration. */
  toRegistration(): void {
    if (registrationNext) return;
    registrationNext = true;
    for (const l of [...listeners]) l();
  },
  isRegistrationNext(): boolean {
    return registrationNext;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Back to a run where nothing is known yet: for tests. */
export function resetHandOver(): void {
  registrationNext = false;
}

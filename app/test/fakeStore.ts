import type { PreferenceBackend } from '../src/platform/preferences';
import { SharedLocalStore } from '../src/runtime/store';

/**
 * The device's preference store in memory. With `slow`, the load waits for `finishLoading()`,
 * so a test can act before the store has been read.
 */
export class FakePreferenceBackend implements PreferenceBackend {
  readonly saved: Map<string, string>;
  readonly saveCalls: [string, string | null][] = [];
  failSaves = false;
  /** The device's store cannot be read: the load rejects. */
  failLoad = false;
  loadCount = 0;
  private release: (() => void) | undefined;
  private readonly gate: Promise<void> | undefined;

  constructor(initial: Readonly<Record<string, string>> = {}, slow = false) {
    this.saved = new Map(Object.entries(initial));
    if (slow) this.gate = new Promise((resolve) => (this.release = resolve));
  }

  finishLoading(): void {
    this.release?.();
  }

  async load(keys: readonly string[]): Promise<Map<string, string>> {
    this.loadCount++;
    await this.gate;
    if (this.failLoad) throw new Error('preference store unreadable');
    const out = new Map<string, string>();
    for (const key of keys) {
      const value = this.saved.get(key);
      if (value !== undefined) out.set(key, value);
    }
    return out;
  }

  async save(key: string, value: string | null): Promise<void> {
    this.saveCalls.push([key, value]);
    if (this.failSaves) throw new Error('disk full');
    if (value === null) this.saved.delete(key);
    else this.saved.set(key, value);
  }
}

export function makeFakeStore(initial: Readonly<Record<string, string>> = {}, slow = false) {
  const backend = new FakePreferenceBackend(initial, slow);
  return { store: new SharedLocalStore(backend), backend };
}

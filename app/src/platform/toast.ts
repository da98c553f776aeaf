import { Platform } from 'react-native';

import { Subscribable } from './Subscribable';

export interface ToastMessage {
  readonly id: number;
  readonly text: string;
  /** The centred kind: white text of size 16 on black, in the middle of the screen. */
  readonly centred: boolean;
}

/** Android's short toast duration (Toast.LENGTH_SHORT). */
const ANDROID_SHORT_MS = 2000;

/**
 * How long a short toast stays up. Android knows only its own short duration, for both kinds; the platforms that
 * take a time in seconds show the centred toast for the one second the screens give it.
 */
export function toastDurationMs(os: string, centred: boolean): number {
  if (os === 'android' || !centred) return ANDROID_SHORT_MS;
  return 1000;
}
// A burst of toasts is shown in turn, as the phone's own toasts are; a longer backlog is dropped.
const MAX_WAITING = 4;

/** The short transient messages; the toast host draws `current`. */
export class ToastController extends Subscribable {
  private queue: ToastMessage[] = [];
  private shown: ToastMessage | undefined;
  private nextId = 1;

  constructor(private readonly os: string = Platform.OS) {
    super();
  }

  get current(): ToastMessage | undefined {
    return this.shown;
  }

  show(text: string): void {
    this.enqueue({ id: this.nextId++, text, centred: false });
  }

  showCentred(text: string): void {
    this.enqueue({ id: this.nextId++, text, centred: true });
  }

  getSnapshot = (): ToastMessage | undefined => this.shown;

  private enqueue(message: ToastMessage): void {
    if (this.queue.length >= MAX_WAITING) return;
    this.queue.push(message);
    if (!this.shown) this.next();
  }

  private next(): void {
    this.shown = this.queue.shift();
    this.emit();
    if (this.shown) {
      setTimeout(() => this.next(), toastDurationMs(this.os, this.shown.centred));
    }
  }
}

export const toasts = new ToastController();

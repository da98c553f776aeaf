import { Subscribable } from './Subscribable';

export interface AlertButton {
  readonly text: string;
  readonly onPress?: () => void;
}

export interface AlertRequest {
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly AlertButton[];
  /** Buttons in bold size 18, as the exit dialog has them. */
  readonly boldButtons?: boolean;
}

/** Modal alert dialogs, one at a time; a second waits for the first to close. Tapping outside closes one. */
export class AlertController extends Subscribable {
  private queue: AlertRequest[] = [];

  get current(): AlertRequest | undefined {
    return this.queue[0];
  }

  show(request: AlertRequest): void {
    this.queue = [...this.queue, request];
    if (this.queue.length === 1) this.emit();
  }

  /** Closes the alert that is up; with a button, runs that button's action after closing. */
  dismiss(button?: AlertButton): void {
    if (this.queue.length === 0) return;
    this.queue = this.queue.slice(1);
    this.emit();
    button?.onPress?.();
  }

  getSnapshot = (): AlertRequest | undefined => this.queue[0];
}

export const alerts = new AlertController();

import { type DialogLayer, type DialogLayers, dialogLayers } from './dialogLayers';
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
  private layer: DialogLayer | undefined;

  constructor(readonly layers: DialogLayers = dialogLayers) {
    super();
  }

  get current(): AlertRequest | undefined {
    return this.queue[0];
  }

  show(request: AlertRequest): void {
    this.queue = [...this.queue, request];
    if (this.queue.length > 1) return;
    this.layer = this.layers.open(this, () => this.dismiss());
    this.emit();
  }

  /** Closes the alert that is up; with a button, runs that button's action after closing. */
  dismiss(button?: AlertButton): void {
    if (this.queue.length === 0) return;
    this.queue = this.queue.slice(1);
    if (this.layer) this.layers.closing(this.layer);
    // The next alert waiting is a dialog of its own, over whatever opened since.
    this.layer = this.queue.length > 0 ? this.layers.open(this, () => this.dismiss()) : undefined;
    this.emit();
    button?.onPress?.();
  }

  getSnapshot = (): AlertRequest | undefined => this.queue[0];

  /** The layer of the alert that is up, for its host to report when it has drawn it closed. */
  get currentLayer(): DialogLayer | undefined {
    return this.layer;
  }
}

export const alerts = new AlertController();

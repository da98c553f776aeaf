import { type DialogLayer, type DialogLayers, dialogLayers } from './dialogLayers';
import { Subscribable } from './Subscribable';

/**
 * The app's one progress dialog. Screens share it: showing while it is up and hiding while it is
 * down do nothing, so a screen that hides "its" dialog after the student closed it changes nothing.
 */
export class ProgressDialog extends Subscribable {
  private layer: DialogLayer | undefined;

  constructor(readonly layers: DialogLayers = dialogLayers) {
    super();
  }

  get isShowing(): boolean {
    return this.layer !== undefined;
  }

  show(): void {
    if (this.layer) return;
    this.layer = this.layers.open(this, () => this.hide());
    this.emit();
  }

  hide(): void {
    const layer = this.layer;
    if (!layer) return;
    this.layer = undefined;
    this.layers.closing(layer);
    this.emit();
  }

  /** The dialog as drawn: undefined while it is down; one value per showing, so a host can tell it drew it closed. */
  getSnapshot = (): DialogLayer | undefined => this.layer;
}

export const progressDialog = new ProgressDialog();

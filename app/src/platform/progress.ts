import { Subscribable } from './Subscribable';

/**
 * The app's one progress dialog. Screens share it: showing while it is up and hiding while it is
 * down do nothing, so a screen that hides "its" dialog after the student closed it changes nothing.
 */
export class ProgressDialog extends Subscribable {
  private showing = false;

  get isShowing(): boolean {
    return this.showing;
  }

  show(): void {
    if (this.showing) return;
    this.showing = true;
    this.emit();
  }

  hide(): void {
    if (!this.showing) return;
    this.showing = false;
    this.emit();
  }

  getSnapshot = (): boolean => this.showing;
}

export const progressDialog = new ProgressDialog();

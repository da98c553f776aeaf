/**
 * The app's one progress dialog. Screens share it: showing while it is up and hiding while it is
 * down do nothing, so a screen that hides "its" dialog after the student closed it changes nothing.
 */
export class ProgressDialog {
  private showing = false;
  private readonly listeners = new Set<() => void>();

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

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): boolean => this.showing;

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const progressDialog = new ProgressDialog();

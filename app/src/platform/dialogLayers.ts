import { Subscribable } from './Subscribable';

/** One dialog on screen, from the moment the app shows it until its host has drawn it closed. */
export interface DialogLayer {
  readonly closing: boolean;
}

interface Layer extends DialogLayer {
  closing: boolean;
  readonly owner: object;
  readonly close: () => void;
}

/**
 * The app's open dialogs, newest on top, as the app itself knows them. The back key asks here first: while any
 * dialog is up or still closing, the key belongs to the dialogs and never to the screen beneath. Deciding this
 * from the app's own state, not from what the page or the window shows at that moment, keeps a key that arrives
 * before a dialog is drawn, or while it is being taken down, from reaching the screen.
 */
export class DialogLayers extends Subscribable {
  private layers: Layer[] = [];
  private readonly hosts = new Map<object, number>();
  /** What each owner's host last drew (each draws one of its owner's dialogs at most). */
  private readonly onScreen = new Map<object, DialogLayer | undefined>();

  /** Any dialog up or closing. */
  get isOpen(): boolean {
    return this.layers.length > 0;
  }

  /** `owner` (the controller whose host draws it) shows a dialog; `close` is what the back key does to it. */
  open(owner: object, close: () => void): DialogLayer {
    const layer: Layer = { closing: false, owner, close };
    this.set([...this.layers, layer]);
    return layer;
  }

  /**
   * The app has closed the dialog. One that is on the screen stays a layer until its host has drawn it closed; one
   * that never got there (no host, or shown and closed before a drawing) is gone at once.
   */
  closing(layer: DialogLayer): void {
    const own = this.layers.find((l) => l === layer);
    if (!own || own.closing) return;
    own.closing = true;
    if (!this.hosts.get(own.owner) || this.onScreen.get(own.owner) !== own) this.set(this.layers.filter((l) => l !== own));
  }

  /**
   * `owner`'s host has committed a drawing that shows `shown` (or none of its dialogs): every other dialog of that
   * owner that the app has closed is off the screen now.
   */
  drawn(owner: object, shown: DialogLayer | undefined): void {
    this.onScreen.set(owner, shown);
    const left = this.layers.filter((l) => l.owner !== owner || !l.closing || l === shown);
    if (left.length !== this.layers.length) this.set(left);
  }

  /** A host that draws `owner`'s dialogs is mounted; returns its removal. */
  attachHost(owner: object): () => void {
    this.hosts.set(owner, (this.hosts.get(owner) ?? 0) + 1);
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      const left = (this.hosts.get(owner) ?? 1) - 1;
      if (left > 0) this.hosts.set(owner, left);
      else {
        this.hosts.delete(owner);
        this.drawn(owner, undefined);
        this.onScreen.delete(owner);
      }
    };
  }

  /**
   * The back key: with no dialog, false (the screen's turn). Otherwise true, and the top dialog closes, unless it
   * is already closing, so a key pressed during a close does not close the dialog beneath as well.
   */
  back(): boolean {
    const top = this.layers[this.layers.length - 1];
    if (!top) return false;
    if (!top.closing) top.close();
    return true;
  }

  getSnapshot = (): boolean => this.isOpen;

  private set(layers: Layer[]): void {
    const was = this.isOpen;
    this.layers = layers;
    if (was !== this.isOpen) this.emit();
  }
}

export const dialogLayers = new DialogLayers();

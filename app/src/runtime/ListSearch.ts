import { searchByName } from './searchByName';

/**
 * The search of a list screen: the search field up in place of the title or not, its text, and the part of the
 * list it keeps. Owned by the screen's state object, which it tells of every change; the top bar takes it whole.
 */
export class ListSearch<T> {
  searching = false;
  text = '';
  title: string;
  /** The items the text matches, in order; all of them for the empty text. */
  shown: T[] = [];
  private items: readonly T[] = [];
  private listening = false;

  constructor(
    private readonly initialTitle: string,
    private readonly nameOf: (item: T) => string | undefined,
    private readonly changed: () => void,
  ) {
    this.title = initialTitle;
  }

  /** Changes of the text count from now on. */
  listen(): void {
    this.listening = true;
  }

  /** A new list: the text typed so far applies to it at once. Not redrawn here. */
  /** How many items there are to search, whatever the text. */
  get total(): number {
    return this.items.length;
  }

  setItems(items: readonly T[]): void {
    this.items = items;
    this.shown = searchByName(items, this.text, this.nameOf);
  }

  /** Every change of the search field's text. */
  onChange(text: string): void {
    if (!this.listening) return;
    this.text = text;
    this.build();
  }

  build(): void {
    this.shown = searchByName(this.items, this.text, this.nameOf);
    this.changed();
  }

  start(): void {
    this.searching = true;
    this.changed();
  }

  end(): void {
    this.searching = false;
    this.title = this.initialTitle;
    this.onChange('');
    this.changed();
  }
}

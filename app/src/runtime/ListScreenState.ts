import { type Outcome, valueOf } from './api';
import type { AppContext } from './AppContext';
import { ListSearch } from './ListSearch';
import { ScreenState } from './ScreenState';

/** The state of the one list load: not started, running, ended without a list, or ended with one. */
export type ListLoad = 'none' | 'loading' | 'noList' | 'list';

/**
 * The base of a chapter's list screens: one list request, its records searchable by name, the list's scroll
 * position kept for the return from the screen a tile opened.
 */
export abstract class ListScreenState<T> extends ScreenState {
  load: ListLoad = 'none';
  /** The list's scroll position, put back on returning from the screen a tile opened. */
  scrollOffset = 0;
  redrawCount = 0;
  /** The search field, its text and the part of the list it keeps. */
  readonly search: ListSearch<T>;

  constructor(ctx: AppContext, title: string, nameOf: (item: T) => string | undefined) {
    super(ctx);
    this.search = new ListSearch(title, nameOf, () => this.notify());
  }

  get shownList(): readonly T[] {
    return this.search.shown;
  }
  /** The list arrived and holds nothing: the chapter has no items of this kind. */
  get arrivedEmpty(): boolean {
    return this.load === 'list' && this.search.total === 0;
  }
  get searchText(): string {
    return this.search.text;
  }
  get searching(): boolean {
    return this.search.searching;
  }
  get title(): string {
    return this.search.title;
  }

  /**
   * The list request: the dialog goes once an answer is in; a refusal or a failure ends without a list (a failure
   * is also logged); a list is handed to `took`, and what it gives back is what the search shows.
   */
  protected loadList(request: () => Promise<Outcome<T[]>>, took: (all: T[]) => readonly T[]): Promise<void> {
    this.load = 'loading';
    return this.run('logged', async () => {
      try {
        const outcome = await request();
        if (outcome.answered) this.ui.progress.hide();
        if (outcome.kind === 'refused') {
          this.endLoad('noList');
          return;
        }
        // A search typed while the list loaded applies to it at once.
        this.search.setItems(took(valueOf(outcome, '')));
        this.endLoad('list');
      } catch (failure) {
        this.endLoad('noList');
        throw failure;
      }
    });
  }

  private endLoad(load: ListLoad): void {
    this.load = load;
    this.notify();
  }

  /** Starts listening to the search field. */
  init(): void {
    this.search.listen();
  }

  addValue(): void {
    this.redrawCount++;
    this.notify();
  }

  /** Every change of the search field's text. */
  onSearchChanged(text: string): void {
    this.search.onChange(text);
  }

  _buildSearchList(): void {
    this.search.build();
  }

  _handleSearchStart(): void {
    this.search.start();
  }

  _handleSearchEnd(): void {
    this.search.end();
  }
}

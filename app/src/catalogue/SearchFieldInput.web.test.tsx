/**
 * @jest-environment jsdom
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { makeFakeContext } from '../../test/fakeContext';
import { ClassListModel } from '../Models/ClassListModel';
import { HomeState, SEARCH_END_TITLE } from './HomeState';
import { SearchFieldInput } from './SearchFieldInput.web';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const course = (name: string, price: string) => new ClassListModel(name, price, null, null, null, null, '', '0', name, 0);

describe('the catalogue search field in a browser', () => {
  let root: Root;
  let host: HTMLElement;
  let state: HomeState;
  let field: HTMLInputElement;

  beforeEach(() => {
    state = new HomeState(makeFakeContext().ctx);
    state.init();
    state.fullList = [course('Sound Design', '299'), course('Animation', '499')];
    state.toggleSearch();
    host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    act(() => root.render(<SearchFieldInput state={state} />));
    field = host.querySelector('input')!;
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  const type = (text: string) => {
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const key = (init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    field.dispatchEvent(event);
    return event;
  };

  it('is named and hinted "Search", and each input narrows the grid at once and goes no further, the text kept by the field', () => {
    expect(field.getAttribute('aria-label')).toBe('Search');
    expect(field.placeholder).toBe('Search');
    // The typing stops at the field: the page's own listeners above it never look it over.
    const above: string[] = [];
    const seen = (e: Event) => above.push(e.type);
    for (const t of ['input', 'keyup', 'keypress']) document.addEventListener(t, seen);
    type('49');
    field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: '9' }));
    expect(state.searchText).toBe('49');
    expect(state.shownList.map((c) => c.ClassName)).toEqual(['Animation']);
    type('');
    expect(state.shownList).toHaveLength(2);
    expect(above).toEqual([]);
    for (const t of ['input', 'keyup', 'keypress']) document.removeEventListener(t, seen);
  });

  it('Escape closes the search and goes no further; a held Escape or one ending a composition does not', () => {
    const seen: boolean[] = [];
    const backKey = (e: KeyboardEvent) => seen.push(e.defaultPrevented);
    window.addEventListener('keydown', backKey);
    type('so');
    expect(key({ key: 'Escape', isComposing: true }).defaultPrevented).toBe(false);
    expect(key({ key: 'a' }).defaultPrevented).toBe(false);
    expect(state.searchMode).toBe(true);
    expect(key({ key: 'Escape' }).defaultPrevented).toBe(true);
    expect(state).toMatchObject({ searchMode: false, title: SEARCH_END_TITLE, searchText: '' });
    expect(state.shownList).toHaveLength(2);
    // The back key's own listener sees the press as handled, and so opens no exit dialog.
    expect(seen).toEqual([false, false, true]);
    window.removeEventListener('keydown', backKey);
    state.toggleSearch();
    expect(key({ key: 'Escape', repeat: true }).defaultPrevented).toBe(true);
    expect(state.searchMode).toBe(true);
  });
});

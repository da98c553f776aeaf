import { useLayoutEffect, useRef } from 'react';
import { TextInput } from 'react-native';

import { addStyleSheetOnce } from '../ui/styleSheet';
import { colours } from '../ui/theme';
import type { HomeState } from './HomeState';

// A plain field with one style sheet: the general text input runs its key, selection and change handlers and redraws
// itself on focus and blur, all on the keystroke's way to the grid. It looks as the general one does in the top bar.
const FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
export const SEARCH_FIELD_CSS = `
.search-field{display:block;align-self:stretch;box-sizing:border-box;height:30px;margin:0;padding:0;
border:0 solid #000;border-bottom:1px solid rgba(255,255,255,.4);border-radius:0;background-color:transparent;
color:${colours.onDark};font:16px ${FONT};resize:none;outline-style:none;
-webkit-appearance:none;-moz-appearance:textfield;appearance:none}
.search-field:focus{border-bottom-color:${colours.onDark}}
.search-field::placeholder{color:${colours.onTopBarPlaceholder};opacity:1}
`;

// The typing events no one above the field listens for: they stop at the field, so that the page's delegated handlers
// (the app's event system at its root) do not look each one over, on every keystroke's way to the grid. A key going
// down still reaches the page: Escape is the back key there.
const FIELD_ONLY = ['keypress', 'textInput', 'beforeinput', 'input', 'keyup'] as const;
const stayInField = (event: Event) => event.stopPropagation();

/**
 * The catalogue's search field in a browser. It keeps its own text (it is made empty, and leaving the search removes
 * it): each input hands the text to the search, in the keystroke's own task, and nothing is drawn again for the echo.
 * Escape closes the search, as the close button does, and goes no further (it is the back key on the web).
 */
export function SearchFieldInput({ state }: { state: HomeState }) {
  addStyleSheetOnce('search-field', SEARCH_FIELD_CSS);
  const field = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const input = field.current;
    if (!input) return;
    const onInput = () => state.searchField.setText(input.value);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
      event.preventDefault();
      if (!event.repeat && state.searchMode) state.toggleSearch();
    };
    // Known to the keyboard service as the focused field, so that moving the focus away reaches it too.
    const onFocus = () => TextInput.State.focusTextInput(input as unknown as Parameters<typeof TextInput.State.focusTextInput>[0]);
    input.addEventListener('input', onInput);
    input.addEventListener('keydown', onKeyDown);
    input.addEventListener('focus', onFocus);
    for (const type of FIELD_ONLY) input.addEventListener(type, stayInField);
    return () => {
      input.removeEventListener('input', onInput);
      input.removeEventListener('keydown', onKeyDown);
      input.removeEventListener('focus', onFocus);
      for (const type of FIELD_ONLY) input.removeEventListener(type, stayInField);
    };
  }, [state]);
  return (
    <input
      ref={field}
      className="search-field"
      defaultValue={state.searchField.text}
      placeholder="Search"
      aria-label="Search"
      dir="auto"
      autoCapitalize="sentences"
      autoComplete="on"
      autoCorrect="off"
      spellCheck={false}
    />
  );
}

import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { colours } from '../ui/theme';
import type { HomeState } from './HomeState';

/**
 * The catalogue's search field, in the top bar's title place. It keeps its own text (it is made empty, and leaving the
 * search removes it), so a keystroke is drawn by the field itself at once and never waits for the grid's redraw.
 */
export function SearchFieldInput({ state }: { state: HomeState }) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      style={[styles.searchField, focused && styles.searchFieldFocused]}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      defaultValue={state.searchField.text}
      onChangeText={(text) => state.searchField.setText(text)}
      placeholder="Search"
      placeholderTextColor={colours.onTopBarPlaceholder}
      accessibilityLabel="Search"
      numberOfLines={1}
      autoCorrect={false}
      underlineColorAndroid="transparent"
    />
  );
}

const styles = StyleSheet.create({
  searchField: {
    alignSelf: 'stretch',
    height: 30,
    color: colours.onDark,
    fontSize: 16,
    paddingVertical: 0,
    borderBottomWidth: 1,
    borderBottomColor: 'rgba(255, 255, 255, 0.4)',
  },
  searchFieldFocused: { borderBottomColor: colours.onDark },
});

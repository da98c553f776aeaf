import { type ReactNode, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, type TextStyle, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ListSearch } from '../runtime/ListSearch';
import Ionicons from './Ionicons';
import { useStatusBarStyle } from './statusBarStyle';
import { colours, spacing, typeSizes } from './theme';

interface Props {
  title: string;
  /** A back arrow on the left. */
  onBack?: () => void;
  /** A search action on the right: the search icon, or the close icon with the search field in place of the title. */
  search?: Pick<ListSearch<unknown>, 'searching' | 'text' | 'start' | 'end' | 'onChange'>;
  /** Further buttons on the right, after the search action. */
  actions?: ReactNode;
}

export const TOP_BAR_HEIGHT = 56;

/**
 * The bar itself: the dark strip every screen's top bar is drawn on, for a screen that lays out its own buttons.
 * The app draws edge to edge, so the bar reaches up under the status bar (and the notch) and keeps its buttons
 * below it, and sets the status bar's icons light over its dark colour.
 */
export function TopBarFrame({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  useStatusBarStyle('light-content');
  const inset = { height: TOP_BAR_HEIGHT + insets.top, paddingTop: insets.top, paddingLeft: spacing.xs + insets.left, paddingRight: spacing.xs + insets.right };
  return (
    <View style={[styles.bar, inset]} testID="TopBar">
      {children}
    </View>
  );
}

// The search field's underline is its only frame; the browser would draw its focus ring as a second one.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : undefined;

/** A screen's top bar: the title, and as the screen needs them a back arrow, its search action and its buttons. */
export default function TopBar({ title, onBack, search, actions }: Props) {
  const [focused, setFocused] = useState(false);
  return (
    <TopBarFrame>
      {onBack ? (
        <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="Back" hitSlop={8} style={styles.button}>
          <Ionicons name="arrow-back" size={24} color={colours.onDark} />
        </Pressable>
      ) : null}
      {search?.searching ? (
        <TextInput
          style={[styles.field, focused && styles.fieldFocused, noFocusRing]}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          // A keyboard's Escape closes the search, as the close button does.
          onKeyPress={(e) => {
            if (e.nativeEvent.key === 'Escape') search.end();
          }}
          value={search.text}
          onChangeText={(text) => search.onChange(text)}
          placeholder="Search"
          placeholderTextColor={colours.muted}
          autoFocus
          numberOfLines={1}
          accessibilityLabel="Search text"
        />
      ) : (
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      )}
      {search ? (
        <Pressable
          onPress={() => (search.searching ? search.end() : search.start())}
          accessibilityRole="button"
          accessibilityLabel={search.searching ? 'Close search' : 'Search'}
          hitSlop={8}
          style={styles.button}
        >
          <Ionicons name={search.searching ? 'close' : 'search'} size={24} color={colours.onDark} />
        </Pressable>
      ) : null}
      {actions}
    </TopBarFrame>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colours.topBar, flexDirection: 'row', alignItems: 'center' },
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: colours.onDark, fontSize: typeSizes.title, fontWeight: '500', marginLeft: spacing.s },
  field: {
    flex: 1,
    color: colours.onDark,
    fontSize: typeSizes.field,
    marginLeft: spacing.s,
    paddingVertical: 6,
    borderBottomWidth: 1,
    borderBottomColor: 'transparent',
  },
  fieldFocused: { borderBottomColor: colours.onDark },
});

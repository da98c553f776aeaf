import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ListSearch } from '../runtime/ListSearch';
import Ionicons from './Ionicons';

export const TOP_BAR_COLOUR = '#000000';

interface Props {
  title: string;
  onBack: () => void;
  /** A search action on the right: the search icon, or the close icon with the search field in place of the title. */
  search?: Pick<ListSearch<unknown>, 'searching' | 'text' | 'start' | 'end' | 'onChange'>;
}

/** The content screens' top bar: a back arrow, the title, and where a screen searches, its search action. */
export default function TopBar({ title, onBack, search }: Props) {
  return (
    <View style={styles.bar}>
      <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="Back" hitSlop={8} style={styles.button}>
        <Ionicons name="arrow-back" size={24} color="#FFFFFF" />
      </Pressable>
      {search?.searching ? (
        <TextInput
          style={styles.field}
          value={search.text}
          onChangeText={(text) => search.onChange(text)}
          placeholder="Search"
          placeholderTextColor="#BBBBBB"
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
          <Ionicons name={search.searching ? 'close' : 'search'} size={24} color="#FFFFFF" />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56, backgroundColor: TOP_BAR_COLOUR, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: '#FFFFFF', fontSize: 20, fontWeight: '500', marginLeft: 8 },
  field: { flex: 1, color: '#FFFFFF', fontSize: 18, marginLeft: 8, paddingVertical: 6 },
});

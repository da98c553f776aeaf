import type { ComponentProps, ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { ListScreenState } from '../runtime/ListScreenState';
import { BottomInset } from '../ui/insets';
import Ionicons from '../ui/Ionicons';
import { colours, spacing, typeSizes } from '../ui/theme';
import TopBar from '../ui/TopBar';
import { useKeptScroll } from '../ui/useKeptScroll';

interface ChapterItemListProps<T> {
  testID: string;
  state: ListScreenState<T> & { close(): void };
  /** Whether a list arrived (shown with the empty text when nothing is in it). */
  present: boolean;
  emptyText: string;
  keyOf: (item: T, index: number) => string;
  renderTile: (item: T) => ReactNode;
}

/**
 * A chapter's videos or notes: the top bar with its search, then the tiles (keeping their scroll position while
 * another screen is over them), or the empty text once an empty list has arrived.
 */
export function ChapterItemList<T>({ testID, state, present, emptyText, keyOf, renderTile }: ChapterItemListProps<T>) {
  const scroll = useKeptScroll<T>(state);
  return (
    <View style={styles.screen} testID={testID}>
      <TopBar title={state.title} onBack={() => state.close()} search={state.search} />
      {state.load === 'list' ? (
        <FlatList
          {...scroll}
          data={state.shownList}
          keyExtractor={keyOf}
          renderItem={({ item }) => <>{renderTile(item)}</>}
          contentContainerStyle={styles.listContent}
          ListFooterComponent={BottomInset}
        />
      ) : present ? (
        <View style={styles.emptyBox}>
          <Text style={styles.emptyText}>{emptyText}</Text>
        </View>
      ) : null}
    </View>
  );
}

interface ItemTileProps {
  /** The tile's spoken name: what it shows, in order. */
  label: string;
  onPress: () => void;
  /** The picture above the texts (a video) or beside them (a document). */
  layout: 'above' | 'beside';
  picture: ReactNode;
  name: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  detail: string;
  detailLabel: string;
}

/** One tile of a chapter's list: the picture, the name (three lines at most) and one detail with its icon. */
export function ItemTile({ label, onPress, layout, picture, name, icon, detail, detailLabel }: ItemTileProps) {
  const { width } = useWindowDimensions();
  return (
    <Pressable style={[styles.tile, layout === 'beside' && styles.tileBeside]} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      {picture}
      <View style={[layout === 'beside' ? styles.textsBeside : styles.textsBelow, { width: width * 0.8 }]}>
        <Text style={styles.name} numberOfLines={3} ellipsizeMode="tail">
          {name}
        </Text>
        <View style={styles.detailRow}>
          <Ionicons name={icon} size={20} color={colours.text} />
          <Text style={styles.detail} numberOfLines={1} accessibilityLabel={detailLabel}>
            {detail}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.screen },
  listContent: { padding: spacing.s },
  tile: {
    backgroundColor: colours.surface,
    borderRadius: 10,
    marginVertical: 6,
    padding: spacing.s,
    alignItems: 'flex-start',
    elevation: 2,
    shadowColor: colours.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  tileBeside: { flexDirection: 'row', alignItems: 'center' },
  textsBelow: { paddingTop: spacing.s, maxWidth: '100%' },
  textsBeside: { flexShrink: 1, paddingLeft: 10 },
  name: { fontSize: typeSizes.title, textAlign: 'left', color: colours.text },
  detailRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', marginTop: 6 },
  detail: { fontSize: typeSizes.title, marginLeft: 6, color: colours.text },
  emptyBox: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  emptyText: { fontSize: typeSizes.field, textAlign: 'center' },
});

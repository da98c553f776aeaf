import type { ComponentProps, ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { ListScreenState } from '../runtime/ListScreenState';
import { BottomInset } from '../ui/insets';
import Ionicons from '../ui/Ionicons';
import MainContent from '../ui/MainContent';
import { colours, spacing, typeSizes } from '../ui/theme';
import TopBar from '../ui/TopBar';
import { useKeptScroll } from '../ui/useKeptScroll';

interface ChapterItemListProps<T> {
  testID: string;
  state: ListScreenState<T> & { close(): void };
  /** Whether a list arrived (shown with the empty text when nothing is in it). */
  present: boolean;
  /** Shown where the list would be, when there is no list or the one that arrived is empty. */
  emptyText: string;
  keyOf: (item: T, index: number) => string;
  renderTile: (item: T) => ReactNode;
}

/**
 * A chapter's videos or notes: the top bar with its search, then the tiles (keeping their scroll position while
 * another screen is over them). A chapter whose list arrived empty says so, in the text the screen has for no list,
 * rather than leaving a blank page; a search that matches nothing in a chapter with items keeps the list empty.
 */
export function ChapterItemList<T>({ testID, state, present, emptyText, keyOf, renderTile }: ChapterItemListProps<T>) {
  const scroll = useKeptScroll<T>(state);
  return (
    <View style={styles.screen} testID={testID}>
      <TopBar title={state.title} onBack={() => state.close()} search={state.search} />
      <MainContent>
        {state.load === 'list' ? (
          <FlatList
            {...scroll}
            data={state.shownList}
            keyExtractor={keyOf}
            renderItem={({ item }) => <>{renderTile(item)}</>}
            ListEmptyComponent={state.arrivedEmpty ? <EmptyText text={emptyText} /> : null}
            contentContainerStyle={[styles.listContent, state.arrivedEmpty && styles.listContentEmpty]}
            ListFooterComponent={BottomInset}
          />
        ) : present ? (
          <EmptyText text={emptyText} />
        ) : null}
      </MainContent>
    </View>
  );
}

function EmptyText({ text }: { text: string }) {
  return (
    <View style={styles.emptyBox}>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

interface ItemTileProps {
  /** The tile's spoken name: what it shows, in order (undefined: the browser reads it from the texts). */
  label: string | undefined;
  onPress: () => void;
  /** The picture above the texts (a video) or beside them (a document). */
  layout: 'above' | 'beside';
  picture: ReactNode;
  name: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  detail: string;
}

/** One tile of a chapter's list: the picture, the name (three lines at most) and one detail with its icon. */
export function ItemTile({ label, onPress, layout, picture, name, icon, detail }: ItemTileProps) {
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
          <Text style={styles.detail} numberOfLines={1}>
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
  listContentEmpty: { flexGrow: 1 },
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

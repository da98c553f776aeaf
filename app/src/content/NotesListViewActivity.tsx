import { Image } from 'expo-image';
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { NoteListModel } from '../Models/NoteListModel';
import { valueOf } from '../runtime/api';
import { ListSearch } from '../runtime/ListSearch';
import { LOAD_DELAY_MS, ScreenState } from '../runtime/ScreenState';
import { readTexts, StoreKeys } from '../runtime/store';
import { useScreen } from '../runtime/useScreen';
import Ionicons from '../ui/Ionicons';
import { colours } from '../ui/theme';
import TopBar from '../ui/TopBar';
import { useKeptScroll } from '../ui/useKeptScroll';

export const REFRESH_MS = LOAD_DELAY_MS;
export const TITLE = 'Notes';
export const NO_NOTES_TOAST = 'No video available.\n\r Please check completed section.';

export const PAYMENT_REMINDER = {
  title: 'Alert',
  message: 'Please pay the course fees to access the complete course content.',
  buttons: [{ text: 'OK' }],
} as const;

export type ListLoad = 'none' | 'loading' | 'noList' | 'list';

/** A chapter's notes documents: no checks, one load half a second after the store read, searchable by name. */
export class NotesViewListState extends ScreenState {
  StudentId = '';
  ClassId: string | undefined = undefined;
  chapterId = '';
  ChapterLockedYN = '';
  load: ListLoad = 'none';
  allNotes: NoteListModel[] = [];
  notesPresent = false;
  /** The list's scroll position, put back on returning from the screen a tile opened. */
  scrollOffset = 0;
  /** The search field, its text and the part of the list it keeps. */
  readonly search = new ListSearch<NoteListModel>(TITLE, (n: NoteListModel) => n.PDFName, () => this.notify());
  get shownList(): readonly NoteListModel[] {
    return this.search.shown;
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
  redrawCount = 0;

  start(): void {
    void this.run('logged', async () => {
      await this.getSharedPref();
      await this.checkThenLoad(null, () => {
        void this._fetchUsers();
        this.addValue();
      });
    });
    this.init();
  }

  async getSharedPref(): Promise<void> {
    const texts = await readTexts(this.ctx.store, [StoreKeys.StudentId, StoreKeys.chapterId, StoreKeys.ChapterLockedYN]);
    this.StudentId = texts.StudentId;
    this.chapterId = texts.chapterId;
    this.ChapterLockedYN = texts.ChapterLockedYN;
    this.ClassId = await this.ctx.store.read(StoreKeys.ClassId);
  }

  init(): void {
    this.search.listen();
  }

  _fetchUsers(): Promise<void> {
    this.load = 'loading';
    return this.run('logged', async () => {
      try {
        const outcome = await this.api.notes({ StudentId: this.StudentId, ClassId: this.ClassId, ChapterId: this.chapterId });
        if (outcome.answered) this.ui.progress.hide();
        if (outcome.kind === 'refused') {
          this.endLoad('noList');
          return;
        }
        const all = valueOf(outcome, '');
        if (all.length > 0) {
          this.notesPresent = true;
        } else {
          this.notesPresent = false;
          this.ui.toast.show(NO_NOTES_TOAST);
          this.ui.progress.hide();
        }
        this.allNotes = all;
        // A search typed while the list loaded applies to it at once.
        this.search.setItems(all);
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

  addValue(): void {
    this.redrawCount++;
    this.notify();
  }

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

  /** Opens the document, or the payment reminder for a locked chapter; nothing a tap meets on the way escapes. */
  onNoteTap(note: NoteListModel): void {
    try {
      if (this.ChapterLockedYN === '1') {
        this.showAlert();
        return;
      }
      this.ui.navigator.push('PDFViewActivity', { PDFURL: note.PDFURL ?? '', PDFName: note.PDFName ?? '' });
    } catch (failure) {
      this.ctx.log(String(failure));
    }
  }

  showAlert(): void {
    this.ui.alert.show(PAYMENT_REMINDER);
  }

  close(): void {
    this.ui.navigator.pop();
  }
}

const NO_IMAGE = require('../../assets/images/noimage.png');

function GridItem({ note, onPress }: { note: NoteListModel; onPress: () => void }) {
  const { width } = useWindowDimensions();
  return (
    <Pressable style={styles.tile} onPress={onPress} accessibilityRole="button" accessibilityLabel={note.PDFName ?? ''}>
      <View style={styles.pictureBox}>
        <View style={styles.frame}>
          {note.ThumbnailURL ? (
            <Image
              source={{ uri: note.ThumbnailURL }}
              placeholder={NO_IMAGE}
              placeholderContentFit="cover"
              transition={300}
              contentFit="cover"
              style={styles.picture}
              accessibilityLabel="Document picture"
            />
          ) : (
            <Image source={NO_IMAGE} contentFit="cover" style={styles.picture} accessibilityLabel="No picture" />
          )}
        </View>
      </View>
      <View style={[styles.texts, { width: width * 0.8 }]}>
        <Text style={styles.name} numberOfLines={3} ellipsizeMode="tail">
          {note.PDFName ?? ''}
        </Text>
        <View style={styles.pagesRow}>
          <Ionicons name="document-text-outline" size={20} color={colours.text} />
          <Text style={styles.pages} numberOfLines={1} accessibilityLabel="Pages">
            {note.PDFPages ?? ''}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

export default function NotesViewListActivity() {
  const state = useScreen(NotesViewListState);
  const scroll = useKeptScroll<NoteListModel>(state);
  return (
    <View style={styles.screen} testID="NotesViewListActivity">
      <TopBar
        title={state.title}
        onBack={() => state.close()}
        search={state.search}
      />
      {state.load === 'list' ? (
        <FlatList
          {...scroll}
          data={state.shownList}
          keyExtractor={(item, index) => `${index}:${item.PDFURL ?? ''}`}
          renderItem={({ item }) => <GridItem note={item} onPress={() => state.onNoteTap(item)} />}
          contentContainerStyle={styles.listContent}
        />
      ) : state.notesPresent ? (
        <View style={styles.emptyBox}>
          <Text style={styles.emptyText}>There is no any Notes to list.</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.screen },
  listContent: { padding: 8 },
  tile: {
    backgroundColor: colours.surface,
    borderRadius: 10,
    marginVertical: 6,
    padding: 8,
    flexDirection: 'row',
    alignItems: 'center',
    elevation: 2,
    shadowColor: colours.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  pictureBox: { width: 150, height: 175, alignItems: 'center', justifyContent: 'center' },
  frame: { width: 150, aspectRatio: 16 / 9, overflow: 'hidden', borderRadius: 4 },
  picture: { width: '100%', height: '100%' },
  texts: { flexShrink: 1, paddingLeft: 10 },
  name: { fontSize: 20, textAlign: 'left', color: colours.text },
  pagesRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', marginTop: 6 },
  pages: { fontSize: 20, marginLeft: 6, color: colours.text },
  emptyBox: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  emptyText: { fontSize: 18, textAlign: 'center' },
});

import { Image } from 'expo-image';
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { NoteListModel } from '../Models/NoteListModel';
import type { AppContext } from '../runtime/AppContext';
import { type ListLoad, ListScreenState } from '../runtime/ListScreenState';
import { LOAD_DELAY_MS } from '../runtime/ScreenState';
import { readTexts, StoreKeys } from '../runtime/store';
import { useScreen } from '../runtime/useScreen';
import { BottomInset } from '../ui/insets';
import Ionicons from '../ui/Ionicons';
import MainContent from '../ui/MainContent';
import { colours } from '../ui/theme';
import TopBar from '../ui/TopBar';
import { useKeptScroll } from '../ui/useKeptScroll';
import { videoTileName } from './InProgressCompletedActivity';
import { PAYMENT_REMINDER } from './paymentReminder';

export const REFRESH_MS = LOAD_DELAY_MS;
export const TITLE = 'Notes';
export const NO_NOTES_TOAST = 'No video available.\n\r Please check completed section.';

export { PAYMENT_REMINDER };

export type { ListLoad };

/** A chapter's notes documents: no checks, one load half a second after the store read, searchable by name. */
export class NotesViewListState extends ListScreenState<NoteListModel> {
  constructor(ctx: AppContext) {
    super(ctx, TITLE, (n: NoteListModel) => n.PDFName);
  }

  StudentId = '';
  ClassId: string | undefined = undefined;
  chapterId = '';
  ChapterLockedYN = '';
  allNotes: NoteListModel[] = [];
  notesPresent = false;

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


  _fetchUsers(): Promise<void> {
    return this.loadList(
      () => this.api.notes({ StudentId: this.StudentId, ClassId: this.ClassId, ChapterId: this.chapterId }),
      (all) => {
        if (all.length > 0) {
          this.notesPresent = true;
        } else {
          this.notesPresent = false;
          this.ui.toast.show(NO_NOTES_TOAST);
          this.ui.progress.hide();
        }
        this.allNotes = all;
        return all;
      },
    );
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
    // Named by what it shows, the name and then the pages, as a chapter's video tile is.
    <Pressable style={styles.tile} onPress={onPress} accessibilityRole="button" accessibilityLabel={videoTileName(note.PDFName, note.PDFPages ?? '')}>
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
          <Text style={styles.pages} numberOfLines={1}>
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
      <MainContent>
        {state.load === 'list' ? (
          <FlatList
            {...scroll}
            data={state.shownList}
            keyExtractor={(item, index) => `${index}:${item.PDFURL ?? ''}`}
            renderItem={({ item }) => <GridItem note={item} onPress={() => state.onNoteTap(item)} />}
            contentContainerStyle={styles.listContent}
            ListFooterComponent={BottomInset}
          />
        ) : state.notesPresent ? (
          <View style={styles.emptyBox}>
            <Text style={styles.emptyText}>There is no any Notes to list.</Text>
          </View>
        ) : null}
      </MainContent>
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

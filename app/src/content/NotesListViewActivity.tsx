/*
 * Shows a chapter's notes as a searchable list and opens the tapped one in the document view. The
 * state object first copies the student, class, chapter and lock values from the store, then waits
 * and requests the list with them, so the read has to finish before the load is set up. The answer
 * sets the flag for the empty text and becomes the list the component draws. The lock value read
 * at the start later decides whether a tap opens a document or shows the payment reminder.
 */
import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import { NoteListModel } from '../Models/NoteListModel';
import type { AppContext } from '../runtime/AppContext';
import { type ListLoad, ListScreenState } from '../runtime/ListScreenState';
import { LOAD_DELAY_MS } from '../runtime/ScreenState';
import { readStudent, readTexts, StoreKeys } from '../runtime/store';
import { useScreen } from '../runtime/useScreen';
import { ChapterItemList, ItemTile } from './ChapterItemList';
import { PAYMENT_REMINDER } from './paymentReminder';

export const REFRESH_MS = LOAD_DELAY_MS;
export const TITLE = 'Notes';
export const NO_NOTES_TOAST = 'No video available.\n\r Please check completed section.';

export { PAYMENT_REMINDER };

export type { ListLoad };

/** A chapter's notes documents: no checks, one load half a second after the store read, searchable by name. */
export class NotesViewListState extends ListScreenState<NoteListModel> {
  constructor(ctx: AppContext) {
    // Hands the base class the text the search compares, here the note's name, which may be
    // absent.
    super(ctx, TITLE, (n: NoteListModel) => n.PDFName);
  }

  StudentId = '';
  /**
   * Stays undefined when the store has no such key, whereas the other values start as empty text.
   */
  ClassId: string | undefined = undefined;
  chapterId = '';
  ChapterLockedYN = '';
  allNotes: NoteListModel[] = [];
  notesPresent = false;

  /**
   * The chain is started but not awaited, so init() does not wait for the store read or the load.
   * Inside the chain the order matters: the request is built from the fields getSharedPref fills.
   * The null stands where other screens pass their guard row, so no login or class check is sent.
   */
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
    const student = await readStudent(this.ctx.store);
    const texts = await readTexts(this.ctx.store, [StoreKeys.chapterId, StoreKeys.ChapterLockedYN]);
    this.StudentId = student.StudentId;
    this.chapterId = texts.chapterId;
    this.ChapterLockedYN = texts.ChapterLockedYN;
    this.ClassId = await this.ctx.store.read(StoreKeys.ClassId);
  }


  _fetchUsers(): Promise<void> {
    // The request is passed as a function, so its values are taken from the fields when it is
    // called; the second function judges the rows that arrived and returns those to list.
    return this.loadList(
      () => this.api.notes({ StudentId: this.StudentId, ClassId: this.ClassId, ChapterId: this.chapterId }),
      (all) => {
        // The flag and the toast depend on the row count alone. An empty answer is returned like a
        // filled one, so the load still counts as a list and not as a failure.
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
    // A throw from the alert or the push ends as one log line, and the list stays usable.
    try {
      // Compares with the text "1" exactly, so "0" and an empty value both go on to the push
      // below.
      if (this.ChapterLockedYN === '1') {
        this.showAlert();
        return;
      }
      // An absent address or name is passed on as empty text, since the document view works with
      // plain strings.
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

/**
 * Serves twice: as the placeholder while a thumbnail loads, and as the picture of a note that has
 * none.
 */
const NO_IMAGE = require('../../assets/images/noimage.png');

/**
 * The thumbnail test is for truthiness, so an empty address gets the bundled picture just as an
 * absent one does.
 */
function GridItem({ note, onPress }: { note: NoteListModel; onPress: () => void }) {
  return (
    <ItemTile
      label={note.PDFName ?? ''}
      onPress={onPress}
      layout="beside"
      picture={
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
      }
      name={note.PDFName ?? ''}
      icon="document-text-outline"
      detail={note.PDFPages ?? ''}
      detailLabel="Pages"
    />
  );
}

/**
 * The index in front of the address keeps the keys distinct when two notes share an address or
 * have none: two without one become "0:" and "1:".
 */
export default function NotesViewListActivity() {
  const state = useScreen(NotesViewListState);
  return (
    <ChapterItemList
      testID="NotesViewListActivity"
      state={state}
      present={state.notesPresent}
      emptyText="There is no any Notes to list."
      keyOf={(item, index) => `${index}:${item.PDFURL ?? ''}`}
      renderTile={(item) => <GridItem note={item} onPress={() => state.onNoteTap(item)} />}
    />
  );
}

/**
 * At 150 wide and 16:9 the frame is about 84 high, centred in the 175 high box; overflow hidden
 * clips the picture to the rounded corners.
 */
const styles = StyleSheet.create({
  pictureBox: { width: 150, height: 175, alignItems: 'center', justifyContent: 'center' },
  frame: { width: 150, aspectRatio: 16 / 9, overflow: 'hidden', borderRadius: 4 },
  picture: { width: '100%', height: '100%' },
});

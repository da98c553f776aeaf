import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { VideosNotesListModel } from '../Models/VideosNotesListModel';
import { valueOf } from '../runtime/api';
import { OperationFailure } from '../runtime/failures';
import { type GuardRow, GuardRows } from '../runtime/guards';
import { LOAD_DELAY_MS, ScreenState } from '../runtime/ScreenState';
import { type LocalStore, NO_STUDENT, readTexts, type StoredStudent, StoreKeys } from '../runtime/store';
import { useScreen } from '../runtime/useScreen';
import { BottomInset } from '../ui/insets';
import Ionicons from '../ui/Ionicons';
import MainContent from '../ui/MainContent';
import { colours, spacing, typeSizes } from '../ui/theme';
import TopBar from '../ui/TopBar';
import { useKeptScroll } from '../ui/useKeptScroll';
import { chapterNavigator, type ChapterStackParamList } from './chapterNavigator';

export { type ChapterStackParamList, levelNavigator, subChaptersRoute } from './chapterNavigator';
// The screens the chapter lists open, registered in CHAPTER_SCREENS, load with the lists.
export { default as InProgressCompletedActivity } from './InProgressCompletedActivity';
export { default as NotesViewListActivity } from './NotesListViewActivity';
export { default as PDFViewActivity } from './PDFViewActivity';

export const REFRESH_MS = LOAD_DELAY_MS;

export type ChapterTab = 'Videos' | 'Notes';

/** Where the two tabs differ; everything else they do alike. */
export interface TabTraits {
  readonly tab: ChapterTab;
  readonly guards: GuardRow;
  readonly leafScreen: 'InProgressCompletedActivity' | 'NotesViewListActivity';
  /** The debug line after an HTTP status other than 200. */
  readonly statusFailure: string;
  readonly emptyText: string;
}

export const VIDEOS_TAB: TabTraits = {
  tab: 'Videos',
  guards: GuardRows.VideosPages,
  leafScreen: 'InProgressCompletedActivity',
  statusFailure: 'Student Chapter status faild',
  emptyText: 'There is no any Videos to list.',
};

export const NOTES_TAB: TabTraits = {
  tab: 'Notes',
  guards: GuardRows.NotesPages,
  leafScreen: 'NotesViewListActivity',
  statusFailure: 'data not found',
  emptyText: 'There is no any Notes to list.',
};

/** The store values a chapter list works with. */
export interface ChapterValues {
  AppId: string;
  StudentId: string;
  StudentMobileNo: string;
  DeviceIMEI: string;
  chapterId: string;
  ClassName: string;
  /** Absent stays absent: the class check then fails unsent. */
  ClassId: string | undefined;
}

export async function readChapterValues(store: LocalStore): Promise<ChapterValues> {
  const texts = await readTexts(store, [
    StoreKeys.AppId,
    StoreKeys.StudentId,
    StoreKeys.StudentMobileNo,
    StoreKeys.DeviceIMEI,
    StoreKeys.chapterId,
    StoreKeys.ClassName,
  ]);
  return { ...texts, ClassId: await store.read(StoreKeys.ClassId) };
}

/**
 * One tab of the chapter lists: its own store values, checks and one list request, run once in its life,
 * the first time the tab is shown.
 */
export class ChapterPageState extends ScreenState {
  student: StoredStudent = NO_STUDENT;
  ClassId: string | undefined = undefined;
  chapterId = '';
  ClassName = '';
  chaptersPresent = false;
  /** The chapters of the answer, once one has arrived. */
  chapterList: VideosNotesListModel[] | undefined = undefined;
  /** An answer has been judged (a list or an HTTP refusal); until then the tab shows nothing at all. */
  answered = false;
  /** The list's scroll position, kept across redraws, tab switches and returns. */
  scrollOffset = 0;
  redrawCount = 0;
  private started = false;
  private refreshTimer: unknown = undefined;

  constructor(
    ctx: ConstructorParameters<typeof ScreenState>[0],
    readonly traits: TabTraits,
    private readonly readValues: () => Promise<ChapterValues> = () => readChapterValues(ctx.store),
  ) {
    super(ctx);
  }

  get hasStarted(): boolean {
    return this.started;
  }

  get hasRefreshPending(): boolean {
    return this.refreshTimer !== undefined;
  }

  /** Once in the tab's life; later calls (every time the tab is shown again) change nothing. */
  start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    void this.run('logged', async () => {
      await this.getSharedPref();
      // A refused or failed check leaves the dialog up and the tab empty.
      this.refreshTimer = await this.checkThenLoad([this.traits.guards, { ...this.student, ClassId: this.ClassId }], () => {
        this.refreshTimer = undefined;
        void this._fetchUsers();
        this.addValue();
      });
    });
  }

  async getSharedPref(): Promise<void> {
    const values = await this.readValues();
    this.student = { AppId: values.AppId, StudentId: values.StudentId, StudentMobileNo: values.StudentMobileNo, DeviceIMEI: values.DeviceIMEI };
    this.chapterId = values.chapterId;
    this.ClassName = values.ClassName;
    this.ClassId = values.ClassId;
  }

  _fetchUsers(): Promise<void> {
    return this.run('classified', async () => {
      const outcome = await this.api.chapters({ StudentId: this.student.StudentId, ClassId: this.ClassId, ChapterId: this.chapterId });
      if (outcome.kind === 'refused') {
        this.ui.progress.hide();
        this.ui.toast.show('Not found Chapter data');
        this.answered = true;
        this.notify();
        throw new OperationFailure(this.traits.statusFailure);
      }
      const list = valueOf(outcome, this.traits.statusFailure);
      if (list.length === 0) {
        this.chaptersPresent = false;
        this.ui.toast.show('Chapter data not found');
      } else {
        this.chaptersPresent = true;
      }
      this.ui.progress.hide();
      this.chapterList = list;
      this.answered = true;
      this.notify();
    });
  }

  addValue(): void {
    this.redrawCount++;
    this.notify();
  }

  /** Opens the chapter: its content screen for a chapter without sub-chapters, otherwise the next level. */
  onChapterTap(chapter: VideosNotesListModel): void {
    this.ui.store.write(StoreKeys.chapterId, chapter.id);
    this.ui.store.write(StoreKeys.ClassId, this.ClassId);
    this.ui.store.write(StoreKeys.ChapterLockedYN, chapter.ChapterLockedYN);
    if (chapter.isLeaf) this.ui.navigator.push(this.traits.leafScreen);
    else this.ui.navigator.push('VideoNotesActivity', { title: this.ClassName });
  }
}

export class VideosPagesState extends ChapterPageState {
  constructor(ctx: ConstructorParameters<typeof ScreenState>[0], readValues?: () => Promise<ChapterValues>) {
    super(ctx, VIDEOS_TAB, readValues);
  }
}

export class NotesPagesState extends ChapterPageState {
  constructor(ctx: ConstructorParameters<typeof ScreenState>[0], readValues?: () => Promise<ChapterValues>) {
    super(ctx, NOTES_TAB, readValues);
  }
}

/** The chapter lists: the title, and the two tabs, each started the first time it is shown. */
export class VideoNotesState extends ScreenState {
  readonly videos: VideosPagesState;
  readonly notes: NotesPagesState;
  selected: ChapterTab = 'Videos';

  constructor(
    ctx: ConstructorParameters<typeof ScreenState>[0],
    readonly title: string,
  ) {
    super(ctx);
    // Both tabs work with the values as they stood when the screen opened: by the time the Notes tab is first
    // shown, a tap in the Videos tab may have stored a sub-chapter's id, which must not become this level's.
    let opened: Promise<ChapterValues> | undefined;
    const readOnce = () => (opened ??= readChapterValues(ctx.store));
    this.videos = new VideosPagesState(ctx, readOnce);
    this.notes = new NotesPagesState(ctx, readOnce);
  }

  start(): void {
    this.videos.start();
  }

  tab(tab: ChapterTab): ChapterPageState {
    return tab === 'Videos' ? this.videos : this.notes;
  }

  /** The tab is shown (tapped or swiped to): it starts the first time. */
  showTab(tab: ChapterTab): void {
    if (this.isDisposed) return;
    this.selected = tab;
    this.tab(tab).start();
    this.notify();
  }

  close(): void {
    this.ui.navigator.pop();
  }

  protected override onDispose(): void {
    this.videos.dispose();
    this.notes.dispose();
  }
}

// The view.

export type ChapterTabParamList = { VideosPages: undefined; NotesPages: undefined };

const Tabs = createMaterialTopTabNavigator<ChapterTabParamList>();

function ChapterTile({ chapter, onPress }: { chapter: VideosNotesListModel; onPress: () => void }) {
  const name = chapter.ChapterName ?? '';
  return (
    <Pressable style={styles.tile} onPress={onPress} accessibilityRole="button" accessibilityLabel={name}>
      <Text style={styles.tileName} numberOfLines={1} ellipsizeMode="tail">
        {name}
      </Text>
      {chapter.isLocked ? <Ionicons name="lock-closed" size={20} color={colours.lockedIcon} accessibilityLabel="Locked" style={styles.lock} /> : null}
      <Ionicons name="arrow-forward" size={22} color={colours.text} />
    </Pressable>
  );
}

/** One tab's page; the list stays mounted while the screen is open, and its scroll position is the tab's. */
export function ChapterPage({ host, tab }: { host: VideoNotesState; tab: ChapterTab }) {
  const page = host.tab(tab);
  const scroll = useKeptScroll<VideosNotesListModel>(page, () => host.showTab(tab));
  React.useSyncExternalStore(page.subscribe, page.getVersion, page.getVersion);
  const list = page.chapterList;
  return (
    <View style={styles.page} testID={tab === 'Videos' ? 'VideosPages' : 'NotesPages'}>
      {list && list.length > 0 ? (
        <FlatList
          {...scroll}
          data={list}
          keyExtractor={(item, index) => `${index}:${item.id ?? ''}`}
          renderItem={({ item }) => <ChapterTile chapter={item} onPress={() => page.onChapterTap(item)} />}
          contentContainerStyle={styles.listContent}
          ListFooterComponent={BottomInset}
        />
      ) : page.answered && !page.chaptersPresent ? (
        <View style={styles.emptyBox}>
          <Text style={styles.emptyText}>{page.traits.emptyText}</Text>
        </View>
      ) : null}
    </View>
  );
}

function ChapterLists({ route }: NativeStackScreenProps<ChapterStackParamList, 'ChapterLists'>) {
  const host = useScreen(VideoNotesState, route.params?.title ?? '');
  return (
    <View style={styles.screen} testID="VideoNotesActivity">
      <TopBar title={host.title} onBack={() => host.close()} />
      <MainContent>
        <Tabs.Navigator
          initialRouteName="VideosPages"
          screenOptions={{
            lazy: true,
            swipeEnabled: true,
            tabBarStyle: styles.tabBar,
            tabBarIndicatorStyle: styles.tabIndicator,
            tabBarActiveTintColor: colours.onDark,
            tabBarInactiveTintColor: colours.muted,
            tabBarLabelStyle: styles.tabLabel,
          }}
        >
          <Tabs.Screen name="VideosPages" options={{ title: 'Videos', tabBarAccessibilityLabel: 'Videos' }}>
            {() => <ChapterPage host={host} tab="Videos" />}
          </Tabs.Screen>
          <Tabs.Screen name="NotesPages" options={{ title: 'Notes', tabBarAccessibilityLabel: 'Notes' }}>
            {() => <ChapterPage host={host} tab="Notes" />}
          </Tabs.Screen>
        </Tabs.Navigator>
      </MainContent>
    </View>
  );
}

/** The chapter lists, a navigation host of their own: what their tiles open is stacked inside and closes with them. */
export default chapterNavigator(ChapterLists);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.surface },
  // The tabs continue the top bar above them.
  tabBar: { backgroundColor: colours.topBar },
  tabIndicator: { backgroundColor: colours.brand, height: 3 },
  tabLabel: { fontSize: typeSizes.large, fontWeight: 'bold', textTransform: 'none' },
  page: { flex: 1, backgroundColor: colours.screen },
  listContent: { padding: spacing.s },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colours.surface,
    borderRadius: 10,
    paddingHorizontal: spacing.l,
    paddingVertical: 18,
    marginVertical: 5,
    elevation: 2,
    shadowColor: colours.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  tileName: { flex: 1, fontWeight: 'bold', fontSize: 17, color: colours.text },
  lock: { marginHorizontal: 10 },
  emptyBox: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  emptyText: { fontSize: typeSizes.field, textAlign: 'center', color: colours.text },
});

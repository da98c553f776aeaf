import Ionicons from './widgets/Ionicons';
import React from 'react';
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { InProgressCompletedModel, valueAsText } from './Models/InProgressCompletedModel';
import VideoThumbnail from './platform/VideoThumbnail';
import { Endpoints } from './service/endpoints';
import { parseJsonObject, readRecords } from './service/envelope';
import { GuardRows, runGuards } from './service/guards';
import { ScreenState } from './service/ScreenState';
import { StoreKeys, readTexts } from './service/store';
import { useScreen } from './service/useScreen';
import { searchByName } from './widgets/searchByName';
import TopBar from './widgets/TopBar';
import { useKeptScroll } from './widgets/useKeptScroll';

export const REFRESH_MS = 500;
export const TITLE = 'Videos';

export const PAYMENT_REMINDER = {
  title: 'Alert',
  message: 'Please pay the course fees to access the complete course content.',
  buttons: [{ text: 'OK' }],
} as const;

/** The state of the one list load: not started, running, ended without a list, or ended with one. */
export type ListLoad = 'none' | 'loading' | 'noList' | 'list';

/**
 * The duration text: whole seconds as hours (not capped), minutes and seconds, each at least two digits, and
 * " Min". A value that is not a whole number of seconds has no duration text.
 */
export function _printDuration(durationInSec: string | undefined): string {
  if (durationInSec === undefined || !/^\d+$/.test(durationInSec)) return '';
  const total = Number(durationInSec);
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  return `${two(hours)}:${two(minutes)}:${two(total % 60)} Min`;
}

/**
 * Whether a video of the course belongs to the chosen chapter: a video outside the chapters ("ChapterId" "0")
 * while it is not yet watched, or a video of exactly this chapter.
 */
export function belongsToChapter(video: InProgressCompletedModel, chapterId: string): boolean {
  const videoChapter = video.ChapterId ?? 'null';
  if (videoChapter === '0') return valueAsText(video.VideoWatch) === '0';
  return videoChapter === chapterId;
}

/** A chapter's videos: both checks, then the course's videos once, kept to the chapter, searchable by name. */
export class InProgressCompletedState extends ScreenState {
  AppId = '';
  StudentId = '';
  ClassId: string | undefined = undefined;
  chapterId = '';
  ChapterLockedYN = '';
  DeviceIMEI = '';
  StudentMobileNo = '';
  load: ListLoad = 'none';
  allVideos: InProgressCompletedModel[] = [];
  chapterVideos: InProgressCompletedModel[] = [];
  videosPresent = false;
  shownList: InProgressCompletedModel[] = [];
  searchText = '';
  /** The list's scroll position, put back on returning from the screen a tile opened. */
  scrollOffset = 0;
  /** The search field is up in place of the title, and the action shows the close icon. */
  searching = false;
  title = TITLE;
  redrawCount = 0;
  private listening = false;

  start(): void {
    void this.run('logged', async () => {
      await this.getSharedPref();
      this.ui.progress.show();
      const guards = await runGuards(
        this.ctx,
        GuardRows.InProgressCompletedActivity,
        { StudentId: this.StudentId, DeviceIMEI: this.DeviceIMEI, StudentMobileNo: this.StudentMobileNo, AppId: this.AppId, ClassId: this.ClassId },
        this.ui,
      );
      if (!guards.passed) return;
      this.setTimeout(() => {
        void this._fetchUsers();
        this.addValue();
      }, REFRESH_MS);
    });
    this.init();
  }

  async getSharedPref(): Promise<void> {
    const texts = await readTexts(this.ctx.store, [
      StoreKeys.AppId,
      StoreKeys.StudentId,
      StoreKeys.chapterId,
      StoreKeys.ChapterLockedYN,
      StoreKeys.DeviceIMEI,
      StoreKeys.StudentMobileNo,
    ]);
    this.AppId = texts.AppId;
    this.StudentId = texts.StudentId;
    this.chapterId = texts.chapterId;
    this.ChapterLockedYN = texts.ChapterLockedYN;
    this.DeviceIMEI = texts.DeviceIMEI;
    this.StudentMobileNo = texts.StudentMobileNo;
    this.ClassId = await this.ctx.store.read(StoreKeys.ClassId);
  }

  /** Starts listening to the search field. */
  init(): void {
    this.listening = true;
  }

  _fetchUsers(): Promise<void> {
    this.load = 'loading';
    return this.run('logged', async () => {
      try {
        const answer = await this.request(Endpoints.videos, { StudentId: this.StudentId, ClassId: this.ClassId, AppId: this.AppId });
        this.ui.progress.hide();
        if (answer.status !== 200) {
          this.endLoad('noList');
          return;
        }
        const all = readRecords(parseJsonObject(answer.text), InProgressCompletedModel.fromJson);
        const mine = all.filter((video) => belongsToChapter(video, this.chapterId));
        if (all.length > 0) {
          if (mine.length > 0) {
            this.videosPresent = true;
          } else {
            this.videosPresent = false;
            this.ui.toast.show('No video available.');
            this.ui.progress.hide();
          }
        }
        this.allVideos = all;
        this.chapterVideos = mine;
        // A search typed while the list loaded applies to it at once.
        this.shownList = searchByName(mine, this.searchText, (v) => v.VideoName);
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

  /** Every change of the search field's text. */
  onSearchChanged(text: string): void {
    if (!this.listening) return;
    this.searchText = text;
    this._buildSearchList();
  }

  _buildSearchList(): void {
    this.shownList = searchByName(this.chapterVideos, this.searchText, (v) => v.VideoName);
    this.notify();
  }

  _handleSearchStart(): void {
    this.searching = true;
    this.notify();
  }

  _handleSearchEnd(): void {
    this.searching = false;
    this.title = TITLE;
    this.onSearchChanged('');
    this.notify();
  }

  /** The refused class access: the service's text in the middle of the screen. */
  toastMessage(text: string): void {
    this.ui.toast.showCentred(text);
  }

  /** A tap on a tile or its thumbnail: the video is remembered, then played, or the reminder for a locked chapter. */
  onVideoTap(video: InProgressCompletedModel): void {
    this.ui.store.write(StoreKeys.videoClassId, video.VideoClassId);
    if (this.ChapterLockedYN === '1') {
      this.showAlert();
      return;
    }
    this.ui.navigator.push('VideoPlayActivity', {
      videoUrl: video.VideoURL ?? '',
      videoWatch: valueAsText(video.VideoWatch),
      videoClassId: video.VideoClassId ?? '',
    });
  }

  showAlert(): void {
    this.ui.alert.show(PAYMENT_REMINDER);
  }

  close(): void {
    this.ui.navigator.pop();
  }
}

function GridItem({ video, onPress }: { video: InProgressCompletedModel; onPress: () => void }) {
  const { width } = useWindowDimensions();
  const duration = _printDuration(video.VideoDurationInSec);
  return (
    <Pressable style={styles.tile} onPress={onPress} accessibilityRole="button" accessibilityLabel={video.VideoName ?? ''}>
      <View style={styles.thumbBox}>
        <VideoThumbnail address={video.VideoURL ?? ''} onPress={onPress} />
      </View>
      <View style={[styles.texts, { width: width * 0.8 }]}>
        <Text style={styles.name} numberOfLines={3} ellipsizeMode="tail">
          {video.VideoName ?? ''}
        </Text>
        <View style={styles.durationRow}>
          <Ionicons name="time-outline" size={20} color="#000000" />
          <Text style={styles.duration} numberOfLines={1} accessibilityLabel="Duration">
            {duration}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

export default function InProgressCompletedActivity() {
  const state = useScreen(InProgressCompletedState);
  const scroll = useKeptScroll<InProgressCompletedModel>(state);
  return (
    <View style={styles.screen} testID="InProgressCompletedActivity">
      <TopBar
        title={state.title}
        onBack={() => state.close()}
        search={{
          searching: state.searching,
          text: state.searchText,
          onStart: () => state._handleSearchStart(),
          onEnd: () => state._handleSearchEnd(),
          onChange: (text) => state.onSearchChanged(text),
        }}
      />
      {state.load === 'list' ? (
        <FlatList
          {...scroll}
          data={state.shownList}
          keyExtractor={(item, index) => `${index}:${item.VideoClassId ?? ''}`}
          renderItem={({ item }) => <GridItem video={item} onPress={() => state.onVideoTap(item)} />}
          contentContainerStyle={styles.listContent}
        />
      ) : state.videosPresent ? (
        <View style={styles.emptyBox}>
          <Text style={styles.emptyText}>There is no any Videos to list.</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F2F2F2' },
  listContent: { padding: 8 },
  tile: {
    backgroundColor: '#FFFFFF',
    borderRadius: 10,
    marginVertical: 6,
    padding: 8,
    alignItems: 'flex-start',
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  thumbBox: { width: 300, maxWidth: '100%', height: 250, backgroundColor: '#FFFFFF' },
  texts: { paddingTop: 8, maxWidth: '100%' },
  name: { fontSize: 20, textAlign: 'left', color: '#000000' },
  durationRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', marginTop: 6 },
  duration: { fontSize: 20, marginLeft: 6, color: '#000000' },
  emptyBox: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  emptyText: { fontSize: 18, textAlign: 'center' },
});

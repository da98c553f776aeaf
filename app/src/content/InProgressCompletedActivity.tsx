import { StyleSheet, View } from 'react-native';

import { InProgressCompletedModel, valueAsText } from '../Models/InProgressCompletedModel';
import type { AppContext } from '../runtime/AppContext';
import { GuardRows } from '../runtime/guards';
import { type ListLoad, ListScreenState } from '../runtime/ListScreenState';
import { LOAD_DELAY_MS } from '../runtime/ScreenState';
import { NO_STUDENT, readStudent, readTexts, type StoredStudent, StoreKeys } from '../runtime/store';
import { useScreen } from '../runtime/useScreen';
import { colours } from '../ui/theme';
import VideoThumbnail from '../ui/VideoThumbnail';
import { ChapterItemList, ItemTile } from './ChapterItemList';
import { PAYMENT_REMINDER } from './paymentReminder';

export const REFRESH_MS = LOAD_DELAY_MS;
export const TITLE = 'Videos';

export { PAYMENT_REMINDER };

export type { ListLoad };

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
export class InProgressCompletedState extends ListScreenState<InProgressCompletedModel> {
  constructor(ctx: AppContext) {
    super(ctx, TITLE, (v: InProgressCompletedModel) => v.VideoName);
  }

  student: StoredStudent = NO_STUDENT;
  ClassId: string | undefined = undefined;
  chapterId = '';
  ChapterLockedYN = '';
  chapterVideos: InProgressCompletedModel[] = [];
  videosPresent = false;

  start(): void {
    void this.run('logged', async () => {
      await this.getSharedPref();
      await this.checkThenLoad([GuardRows.InProgressCompletedActivity, { ...this.student, ClassId: this.ClassId }], () => {
        void this._fetchUsers();
        this.addValue();
      });
    });
    this.init();
  }

  async getSharedPref(): Promise<void> {
    this.student = await readStudent(this.ctx.store);
    const texts = await readTexts(this.ctx.store, [StoreKeys.chapterId, StoreKeys.ChapterLockedYN]);
    this.chapterId = texts.chapterId;
    this.ChapterLockedYN = texts.ChapterLockedYN;
    this.ClassId = await this.ctx.store.read(StoreKeys.ClassId);
  }


  _fetchUsers(): Promise<void> {
    return this.loadList(
      () => this.api.videos({ StudentId: this.student.StudentId, ClassId: this.ClassId, AppId: this.student.AppId }),
      (all) => {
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
        this.chapterVideos = mine;
        return mine;
      },
    );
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

/** A video tile's name: its visible texts in order, the empty ones left out. */
export function videoTileName(name: string | null | undefined, duration: string): string {
  return [name ?? '', duration].filter((t) => t !== '').join(' ');
}

function GridItem({ video, onPress }: { video: InProgressCompletedModel; onPress: () => void }) {
  const duration = _printDuration(video.VideoDurationInSec);
  return (
    // Named by what it shows, the name and then the duration, so a spoken command with the visible words finds it.
    <ItemTile
      label={videoTileName(video.VideoName, duration)}
      onPress={onPress}
      layout="above"
      picture={
        <View style={styles.thumbBox}>
          <VideoThumbnail address={video.VideoURL ?? ''} onPress={onPress} />
        </View>
      }
      name={video.VideoName ?? ''}
      icon="time-outline"
      detail={duration}
      detailLabel="Duration"
    />
  );
}

export default function InProgressCompletedActivity() {
  const state = useScreen(InProgressCompletedState);
  return (
    <ChapterItemList
      testID="InProgressCompletedActivity"
      state={state}
      present={state.videosPresent}
      emptyText="There is no any Videos to list."
      keyOf={(item, index) => `${index}:${item.VideoClassId ?? ''}`}
      renderTile={(item) => <GridItem video={item} onPress={() => state.onVideoTap(item)} />}
    />
  );
}

const styles = StyleSheet.create({
  thumbBox: { width: 300, maxWidth: '100%', height: 250, backgroundColor: colours.surface },
});

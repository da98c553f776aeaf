import { DECIMAL_ID } from '../form.ts';
import { BusyError, type Login, type ReportGrounds, type WatchChange } from '../store/store.ts';
import { itemLocked } from './access.ts';
import { refusal, type OperationDeps } from './context.ts';
import { LOCKED, type LearningOperations } from './learning.ts';
import type { StudentOperations } from './students.ts';

/** What the lock rule read of a video, the same for every student of the app. */
interface VideoReading {
  videoId: number;
  courseId: number;
  chapterId: number | null;
  videoFree: boolean;
  chapterFree: boolean | null;
  price: string;
  durationSec: number;
  /** Open to every student of the app (free course, free video or free chapter). */
  openToAll: boolean;
}

/** Entries kept per map before it is emptied; each is small (a login, a video's reading, a subscription). */
const KEPT = 100_000;

/**
 * The player's watch reports, every few seconds from every player. The login and the video's lock reading are kept in
 * memory, so a report costs no read of its own; the store checks what the report was judged on in the statement that
 * writes it, and a report whose grounds no longer hold (a login ended, a student blocked, content changed, a
 * subscription withdrawn) is judged again from fresh reads, which refuse it where it is no longer allowed.
 */
export class ReportOperations {
  private readonly logins = new Map<string, Login>();
  private readonly videos = new Map<string, VideoReading>();
  private readonly subscribed = new Set<string>();

  constructor(
    private readonly deps: OperationDeps,
    private readonly students: StudentOperations,
    private readonly learning: LearningOperations,
  ) {}

  timeSpent(studentId: string, videoId: string, seconds: number, now: number): Promise<void> {
    return this.report(studentId, videoId, { kind: 'time', seconds }, now);
  }

  status(studentId: string, videoId: string, status: '1' | '2' | '3', covered: number, now: number): Promise<void> {
    return this.report(studentId, videoId, { kind: 'status', status, covered }, now);
  }

  covered(studentId: string, videoId: string, covered: number, now: number): Promise<void> {
    return this.report(studentId, videoId, { kind: 'covered', covered }, now);
  }

  private async report(studentId: string, videoId: string, change: WatchChange, now: number): Promise<void> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const grounds = await this.grounds(studentId, videoId, attempt > 0);
      if (await this.deps.store.learning.recordWatch(grounds, change, now)) return;
      this.logins.delete(studentId);
      this.videos.delete(`${grounds.appId}:${grounds.videoId}`);
      this.subscribed.delete(`${grounds.studentPk}:${grounds.courseId}`);
    }
    // Fresh reads judged it open twice and the database disagreed twice: content is changing under it right now.
    throw new BusyError();
  }

  /** The report's grounds: from memory, or (`fresh`, or not known yet) from the store, refused as the app's reads would be. */
  private async grounds(studentId: string, videoId: string, fresh: boolean): Promise<ReportGrounds> {
    let login = fresh ? undefined : this.logins.get(studentId);
    if (!login) {
      login = await this.students.signedIn(studentId);
      keep(this.logins, studentId, login);
    }
    if (!DECIMAL_ID.test(videoId)) return refusal(LOCKED);
    const key = `${login.appId}:${videoId}`;
    let reading = fresh ? undefined : this.videos.get(key);
    let subscribed: boolean | undefined;
    if (!reading) {
      const { store } = this.deps;
      const video = await store.learning.videoInApp(login.appId, Number(videoId));
      const course = video ? await store.catalogue.course(login.appId, video.courseId, login.studentPk) : null;
      if (!video || !course) return refusal(LOCKED);
      const { byId } = await this.learning.chapterTree(course.id);
      const chapter = video.chapterId === null ? null : byId.get(video.chapterId);
      if (chapter === undefined) return refusal(LOCKED);
      reading = {
        videoId: video.id,
        courseId: course.id,
        chapterId: video.chapterId,
        videoFree: video.free,
        chapterFree: chapter ? chapter.free : null,
        price: course.price,
        durationSec: video.durationSec,
        openToAll: !itemLocked({ ...course, subscribed: false }, video, byId),
      };
      keep(this.videos, key, reading);
      subscribed = course.subscribed;
    }
    const subscription = `${login.studentPk}:${reading.courseId}`;
    if (!reading.openToAll) {
      if (subscribed === undefined && !this.subscribed.has(subscription)) {
        subscribed = (await this.deps.store.catalogue.course(login.appId, reading.courseId, login.studentPk))?.subscribed === true;
      }
      if (subscribed === false) return refusal(LOCKED);
      if (!this.subscribed.has(subscription)) {
        if (this.subscribed.size >= KEPT) this.subscribed.clear();
        this.subscribed.add(subscription);
      }
    }
    const { openToAll, ...video } = reading;
    return { loginId: login.loginId, studentPk: login.studentPk, appId: login.appId, ...video, bySubscription: !openToAll };
  }
}

function keep<K, V>(map: Map<K, V>, key: K, value: V): void {
  if (map.size >= KEPT) map.clear();
  map.set(key, value);
}

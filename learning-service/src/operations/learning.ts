import { DECIMAL_ID } from '../form.ts';
import { atOnce } from '../store/atOnce.ts';
import type { Catalogue, Chapter, CourseForStudent, Login, Note, OpenPaymentState, Progress, Video } from '../store/store.ts';
import { isPriced, itemLocked } from './access.ts';
import { refusal, type OperationDeps } from './context.ts';

export const NO_COURSE = 'This course is not available.';
export const LOCKED = 'Please pay the course fees to access the complete course content.';
const NO_CHAPTER = 'This chapter is not part of the course.';

export interface StudentCatalogue {
  courses: Catalogue;
  /** The courses the student has. */
  bought: Set<number>;
  /** Their payments waiting for a decision or refused, by course. */
  payments: Map<number, OpenPaymentState>;
}

export interface ChapterTree {
  list: Chapter[];
  byId: Map<number, Chapter>;
}

export interface ChapterLevel extends ChapterTree {
  course: CourseForStudent;
  /** null for the course's top level. */
  parent: number | null;
  videos: Video[];
  notes: Note[];
  progress: Map<number, Progress>;
}

/** The catalogue and a course's content as one student sees it, and the watch reports on it. */
export class LearningOperations {
  constructor(private readonly deps: OperationDeps) {}

  /** The course `classId` within the student's app, with whether the student has it. */
  async course(login: Login, classId: string): Promise<CourseForStudent> {
    const course = DECIMAL_ID.test(classId) ? await this.deps.store.catalogue.course(login.appId, Number(classId), login.studentPk) : null;
    return course ?? refusal(NO_COURSE);
  }

  async catalogue(login: Login): Promise<StudentCatalogue> {
    return this.catalogueAtOnce(login);
  }

  /** The catalogue as the student sees it, answered at once when the store has all three parts kept. */
  catalogueAtOnce(login: Login): StudentCatalogue | Promise<StudentCatalogue> {
    const { catalogue, payments: paymentStore } = this.deps.store;
    const courses = atOnce(catalogue, 'catalogue', login.appId);
    const bought = atOnce(catalogue, 'subscribedCourses', login.studentPk);
    const payments = atOnce(paymentStore, 'openPayments', login.studentPk);
    if (courses instanceof Promise || bought instanceof Promise || payments instanceof Promise) {
      return Promise.all([courses, bought, payments]).then(([c, b, p]) => ({ courses: c, bought: b, payments: p }));
    }
    return { courses, bought, payments };
  }

  /** The app's course-access check; opening a free course counts the student in. */
  async startCourse(login: Login, classId: string, now: number): Promise<void> {
    const course = await this.course(login, classId);
    if (!isPriced(course)) await this.deps.store.catalogue.subscribe(login.studentPk, course.id, 'free', now);
  }

  async chapterTree(courseId: number): Promise<ChapterTree> {
    const list = await this.deps.store.learning.chapters(courseId);
    return { list, byId: new Map(list.map((c) => [c.id, c])) };
  }

  /** `chapterId` "0" is the top level; any other must be a chapter of the course. */
  private chapterOf(tree: ChapterTree, chapterId: string): number | null {
    if (chapterId === '0') return null;
    if (!DECIMAL_ID.test(chapterId) || !tree.byId.has(Number(chapterId))) refusal(NO_CHAPTER);
    return Number(chapterId);
  }

  /** One level of the chapter tree with everything its records count. */
  async chapterLevel(login: Login, classId: string, chapterId: string): Promise<ChapterLevel> {
    const course = await this.course(login, classId);
    const tree = await this.chapterTree(course.id);
    const parent = this.chapterOf(tree, chapterId);
    const { learning } = this.deps.store;
    const [videos, notes, progress] = await Promise.all([learning.videos(course.id), learning.notes(course.id), learning.progress(login.studentPk, course.id)]);
    return { ...tree, course, parent, videos, notes, progress };
  }

  async videos(login: Login, classId: string) {
    const course = await this.course(login, classId);
    const { learning } = this.deps.store;
    const [tree, videos, progress] = await Promise.all([this.chapterTree(course.id), learning.videos(course.id), learning.progress(login.studentPk, course.id)]);
    return { course, tree, videos, progress };
  }

  /** A chapter's notes (or those outside chapters), each with whether it is locked to this student. */
  async notes(login: Login, classId: string, chapterId: string): Promise<{ note: Note; locked: boolean }[]> {
    const course = await this.course(login, classId);
    const tree = await this.chapterTree(course.id);
    const chapter = this.chapterOf(tree, chapterId);
    const notes = (await this.deps.store.learning.notes(course.id)).filter((n) => n.chapterId === chapter);
    return notes.map((note) => ({ note, locked: itemLocked(course, note, tree.byId) }));
  }

  /** The video being played in `course`, if the student may watch it (refused as locked otherwise). */
  async openVideo(course: CourseForStudent, videoId: string): Promise<{ video: Video; tree: ChapterTree }> {
    const video = DECIMAL_ID.test(videoId) ? await this.deps.store.learning.video(course.id, Number(videoId)) : null;
    if (!video) return refusal(LOCKED);
    const tree = await this.chapterTree(course.id);
    return itemLocked(course, video, tree.byId) ? refusal(LOCKED) : { video, tree };
  }

  /** A stored picture or PDF by its name. */
  storedFile(kind: 'classimages' | 'notes', name: string) {
    return this.deps.store.learning.file(kind, name);
  }

  async progressOf(login: Login, course: CourseForStudent, video: Video): Promise<Progress | undefined> {
    return (await this.deps.store.learning.progress(login.studentPk, course.id)).get(video.id);
  }
}

// Who may open what: the price rules and the locks of chapters, videos and notes.
import type { Chapter, CourseForStudent } from '../store/store.ts';

/** Price text to paise; null when it is not a plain decimal amount. */
export function paise(price: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(price);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

export const isPriced = (course: CourseForStudent): boolean => (paise(course.price) ?? 0) > 0;

/** A chapter is locked when its course is priced, not bought by the student, and the chapter is not marked free. */
export function chapterLocked(course: CourseForStudent, chapter: Chapter): boolean {
  return isPriced(course) && !course.subscribed && !chapter.free;
}

/** Videos and notes outside the chapters belong to the course as a whole; they are open when marked free. */
export function itemLocked(course: CourseForStudent, item: { chapterId: number | null; free: boolean }, chapters: Map<number, Chapter>): boolean {
  if (item.chapterId === null) return isPriced(course) && !course.subscribed && !item.free;
  const chapter = chapters.get(item.chapterId);
  return chapter === undefined || chapterLocked(course, chapter);
}

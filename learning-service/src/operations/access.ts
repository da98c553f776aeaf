// Who may open what: the price rules and the locks of chapters, videos and notes.
import { paise } from '../money.ts';
import type { Chapter, CourseForStudent } from '../store/store.ts';

export { paise, rupeeText } from '../money.ts';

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

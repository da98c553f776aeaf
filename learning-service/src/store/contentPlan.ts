// What an import writes, worked out once for both dialects: the rows of the content file's courses in an order that
// satisfies the foreign keys, and the summary the command line prints.
import type { ImportBundle, ImportChapter, ImportCourse, ImportNote, ImportSummary, ImportVideo } from './store.ts';

/**
 * One row to insert. `ref` numbers the courses and chapters within this plan; later rows name their course and chapter
 * by it, and each dialect maps it to the id its database gives the row.
 */
export type ImportStep =
  | { kind: 'course'; ref: number; index: number; course: ImportCourse }
  | { kind: 'chapter'; ref: number; course: number; parent: number | null; sort: number; chapter: ImportChapter }
  | { kind: 'video'; course: number; chapter: number | null; sort: number; video: ImportVideo }
  | { kind: 'note'; course: number; chapter: number | null; sort: number; note: ImportNote };

export function importSteps(bundle: ImportBundle): ImportStep[] {
  const steps: ImportStep[] = [];
  let refs = 0;
  const items = (course: number, chapter: number | null, videos: ImportVideo[], notes: ImportNote[]) => {
    videos.forEach((video, i) => steps.push({ kind: 'video', course, chapter, sort: i + 1, video }));
    notes.forEach((note, i) => steps.push({ kind: 'note', course, chapter, sort: i + 1, note }));
  };
  // A parent chapter comes before its sub-chapters, so it always has the smaller id.
  const chapters = (course: number, parent: number | null, list: ImportChapter[]) => {
    list.forEach((chapter, i) => {
      const ref = ++refs;
      steps.push({ kind: 'chapter', ref, course, parent, sort: i + 1, chapter });
      items(course, ref, chapter.videos, chapter.notes);
      chapters(course, ref, chapter.chapters);
    });
  };
  bundle.courses.forEach((course, index) => {
    const ref = ++refs;
    steps.push({ kind: 'course', ref, index, course });
    items(ref, null, course.videos, course.notes);
    chapters(ref, null, course.chapters);
  });
  return steps;
}

export function importSummary(bundle: ImportBundle, steps: ImportStep[]): ImportSummary {
  const count = (kind: ImportStep['kind']) => steps.filter((s) => s.kind === kind).length;
  return {
    courses: count('course'),
    chapters: count('chapter'),
    videos: count('video'),
    notes: count('note'),
    notifications: bundle.notifications.length,
    files: bundle.files.length,
  };
}

export const keyTaken = (index: number, key: string) => new Error(`courses[${index}] (key "${key}"): a course with this key is already in the database`);

/** The database id of a row this import made, by its ref. */
export function idOf(ids: Map<number, number>, ref: number): number {
  const id = ids.get(ref);
  if (id === undefined) throw new Error(`import: row ${ref} was not written before the rows that name it`);
  return id;
}

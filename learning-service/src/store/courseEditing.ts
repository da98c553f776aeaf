/**
 * The console's edits of courses and their content, in the SQL both dialects share (see console.ts). A deletion takes
 * along everything beneath it (the foreign keys cascade) and the stored files only it used, in one transaction.
 */
import crypto from 'node:crypto';
import { num, numOrNull, str, type Row } from './rows.ts';
import type { Runner } from './console.ts';

/**
 * Text as the console enters it, price and rating included. updateCourse writes all six columns at
 * once, so an edit of one field has to pass the current values of the other five as well.
 */
export interface CourseFields {
  name: string;
  price: string;
  code: string;
  description: string;
  author: string;
  rating: string;
}

/**
 * What updateCourse leaves alone, apart from the picture: `published` changes through setPublished
 * and `sort` through moveCourse, while `key` is set once in createCourse and not touched again by
 * this class.
 */
export interface EditableCourse extends CourseFields {
  id: number;
  appId: string;
  key: string;
  image: string;
  published: boolean;
  sort: number;
}

/**
 * A flat row rather than a nested node: `parentId` is null at the top level, and `sort` has
 * meaning only among chapters with the same parent.
 */
export interface TreeChapter {
  id: number;
  parentId: number | null;
  name: string;
  free: boolean;
  sort: number;
}

export interface TreeVideo {
  id: number;
  chapterId: number | null;
  name: string;
  url: string;
  durationSec: number;
  free: boolean;
  sort: number;
  /** The seconds at which the player asks its questions, in order. */
  questions: number[];
}

/**
 * `file` is the name of a stored file of kind 'notes'. Notes added by addNote have an empty `url`.
 */
export interface TreeNote {
  id: number;
  chapterId: number | null;
  name: string;
  file: string;
  url: string;
  pages: string;
  free: boolean;
  sort: number;
}

/**
 * `name` is what links the stored bytes to their user: courses.image holds it for 'classimages'
 * and notes.file for 'notes'. A file that no row names is removed by the next cleanup of its kind.
 */
export interface NewFile {
  kind: 'classimages' | 'notes';
  name: string;
  contentType: string;
  data: Buffer;
}

/** Chapters nest at most this deep, as in a content file. */
export const MAX_DEPTH = 8;

/**
 * Takes a real boolean as well as the number 1, so the readers don't depend on how a database
 * hands back the 1 or 0 that the writes store.
 */
const flag = (v: unknown): boolean => v === true || num(v) === 1;
/**
 * `params` fill the question marks of `sql` from left to right, so the two have to be changed
 * together.
 */
type Step = { sql: string; params: unknown[] };

const toCourse = (r: Row): EditableCourse => ({
  id: num(r.id),
  appId: str(r.app_id),
  key: str(r.key),
  name: str(r.name),
  price: str(r.price),
  code: str(r.code),
  description: str(r.description),
  author: str(r.author),
  rating: str(r.rating),
  image: str(r.image),
  published: flag(r.published),
  sort: num(r.sort),
});

/** Files of a course's notes and its picture, kept only while something still names them. */
const ORPHANED_FILES: Step[] = [
  { sql: "DELETE FROM files WHERE kind = 'notes' AND name NOT IN (SELECT file FROM notes UNION SELECT thumbnail FROM notes)", params: [] },
  { sql: "DELETE FROM files WHERE kind = 'classimages' AND name NOT IN (SELECT image FROM courses)", params: [] },
];

export class CourseEditing {
  constructor(private readonly q: Runner) {}

  /**
   * Runs the steps in the given order and then reports the change. A batch that fails rejects
   * before changed() is reached. Methods that need a RETURNING value cannot go through here for
   * that statement.
   */
  private async write(steps: Step[]): Promise<void> {
    await this.q.batch(steps);
    this.q.changed();
  }

  async course(id: number): Promise<EditableCourse | null> {
    const r = (await this.q.rows('SELECT * FROM courses WHERE id = ?', [id]))[0];
    return r ? toCourse(r) : null;
  }

  async createCourse(appId: string, fields: CourseFields, image: NewFile | null, published: boolean): Promise<number> {
    // The key is a slug of the name plus six random hex digits, so courses of the same name get
    // different keys. "Maths & Physics 101" gives "maths-physics-101-" and the digits. A name
    // without any a-z or 0-9 shrinks to a single hyphen, which is stripped, and "course" takes its
    // place.
    const key = `${fields.name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 40) || 'course'}-${crypto.randomBytes(3).toString('hex')}`;
    if (image) await this.q.run('INSERT INTO files (kind, name, content_type, data) VALUES (?, ?, ?, ?)', [image.kind, image.name, image.contentType, image.data]);
    // The app id is bound twice, first for the column and then for the subquery that puts the
    // course last in its app: one above the highest sort there, or 1 for the app's first course. A
    // course without a picture stores '' as its image.
    const rows = await this.q.rows(
      `INSERT INTO courses (app_id, key, name, price, image, description, author, rating, code, teacher_id, sort, published)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '', (SELECT COALESCE(MAX(sort), 0) + 1 FROM courses WHERE app_id = ?), ?) RETURNING id`,
      [appId, key, fields.name, fields.price, image?.name ?? '', fields.description, fields.author, fields.rating, fields.code, appId, published ? 1 : 0],
    );
    // This insert goes through rows() to get the new id, not through write(), so the change has to
    // be reported here.
    this.q.changed();
    return num(rows[0]?.id);
  }

  async updateCourse(id: number, fields: CourseFields, image: NewFile | null): Promise<void> {
    // With a new picture the order matters: store the file, point the course at it, then clean up.
    // Cleaning up before the UPDATE would delete the new file, as no course names it yet. slice(1)
    // picks the statement for course pictures, which drops the old one unless another course still
    // uses it. Without a new picture the image column stays out of the UPDATE and the current one
    // is kept.
    await this.write([
      ...(image ? [{ sql: 'INSERT INTO files (kind, name, content_type, data) VALUES (?, ?, ?, ?)', params: [image.kind, image.name, image.contentType, image.data] }] : []),
      {
        sql: `UPDATE courses SET name = ?, price = ?, code = ?, description = ?, author = ?, rating = ?${image ? ', image = ?' : ''} WHERE id = ?`,
        params: [fields.name, fields.price, fields.code, fields.description, fields.author, fields.rating, ...(image ? [image.name] : []), id],
      },
      ...(image ? ORPHANED_FILES.slice(1) : []),
    ]);
  }

  setPublished(id: number, published: boolean): Promise<void> {
    return this.write([{ sql: 'UPDATE courses SET published = ? WHERE id = ?', params: [published ? 1 : 0, id] }]);
  }

  /** Payments name their course, so a course anyone paid for is kept (unpublish it instead). */
  async paymentCount(courseId: number): Promise<number> {
    return num((await this.q.rows('SELECT COUNT(*) AS n FROM payments WHERE course_id = ?', [courseId]))[0]?.n);
  }

  deleteCourse(id: number): Promise<void> {
    // The cleanup comes after the DELETE because it keeps whatever a remaining row names. Both
    // statements run, since a course can take its picture and its notes' files with it. Payments
    // are not looked at here; the caller asks paymentCount first.
    return this.write([{ sql: 'DELETE FROM courses WHERE id = ?', params: [id] }, ...ORPHANED_FILES]);
  }

  /** Swaps an entry with its neighbour in `table`'s order among the rows `scope` selects. */
  private async move(table: 'courses' | 'chapters' | 'videos' | 'notes', id: number, up: boolean, scope: string, scopeParams: unknown[]): Promise<void> {
    // `table` and `scope` become part of the SQL text, so they must be fixed strings from this
    // class; values belong in `scopeParams`. The id breaks ties, which gives entries with equal
    // sort values a definite order.
    const rows = await this.q.rows(`SELECT id, sort FROM ${table} WHERE ${scope} ORDER BY sort, id`, scopeParams);
    const at = rows.findIndex((r) => num(r.id) === id);
    const other = rows[up ? at - 1 : at + 1];
    // At either end of the list the neighbour is undefined and nothing is written. The check on
    // `at` is needed too: for an id outside the scope `at` is -1, and moving down would otherwise
    // pick rows[0] as the neighbour.
    if (at < 0 || !other) return;
    // Renumbered in order first, so that entries with equal sort values (an import's per-level numbering) move too.
    const order = rows.map((r) => num(r.id));
    const j = up ? at - 1 : at + 1;
    [order[at], order[j]] = [order[j] as number, order[at] as number];
    // Every row in the scope is rewritten as 1, 2, 3 and so on. With ids 5, 7, 9 sorted 1, 1, 2,
    // moving 9 up gives the order 5, 9, 7 with sorts 1, 2, 3.
    await this.write(order.map((rowId, i) => ({ sql: `UPDATE ${table} SET sort = ? WHERE id = ?`, params: [i + 1, rowId] })));
  }

  /**
   * Courses are ordered within their app, so the app id is read first; an unknown course id does
   * nothing.
   */
  async moveCourse(id: number, up: boolean): Promise<void> {
    const c = await this.course(id);
    if (c) await this.move('courses', id, up, 'app_id = ?', [c.appId]);
  }

  /** The course an entry belongs to, and for a video or note its chapter: what its routes check and move within. */
  async owner(table: 'chapters' | 'videos' | 'notes', id: number): Promise<{ courseId: number; parentId: number | null } | null> {
    // The result calls both columns `parentId`: for a chapter it is the parent chapter, for a
    // video or note the chapter that holds it.
    const column = table === 'chapters' ? 'parent_id' : 'chapter_id';
    const r = (await this.q.rows(`SELECT course_id, ${column} AS parent FROM ${table} WHERE id = ?`, [id]))[0];
    return r ? { courseId: num(r.course_id), parentId: numOrNull(r.parent) } : null;
  }

  // The chapter tree

  async chapters(courseId: number): Promise<TreeChapter[]> {
    // Sort values restart on each level, so chapters of different parents come interleaved and a
    // sub-chapter can precede its parent. Callers have to build the tree from `parentId`, not from
    // the position in the list.
    const rows = await this.q.rows('SELECT id, parent_id, name, free, sort FROM chapters WHERE course_id = ? ORDER BY sort, id', [courseId]);
    return rows.map((r) => ({ id: num(r.id), parentId: numOrNull(r.parent_id), name: str(r.name), free: flag(r.free), sort: num(r.sort) }));
  }

  async videos(courseId: number): Promise<TreeVideo[]> {
    const rows = await this.q.rows('SELECT id, chapter_id, name, url, duration_sec, free, sort FROM videos WHERE course_id = ? ORDER BY sort, id', [courseId]);
    const points = await this.q.rows(
      'SELECT q.video_id, q.at_sec FROM questions q JOIN videos v ON v.id = q.video_id WHERE v.course_id = ? ORDER BY q.at_sec, q.id',
      [courseId],
    );
    const questions = new Map<number, number[]>();
    // Appending keeps the query's order by second within each video: rows (4, 30), (9, 45), (4,
    // 90) become 4 → [30, 90] and 9 → [45]. Videos without questions are missing from the map and
    // get an empty list below.
    for (const p of points) questions.set(num(p.video_id), [...(questions.get(num(p.video_id)) ?? []), num(p.at_sec)]);
    return rows.map((r) => ({
      questions: questions.get(num(r.id)) ?? [],
      id: num(r.id),
      chapterId: numOrNull(r.chapter_id),
      name: str(r.name),
      url: str(r.url),
      durationSec: num(r.duration_sec),
      free: flag(r.free),
      sort: num(r.sort),
    }));
  }

  async notes(courseId: number): Promise<TreeNote[]> {
    const rows = await this.q.rows('SELECT id, chapter_id, name, file, url, pages, free, sort FROM notes WHERE course_id = ? ORDER BY sort, id', [courseId]);
    return rows.map((r) => ({
      id: num(r.id),
      chapterId: numOrNull(r.chapter_id),
      name: str(r.name),
      file: str(r.file),
      url: str(r.url),
      pages: str(r.pages),
      free: flag(r.free),
      sort: num(r.sort),
    }));
  }

  async addChapter(courseId: number, parentId: number | null, name: string, free: boolean): Promise<number> {
    // In SQL `parent_id = NULL` matches no row, so the top level needs IS NULL, and its parameter
    // is then left out. The new sort is one above the highest sibling: 1, 2, 5 gives 6, and an
    // empty level gives 1. The caller must have checked that the parent belongs to this course and
    // that the nesting limit holds.
    const rows = await this.q.rows(
      `INSERT INTO chapters (course_id, parent_id, name, free, sort)
       VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(sort), 0) + 1 FROM chapters WHERE course_id = ? AND ${parentId === null ? 'parent_id IS NULL' : 'parent_id = ?'}))
       RETURNING id`,
      [courseId, parentId, name, free ? 1 : 0, courseId, ...(parentId === null ? [] : [parentId])],
    );
    this.q.changed();
    return num(rows[0]?.id);
  }

  updateChapter(id: number, name: string, free: boolean): Promise<void> {
    return this.write([{ sql: 'UPDATE chapters SET name = ?, free = ? WHERE id = ?', params: [name, free ? 1 : 0, id] }]);
  }

  /** Puts a chapter (with everything beneath it) under another parent of the same course, last there. */
  reparentChapter(id: number, courseId: number, parentId: number | null): Promise<void> {
    // Only this one row changes; the chapters beneath follow because they still name it as their
    // parent. `courseId` just selects the new siblings and does not move the chapter to another
    // course. The new parent must not be the chapter itself or one beneath it, as that would cut
    // the branch off from the tree; the caller has to rule this out.
    return this.write([
      {
        sql: `UPDATE chapters SET parent_id = ?, sort = (SELECT COALESCE(MAX(sort), 0) + 1 FROM chapters WHERE course_id = ? AND ${parentId === null ? 'parent_id IS NULL' : 'parent_id = ?'}) WHERE id = ?`,
        params: [parentId, courseId, ...(parentId === null ? [] : [parentId]), id],
      },
    ]);
  }

  async moveChapter(id: number, courseId: number, parentId: number | null, up: boolean): Promise<void> {
    // Swaps among siblings only. `parentId` must be the chapter's present parent, otherwise move
    // doesn't find the row and leaves everything as it is.
    await this.move('chapters', id, up, `course_id = ? AND ${parentId === null ? 'parent_id IS NULL' : 'parent_id = ?'}`, [courseId, ...(parentId === null ? [] : [parentId])]);
  }

  deleteChapter(id: number): Promise<void> {
    // slice(0, 1) picks the cleanup of notes files; deleting a chapter doesn't change which
    // pictures the courses name.
    return this.write([{ sql: 'DELETE FROM chapters WHERE id = ?', params: [id] }, ...ORPHANED_FILES.slice(0, 1)]);
  }

  // Videos and notes, on the course itself (chapter null) or in a chapter

  private static where(chapterId: number | null): string {
    // Callers must add `chapterId` to their parameters exactly when it is not null, to match the
    // question mark returned here.
    return chapterId === null ? 'chapter_id IS NULL' : 'chapter_id = ?';
  }

  async addVideo(courseId: number, chapterId: number | null, v: { name: string; url: string; durationSec: number; free: boolean }, createdOn: string): Promise<number> {
    const rows = await this.q.rows(
      `INSERT INTO videos (course_id, chapter_id, video_ref, name, url, duration_sec, free, created_on, sort)
       VALUES (?, ?, '', ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(sort), 0) + 1 FROM videos WHERE course_id = ? AND ${CourseEditing.where(chapterId)})) RETURNING id`,
      [courseId, chapterId, v.name, v.url, v.durationSec, v.free ? 1 : 0, createdOn, courseId, ...(chapterId === null ? [] : [chapterId])],
    );
    // The id is known only after the insert, so video_ref starts as '' and a second statement
    // fills it: video 42 gets '42'. That write also reports the change for the insert.
    const id = num(rows[0]?.id);
    // The video's own reference is its id, as an import without one gives it.
    await this.write([{ sql: 'UPDATE videos SET video_ref = ? WHERE id = ?', params: [String(id), id] }]);
    return id;
  }

  updateVideo(id: number, v: { name: string; url: string; durationSec: number; free: boolean }): Promise<void> {
    return this.write([{ sql: 'UPDATE videos SET name = ?, url = ?, duration_sec = ?, free = ? WHERE id = ?', params: [v.name, v.url, v.durationSec, v.free ? 1 : 0, id] }]);
  }

  /** The video's question points become `atSecs`: points kept keep their ids (the app names a question by it). */
  async setQuestions(videoId: number, atSecs: number[]): Promise<void> {
    // With current points 30 and 90 and new points 30 and 120, 90 is deleted, 120 is inserted and
    // the row for 30 stays untouched. `atSecs` should not hold a new second twice, because both
    // copies would stay in `added`.
    const current = (await this.q.rows('SELECT at_sec FROM questions WHERE video_id = ?', [videoId])).map((r) => num(r.at_sec));
    const gone = current.filter((at) => !atSecs.includes(at));
    const added = atSecs.filter((at) => !current.includes(at));
    // An unchanged set writes nothing and reports no change.
    if (gone.length === 0 && added.length === 0) return;
    await this.write([
      ...gone.map((at) => ({ sql: 'DELETE FROM questions WHERE video_id = ? AND at_sec = ?', params: [videoId, at] })),
      ...added.map((at) => ({ sql: 'INSERT INTO questions (video_id, at_sec) VALUES (?, ?)', params: [videoId, at] })),
    ]);
  }

  deleteVideo(id: number): Promise<void> {
    // No file cleanup is needed, since videos refer to a url and the cleanup looks only at notes
    // and courses.
    return this.write([{ sql: 'DELETE FROM videos WHERE id = ?', params: [id] }]);
  }

  async moveVideo(id: number, courseId: number, chapterId: number | null, up: boolean): Promise<void> {
    await this.move('videos', id, up, `course_id = ? AND ${CourseEditing.where(chapterId)}`, [courseId, ...(chapterId === null ? [] : [chapterId])]);
  }

  async addNote(courseId: number, chapterId: number | null, name: string, file: NewFile, pages: string, free: boolean): Promise<void> {
    // The file and the note naming it go in one batch, so a cleanup run by another edit doesn't
    // find the file without its note. `file.kind` has to be 'notes', the kind that the cleanup and
    // renameNotesFile look for.
    await this.write([
      { sql: 'INSERT INTO files (kind, name, content_type, data) VALUES (?, ?, ?, ?)', params: [file.kind, file.name, file.contentType, file.data] },
      {
        sql: `INSERT INTO notes (course_id, chapter_id, name, file, url, thumbnail, pages, free, sort)
              VALUES (?, ?, ?, ?, '', '', ?, ?, (SELECT COALESCE(MAX(sort), 0) + 1 FROM notes WHERE course_id = ? AND ${CourseEditing.where(chapterId)}))`,
        params: [courseId, chapterId, name, file.name, pages, free ? 1 : 0, courseId, ...(chapterId === null ? [] : [chapterId])],
      },
    ]);
  }

  updateNote(id: number, name: string, free: boolean): Promise<void> {
    return this.write([{ sql: 'UPDATE notes SET name = ?, free = ? WHERE id = ?', params: [name, free ? 1 : 0, id] }]);
  }

  deleteNote(id: number): Promise<void> {
    // The note goes first so that its file counts as unused; a file that another note still names
    // stays.
    return this.write([{ sql: 'DELETE FROM notes WHERE id = ?', params: [id] }, ...ORPHANED_FILES.slice(0, 1)]);
  }

  /** Puts a video or notes into another chapter of its course (or on the course itself), last there. */
  moveItemTo(table: 'videos' | 'notes', id: number, courseId: number, chapterId: number | null): Promise<void> {
    // The chapter is bound twice, as the new value and to select the rows it goes behind: video 31
    // into chapter 7 of course 2 binds 7, 2, 7, 31. Onto the course itself it binds null, 2, 31.
    return this.write([
      {
        sql: `UPDATE ${table} SET chapter_id = ?, sort = (SELECT COALESCE(MAX(sort), 0) + 1 FROM ${table} WHERE course_id = ? AND ${CourseEditing.where(chapterId)}) WHERE id = ?`,
        params: [chapterId, courseId, ...(chapterId === null ? [] : [chapterId]), id],
      },
    ]);
  }

  /** The notes file or thumbnail `name` (and every note that names it) under `newName`; false when there is none. */
  async renameNotesFile(name: string, newName: string): Promise<boolean> {
    const found = await this.q.rows("SELECT name FROM files WHERE kind = 'notes' AND name = ?", [name]);
    if (found.length === 0) return false;
    // The stored file and the notes naming it change in one batch. If a note kept the old name,
    // the renamed file would count as unused and the next cleanup would delete it.
    await this.write([
      { sql: "UPDATE files SET name = ? WHERE kind = 'notes' AND name = ?", params: [newName, name] },
      { sql: 'UPDATE notes SET file = ? WHERE file = ?', params: [newName, name] },
      { sql: 'UPDATE notes SET thumbnail = ? WHERE thumbnail = ?', params: [newName, name] },
    ]);
    return true;
  }

  async moveNote(id: number, courseId: number, chapterId: number | null, up: boolean): Promise<void> {
    // Notes are ordered separately from the videos of the same chapter, so a note moves past other
    // notes only.
    await this.move('notes', id, up, `course_id = ? AND ${CourseEditing.where(chapterId)}`, [courseId, ...(chapterId === null ? [] : [chapterId])]);
  }
}

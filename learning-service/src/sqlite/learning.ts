/*
 * Turns rows of a course's content and of watch progress into the typed objects of the store, and
 * writes the players' reports back. Everything runs synchronously on the one `Sql` handed in, so
 * waiting for a locked database is left to the caller. The video lookups differ in their WHERE
 * clause and share one mapper, which fetches the questions for the whole result in a second query.
 * The report methods follow one pattern: a transaction that first makes sure the progress row
 * exists and then updates it. No copies of rows are kept here between calls.
 */
import type { Chapter, Note, Progress, StoredFile, Video } from '../store.ts';
import { num, str, type Row, type Sql } from './sql.ts';

/** Chapters, videos with their questions, notes, stored files, and each student's watch progress. */
export class LearningRecords {
  constructor(private readonly sql: Sql) {}

  /**
   * Ordered by `sort` alone with the id for ties, regardless of nesting, so a chapter can come
   * before its parent; build the tree from `parentId`, not from position.
   */
  chapters(courseId: number): Chapter[] {
    return this.sql.all('SELECT id, parent_id, name, free FROM chapters WHERE course_id = ? ORDER BY sort, id', [courseId]).map((r) => ({
      id: num(r.id),
      parentId: r.parent_id === null ? null : num(r.parent_id),
      name: str(r.name),
      free: num(r.free) === 1,
    }));
  }

  /**
   * Costs two queries however many videos there are, instead of one more per video. The result
   * keeps the order of `rows`, so sorting belongs in the caller's SELECT.
   */
  private toVideos(rows: Row[]): Video[] {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => num(r.id));
    // The ids travel as one JSON parameter, e.g. `[4,9]`, which json_each unfolds into rows. The
    // SQL text is then the same for every list length, and the statement cache in `Sql` holds one
    // entry for it.
    const questions = this.sql.all(
      `SELECT id, video_id, at_sec FROM questions WHERE video_id IN (SELECT value FROM json_each(?)) ORDER BY at_sec, id`,
      [JSON.stringify(ids)],
    );
    // Questions arrive sorted by `at_sec`, and pushing keeps that order within each video's list.
    // A video without questions has no entry here and gets an empty array below.
    const byVideo = new Map<number, { id: number; atSec: number }[]>();
    for (const q of questions) {
      const list = byVideo.get(num(q.video_id)) ?? [];
      list.push({ id: num(q.id), atSec: num(q.at_sec) });
      byVideo.set(num(q.video_id), list);
    }
    return rows.map((r) => ({
      id: num(r.id),
      courseId: num(r.course_id),
      chapterId: r.chapter_id === null ? null : num(r.chapter_id),
      ref: str(r.video_ref),
      name: str(r.name),
      url: str(r.url),
      durationSec: num(r.duration_sec),
      free: num(r.free) === 1,
      createdOn: str(r.created_on),
      questions: byVideo.get(num(r.id)) ?? [],
    }));
  }

  videos(courseId: number): Video[] {
    return this.toVideos(this.sql.all('SELECT * FROM videos WHERE course_id = ? ORDER BY sort, id', [courseId]));
  }

  /**
   * Both ids must match: a video that belongs to another course gives null, as an unknown id does.
   */
  video(courseId: number, videoId: number): Video | null {
    return this.toVideos(this.sql.all('SELECT * FROM videos WHERE course_id = ? AND id = ?', [courseId, videoId]))[0] ?? null;
  }

  /**
   * For callers that know the app but not the course: the join finds a video only when its course
   * belongs to that app and is published. The lookup by course id makes neither check.
   */
  videoInApp(appId: string, videoId: number): Video | null {
    return (
      this.toVideos(
        this.sql.all('SELECT v.* FROM videos v JOIN courses c ON c.id = v.course_id WHERE c.app_id = ? AND v.id = ? AND c.published = 1', [appId, videoId]),
      )[0] ?? null
    );
  }

  /**
   * Videos the student has no progress row for are absent from the map, so a missing key means not
   * started.
   */
  progress(studentPk: number, courseId: number): Map<number, Progress> {
    const rows = this.sql.all('SELECT p.* FROM progress p JOIN videos v ON v.id = p.video_id WHERE p.student_pk = ? AND v.course_id = ?', [
      studentPk,
      courseId,
    ]);
    return new Map(
      rows.map((r) => [
        num(r.video_id),
        {
          videoId: num(r.video_id),
          statusId: str(r.status_id),
          covered: num(r.covered),
          maxSeen: num(r.max_seen),
          watched: num(r.watched) === 1,
          timeSpent: num(r.time_spent),
          startedAt: r.started_at === null ? null : num(r.started_at),
          completedAt: r.completed_at === null ? null : num(r.completed_at),
        },
      ]),
    );
  }

  notes(courseId: number): Note[] {
    return this.sql.all('SELECT * FROM notes WHERE course_id = ? ORDER BY sort, id', [courseId]).map((r) => ({
      id: num(r.id),
      chapterId: r.chapter_id === null ? null : num(r.chapter_id),
      name: str(r.name),
      file: str(r.file),
      url: str(r.url),
      thumbnail: str(r.thumbnail),
      pages: str(r.pages),
      free: num(r.free) === 1,
    }));
  }

  file(kind: string, name: string): StoredFile | null {
    const r = this.sql.one('SELECT content_type, data FROM files WHERE kind = ? AND name = ?', [kind, name]);
    return r ? { contentType: str(r.content_type), data: r.data as Buffer } : null;
  }

  /**
   * The updates below would silently change nothing for a missing row. An existing row is left
   * untouched, its `updated_at` included. Call it inside the transaction of the update that needs
   * the row.
   */
  private ensureProgress(studentPk: number, videoId: number, now: number): void {
    this.sql.run('INSERT INTO progress (student_pk, video_id, updated_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [studentPk, videoId, now]);
  }

  /**
   * Reports of 30, 90 and then 60 seconds leave 90, while `updated_at` still moves with the last
   * one.
   */
  recordTimeSpent(studentPk: number, videoId: number, seconds: number, now: number): void {
    this.sql.db.transaction(() => {
      this.ensureProgress(studentPk, videoId, now);
      // The player's count runs from the screen's opening and is sent repeatedly, so the largest report is the time spent.
      this.sql.run('UPDATE progress SET time_spent = MAX(time_spent, ?), updated_at = ? WHERE student_pk = ? AND video_id = ?', [
        seconds,
        now,
        studentPk,
        videoId,
      ]);
    })();
  }

  /**
   * `covered` is stored for status '2' alone; the other two ignore it. The status itself is
   * overwritten by each report, so a replay can take it from '3' back to '1' while `watched` and
   * `completed_at` stay.
   */
  recordStatus(studentPk: number, videoId: number, statusId: '1' | '2' | '3', covered: number, now: number): void {
    this.sql.db.transaction(() => {
      this.ensureProgress(studentPk, videoId, now);
      const p = { s: studentPk, v: videoId, now, covered, status: statusId };
      // COALESCE keeps the first start: with `started_at` 1000, a report at 5000 changes
      // `updated_at` to 5000 and leaves the start.
      if (statusId === '1') {
        this.sql.run(
          'UPDATE progress SET status_id = @status, started_at = COALESCE(started_at, @now), updated_at = @now WHERE student_pk = @s AND video_id = @v',
          p,
        );
      } else if (statusId === '2') {
        // The position may go back but the furthest point may not: 120 and then 45 leaves
        // `covered` 45 and `max_seen` 120.
        this.sql.run(
          `UPDATE progress SET status_id = @status, covered = @covered, max_seen = MAX(max_seen, @covered),
             started_at = COALESCE(started_at, @now), updated_at = @now WHERE student_pk = @s AND video_id = @v`,
          p,
        );
      } else {
        // Completion also fills in a start that was not reported, and a second completion keeps
        // the first time.
        this.sql.run(
          `UPDATE progress SET status_id = @status, watched = 1, started_at = COALESCE(started_at, @now),
             completed_at = COALESCE(completed_at, @now), updated_at = @now WHERE student_pk = @s AND video_id = @v`,
          p,
        );
      }
    })();
  }

  /**
   * Moves the position as status '2' does, but leaves `status_id` and `started_at` as they were.
   */
  recordCovered(studentPk: number, videoId: number, covered: number, now: number): void {
    this.sql.db.transaction(() => {
      this.ensureProgress(studentPk, videoId, now);
      this.sql.run('UPDATE progress SET covered = ?, max_seen = MAX(max_seen, ?), updated_at = ? WHERE student_pk = ? AND video_id = ?', [
        covered,
        covered,
        now,
        studentPk,
        videoId,
      ]);
    })();
  }
}

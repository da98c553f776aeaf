import fs from 'node:fs';
import { Readable } from 'node:stream';
import { toChapter, toNote, toProgressMap, toVideo } from '../rows.ts';
import { FILE_PIECE_BYTES, type Chapter, type Immediate, type LearningStore, type Note, type Progress, type StoredFile, type Video } from '../store.ts';
import type { FileCopies } from './fileCopies.ts';
import { num, str, type Row, type Sql } from './sql.ts';

interface CourseContent {
  chapters: Chapter[];
  videos: Video[];
  videoById: Map<number, Video>;
  notes: Note[];
}

/**
 * Chapters, videos with their questions, notes, stored files, and each student's watch progress. A course's content
 * changes only by an import (here or from the command line), so it is read once and kept until the data changes.
 */
export class LearningRecords implements Immediate<LearningStore> {
  private readonly content = new Map<number, CourseContent>();
  /** Per app: the course of every video in a published course. */
  private readonly videoCourses = new Map<string, Map<number, number>>();

  constructor(
    private readonly sql: Sql,
    private readonly copies: FileCopies,
  ) {
    sql.watch(() => {
      this.content.clear();
      this.videoCourses.clear();
    });
  }

  private of(courseId: number): CourseContent {
    this.sql.checkOthers();
    let c = this.content.get(courseId);
    if (!c) {
      const videos = this.toVideos(this.sql.all('SELECT * FROM videos WHERE course_id = ? ORDER BY sort, id', [courseId]));
      c = { chapters: this.readChapters(courseId), videos, videoById: new Map(videos.map((v) => [v.id, v])), notes: this.readNotes(courseId) };
      // Bounded: a catalogue of 10,000 courses keeps at most the ones students open.
      if (this.content.size >= 20_000) this.content.clear();
      this.content.set(courseId, c);
    }
    return c;
  }

  chapters(courseId: number): Chapter[] {
    return this.of(courseId).chapters;
  }

  private readChapters(courseId: number): Chapter[] {
    return this.sql.all('SELECT id, parent_id, name, free FROM chapters WHERE course_id = ? ORDER BY sort, id', [courseId]).map(toChapter);
  }

  private toVideos(rows: Row[]): Video[] {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => num(r.id));
    const questions = this.sql.all(
      `SELECT id, video_id, at_sec FROM questions WHERE video_id IN (SELECT value FROM json_each(?)) ORDER BY at_sec, id`,
      [JSON.stringify(ids)],
    );
    const byVideo = new Map<number, { id: number; atSec: number }[]>();
    for (const q of questions) {
      const list = byVideo.get(num(q.video_id)) ?? [];
      list.push({ id: num(q.id), atSec: num(q.at_sec) });
      byVideo.set(num(q.video_id), list);
    }
    return rows.map((r) => toVideo(r, byVideo.get(num(r.id)) ?? []));
  }

  videos(courseId: number): Video[] {
    return this.of(courseId).videos;
  }

  video(courseId: number, videoId: number): Video | null {
    return this.of(courseId).videoById.get(videoId) ?? null;
  }

  videoInApp(appId: string, videoId: number): Video | null {
    this.sql.checkOthers();
    let courses = this.videoCourses.get(appId);
    if (!courses) {
      const rows = this.sql.all('SELECT v.id, v.course_id FROM videos v JOIN courses c ON c.id = v.course_id WHERE c.app_id = ? AND c.published = 1', [appId]);
      courses = new Map(rows.map((r) => [num(r.id), num(r.course_id)]));
      this.videoCourses.set(appId, courses);
    }
    const courseId = courses.get(videoId);
    return courseId === undefined ? null : this.video(courseId, videoId);
  }

  progress(studentPk: number, courseId: number): Map<number, Progress> {
    const rows = this.sql.all('SELECT p.* FROM progress p JOIN videos v ON v.id = p.video_id WHERE p.student_pk = ? AND v.course_id = ?', [
      studentPk,
      courseId,
    ]);
    return toProgressMap(rows);
  }

  notes(courseId: number): Note[] {
    return this.of(courseId).notes;
  }

  private readNotes(courseId: number): Note[] {
    return this.sql.all('SELECT * FROM notes WHERE course_id = ? ORDER BY sort, id', [courseId]).map(toNote);
  }

  /** A small file is read with its row; a larger one is sent from its copy on disk (see FileCopies). */
  file(kind: string, name: string): StoredFile | null {
    const r = this.sql.one(
      `SELECT f.content_type, length(f.data) AS size, COALESCE(v.version, 0) AS version,
         CASE WHEN length(f.data) <= ? THEN f.data END AS data,
         CASE WHEN f.kind = 'notes' THEN (SELECT n.name FROM notes n WHERE n.file = f.name ORDER BY n.id LIMIT 1) END AS title
       FROM files f LEFT JOIN file_versions v ON v.kind = f.kind AND v.name = f.name WHERE f.kind = ? AND f.name = ?`,
      [FILE_PIECE_BYTES, kind, name],
    );
    if (!r) return null;
    const contentType = str(r.content_type);
    const size = num(r.size);
    const title = r.title === null ? '' : str(r.title);
    if (r.data !== null) {
      const data = r.data as Buffer;
      return { contentType, size, title, open: () => Readable.from([data], { objectMode: false }) };
    }
    const version = num(r.version);
    const copy = () =>
      this.copies.copy(kind, name, version, () => {
        const whole = this.sql.one(
          'SELECT f.data, COALESCE(v.version, 0) AS version FROM files f LEFT JOIN file_versions v ON v.kind = f.kind AND v.name = f.name WHERE f.kind = ? AND f.name = ?',
          [kind, name],
        );
        // Changed since the row was read: this version is gone.
        return whole && num(whole.version) === version ? (whole.data as Buffer) : null;
      });
    async function* pieces(): AsyncGenerator<Buffer> {
      const stream = fs.createReadStream(await copy(), { highWaterMark: FILE_PIECE_BYTES });
      let sent = 0;
      for await (const piece of stream) {
        sent += (piece as Buffer).length;
        yield piece as Buffer;
      }
      // A copy of another version than the row read: never send it as this one.
      if (sent !== size) throw new Error(`stored file ${kind}/${name} changed while it was being sent`);
    }
    return { contentType, size, title, open: () => Readable.from(pieces(), { objectMode: false, highWaterMark: FILE_PIECE_BYTES }) };
  }

  // Each report is one upsert: the row appears with the first report of a video, and SQLite makes the statement atomic.
  recordTimeSpent(studentPk: number, videoId: number, seconds: number, now: number): void {
    // The player's count runs from the screen's opening and is sent repeatedly, so the largest report is the time spent.
    this.sql.run(
      `INSERT INTO progress (student_pk, video_id, time_spent, updated_at) VALUES (@s, @v, @seconds, @now)
       ON CONFLICT (student_pk, video_id) DO UPDATE SET time_spent = MAX(time_spent, @seconds), updated_at = @now`,
      { s: studentPk, v: videoId, seconds, now },
    );
  }

  recordStatus(studentPk: number, videoId: number, statusId: '1' | '2' | '3', covered: number, now: number): void {
    const p = { s: studentPk, v: videoId, now, covered, status: statusId };
    if (statusId === '1') {
      this.sql.run(
        `INSERT INTO progress (student_pk, video_id, status_id, started_at, updated_at) VALUES (@s, @v, @status, @now, @now)
         ON CONFLICT (student_pk, video_id) DO UPDATE SET status_id = @status, started_at = COALESCE(started_at, @now), updated_at = @now`,
        p,
      );
    } else if (statusId === '2') {
      this.sql.run(
        `INSERT INTO progress (student_pk, video_id, status_id, covered, max_seen, started_at, updated_at) VALUES (@s, @v, @status, @covered, @covered, @now, @now)
         ON CONFLICT (student_pk, video_id) DO UPDATE SET status_id = @status, covered = @covered, max_seen = MAX(max_seen, @covered),
           started_at = COALESCE(started_at, @now), updated_at = @now`,
        p,
      );
    } else {
      this.sql.run(
        `INSERT INTO progress (student_pk, video_id, status_id, watched, started_at, completed_at, updated_at) VALUES (@s, @v, @status, 1, @now, @now, @now)
         ON CONFLICT (student_pk, video_id) DO UPDATE SET status_id = @status, watched = 1, started_at = COALESCE(started_at, @now),
           completed_at = COALESCE(completed_at, @now), updated_at = @now`,
        p,
      );
    }
  }

  recordCovered(studentPk: number, videoId: number, covered: number, now: number): void {
    this.sql.run(
      `INSERT INTO progress (student_pk, video_id, covered, max_seen, updated_at) VALUES (@s, @v, @covered, @covered, @now)
       ON CONFLICT (student_pk, video_id) DO UPDATE SET covered = @covered, max_seen = MAX(max_seen, @covered), updated_at = @now`,
      { s: studentPk, v: videoId, covered, now },
    );
  }
}

/*
 * Serves course content, stored files and watch progress from SQLite. Content goes through two
 * maps, one from app to its videos' courses and one from course to its content; both are filled on
 * first use and emptied together when the connection reports a change. Progress is read afresh on
 * each call. Files are streamed, small ones from the row and larger ones from a copy on disk. A
 * watch report checks its grounds again and then merges into the stored row in SQL.
 */
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { toChapter, toNote, toProgressMap, toVideo } from '../rows.ts';
import { FILE_PIECE_BYTES, type Chapter, type Immediate, type LearningStore, type Note, type Progress, type ReportGrounds, type StoredFile, type Video, type WatchChange } from '../store.ts';
import { foldChange } from '../watch.ts';
import type { FileCopies } from './fileCopies.ts';
import { num, str, type Row, type Sql } from './sql.ts';

/**
 * One course as read in a single go. videoById holds the same objects as videos, for lookup by id.
 */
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
    // Both maps go together: a video may have moved to another course or its course may have been
    // unpublished, and an entry left in one map would contradict the other.
    sql.watch(() => {
      this.content.clear();
      this.videoCourses.clear();
    });
  }

  private of(courseId: number): CourseContent {
    // Comes before the lookup, so that any clearing it leads to happens before a kept entry is
    // handed out.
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

  /**
   * Answers the kept array itself, as videos() and notes() do, so callers must not change it.
   */
  chapters(courseId: number): Chapter[] {
    return this.of(courseId).chapters;
  }

  private readChapters(courseId: number): Chapter[] {
    return this.sql.all('SELECT id, parent_id, name, free FROM chapters WHERE course_id = ? ORDER BY sort, id', [courseId]).map(toChapter);
  }

  /**
   * Fetches the questions of all the given videos with one query instead of one per video. The ids
   * travel as a single JSON array, so the statement's text stays the same however many there are.
   */
  private toVideos(rows: Row[]): Video[] {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => num(r.id));
    const questions = this.sql.all(
      `SELECT id, video_id, at_sec FROM questions WHERE video_id IN (SELECT value FROM json_each(?)) ORDER BY at_sec, id`,
      [JSON.stringify(ids)],
    );
    // The query's order carries over: each video's questions stay sorted by second, then by id.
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

  /**
   * Answers null for a video that exists but belongs to another course.
   */
  video(courseId: number, videoId: number): Video | null {
    return this.of(courseId).videoById.get(videoId) ?? null;
  }

  /**
   * Finds the video's course first, then the video in that course's kept content. A video of
   * another app, or of an unpublished course, is missing from the map and gives null.
   */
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

  /**
   * A video the student has not reported on yet has no row here.
   */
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
    // One query decides how the file will be sent. The bytes come along only up to
    // FILE_PIECE_BYTES; above that, data is NULL and only the size is known. A file without a
    // version row counts as version 0. A notes file takes its title from the note with the lowest
    // id that names it.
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
        // Runs when the copy's turn comes, which may be well after the first read, so the version
        // is fetched in the same statement as the bytes.
        const whole = this.sql.one(
          'SELECT f.data, COALESCE(v.version, 0) AS version FROM files f LEFT JOIN file_versions v ON v.kind = f.kind AND v.name = f.name WHERE f.kind = ? AND f.name = ?',
          [kind, name],
        );
        // Changed since the row was read: this version is gone.
        return whole && num(whole.version) === version ? (whole.data as Buffer) : null;
      });
    // A generator's body starts with the first read, so a file that is opened but never read makes
    // no copy.
    async function* pieces(): AsyncGenerator<Buffer> {
      const stream = fs.createReadStream(await copy(), { highWaterMark: FILE_PIECE_BYTES });
      // The total is known only after the last piece, so a mismatch ends the stream with an error
      // in place of a normal end.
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

  /**
   * One watch report inside the turn's shared commit: its grounds checked where it is written, then one change to the
   * row (an update, or the row's first report). The statements run one after another on this one connection, so no
   * other write comes between them.
   */
  recordWatch(g: ReportGrounds, change: WatchChange, now: number): boolean {
    // Finds a row only if everything the report was allowed on still holds: the login is active,
    // the student is not blocked, and the video has the same course, chapter, free marks and
    // price. IS is used for the chapter because = never matches NULL. The subscription is looked
    // for only when the report rests on one.
    const holds = this.sql.one(
      `SELECT 1 AS ok FROM logins l JOIN students s ON s.pk = l.student_pk, videos v JOIN courses c ON c.id = v.course_id
         LEFT JOIN chapters ch ON ch.id = v.chapter_id AND ch.course_id = v.course_id
       WHERE l.id = @login AND l.state = 'active' AND l.student_pk = @s AND s.blocked = 0 AND s.app_id = @app
         AND v.id = @v AND v.course_id = @course AND v.free = @vfree AND v.chapter_id IS @chapter
         AND c.app_id = @app AND c.published = 1 AND c.price = @price AND (@chapter IS NULL OR ch.free = @chfree)
         AND (@bysub = 0 OR EXISTS (SELECT 1 FROM subscriptions x WHERE x.student_pk = @s AND x.course_id = @course))`,
      {
        login: g.loginId,
        s: g.studentPk,
        app: g.appId,
        v: g.videoId,
        course: g.courseId,
        vfree: g.videoFree ? 1 : 0,
        chapter: g.chapterId,
        chfree: g.chapterFree ? 1 : 0,
        price: g.price,
        bysub: g.bySubscription ? 1 : 0,
      },
    );
    if (!holds) return false;
    // No earlier state is passed in, because the merge with the stored row happens in the UPDATE
    // below.
    const d = foldChange(undefined, change, now, g.durationSec);
    const p = { s: g.studentPk, v: g.videoId, ...d };
    // max_seen, watched and time_spent never go down, and the first start and completion times
    // stay. Time may grow by the seconds since the last update, or up to the allowance if that is
    // higher. With 100 stored, 60 seconds passed and an allowance of 120, a report of 500 gives
    // 160, one of 130 gives 130 and one of 90 leaves 100.
    const updated = this.sql.run(
      `UPDATE progress SET status_id = COALESCE(@status, status_id), covered = COALESCE(@covered, covered),
         max_seen = MAX(max_seen, COALESCE(@maxSeen, 0)), watched = MAX(watched, @watched),
         time_spent = CASE WHEN @timeSpent IS NULL THEN time_spent
           ELSE MAX(time_spent, MIN(@timeSpent, MAX(time_spent + MAX(0, (@updatedAt - updated_at) / 1000), @allowance))) END,
         started_at = COALESCE(started_at, @startedAt), completed_at = COALESCE(completed_at, @completedAt), updated_at = @updatedAt
       WHERE student_pk = @s AND video_id = @v`,
      p,
    );
    // The WHERE names the whole primary key, so no change means no row yet. A first report has no
    // earlier time to grow from, and only the allowance caps it.
    if (updated.changes === 0) {
      this.sql.run(
        `INSERT INTO progress (student_pk, video_id, status_id, covered, max_seen, watched, time_spent, started_at, completed_at, updated_at)
         VALUES (@s, @v, COALESCE(@status, ''), COALESCE(@covered, 0), COALESCE(@maxSeen, 0), @watched, MIN(COALESCE(@timeSpent, 0), @allowance),
           @startedAt, @completedAt, @updatedAt)`,
        p,
      );
    }
    return true;
  }
}

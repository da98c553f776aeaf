/*
 * Answers what a student opens inside a course, straight from the database on each call, and hands
 * watch reports to `ReportBatches`. Rows become the store's types through the shared converters,
 * with each video's questions arriving as a JSON column of its own row. A stored file is the
 * exception to one query per answer: its details and first piece are read at once, the rest only
 * while the returned stream is being consumed.
 */
import { toChapter, toNote, toProgressMap, toVideo } from '../rows.ts';
import { Readable } from 'node:stream';
import { FILE_PIECE_BYTES, type Chapter, type LearningStore, type Note, type Progress, type ReportGrounds, type StoredFile, type Video, type WatchChange } from '../store.ts';
import { ReportBatches } from './reports.ts';
import { num, str, type Db, type Row } from './db.ts';

/** Chapters, videos with their questions, notes, stored files, and each student's watch progress. */
export class LearningRecords implements LearningStore {
  private readonly reports: ReportBatches;

  constructor(private readonly db: Db) {
    this.reports = new ReportBatches(db);
  }

  async chapters(courseId: number): Promise<Chapter[]> {
    return (await this.db.rows('SELECT id, parent_id, name, free FROM chapters WHERE course_id = $1 ORDER BY sort, id', [courseId])).map(toChapter);
  }

  /** Each video row comes with its questions, gathered in the same query. */
  private static readonly VIDEO = `SELECT v.*, COALESCE(
      (SELECT json_agg(json_build_object('id', q.id, 'atSec', q.at_sec) ORDER BY q.at_sec, q.id) FROM questions q WHERE q.video_id = v.id),
      '[]') AS question_list
    FROM videos v`;

  /**
   * `question_list` is never null, since the query puts an empty array where a video has no
   * questions. The ids sit inside JSON, out of reach of the BIGINT parser in `Db`, so `num` is
   * applied to them here.
   */
  private toVideo(r: Row): Video {
    return toVideo(r, (r.question_list as { id: number; atSec: number }[]).map((q) => ({ id: num(q.id), atSec: num(q.atSec) })));
  }

  async videos(courseId: number): Promise<Video[]> {
    return (await this.db.rows(`${LearningRecords.VIDEO} WHERE v.course_id = $1 ORDER BY v.sort, v.id`, [courseId])).map((r) => this.toVideo(r));
  }

  /**
   * Both ids must match: a video that belongs to another course answers null, just as an unknown
   * id does.
   */
  async video(courseId: number, videoId: number): Promise<Video | null> {
    const r = await this.db.one(`${LearningRecords.VIDEO} WHERE v.course_id = $1 AND v.id = $2`, [courseId, videoId]);
    return r ? this.toVideo(r) : null;
  }

  /**
   * Finds a video without knowing its course; one in another app or in an unpublished course
   * answers null.
   */
  async videoInApp(appId: string, videoId: number): Promise<Video | null> {
    const r = await this.db.one(`${LearningRecords.VIDEO} JOIN courses c ON c.id = v.course_id WHERE c.app_id = $1 AND v.id = $2 AND c.published = 1`, [
      appId,
      videoId,
    ]);
    return r ? this.toVideo(r) : null;
  }

  /**
   * Progress rows carry no course, so the join picks out this course's videos. A video the student
   * has no row for adds nothing to the result.
   */
  async progress(studentPk: number, courseId: number): Promise<Map<number, Progress>> {
    const rows = await this.db.rows('SELECT p.* FROM progress p JOIN videos v ON v.id = p.video_id WHERE p.student_pk = $1 AND v.course_id = $2', [
      studentPk,
      courseId,
    ]);
    return toProgressMap(rows);
  }

  async notes(courseId: number): Promise<Note[]> {
    return (await this.db.rows('SELECT * FROM notes WHERE course_id = $1 ORDER BY sort, id', [courseId])).map(toNote);
  }

  /**
   * The first piece comes with the row; later ones are read as the client takes them, each from the same row version
   * (`xmin`), so that a file replaced meanwhile ends the download instead of splicing two files.
   */
  async file(kind: string, name: string): Promise<StoredFile | null> {
    const r = await this.db.one(
      `SELECT content_type, octet_length(data) AS size, xmin::text AS version, substring(data FROM 1 FOR $3) AS head,
         CASE WHEN kind = 'notes' THEN (SELECT n.name FROM notes n WHERE n.file = files.name ORDER BY n.id LIMIT 1) END AS title
       FROM files WHERE kind = $1 AND name = $2`,
      [kind, name, FILE_PIECE_BYTES],
    );
    if (!r) return null;
    const size = num(r.size);
    const version = str(r.version);
    const head = r.head as Buffer;
    const db = this.db;
    // Each later piece is a separate query, so a slow client holds no connection or transaction
    // between pieces. With pieces of 100 bytes and a size of 250, the head covers the first 100
    // and two reads follow, from positions 101 and 201, the last giving 50. A file that fits in
    // the head needs no further query.
    async function* pieces(): AsyncGenerator<Buffer> {
      yield head;
      for (let at = head.length; at < size; at += FILE_PIECE_BYTES) {
        // SQL counts bytes from 1 while `at` counts from 0, hence `at + 1`.
        const piece = await db.one('SELECT substring(data FROM $3 FOR $4) AS piece FROM files WHERE kind = $1 AND name = $2 AND xmin::text = $5', [
          kind, name, at + 1, FILE_PIECE_BYTES, version,
        ]);
        // No row means the file was replaced or deleted since the head was read; throwing makes
        // the stream fail rather than end early as if complete.
        if (!piece) throw new Error(`stored file ${kind}/${name} changed while it was being sent`);
        yield piece.piece as Buffer;
      }
    }
    return {
      contentType: str(r.content_type),
      size,
      title: r.title === null ? '' : str(r.title),
      // Each call starts a new pass from the head. `Readable.from` defaults to object mode, where
      // `highWaterMark` would count chunks; switching it off makes the limit one piece in bytes.
      open: () => Readable.from(pieces(), { objectMode: false, highWaterMark: FILE_PIECE_BYTES }),
    };
  }

  /** Batched: the reports of one turn share one statement and its commit. */
  recordWatch(grounds: ReportGrounds, change: WatchChange, now: number): Promise<boolean> {
    return this.reports.record(grounds, change, now);
  }
}

import { toChapter, toNote, toProgressMap, toVideo } from '../rows.ts';
import type { Chapter, LearningStore, Note, Progress, ReportGrounds, StoredFile, Video, WatchChange } from '../store.ts';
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

  private toVideo(r: Row): Video {
    return toVideo(r, (r.question_list as { id: number; atSec: number }[]).map((q) => ({ id: num(q.id), atSec: num(q.atSec) })));
  }

  async videos(courseId: number): Promise<Video[]> {
    return (await this.db.rows(`${LearningRecords.VIDEO} WHERE v.course_id = $1 ORDER BY v.sort, v.id`, [courseId])).map((r) => this.toVideo(r));
  }

  async video(courseId: number, videoId: number): Promise<Video | null> {
    const r = await this.db.one(`${LearningRecords.VIDEO} WHERE v.course_id = $1 AND v.id = $2`, [courseId, videoId]);
    return r ? this.toVideo(r) : null;
  }

  async videoInApp(appId: string, videoId: number): Promise<Video | null> {
    const r = await this.db.one(`${LearningRecords.VIDEO} JOIN courses c ON c.id = v.course_id WHERE c.app_id = $1 AND v.id = $2 AND c.published = 1`, [
      appId,
      videoId,
    ]);
    return r ? this.toVideo(r) : null;
  }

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

  async file(kind: string, name: string): Promise<StoredFile | null> {
    const r = await this.db.one('SELECT content_type, data FROM files WHERE kind = $1 AND name = $2', [kind, name]);
    return r ? { contentType: str(r.content_type), data: r.data as Buffer } : null;
  }

  /** Batched: the reports of one turn share one statement and its commit. */
  recordWatch(grounds: ReportGrounds, change: WatchChange, now: number): Promise<boolean> {
    return this.reports.record(grounds, change, now);
  }
}

import type { ImportBundle, ImportChapter, ImportNote, ImportSummary, ImportVideo } from '../store.ts';
import { num, type Db, type Q } from './db.ts';

/** Adds a content file's courses, chapters, videos, notes, files and notifications in one transaction. */
export function importContent(db: Db, bundle: ImportBundle): Promise<ImportSummary> {
  return db.tx(async (q: Q): Promise<ImportSummary> => {
    const summary: ImportSummary = { courses: 0, chapters: 0, videos: 0, notes: 0, notifications: 0, files: 0 };
    await q.run(
      `INSERT INTO apps (app_id, name) VALUES ($1, $2)
       ON CONFLICT (app_id) DO UPDATE SET name = CASE WHEN excluded.name = '' THEN apps.name ELSE excluded.name END`,
      [bundle.appId, bundle.appName],
    );
    // Two imports into one app at once would pick the same places in the catalogue order: the app's row orders them.
    await q.run('SELECT 1 FROM apps WHERE app_id = $1 FOR UPDATE', [bundle.appId]);
    for (const f of bundle.files) {
      await q.run(
        `INSERT INTO files (kind, name, content_type, data) VALUES ($1, $2, $3, $4)
         ON CONFLICT (kind, name) DO UPDATE SET content_type = excluded.content_type, data = excluded.data`,
        [f.kind, f.name, f.contentType, f.data],
      );
      summary.files++;
    }
    const maxSort = num((await q.one('SELECT COALESCE(MAX(sort), 0) AS m FROM courses WHERE app_id = $1', [bundle.appId]))?.m);
    const addVideos = async (courseId: number, chapterId: number | null, videos: ImportVideo[]) => {
      for (const [i, v] of videos.entries()) {
        const made = await q.one(
          `INSERT INTO videos (course_id, chapter_id, video_ref, name, url, duration_sec, free, created_on, sort)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
          [courseId, chapterId, v.ref, v.name, v.url, v.durationSec, v.free ? 1 : 0, v.createdOn, i + 1],
        );
        const videoId = num(made?.id);
        if (v.ref === '') await q.run('UPDATE videos SET video_ref = $1 WHERE id = $2', [String(videoId), videoId]);
        if (v.questions.length > 0) {
          await q.run('INSERT INTO questions (video_id, at_sec) SELECT $1, unnest($2::integer[])', [videoId, v.questions]);
        }
        summary.videos++;
      }
    };
    const addNotes = async (courseId: number, chapterId: number | null, notes: ImportNote[]) => {
      for (const [i, n] of notes.entries()) {
        await q.run(
          'INSERT INTO notes (course_id, chapter_id, name, file, url, thumbnail, pages, free, sort) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)',
          [courseId, chapterId, n.name, n.file, n.url, n.thumbnail, n.pages, n.free ? 1 : 0, i + 1],
        );
        summary.notes++;
      }
    };
    const addChapters = async (courseId: number, parentId: number | null, chapters: ImportChapter[]) => {
      for (const [i, c] of chapters.entries()) {
        const made = await q.one('INSERT INTO chapters (course_id, parent_id, name, free, sort) VALUES ($1, $2, $3, $4, $5) RETURNING id', [
          courseId,
          parentId,
          c.name,
          c.free ? 1 : 0,
          i + 1,
        ]);
        const id = num(made?.id);
        summary.chapters++;
        await addVideos(courseId, id, c.videos);
        await addNotes(courseId, id, c.notes);
        await addChapters(courseId, id, c.chapters);
      }
    };
    for (const [i, c] of bundle.courses.entries()) {
      if (await q.one('SELECT 1 AS x FROM courses WHERE app_id = $1 AND key = $2', [bundle.appId, c.key])) {
        throw new Error(`courses[${i}] (key "${c.key}"): a course with this key is already in the database`);
      }
      const made = await q.one(
        `INSERT INTO courses (app_id, key, name, price, image, description, author, rating, code, teacher_id, sort, published)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) RETURNING id`,
        [bundle.appId, c.key, c.name, c.price, c.image, c.description, c.author, c.rating, c.code, c.teacherId, maxSort + i + 1, c.published ? 1 : 0],
      );
      const courseId = num(made?.id);
      summary.courses++;
      await addVideos(courseId, null, c.videos);
      await addNotes(courseId, null, c.notes);
      await addChapters(courseId, null, c.chapters);
    }
    for (const n of bundle.notifications) {
      await q.run("INSERT INTO notifications (app_id, student_pk, title, html, created_at) VALUES ($1, NULL, $2, $3, $4)", [
        bundle.appId,
        n.title,
        n.html,
        Math.floor(bundle.now / 1000),
      ]);
      summary.notifications++;
    }
    return summary;
  });
}

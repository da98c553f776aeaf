import type { ImportBundle, ImportChapter, ImportNote, ImportSummary, ImportVideo } from '../store.ts';
import { num, type Sql } from './sql.ts';

/** Adds a content file's courses, chapters, videos, notes, files and notifications in one transaction. */
export function importContent(sql: Sql, bundle: ImportBundle): ImportSummary {
  return sql.db
    .transaction((): ImportSummary => {
      const summary: ImportSummary = { courses: 0, chapters: 0, videos: 0, notes: 0, notifications: 0, files: 0 };
      sql.run('INSERT INTO apps (app_id, name) VALUES (?, ?) ON CONFLICT (app_id) DO UPDATE SET name = CASE WHEN excluded.name = \'\' THEN name ELSE excluded.name END', [
        bundle.appId,
        bundle.appName,
      ]);
      for (const f of bundle.files) {
        sql.run(
          `INSERT INTO files (kind, name, content_type, data) VALUES (?, ?, ?, ?)
           ON CONFLICT (kind, name) DO UPDATE SET content_type = excluded.content_type, data = excluded.data`,
          [f.kind, f.name, f.contentType, f.data],
        );
        summary.files++;
      }
      const maxSort = num(sql.one('SELECT COALESCE(MAX(sort), 0) AS m FROM courses WHERE app_id = ?', [bundle.appId])?.m);
      const addVideos = (courseId: number, chapterId: number | null, videos: ImportVideo[]) => {
        videos.forEach((v, i) => {
          const info = sql.run(
            `INSERT INTO videos (course_id, chapter_id, video_ref, name, url, duration_sec, free, created_on, sort)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [courseId, chapterId, v.ref, v.name, v.url, v.durationSec, v.free ? 1 : 0, v.createdOn, i + 1],
          );
          const videoId = num(info.lastInsertRowid);
          if (v.ref === '') sql.run('UPDATE videos SET video_ref = ? WHERE id = ?', [String(videoId), videoId]);
          for (const at of v.questions) sql.run('INSERT INTO questions (video_id, at_sec) VALUES (?, ?)', [videoId, at]);
          summary.videos++;
        });
      };
      const addNotes = (courseId: number, chapterId: number | null, notes: ImportNote[]) => {
        notes.forEach((n, i) => {
          sql.run(
            'INSERT INTO notes (course_id, chapter_id, name, file, url, thumbnail, pages, free, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
            [courseId, chapterId, n.name, n.file, n.url, n.thumbnail, n.pages, n.free ? 1 : 0, i + 1],
          );
          summary.notes++;
        });
      };
      const addChapters = (courseId: number, parentId: number | null, chapters: ImportChapter[]) => {
        chapters.forEach((c, i) => {
          const info = sql.run('INSERT INTO chapters (course_id, parent_id, name, free, sort) VALUES (?, ?, ?, ?, ?)', [
            courseId,
            parentId,
            c.name,
            c.free ? 1 : 0,
            i + 1,
          ]);
          const id = num(info.lastInsertRowid);
          summary.chapters++;
          addVideos(courseId, id, c.videos);
          addNotes(courseId, id, c.notes);
          addChapters(courseId, id, c.chapters);
        });
      };
      bundle.courses.forEach((c, i) => {
        if (sql.one('SELECT 1 AS x FROM courses WHERE app_id = ? AND key = ?', [bundle.appId, c.key])) {
          throw new Error(`courses[${i}] (key "${c.key}"): a course with this key is already in the database`);
        }
        const info = sql.run(
          `INSERT INTO courses (app_id, key, name, price, image, description, author, rating, code, teacher_id, sort, published)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [bundle.appId, c.key, c.name, c.price, c.image, c.description, c.author, c.rating, c.code, c.teacherId, maxSort + i + 1, c.published ? 1 : 0],
        );
        const courseId = num(info.lastInsertRowid);
        summary.courses++;
        addVideos(courseId, null, c.videos);
        addNotes(courseId, null, c.notes);
        addChapters(courseId, null, c.chapters);
      });
      for (const n of bundle.notifications) {
        sql.run('INSERT INTO notifications (app_id, student_pk, title, html, created_at) VALUES (?, NULL, ?, ?, ?)', [
          bundle.appId,
          n.title,
          n.html,
          Math.floor(bundle.now / 1000),
        ]);
        summary.notifications++;
      }
      sql.changed();
      return summary;
    })
    .immediate();
}

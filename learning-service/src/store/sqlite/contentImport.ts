/*
 * Writes a content bundle into the database in one immediate transaction, so a throw at any point
 * leaves nothing of it behind. The app's row and the files go in first, then the planned steps,
 * then the notifications. Steps name each other by refs that hold only within the bundle. As each
 * course or chapter is inserted, its database id is noted in a map, and later steps look their
 * parents up there, so a step has to come after the ones it refers to.
 */
import { idOf, importSteps, importSummary, keyTaken, type ImportStep } from '../contentPlan.ts';
import type { ImportBundle, ImportSummary } from '../store.ts';
import { num, type Sql } from './sql.ts';

/** Writes one row of the plan; answers the new row's id for courses and chapters. */
function write(sql: Sql, bundle: ImportBundle, step: ImportStep, ids: Map<number, number>, maxSort: number): number | null {
  // A null ref stays null in the row: a chapter without a parent, or a video or note that belongs
  // to no chapter.
  const chapter = (ref: number | null) => (ref === null ? null : idOf(ids, ref));
  switch (step.kind) {
    case 'course': {
      const c = step.course;
      // The table's UNIQUE (app_id, key) would refuse a duplicate too, but this check names the
      // course by its place and key. It also finds a key used twice in one bundle, as the first
      // course is already in the table by then.
      if (sql.one('SELECT 1 AS x FROM courses WHERE app_id = ? AND key = ?', [bundle.appId, c.key])) throw keyTaken(step.index, c.key);
      // New courses line up behind the app's present ones: with maxSort 7, the step with index 0
      // gets sort 8 and index 1 gets 9.
      const info = sql.run(
        `INSERT INTO courses (app_id, key, name, price, image, description, author, rating, code, teacher_id, sort, published)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [bundle.appId, c.key, c.name, c.price, c.image, c.description, c.author, c.rating, c.code, c.teacherId, maxSort + step.index + 1, c.published ? 1 : 0],
      );
      return num(info.lastInsertRowid);
    }
    case 'chapter': {
      const c = step.chapter;
      const info = sql.run('INSERT INTO chapters (course_id, parent_id, name, free, sort) VALUES (?, ?, ?, ?, ?)', [
        idOf(ids, step.course), chapter(step.parent), c.name, c.free ? 1 : 0, step.sort,
      ]);
      return num(info.lastInsertRowid);
    }
    case 'video': {
      const v = step.video;
      const info = sql.run(
        `INSERT INTO videos (course_id, chapter_id, video_ref, name, url, duration_sec, free, created_on, sort)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [idOf(ids, step.course), chapter(step.chapter), v.ref, v.name, v.url, v.durationSec, v.free ? 1 : 0, v.createdOn, step.sort],
      );
      const videoId = num(info.lastInsertRowid);
      // A video without a ref of its own takes its row id as text, known only after the insert:
      // row 42 gets '42'.
      if (v.ref === '') sql.run('UPDATE videos SET video_ref = ? WHERE id = ?', [String(videoId), videoId]);
      for (const at of v.questions) sql.run('INSERT INTO questions (video_id, at_sec) VALUES (?, ?)', [videoId, at]);
      return null;
    }
    case 'note': {
      const n = step.note;
      sql.run('INSERT INTO notes (course_id, chapter_id, name, file, url, thumbnail, pages, free, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
        idOf(ids, step.course), chapter(step.chapter), n.name, n.file, n.url, n.thumbnail, n.pages, n.free ? 1 : 0, step.sort,
      ]);
      return null;
    }
  }
}

/** Adds a content file's courses, chapters, videos, notes, files and notifications in one transaction. */
export function importContent(sql: Sql, bundle: ImportBundle): ImportSummary {
  return sql.db
    .transaction((): ImportSummary => {
      // Must come before the courses and notifications, whose app_id refers to this row. A bundle
      // without an app name leaves the name already stored.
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
      }
      // Read once, before the first course goes in; read later, it would count the new rows as
      // well. An app without courses starts from 0.
      const maxSort = num(sql.one('SELECT COALESCE(MAX(sort), 0) AS m FROM courses WHERE app_id = ?', [bundle.appId])?.m);
      const steps = importSteps(bundle);
      const ids = new Map<number, number>();
      for (const step of steps) {
        const id = write(sql, bundle, step, ids, maxSort);
        // Videos and notes answer null, since no later step refers to them.
        if (id !== null && 'ref' in step) ids.set(step.ref, id);
      }
      for (const n of bundle.notifications) {
        sql.run('INSERT INTO notifications (app_id, student_pk, title, html, created_at) VALUES (?, NULL, ?, ?, ?)', [
          bundle.appId,
          n.title,
          n.html,
          Math.floor(bundle.now / 1000),
        ]);
      }
      sql.changed();
      return importSummary(bundle, steps);
    })
    .immediate();
}

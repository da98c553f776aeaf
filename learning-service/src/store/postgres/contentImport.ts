/*
 * Turns a parsed content bundle into rows, all inside one transaction of `Db.tx`. The app row
 * comes first and is locked, then the files, then the planned steps in order, then the
 * notifications. The plan speaks of courses and chapters by `ref`; a map shared by the steps turns
 * each ref into the id the database gave, so a parent's step must run before its children's. Any
 * throw on the way rolls back everything, the app's name and the files included.
 */
import { idOf, importSteps, importSummary, keyTaken, type ImportStep } from '../contentPlan.ts';
import type { ImportBundle, ImportSummary } from '../store.ts';
import { num, type Db, type Q } from './db.ts';

/** Writes one row of the plan; answers the new row's id for courses and chapters. */
async function write(q: Q, bundle: ImportBundle, step: ImportStep, ids: Map<number, number>, maxSort: number): Promise<number | null> {
  // A null ref stays null: the row then hangs directly under its course, or the chapter has no
  // parent.
  const chapter = (ref: number | null) => (ref === null ? null : idOf(ids, ref));
  switch (step.kind) {
    case 'course': {
      const c = step.course;
      // Earlier inserts of this transaction are visible here, so a key used twice within one
      // bundle is refused like one already stored.
      if (await q.one('SELECT 1 AS x FROM courses WHERE app_id = $1 AND key = $2', [bundle.appId, c.key])) throw keyTaken(step.index, c.key);
      // New courses go after the stored ones: with `maxSort` 7, index 0 gets sort 8 and index 2
      // gets 10.
      const made = await q.one(
        `INSERT INTO courses (app_id, key, name, price, image, description, author, rating, code, teacher_id, sort, published)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) RETURNING id`,
        [bundle.appId, c.key, c.name, c.price, c.image, c.description, c.author, c.rating, c.code, c.teacherId, maxSort + step.index + 1, c.published ? 1 : 0],
      );
      return num(made?.id);
    }
    case 'chapter': {
      const c = step.chapter;
      const made = await q.one('INSERT INTO chapters (course_id, parent_id, name, free, sort) VALUES ($1, $2, $3, $4, $5) RETURNING id', [
        idOf(ids, step.course), chapter(step.parent), c.name, c.free ? 1 : 0, step.sort,
      ]);
      return num(made?.id);
    }
    case 'video': {
      const v = step.video;
      const made = await q.one(
        `INSERT INTO videos (course_id, chapter_id, video_ref, name, url, duration_sec, free, created_on, sort)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
        [idOf(ids, step.course), chapter(step.chapter), v.ref, v.name, v.url, v.durationSec, v.free ? 1 : 0, v.createdOn, step.sort],
      );
      const videoId = num(made?.id);
      // The fallback ref is the row's own id, known only after the insert, hence a second
      // statement: row 57 gets '57'.
      if (v.ref === '') await q.run('UPDATE videos SET video_ref = $1 WHERE id = $2', [String(videoId), videoId]);
      // `unnest` makes one question row per array element, so [30, 95] adds two rows in one
      // statement.
      if (v.questions.length > 0) await q.run('INSERT INTO questions (video_id, at_sec) SELECT $1, unnest($2::integer[])', [videoId, v.questions]);
      return null;
    }
    case 'note': {
      const n = step.note;
      await q.run('INSERT INTO notes (course_id, chapter_id, name, file, url, thumbnail, pages, free, sort) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)', [
        idOf(ids, step.course), chapter(step.chapter), n.name, n.file, n.url, n.thumbnail, n.pages, n.free ? 1 : 0, step.sort,
      ]);
      return null;
    }
  }
}

/** Adds a content file's courses, chapters, videos, notes, files and notifications in one transaction. */
export function importContent(db: Db, bundle: ImportBundle): Promise<ImportSummary> {
  return db.tx(async (q: Q): Promise<ImportSummary> => {
    await q.run(
      `INSERT INTO apps (app_id, name) VALUES ($1, $2)
       ON CONFLICT (app_id) DO UPDATE SET name = CASE WHEN excluded.name = '' THEN apps.name ELSE excluded.name END`,
      [bundle.appId, bundle.appName],
    );
    // Two imports into one app at once would pick the same places in the catalogue order: the app's row orders them.
    await q.run('SELECT 1 FROM apps WHERE app_id = $1 FOR UPDATE', [bundle.appId]);
    // Replacing a file gives its row a new `xmin`, which ends downloads of the old one still under
    // way in `LearningRecords.file`.
    for (const f of bundle.files) {
      await q.run(
        `INSERT INTO files (kind, name, content_type, data) VALUES ($1, $2, $3, $4)
         ON CONFLICT (kind, name) DO UPDATE SET content_type = excluded.content_type, data = excluded.data`,
        [f.kind, f.name, f.contentType, f.data],
      );
    }
    const maxSort = num((await q.one('SELECT COALESCE(MAX(sort), 0) AS m FROM courses WHERE app_id = $1', [bundle.appId]))?.m);
    const steps = importSteps(bundle);
    // Made inside the callback because `tx` may run it again after a deadlock; ids from a
    // rolled-back attempt must not survive.
    const ids = new Map<number, number>();
    for (const step of steps) {
      const id = await write(q, bundle, step, ids, maxSort);
      if (id !== null && 'ref' in step) ids.set(step.ref, id);
    }
    // `created_at` is in whole seconds while `bundle.now` is in milliseconds: 5999 is stored as 5.
    for (const n of bundle.notifications) {
      await q.run('INSERT INTO notifications (app_id, student_pk, title, html, created_at) VALUES ($1, NULL, $2, $3, $4)', [
        bundle.appId,
        n.title,
        n.html,
        Math.floor(bundle.now / 1000),
      ]);
    }
    return importSummary(bundle, steps);
  });
}

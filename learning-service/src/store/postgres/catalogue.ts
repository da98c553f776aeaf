import type { Catalogue, CatalogueStore, CourseForStudent, ImportBundle, ImportSummary } from '../store.ts';
import { importContent } from './contentImport.ts';
import { num, type Db } from './db.ts';
import { toCourse } from '../rows.ts';


/**
 * The published courses of each app with their subscriber counts, kept in memory until the catalogue's version in the
 * database moves (any process's write to courses or subscriptions raises it); one small read per request checks it.
 */
export class CatalogueRecords implements CatalogueStore {
  private readonly cache = new Map<string, { version: number; catalogue: Catalogue }>();

  constructor(private readonly db: Db) {}

  async isEmpty(): Promise<boolean> {
    return num((await this.db.one('SELECT (SELECT COUNT(*) FROM apps) + (SELECT COUNT(*) FROM courses) AS n'))?.n) === 0;
  }

  async appExists(appId: string): Promise<boolean> {
    return (await this.db.one('SELECT 1 AS x FROM apps WHERE app_id = $1', [appId])) !== undefined;
  }

  importContent(bundle: ImportBundle): Promise<ImportSummary> {
    return importContent(this.db, bundle);
  }

  async catalogue(appId: string, knownVersion?: number): Promise<Catalogue> {
    const version = knownVersion ?? num((await this.db.one("SELECT n FROM data_versions WHERE name = 'catalogue'"))?.n);
    const found = this.cache.get(appId);
    if (found && found.version === version) return found.catalogue;
    // Read after the version: a write in between leaves a newer catalogue under an older number, read again next time.
    const courses = (
      await this.db.rows(
        `SELECT c.*, (SELECT COUNT(*) FROM subscriptions x WHERE x.course_id = c.id) AS student_count
         FROM courses c WHERE c.app_id = $1 AND c.published = 1 ORDER BY c.sort, c.id`,
        [appId],
      )
    ).map(toCourse);
    const catalogue: Catalogue = { appId, courses, byId: new Map(courses.map((c) => [c.id, c])) };
    this.cache.set(appId, { version, catalogue });
    return catalogue;
  }

  async subscribedCourses(studentPk: number): Promise<Set<number>> {
    return new Set((await this.db.rows('SELECT course_id FROM subscriptions WHERE student_pk = $1', [studentPk])).map((r) => num(r.course_id)));
  }

  async course(appId: string, courseId: number, studentPk: number | null): Promise<CourseForStudent | null> {
    // The catalogue's version and the student's subscription in one round trip.
    const r = await this.db.one(
      `SELECT (SELECT n FROM data_versions WHERE name = 'catalogue') AS version,
         EXISTS (SELECT 1 FROM subscriptions WHERE student_pk = $1 AND course_id = $2) AS subscribed`,
      [studentPk, courseId],
    );
    const c = (await this.catalogue(appId, num(r?.version))).byId.get(courseId);
    if (!c) return null;
    return { ...c, subscribed: studentPk !== null && r?.subscribed === true };
  }

  async subscribe(studentPk: number, courseId: number, source: string, now: number): Promise<void> {
    await this.db.run('INSERT INTO subscriptions (student_pk, course_id, source, at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [
      studentPk,
      courseId,
      source,
      now,
    ]);
  }
}

import type { Catalogue, CatalogueStore, CourseForStudent, Immediate, ImportBundle, ImportSummary } from '../store.ts';
import { importContent } from './contentImport.ts';
import { num, type Sql } from './sql.ts';
import { toCourse } from '../rows.ts';


/**
 * The published courses of each app with their subscriber counts, read once and kept until something writes courses or
 * subscriptions (here or in another process); what differs per student, the courses bought, is read apart.
 */
export class CatalogueRecords implements Immediate<CatalogueStore> {
  private readonly cache = new Map<string, Catalogue>();
  private readonly bought = new Map<number, Set<number>>();

  constructor(private readonly sql: Sql) {
    sql.watch(() => {
      this.cache.clear();
      this.bought.clear();
    });
  }

  isEmpty(): boolean {
    return this.sql.one('SELECT (SELECT COUNT(*) FROM apps) + (SELECT COUNT(*) FROM courses) AS n')?.n === 0;
  }

  appExists(appId: string): boolean {
    return this.sql.one('SELECT 1 AS x FROM apps WHERE app_id = ?', [appId]) !== undefined;
  }

  importContent(bundle: ImportBundle): ImportSummary {
    return importContent(this.sql, bundle);
  }

  catalogue(appId: string): Catalogue {
    this.sql.checkOthers();
    let found = this.cache.get(appId);
    if (!found) {
      const courses = this.sql
        .all(
          `SELECT c.*, (SELECT COUNT(*) FROM subscriptions x WHERE x.course_id = c.id) AS student_count
           FROM courses c WHERE c.app_id = ? AND c.published = 1 ORDER BY c.sort, c.id`,
          [appId],
        )
        .map(toCourse);
      found = { appId, courses, byId: new Map(courses.map((c) => [c.id, c])) };
      this.cache.set(appId, found);
    }
    return found;
  }

  /** The courses a student has; kept like the catalogue (callers must not change the set). */
  subscribedCourses(studentPk: number): Set<number> {
    this.sql.checkOthers();
    let set = this.bought.get(studentPk);
    if (!set) {
      set = new Set(this.sql.all('SELECT course_id FROM subscriptions WHERE student_pk = ?', [studentPk]).map((r) => num(r.course_id)));
      if (this.bought.size >= 100_000) this.bought.clear();
      this.bought.set(studentPk, set);
    }
    return set;
  }

  course(appId: string, courseId: number, studentPk: number | null): CourseForStudent | null {
    const c = this.catalogue(appId).byId.get(courseId);
    if (!c) return null;
    return { ...c, subscribed: studentPk !== null && this.subscribedCourses(studentPk).has(courseId) };
  }

  subscribe(studentPk: number, courseId: number, source: string, now: number): void {
    const info = this.sql.run('INSERT INTO subscriptions (student_pk, course_id, source, at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [
      studentPk,
      courseId,
      source,
      now,
    ]);
    if (info.changes > 0) this.sql.changed();
  }
}

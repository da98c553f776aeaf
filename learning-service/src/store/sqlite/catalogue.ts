import {
  catalogueCourse,
  CatalogueWriter,
  SEGMENT,
  withCounts,
  type Catalogue,
  type CatalogueStore,
  type CourseForStudent,
  type MostlyImmediate,
  type ImportBundle,
  type ImportSummary,
  type Segment,
} from '../store.ts';
import { importContent } from './contentImport.ts';
import { num, type Sql } from './sql.ts';
import { LISTED_COLUMNS, toListedCourse } from '../rows.ts';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Sorted runs of this many are merged a slice at a time. */
const RUN = 1024;
const MERGE_SLICE_MS = 4;

/**
 * Courses read in id order put in catalogue order (`sort`, then id). Usually they already are (courses are added in
 * order), which one pass tells; otherwise a merge sort of runs that yields between slices, as 100,000 courses sorted
 * in one go stall the event loop for tens of milliseconds.
 */
export async function inCatalogueOrder<T extends { id: number }>(courses: T[], sorts: number[]): Promise<T[]> {
  const n = courses.length;
  const before = (i: number, j: number) => (sorts[i] as number) - (sorts[j] as number) || (courses[i] as T).id - (courses[j] as T).id;
  let sorted = true;
  for (let i = 1; i < n && sorted; i++) sorted = before(i - 1, i) < 0;
  if (sorted) return courses;
  let order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  for (let from = 0; from < n; from += RUN) order.subarray(from, Math.min(n, from + RUN)).sort(before);
  let spare = new Int32Array(n);
  let slice = performance.now();
  for (let width = RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(n, lo + width);
      const hi = Math.min(n, lo + 2 * width);
      let i = lo;
      let j = mid;
      for (let k = lo; k < hi; k++) {
        spare[k] = j >= hi || (i < mid && before(order[i] as number, order[j] as number) <= 0) ? (order[i++] as number) : (order[j++] as number);
        if ((k & 4095) === 0 && performance.now() - slice > MERGE_SLICE_MS) {
          await nextTurn();
          slice = performance.now();
        }
      }
    }
    [order, spare] = [spare, order];
  }
  return Array.from(order, (i) => courses[i] as T);
}

/**
 * The published courses of each app with their subscriber counts, read once and kept until content changes (here or in
 * another process). A student's subscription changes only what is that student's (the courses bought, read apart) and
 * the count of that one course, which is read again before the next catalogue.
 */
export class CatalogueRecords implements MostlyImmediate<CatalogueStore> {
  private readonly cache = new Map<string, Catalogue>();
  private readonly bought = new Map<number, Set<number>>();
  /** Courses whose subscriber count moved since the cached catalogue was made. */
  private readonly recount = new Set<number>();
  /**
   * Each app's last listing, kept through a change of content: the next read shares its segments where they come out
   * the same, so that a change of one course does not make a second copy of every course's bytes.
   */
  private readonly listed = new Map<string, readonly Segment[]>();

  constructor(private readonly sql: Sql) {
    sql.watch(() => {
      this.generation++;
      this.cache.clear();
      this.bought.clear();
      this.recount.clear();
    });
    sql.watchSubscriptions((studentPk, courseId) => {
      this.bought.delete(studentPk);
      this.recount.add(courseId);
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

  /** Courses read at a time in catalogue order: half a segment of the listing, a millisecond or two of reading. */
  private static readonly PAGE = SEGMENT / 2;
  /** Ids and sorts read at a time to learn the order. */
  private static readonly ORDER_PAGE = 1000;
  /**
   * The longest stretch of reading between two turns of the event loop: a large catalogue never stalls other requests
   * (2 ms: with the page that crosses it and a busy machine's stretch, a turn stays under 10 ms).
   */
  private static readonly SLICE_MS = 2;
  private readonly loading = new Map<string, Promise<Catalogue>>();
  /** Moves with every change of content: a read that saw one on the way starts again. */
  private generation = 0;

  catalogue(appId: string): Catalogue | Promise<Catalogue> {
    this.sql.checkOthers();
    const found = this.cache.get(appId);
    if (!found) {
      let loading = this.loading.get(appId);
      if (!loading) {
        loading = this.read(appId).finally(() => this.loading.delete(appId));
        this.loading.set(appId, loading);
      }
      return loading;
    }
    if (this.recount.size === 0) return found;
    const ids = [...this.recount];
    this.recount.clear();
    const counts = new Map<number, number>(ids.map((id) => [id, 0]));
    for (const r of this.sql.all('SELECT course_id, COUNT(*) AS n FROM subscriptions WHERE course_id IN (SELECT value FROM json_each(?)) GROUP BY course_id', [
      JSON.stringify(ids),
    ])) {
      counts.set(num(r.course_id), num(r.n));
    }
    // Every cached app's catalogue takes the new counts of its own courses.
    let mine = found;
    for (const [app, c] of this.cache) {
      const next = withCounts(c, counts);
      this.cache.set(app, next);
      this.listed.set(app, next.listing);
      if (app === appId) mine = next;
    }
    return mine;
  }

  /**
   * The app's course ids in catalogue order (sort, then id): ids and sorts a page at a time in id order (a range of the
   * primary key), put in order at the end. Null when content changed on the way.
   */
  private async order(appId: string, generation: number): Promise<number[] | null> {
    const courses: { id: number }[] = [];
    const sorts: number[] = [];
    const page = this.sql
      // NOT INDEXED: the range of ids, not the (app_id, key) index, which would scan the app's courses from the start.
      .stmt('SELECT c.id, c.sort FROM courses c NOT INDEXED WHERE c.id > ? AND c.app_id = ? AND c.published = 1 ORDER BY c.id LIMIT ?')
      .raw(true);
    let slice = performance.now();
    for (let after = 0; ; ) {
      const rows = page.all(after, appId, CatalogueRecords.ORDER_PAGE) as unknown[][];
      for (const r of rows) {
        courses.push({ id: num(r[0]) });
        sorts.push(num(r[1]));
      }
      if (rows.length < CatalogueRecords.ORDER_PAGE) break;
      after = courses[courses.length - 1]?.id as number;
      if (performance.now() - slice < CatalogueRecords.SLICE_MS) continue;
      await nextTurn();
      slice = performance.now();
      this.sql.checkOthers();
      if (this.generation !== generation) return null;
    }
    const ordered = await inCatalogueOrder(courses, sorts);
    return this.generation === generation ? ordered.map((c) => c.id) : null;
  }

  /**
   * The app's courses in catalogue order, a segment's worth at a time, each written out as it comes and only what
   * lookups need kept as objects. A change of content seen on the way (here, or another connection's commit) starts
   * the read again, so that none is lost.
   */
  private async read(appId: string): Promise<Catalogue> {
    const page = this.sql
      .stmt(
        `SELECT ${LISTED_COLUMNS}, (SELECT COUNT(*) FROM subscriptions x WHERE x.course_id = c.id) AS student_count
         FROM json_each(?) j CROSS JOIN courses c ON c.id = j.value WHERE c.app_id = ? AND c.published = 1 ORDER BY j.key`,
      )
      .raw(true);
    for (;;) {
      const generation = this.generation;
      const order = await this.order(appId, generation);
      if (order === null) continue;
      const writer = new CatalogueWriter(appId, this.listed.get(appId));
      let whole = true;
      let slice = performance.now();
      for (let from = 0; from < order.length && this.generation === generation; from += CatalogueRecords.PAGE) {
        const ids = order.slice(from, from + CatalogueRecords.PAGE);
        const rows = page.all(JSON.stringify(ids), appId) as unknown[][];
        // A course gone since its id was read: content changed under the read.
        if (rows.length !== ids.length) {
          whole = false;
          break;
        }
        for (const r of rows) writer.add(toListedCourse(r));
        if (performance.now() - slice < CatalogueRecords.SLICE_MS) continue;
        await nextTurn();
        slice = performance.now();
        this.sql.checkOthers();
      }
      this.sql.checkOthers();
      if (!whole || this.generation !== generation) continue;
      const made = writer.finish();
      this.cache.set(appId, made);
      this.listed.set(appId, made.listing);
      return made;
    }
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

  async course(appId: string, courseId: number, studentPk: number | null): Promise<CourseForStudent | null> {
    // The course as cached: a count that is about to be read again does not matter to who may open what.
    this.sql.checkOthers();
    const c = catalogueCourse(this.cache.get(appId) ?? (await this.catalogue(appId)), courseId);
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
    if (info.changes > 0) this.sql.subscriptionChanged(studentPk, courseId);
  }
}

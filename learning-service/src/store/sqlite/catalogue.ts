import {
  catalogueCourse,
  CatalogueWriter,
  endsSegment,
  segmentOf,
  SEGMENT,
  withCounts,
  type Catalogue,
  type CatalogueStore,
  type CourseForStudent,
  type MostlyImmediate,
  type ImportBundle,
  type ImportSummary,
  type CatalogueCourse,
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

/** The catalogue clock: `changes` moves with every write to a course or its subscriptions, `removals` when one goes. */
interface Clock {
  changes: number;
  removals: number;
}

/** An app's last catalogue, kept through a change of content: what the next read starts from. */
interface Base extends Clock {
  catalogue: Catalogue;
  /** Each course's sort, in catalogue order. */
  sorts: Float64Array;
}

/**
 * What a read writes: the ids in catalogue order with their sorts and, when made from the base, where each segment
 * ends and which of the base's segments it is unchanged (-1: written anew).
 */
interface Plan {
  count: number;
  /** The ids of places `from` to `to` in the new order. */
  idsIn(from: number, to: number): number[];
  sorts: Float64Array;
  segments: { ends: number[]; reuse: number[] } | null;
}

/**
 * The published courses of each app with their subscriber counts, kept until content changes (here or in another
 * process). Triggers give every course written since a number from the catalogue clock, so a change reads only the
 * courses whose rows changed and writes only the segments that hold them; a course removed reads the order again. A
 * student's subscription here changes only what is that student's (the courses bought, read apart) and the count of
 * that one course, which is read again before the next catalogue.
 */
export class CatalogueRecords implements MostlyImmediate<CatalogueStore> {
  private readonly cache = new Map<string, Catalogue>();
  private readonly base = new Map<string, Base>();
  private readonly bought = new Map<number, Set<number>>();
  /** Courses whose subscriber count moved here since the cached catalogue was made. */
  private readonly recount = new Set<number>();
  /** Something was written (here or by another connection): the clock tells whether courses were. */
  private stale = false;

  constructor(private readonly sql: Sql) {
    sql.watch(() => {
      this.generation++;
      this.stale = true;
      this.bought.clear();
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
  /** More courses written since the last catalogue than this, and the order is read again whole. */
  private static readonly MOST_CHANGED = 1024;
  /**
   * The longest stretch of reading between two turns of the event loop: a large catalogue never stalls other requests
   * (2 ms: with the page that crosses it and a busy machine's stretch, a turn stays under 10 ms).
   */
  private static readonly SLICE_MS = 2;
  private readonly loading = new Map<string, Promise<Catalogue>>();
  /** Moves with every write seen: a read that sees it move asks the clock whether courses changed. */
  private generation = 0;

  private clock(): Clock {
    const r = this.sql.stmt('SELECT changes, removals FROM catalogue_clock').raw(true).get() as unknown[] | undefined;
    return { changes: num(r?.[0]), removals: num(r?.[1]) };
  }

  /** After a write somewhere: the cached catalogues made before a change of their courses are made again. */
  private expire(): void {
    this.stale = false;
    const now = this.clock();
    for (const [app, b] of this.base) if (b.changes !== now.changes || b.removals !== now.removals) this.cache.delete(app);
  }

  catalogue(appId: string): Catalogue | Promise<Catalogue> {
    this.sql.checkOthers();
    if (this.stale) this.expire();
    const found = this.cache.get(appId);
    if (found) return this.counted(appId, found);
    let loading = this.loading.get(appId);
    if (!loading) {
      loading = this.read(appId).finally(() => this.loading.delete(appId));
      this.loading.set(appId, loading);
    }
    return loading.then((made) => this.counted(appId, made));
  }

  /** `found` with the counts that moved here since it was made; every cached catalogue takes its own courses' counts. */
  private counted(appId: string, found: Catalogue): Catalogue {
    if (this.recount.size === 0) return found;
    const ids = [...this.recount];
    this.recount.clear();
    const counts = new Map<number, number>(ids.map((id) => [id, 0]));
    for (const r of this.sql.all('SELECT course_id, COUNT(*) AS n FROM subscriptions WHERE course_id IN (SELECT value FROM json_each(?)) GROUP BY course_id', [
      JSON.stringify(ids),
    ])) {
      counts.set(num(r.course_id), num(r.n));
    }
    let mine = this.cache.get(appId) === found ? found : withCounts(found, counts);
    for (const [app, c] of this.cache) {
      const next = withCounts(c, counts);
      this.cache.set(app, next);
      const b = this.base.get(app);
      if (b?.catalogue === c) b.catalogue = next;
      if (c === found) mine = next;
    }
    return mine;
  }

  /** True while no course changed since `clock` was read (any other write does not matter to the catalogue). */
  private unchangedSince(clock: Clock): boolean {
    const now = this.clock();
    return now.changes === clock.changes && now.removals === clock.removals;
  }

  /**
   * The app's course ids in catalogue order (sort, then id): ids and sorts a page at a time in id order (a range of the
   * primary key), put in order at the end. Null when courses changed on the way.
   */
  private async order(appId: string, clock: Clock): Promise<Plan | null> {
    // Plain numbers, no object a course: usually the ids already come in catalogue order.
    const found: number[] = [];
    const sorts: number[] = [];
    const page = this.sql
      // NOT INDEXED: the range of ids, not the (app_id, key) index, which would scan the app's courses from the start.
      .stmt('SELECT c.id, c.sort FROM courses c NOT INDEXED WHERE c.id > ? AND c.app_id = ? AND c.published = 1 ORDER BY c.id LIMIT ?')
      .raw(true);
    let slice = performance.now();
    let generation = this.generation;
    for (let after = 0; ; ) {
      const rows = page.all(after, appId, CatalogueRecords.ORDER_PAGE) as unknown[][];
      for (const r of rows) {
        found.push(num(r[0]));
        sorts.push(num(r[1]));
      }
      if (rows.length < CatalogueRecords.ORDER_PAGE) break;
      after = found[found.length - 1] as number;
      if (performance.now() - slice < CatalogueRecords.SLICE_MS) continue;
      await nextTurn();
      slice = performance.now();
      this.sql.checkOthers();
      if (this.generation !== generation) {
        if (!this.unchangedSince(clock)) return null;
        generation = this.generation;
      }
    }
    let sorted = true;
    for (let i = 1; i < found.length && sorted; i++) sorted = ((sorts[i - 1] as number) - (sorts[i] as number) || (found[i - 1] as number) - (found[i] as number)) < 0;
    let ids = found;
    let inOrder = Float64Array.from(sorts);
    if (!sorted) {
      const ordered = await inCatalogueOrder(
        found.map((id, i) => ({ id, sort: sorts[i] as number })),
        sorts,
      );
      ids = ordered.map((c) => c.id);
      inOrder = Float64Array.from(ordered, (c) => c.sort);
    }
    this.sql.checkOthers();
    if (this.generation !== generation && !this.unchangedSince(clock)) return null;
    return { count: ids.length, idsIn: (from, to) => ids.slice(from, to), sorts: inOrder, segments: null };
  }

  /**
   * From the base catalogue and the courses written since it was made (null when there are too many, or the base is
   * gone): the new order, and which segments hold the same courses as a segment of the base with none of them written.
   */
  private changedSince(appId: string, base: Base | undefined, clock: Clock): Plan | null {
    if (!base || base.removals !== clock.removals) return null;
    const rows = this.sql
      .stmt(
        `SELECT v.course_id, c.app_id, c.sort, c.published FROM course_versions v LEFT JOIN courses c ON c.id = v.course_id
         WHERE v.version > ? LIMIT ?`,
      )
      .raw(true)
      .all(base.changes, CatalogueRecords.MOST_CHANGED + 1) as unknown[][];
    if (rows.length > CatalogueRecords.MOST_CHANGED) return null;
    const { at, courses, firsts, listing } = base.catalogue;
    // Mostly the courses written stay where they were (a rename, a subscription): the order is the base's, and only
    // their segments are written again, with no pass over every course.
    const dirty = new Set<number>();
    let stayed = true;
    for (const r of rows) {
      const place = at.get(num(r[0]));
      const listedNow = r[1] === appId && num(r[3]) === 1;
      if (place === undefined) stayed = !listedNow;
      else if (!listedNow || num(r[2]) !== base.sorts[place]) stayed = false;
      else dirty.add(segmentOf(base.catalogue, place)[0]);
      if (!stayed) break;
    }
    if (stayed) {
      const ends = Array.from(firsts, (first, j) => first + (listing[j] as Segment).counts.length);
      return {
        count: courses.length,
        idsIn: (from, to) => courses.slice(from, to).map((c) => c.id),
        sorts: base.sorts,
        segments: { ends, reuse: ends.map((_, j) => (dirty.has(j) ? -1 : j)) },
      };
    }
    const written = new Set<number>();
    const listed: { id: number; sort: number }[] = [];
    for (const r of rows) {
      const id = num(r[0]);
      written.add(id);
      if (r[1] === appId && num(r[3]) === 1) listed.push({ id, sort: num(r[2]) });
    }
    listed.sort((a, b) => a.sort - b.sort || a.id - b.id);
    const old = base.catalogue.courses;
    const n = old.length - old.filter((c) => written.has(c.id)).length + listed.length;
    // Pushed, not made at its length: a large array made empty is a slow dictionary of its elements.
    const ids: number[] = [];
    const sorts = new Float64Array(n);
    let k = 0;
    const put = (id: number, sort: number) => {
      sorts[ids.length] = sort;
      ids.push(id);
    };
    for (let i = 0; i < old.length; i++) {
      const id = (old[i] as CatalogueCourse).id;
      if (written.has(id)) continue;
      const sort = base.sorts[i] as number;
      for (; k < listed.length && ((listed[k] as { sort: number }).sort - sort || (listed[k] as { id: number }).id - id) < 0; k++) {
        put((listed[k] as { id: number }).id, (listed[k] as { sort: number }).sort);
      }
      put(id, sort);
    }
    for (; k < listed.length; k++) put((listed[k] as { id: number }).id, (listed[k] as { sort: number }).sort);
    // The base's segments by the place of their first course.
    const startsAt = new Map<number, number>();
    firsts.forEach((first, j) => startsAt.set(first, j));
    const ends: number[] = [];
    const reuse: number[] = [];
    for (let from = 0, length = 0, i = 0; i < n; i++) {
      if (!endsSegment(ids[i] as number, ++length) && i < n - 1) continue;
      const to = i + 1;
      const o = at.get(ids[from] as number);
      const j = o === undefined ? undefined : startsAt.get(o);
      // The first segment is written without a comma before it: only the first is the first again.
      let same = j !== undefined && (j === 0) === (from === 0) && (listing[j] as Segment).counts.length === to - from;
      for (let k = 0; k < to - from && same; k++) {
        const id = ids[from + k] as number;
        same = id === (old[(o as number) + k] as CatalogueCourse).id && !written.has(id);
      }
      ends.push(to);
      reuse.push(same ? (j as number) : -1);
      from = to;
      length = 0;
    }
    return { count: n, idsIn: (from, to) => ids.slice(from, to), sorts, segments: { ends, reuse } };
  }

  /**
   * The app's courses in catalogue order, a segment's worth at a time, each written out as it comes and only what
   * lookups need kept as objects; segments the plan says are unchanged are taken from the base as they are. A change of
   * courses seen on the way (here, or another connection's commit) starts the read again, so that none is lost.
   */
  private async read(appId: string): Promise<Catalogue> {
    const page = this.sql
      .stmt(
        `SELECT ${LISTED_COLUMNS}, (SELECT COUNT(*) FROM subscriptions x WHERE x.course_id = c.id) AS student_count
         FROM json_each(?) j CROSS JOIN courses c ON c.id = j.value WHERE c.app_id = ? AND c.published = 1 ORDER BY j.key`,
      )
      .raw(true);
    for (;;) {
      const clock = this.clock();
      let generation = this.generation;
      const base = this.base.get(appId);
      const plan = this.changedSince(appId, base, clock) ?? (await this.order(appId, clock));
      if (plan === null) continue;
      generation = this.generation;
      const ends = plan.segments?.ends ?? [plan.count];
      const writer = new CatalogueWriter(appId, base?.catalogue);
      let whole = true;
      let slice = performance.now();
      /** A turn of the event loop for others once the slice is spent; false when courses changed meanwhile. */
      const pause = async (): Promise<boolean> => {
        if (performance.now() - slice < CatalogueRecords.SLICE_MS) return true;
        await nextTurn();
        slice = performance.now();
        this.sql.checkOthers();
        if (this.generation === generation) return true;
        generation = this.generation;
        return this.unchangedSince(clock);
      };
      for (let j = 0, from = 0; j < ends.length && whole; from = ends[j++] as number) {
        const to = ends[j] as number;
        const reused = plan.segments?.reuse[j] ?? -1;
        if (reused >= 0 && base) {
          const first = base.catalogue.firsts[reused] as number;
          const segment = base.catalogue.listing[reused] as Segment;
          writer.keep(segment, base.catalogue.courses.slice(first, first + segment.counts.length));
          whole = await pause();
          continue;
        }
        for (let at = from; at < to && whole; at += CatalogueRecords.PAGE) {
          const some = plan.idsIn(at, Math.min(to, at + CatalogueRecords.PAGE));
          const rows = page.all(JSON.stringify(some), appId) as unknown[][];
          // A course gone or moved since its id was read: courses changed under the read.
          if (rows.length !== some.length) {
            whole = false;
            break;
          }
          for (const r of rows) writer.add(toListedCourse(r));
          whole = await pause();
        }
      }
      this.sql.checkOthers();
      if (!whole || !this.unchangedSince(clock)) continue;
      const made = writer.finish();
      this.cache.set(appId, made);
      this.base.set(appId, { catalogue: made, sorts: plan.sorts, ...clock });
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

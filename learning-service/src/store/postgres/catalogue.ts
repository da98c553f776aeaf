import {
  catalogueCourse,
  CatalogueWriter,
  withCounts,
  type Catalogue,
  type CatalogueStore,
  type CourseForStudent,
  type ImportBundle,
  type ImportSummary,
} from '../store.ts';
import { importContent } from './contentImport.ts';
import { num, type Db } from './db.ts';
import type { Row } from '../rows.ts';
import { LISTED_COLUMNS, toListedCourse } from '../rows.ts';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** The longest stretch of writing out the courses read between two turns of the event loop. */
const SLICE_MS = 4;

/** How far the subscriber counts may lag other processes' subscriptions, by default. */
export const COUNT_LAG_MS = 5000;

interface Marks {
  /** Moves with every write to courses, from any process. */
  content: number;
  /** Moves with every change of a subscription, from any process. */
  subscriptions: number;
}

interface Cached {
  content: number;
  catalogue: Catalogue;
  /** The subscriptions mark when the counts were last read, and when. */
  counted: number;
  countedAt: number;
  counting?: Promise<void>;
}

const MARKS = `(SELECT n FROM data_versions WHERE name = 'catalogue') AS content, (SELECT CASE WHEN is_called THEN last_value ELSE 0 END FROM subscription_changes) AS subscriptions`;
const COUNTS = `SELECT c.id, (SELECT COUNT(*) FROM subscriptions x WHERE x.course_id = c.id) AS n FROM courses c WHERE c.app_id = $1 AND c.published = 1`;

/**
 * The published courses of each app with their subscriber counts, kept in memory until the catalogue's version in the
 * database moves (any process's write to courses raises it); one small read per request checks it. A subscription
 * changes only the counts: this process's own show in its next catalogue, other processes' within `countLagMs`,
 * counted again in the background while the catalogue in hand is answered.
 */
export class CatalogueRecords implements CatalogueStore {
  private readonly cache = new Map<string, Cached>();
  /** Courses this process subscribed someone to since their count was read. */
  private readonly recount = new Set<number>();
  private readonly loading = new Map<string, { content: number; read: Promise<Cached> }>();

  constructor(
    private readonly db: Db,
    private readonly countLagMs = COUNT_LAG_MS,
    private readonly clock: () => number = Date.now,
  ) {}

  async isEmpty(): Promise<boolean> {
    return num((await this.db.one('SELECT (SELECT COUNT(*) FROM apps) + (SELECT COUNT(*) FROM courses) AS n'))?.n) === 0;
  }

  async appExists(appId: string): Promise<boolean> {
    return (await this.db.one('SELECT 1 AS x FROM apps WHERE app_id = $1', [appId])) !== undefined;
  }

  importContent(bundle: ImportBundle): Promise<ImportSummary> {
    return importContent(this.db, bundle);
  }

  private async marks(): Promise<Marks> {
    const r = await this.db.one(`SELECT ${MARKS}`);
    return { content: num(r?.content), subscriptions: num(r?.subscriptions) };
  }

  async catalogue(appId: string): Promise<Catalogue> {
    const marks = await this.marks();
    const found = await this.cached(appId, marks.content, marks.subscriptions);
    if (this.recount.size > 0) await this.countOwn(found);
    else if (found.counted !== marks.subscriptions && !found.counting && this.clock() - found.countedAt >= this.countLagMs) {
      found.counting = this.countAll(appId, found, marks.subscriptions).finally(() => {
        found.counting = undefined;
      });
      // A failed count leaves the counts as they were; the next catalogue after the lag tries again.
      found.counting.catch(() => {});
    }
    return found.catalogue;
  }

  /** Resolves once a count of the app's subscribers under way has ended. */
  async counted(appId: string): Promise<void> {
    await this.cache.get(appId)?.counting?.catch(() => {});
  }

  private cached(appId: string, content: number, subscriptions: number): Promise<Cached> | Cached {
    const found = this.cache.get(appId);
    if (found && found.content === content) return found;
    // Requests that find the same change wait for one read.
    const loading = this.loading.get(appId);
    if (loading && loading.content === content) return loading.read;
    const read = this.read(appId, content, subscriptions).finally(() => {
      if (this.loading.get(appId)?.read === read) this.loading.delete(appId);
    });
    this.loading.set(appId, { content, read });
    return read;
  }

  private async read(appId: string, content: number, subscriptions: number): Promise<Cached> {
    // Read after the marks: a write in between leaves a newer catalogue under an older mark, read again next time.
    const rows = await this.db.rows(
      `SELECT ${LISTED_COLUMNS}, (SELECT COUNT(*) FROM subscriptions x WHERE x.course_id = c.id) AS student_count
       FROM courses c WHERE c.app_id = $1 AND c.published = 1 ORDER BY c.sort, c.id`,
      [appId],
    );
    // Written out a slice at a time, sharing the segments that come out as the last catalogue's did.
    const writer = new CatalogueWriter(appId, this.cache.get(appId)?.catalogue);
    let slice = performance.now();
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i] as Row;
      rows[i] = undefined as never;
      writer.add(toListedCourse([r.id, r.app_id, r.key, r.name, r.price, r.image, r.description, r.author, r.rating, r.code, r.teacher_id, r.student_count]));
      if ((i & 127) === 127 && performance.now() - slice > SLICE_MS) {
        await nextTurn();
        slice = performance.now();
      }
    }
    const made: Cached = { content, catalogue: writer.finish(), counted: subscriptions, countedAt: this.clock() };
    this.cache.set(appId, made);
    return made;
  }

  private async countOwn(entry: Cached): Promise<void> {
    const ids = [...this.recount].filter((id) => entry.catalogue.at.has(id));
    if (ids.length === 0) return;
    for (const id of ids) this.recount.delete(id);
    const rows = await this.db.rows('SELECT course_id, COUNT(*) AS n FROM subscriptions WHERE course_id = ANY($1::bigint[]) GROUP BY course_id', [ids]);
    const counts = new Map<number, number>(ids.map((id) => [id, 0]));
    for (const r of rows) counts.set(num(r.course_id), num(r.n));
    entry.catalogue = withCounts(entry.catalogue, counts);
  }

  private async countAll(appId: string, entry: Cached, mark: number): Promise<void> {
    const rows = await this.db.rows(COUNTS, [appId]);
    entry.catalogue = withCounts(entry.catalogue, new Map(rows.map((r) => [num(r.id), num(r.n)])));
    entry.counted = mark;
    entry.countedAt = this.clock();
  }

  async subscribedCourses(studentPk: number): Promise<Set<number>> {
    return new Set((await this.db.rows('SELECT course_id FROM subscriptions WHERE student_pk = $1', [studentPk])).map((r) => num(r.course_id)));
  }

  async course(appId: string, courseId: number, studentPk: number | null): Promise<CourseForStudent | null> {
    // The catalogue's marks and the student's subscription in one round trip; the counts are not waited for here.
    const r = await this.db.one(`SELECT ${MARKS}, EXISTS (SELECT 1 FROM subscriptions WHERE student_pk = $1 AND course_id = $2) AS subscribed`, [
      studentPk,
      courseId,
    ]);
    const c = catalogueCourse((await this.cached(appId, num(r?.content), num(r?.subscriptions))).catalogue, courseId);
    if (!c) return null;
    return { ...c, subscribed: studentPk !== null && r?.subscribed === true };
  }

  async subscribe(studentPk: number, courseId: number, source: string, now: number): Promise<void> {
    const added = await this.db.run('INSERT INTO subscriptions (student_pk, course_id, source, at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [
      studentPk,
      courseId,
      source,
      now,
    ]);
    if (added > 0) this.recount.add(courseId);
  }
}

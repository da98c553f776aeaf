import { BusyError, type ReportGrounds, type WatchChange } from '../store.ts';
import { foldChange, type WatchDelta } from '../watch.ts';
import { num, type Db } from './db.ts';

/** Statements of reports under way at once, each on a connection of its own. */
const IN_FLIGHT = 2;

/**
 * Reports waiting for a statement at most: past it (the database stalled while reports kept coming) a report is
 * answered "busy" at once, so that the queue, and the requests held open with it, cannot grow without bound.
 */
const MAX_WAITING = 10_000;

/** Errors after which the statement, which changed nothing, may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);

/** Times a report whose first row another process was inserting at the same moment is written again. */
const RACE_RETRIES = 5;

interface Waiting {
  grounds: ReportGrounds;
  change: WatchChange;
  now: number;
  resolve: (written: boolean) => void;
  reject: (e: unknown) => void;
}

/** One row of the statement: the reports of one turn on one student's video with the same grounds, folded. */
interface Row {
  /** The progress row: student and video. */
  key: string;
  grounds: ReportGrounds;
  /** The video's grounds as one string: every student's reports on the video share it. */
  videoKey: string;
  delta: WatchDelta;
  waiting: Waiting[];
  /** Statements that met another process inserting the same first row. */
  races: number;
}

type Outcome = 'written' | 'stale' | 'raced';

const videoKeyOf = (g: ReportGrounds) =>
  `${g.appId}\u0000${g.videoId}\u0000${g.courseId}\u0000${g.chapterId}\u0000${g.videoFree}\u0000${g.chapterFree}\u0000${g.price}\u0000${g.bySubscription}\u0000${g.durationSec}`;

/**
 * The watch reports of one turn of the event loop in one statement and one commit: the grounds of every report
 * checked, the progress rows changed and the first rows inserted, all in the statement that writes them. Each promise
 * settles once that statement has committed. A first row that another process inserted meanwhile is written again in
 * a next statement, which then finds it.
 */
export class ReportBatches {
  private waiting: Waiting[] = [];
  private inFlight = 0;
  private scheduled = false;

  constructor(private readonly db: Db) {}

  record(grounds: ReportGrounds, change: WatchChange, now: number): Promise<boolean> {
    if (this.waiting.length >= MAX_WAITING) return Promise.reject(new BusyError());
    return new Promise((resolve, reject) => {
      this.waiting.push({ grounds, change, now, resolve, reject });
      this.schedule();
    });
  }

  /**
   * At the end of the turn, unless IN_FLIGHT statements are already under way: then the reports wait for one of them
   * to commit and go together in the next, so that under load a statement carries more reports, not more commits.
   */
  private schedule(): void {
    if (this.scheduled || this.waiting.length === 0 || this.inFlight >= IN_FLIGHT) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.inFlight < IN_FLIGHT && this.waiting.length > 0) void this.flush();
    });
  }

  private async flush(): Promise<void> {
    this.inFlight++;
    try {
      await this.writeAll(this.waiting.splice(0));
    } finally {
      this.inFlight--;
      this.schedule();
    }
  }

  private async writeAll(batch: Waiting[]): Promise<void> {
    // Per progress row, its reports in arrival order; consecutive ones with the same grounds fold into one change.
    let left: Row[] = [];
    const last = new Map<string, Row>();
    for (const w of batch) {
      const g = w.grounds;
      const key = `${g.studentPk}:${g.videoId}`;
      const videoKey = videoKeyOf(g);
      const row = last.get(key);
      if (row && row.videoKey === videoKey && row.grounds.loginId === g.loginId) {
        row.delta = foldChange(row.delta, w.change, w.now, g.durationSec);
        row.waiting.push(w);
      } else {
        const next = { key, grounds: g, videoKey, delta: foldChange(undefined, w.change, w.now, g.durationSec), waiting: [w], races: 0 };
        last.set(key, next);
        left.push(next);
      }
    }
    try {
      while (left.length > 0) {
        // Two rows of one statement must not change the same progress row: a row's later groundings (a rare change of
        // content within the turn) and what comes after them wait for the next statement.
        const seen = new Set<string>();
        const now: Row[] = [];
        const later: Row[] = [];
        for (const r of left) {
          (seen.has(r.key) ? later : now).push(r);
          seen.add(r.key);
        }
        const outcome = await this.write(now);
        const raced: Row[] = [];
        now.forEach((r, i) => {
          const o = outcome[i];
          if (o !== 'raced') for (const w of r.waiting) w.resolve(o === 'written');
          else if (++r.races <= RACE_RETRIES) raced.push(r);
          else for (const w of r.waiting) w.reject(new Error('The watch report met a concurrent first write too often'));
        });
        left = [...raced, ...later];
      }
    } catch (e) {
      // The statement that failed changed nothing: none of its reports, nor any after it, is acknowledged.
      for (const w of batch) w.reject(e);
    }
  }

  /** One statement for `rows` (each progress row at most once): per row, written, stale grounds, or raced. */
  private async write(rows: Row[]): Promise<Outcome[]> {
    // The videos' grounds once each, however many students report on them.
    const videos = new Map<string, number>();
    const video: Row[] = [];
    const g = rows.map((r) => {
      let at = videos.get(r.videoKey);
      if (at === undefined) {
        video.push(r);
        at = video.length;
        videos.set(r.videoKey, at);
      }
      return at;
    });
    const params = [
      ints(rows.map((_r, i) => i)),
      texts(rows.map((r) => r.grounds.loginId)),
      ints(rows.map((r) => r.grounds.studentPk)),
      ints(rows.map((r) => r.grounds.videoId)),
      ints(g),
      texts(rows.map((r) => r.delta.status)),
      floats(rows.map((r) => r.delta.covered)),
      floats(rows.map((r) => r.delta.maxSeen)),
      ints(rows.map((r) => r.delta.watched)),
      ints(rows.map((r) => r.delta.timeSpent)),
      ints(rows.map((r) => r.delta.startedAt)),
      ints(rows.map((r) => r.delta.completedAt)),
      ints(rows.map((r) => r.delta.updatedAt)),
      texts(video.map((r) => r.grounds.appId)),
      ints(video.map((r) => r.grounds.videoId)),
      ints(video.map((r) => r.grounds.courseId)),
      ints(video.map((r) => r.grounds.chapterId)),
      ints(video.map((r) => (r.grounds.videoFree ? 1 : 0))),
      ints(video.map((r) => (r.grounds.chapterFree ? 1 : 0))),
      texts(video.map((r) => r.grounds.price)),
      ints(video.map((r) => (r.grounds.bySubscription ? 1 : 0))),
      ints(video.map((r) => r.delta.allowance)),
    ];
    for (let attempt = 1; ; attempt++) {
      try {
        const out: Outcome[] = rows.map(() => 'written');
        // Only the reports not written come back: none, as a rule.
        for (const r of await this.db.prepared('record-watch-reports', STATEMENT, params)) out[num(r.i)] = r.grounded === true ? 'raced' : 'stale';
        return out;
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        if (typeof code === 'string' && RETRYABLE.has(code) && attempt < 5) continue;
        throw e;
      }
    }
  }
}

// Array parameters written out as PostgreSQL array literals: cheaper than the driver's general conversion, and what
// it would send anyway. Every number here is an id, a count or a time the service made (finite).
const ints = (xs: (number | null)[]): string => `{${xs.map((x) => (x === null ? 'NULL' : String(Math.trunc(x)))).join(',')}}`;
const floats = (xs: (number | null)[]): string => `{${xs.map((x) => (x === null ? 'NULL' : String(x))).join(',')}}`;
const texts = (xs: (string | null)[]): string => `{${xs.map((x) => (x === null ? 'NULL' : `"${x.replace(/["\\]/g, '\\$&')}"`)).join(',')}}`;

// `v`: the videos whose grounds hold (numbered from 1, as the reports name them); `b`: the reports; `ok`: those whose
// grounds hold; `u`: rows changed; `n`: first rows inserted. Each grounds check is a lookup by key per report (a
// subquery), so that the plan, made once for every size of batch, cannot turn it into a scan of a large table. A
// report in `ok` that is in neither `u` nor `n` was raced by another process inserting the same first row after this
// statement began (its INSERT met the row, its UPDATE did not see it): it is written again by the next statement. The
// answer lists only the reports not written, and is empty, without looking, when every one was.
const STATEMENT = `
WITH v AS (
  SELECT * FROM unnest($14::text[], $15::bigint[], $16::bigint[], $17::bigint[], $18::smallint[], $19::smallint[], $20::text[], $21::smallint[], $22::int[])
    WITH ORDINALITY AS v(app_id, video_id, course_id, chapter_id, video_free, chapter_free, price, by_subscription, allowance, g)
  WHERE (SELECT x.course_id = v.course_id AND x.free = v.video_free AND x.chapter_id IS NOT DISTINCT FROM v.chapter_id FROM videos x WHERE x.id = v.video_id)
    AND (SELECT c.app_id = v.app_id AND c.published = 1 AND c.price = v.price FROM courses c WHERE c.id = v.course_id)
    AND (v.chapter_id IS NULL OR (SELECT ch.course_id = v.course_id AND ch.free = v.chapter_free FROM chapters ch WHERE ch.id = v.chapter_id))
),
b AS (
  SELECT * FROM unnest($1::int[], $2::text[], $3::bigint[], $4::bigint[], $5::int[], $6::text[], $7::float8[], $8::float8[], $9::smallint[],
    $10::int[], $11::bigint[], $12::bigint[], $13::bigint[])
    AS b(i, login_id, student_pk, video_id, g, status, covered, max_seen, watched, time_spent, started_at, completed_at, updated_at)
),
ok AS (
  SELECT b.*, v.allowance FROM b JOIN v ON v.g = b.g
  WHERE (SELECT l.state = 'active' AND l.student_pk = b.student_pk FROM logins l WHERE l.id = b.login_id)
    AND (SELECT s.blocked = 0 AND s.app_id = v.app_id FROM students s WHERE s.pk = b.student_pk)
    AND (v.by_subscription = 0 OR EXISTS (SELECT 1 FROM subscriptions x WHERE x.student_pk = b.student_pk AND x.course_id = v.course_id))
),
u AS (
  UPDATE progress p SET
    status_id = COALESCE(ok.status, p.status_id),
    covered = COALESCE(ok.covered, p.covered),
    max_seen = GREATEST(p.max_seen, COALESCE(ok.max_seen, 0)),
    watched = GREATEST(p.watched, ok.watched),
    time_spent = CASE WHEN ok.time_spent IS NULL THEN p.time_spent
      ELSE GREATEST(p.time_spent, LEAST(ok.time_spent, GREATEST(p.time_spent + GREATEST(0, (ok.updated_at - p.updated_at) / 1000), ok.allowance))) END,
    started_at = COALESCE(p.started_at, ok.started_at),
    completed_at = COALESCE(p.completed_at, ok.completed_at),
    updated_at = ok.updated_at
  FROM ok WHERE p.student_pk = ok.student_pk AND p.video_id = ok.video_id
  RETURNING ok.i
),
n AS (
  INSERT INTO progress (student_pk, video_id, status_id, covered, max_seen, watched, time_spent, started_at, completed_at, updated_at)
  SELECT ok.student_pk, ok.video_id, COALESCE(ok.status, ''), COALESCE(ok.covered, 0), COALESCE(ok.max_seen, 0), ok.watched,
    LEAST(COALESCE(ok.time_spent, 0), ok.allowance), ok.started_at, ok.completed_at, ok.updated_at
  FROM ok WHERE NOT EXISTS (SELECT 1 FROM progress p WHERE p.student_pk = ok.student_pk AND p.video_id = ok.video_id)
  ON CONFLICT (student_pk, video_id) DO NOTHING
  RETURNING student_pk, video_id
)
SELECT b.i, EXISTS (SELECT 1 FROM ok WHERE ok.i = b.i) AS grounded FROM b
WHERE (SELECT count(*) FROM u) + (SELECT count(*) FROM n) < (SELECT count(*) FROM b)
  AND NOT EXISTS (SELECT 1 FROM u WHERE u.i = b.i)
  AND NOT EXISTS (SELECT 1 FROM n WHERE n.student_pk = b.student_pk AND n.video_id = b.video_id)`;

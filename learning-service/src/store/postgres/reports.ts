import type { ReportGrounds, WatchChange } from '../store.ts';
import { foldChange, type WatchDelta } from '../watch.ts';
import { num, type Db } from './db.ts';

/** Statements of reports under way at once, each on a connection of its own. */
const IN_FLIGHT = 2;

/** Errors after which the statement, which changed nothing, may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);

interface Waiting {
  grounds: ReportGrounds;
  change: WatchChange;
  now: number;
  resolve: (written: boolean) => void;
  reject: (e: unknown) => void;
}

/** One row of the statement: the reports of one turn on one student's video with the same grounds, folded. */
interface Row {
  grounds: ReportGrounds;
  delta: WatchDelta;
  waiting: Waiting[];
}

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
    const rows = new Map<string, Row>();
    for (const w of batch) {
      const g = w.grounds;
      const key = JSON.stringify(g);
      const row = rows.get(key);
      if (row) {
        row.delta = foldChange(row.delta, w.change, w.now, g.durationSec);
        row.waiting.push(w);
      } else {
        rows.set(key, { grounds: g, delta: foldChange(undefined, w.change, w.now, g.durationSec), waiting: [w] });
      }
    }
    let left = [...rows.values()];
    try {
      // Two rows of one statement must not change the same progress row; two groundings of one row (a rare change of
      // content within the turn) go in statements of their own.
      for (let attempt = 0; left.length > 0; attempt++) {
        const seen = new Set<string>();
        const now: Row[] = [];
        const later: Row[] = [];
        for (const r of left) {
          const k = `${r.grounds.studentPk}:${r.grounds.videoId}`;
          (seen.has(k) ? later : now).push(r);
          seen.add(k);
        }
        const outcome = await this.write(now);
        const raced: Row[] = [];
        now.forEach((r, i) => {
          const o = outcome[i];
          if (o === 'raced' && attempt < 5) raced.push(r);
          else if (o === 'raced') for (const w of r.waiting) w.reject(new Error('The watch report met a concurrent first write too often'));
          else for (const w of r.waiting) w.resolve(o === 'written');
        });
        left = [...raced, ...later];
      }
    } catch (e) {
      for (const r of left) for (const w of r.waiting) w.reject(e);
    }
  }

  /** One statement for `rows` (each progress row at most once): per row, written, stale grounds, or raced. */
  private async write(rows: Row[]): Promise<('written' | 'stale' | 'raced')[]> {
    const col = <T>(f: (r: Row) => T): T[] => rows.map(f);
    const params = [
      rows.map((_r, i) => i),
      col((r) => r.grounds.loginId),
      col((r) => r.grounds.studentPk),
      col((r) => r.grounds.appId),
      col((r) => r.grounds.videoId),
      col((r) => r.grounds.courseId),
      col((r) => r.grounds.chapterId),
      col((r) => (r.grounds.videoFree ? 1 : 0)),
      col((r) => (r.grounds.chapterFree ? 1 : 0)),
      col((r) => r.grounds.price),
      col((r) => r.grounds.bySubscription),
      col((r) => r.delta.status),
      col((r) => r.delta.covered),
      col((r) => r.delta.maxSeen),
      col((r) => r.delta.watched),
      col((r) => r.delta.timeSpent),
      col((r) => r.delta.allowance),
      col((r) => r.delta.startedAt),
      col((r) => r.delta.completedAt),
      col((r) => r.delta.updatedAt),
    ];
    for (let attempt = 1; ; attempt++) {
      try {
        const result = await this.db.prepared('record-watch-reports', STATEMENT, params);
        const out: ('written' | 'stale' | 'raced')[] = rows.map(() => 'stale');
        for (const r of result) out[num(r.i)] = r.written === true ? 'written' : 'raced';
        return out;
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        if (typeof code === 'string' && RETRYABLE.has(code) && attempt < 5) continue;
        throw e;
      }
    }
  }
}

// `b`: the reports; `ok`: those whose grounds hold; `u`: rows changed; `n`: first rows inserted. A row neither changed
// nor inserted was inserted by another process after this statement began (its ON CONFLICT saw the row, its UPDATE did
// not): it is written again by the next statement.
const STATEMENT = `
WITH b AS (
  SELECT * FROM unnest($1::int[], $2::text[], $3::bigint[], $4::text[], $5::bigint[], $6::bigint[], $7::bigint[], $8::smallint[], $9::smallint[],
    $10::text[], $11::boolean[], $12::text[], $13::float8[], $14::float8[], $15::smallint[], $16::int[], $17::int[], $18::bigint[], $19::bigint[], $20::bigint[])
    AS b(i, login_id, student_pk, app_id, video_id, course_id, chapter_id, video_free, chapter_free, price, by_subscription,
      status, covered, max_seen, watched, time_spent, allowance, started_at, completed_at, updated_at)
),
ok AS (
  SELECT b.* FROM b
  JOIN logins l ON l.id = b.login_id AND l.state = 'active' AND l.student_pk = b.student_pk
  JOIN students s ON s.pk = b.student_pk AND s.blocked = 0 AND s.app_id = b.app_id
  JOIN videos v ON v.id = b.video_id AND v.course_id = b.course_id AND v.free = b.video_free AND v.chapter_id IS NOT DISTINCT FROM b.chapter_id
  JOIN courses c ON c.id = b.course_id AND c.app_id = b.app_id AND c.published = 1 AND c.price = b.price
  LEFT JOIN chapters ch ON ch.id = b.chapter_id AND ch.course_id = b.course_id
  WHERE (b.chapter_id IS NULL OR ch.free = b.chapter_free)
    AND (NOT b.by_subscription OR EXISTS (SELECT 1 FROM subscriptions x WHERE x.student_pk = b.student_pk AND x.course_id = b.course_id))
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
  FROM ok WHERE NOT EXISTS (SELECT 1 FROM u WHERE u.i = ok.i)
  ON CONFLICT (student_pk, video_id) DO NOTHING
  RETURNING student_pk, video_id
)
SELECT ok.i, (u.i IS NOT NULL OR n.student_pk IS NOT NULL) AS written
FROM ok LEFT JOIN u ON u.i = ok.i LEFT JOIN n ON n.student_pk = ok.student_pk AND n.video_id = ok.video_id`;

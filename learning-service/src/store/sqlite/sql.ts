import { AT_ONCE } from '../atOnce.ts';
import { BusyError, type MostlyImmediate } from '../store.ts';
import type { Db } from './schema.ts';
import type { Row } from '../rows.ts';

export { num, str, type Row } from '../rows.ts';

export { BusyError } from '../store.ts';

const isBusy = (e: unknown): boolean => e instanceof Error && /^SQLITE_BUSY/.test(String((e as { code?: unknown }).code ?? ''));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One connection with its statements prepared once, and waits for a locked database that never block the event loop:
 * SQLite's own busy timeout would sleep inside the synchronous call, stalling every other request meanwhile.
 */
export class Sql {
  private readonly statements = new Map<string, ReturnType<Db['prepare']>>();
  private seenVersion: number;
  private readonly versionStatement;
  private readonly onChange: (() => void)[] = [];
  private readonly onSubscription: ((studentPk: number, courseId: number) => void)[] = [];

  constructor(
    readonly db: Db,
    private readonly busyWaitMs: number,
  ) {
    this.versionStatement = db.prepare('PRAGMA data_version').pluck();
    this.seenVersion = this.versionStatement.get() as number;
  }

  stmt(sql: string) {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  one(sql: string, params: unknown = {}): Row | undefined {
    return this.stmt(sql).get(params as never) as Row | undefined;
  }

  all(sql: string, params: unknown = {}): Row[] {
    return this.stmt(sql).all(params as never) as Row[];
  }

  run(sql: string, params: unknown = {}) {
    return this.stmt(sql).run(params as never);
  }

  /** Runs `work` (one statement or a whole transaction), retrying it on a timer while another connection holds the lock. */
  attempt<T>(work: () => T | Promise<T>): Promise<T> {
    // The usual case, nothing locked, costs one settled promise and no async function.
    try {
      return Promise.resolve(work());
    } catch (e) {
      if (!isBusy(e)) return Promise.reject(e);
    }
    return this.retry(work);
  }

  /**
   * `fn.call(self, arg)` at once when nothing holds the lock, else as `attempt` retries it. It makes no closure of
   * its own unless it must wait: it runs for every cached read.
   */
  atOnce<A, T>(fn: (this: unknown, arg: A) => T, self: unknown, arg: A): T | Promise<T> {
    try {
      return fn.call(self, arg);
    } catch (e) {
      if (!isBusy(e)) throw e;
    }
    return this.retry(() => fn.call(self, arg));
  }

  /** `work` again on a timer, once it found the database locked, until it runs or the wait is over (BusyError). */
  async retry<T>(work: () => T | Promise<T>): Promise<T> {
    const deadline = Date.now() + this.busyWaitMs;
    for (let delay = 2; ; delay = Math.min(delay * 2, 50)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new BusyError();
      await sleep(Math.min(delay, left));
      try {
        return await work();
      } catch (e) {
        if (!isBusy(e)) throw e;
      }
    }
  }

  private tx: Record<'begin' | 'commit' | 'rollback' | 'save' | 'release' | 'undo', { run(): unknown }> | undefined;
  private pending: { work: () => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];

  /**
   * Group commit for frequent small writes (the watch reports): the writes of one turn of the event loop share one
   * transaction, each in a savepoint of its own so that one failing write leaves the others. Each promise settles once
   * its write is committed.
   */
  batched<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (this.pending.length === 1) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    const jobs = this.pending;
    this.pending = [];
    // Transaction statements prepared once: better-sqlite3's transaction() builds new wrappers on every call.
    const t = (this.tx ??= {
      begin: this.db.prepare('BEGIN IMMEDIATE'),
      commit: this.db.prepare('COMMIT'),
      rollback: this.db.prepare('ROLLBACK'),
      save: this.db.prepare('SAVEPOINT one_write'),
      release: this.db.prepare('RELEASE one_write'),
      undo: this.db.prepare('ROLLBACK TO one_write'),
    });
    let outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      await this.attempt(() => {
        outcomes = [];
        t.begin.run();
        try {
          for (const job of jobs) {
            t.save.run();
            try {
              outcomes.push({ ok: true, value: job.work() });
              t.release.run();
            } catch (e) {
              t.undo.run();
              t.release.run();
              if (isBusy(e)) throw e;
              outcomes.push({ ok: false, error: e });
            }
          }
          t.commit.run();
        } catch (e) {
          if (this.db.inTransaction) t.rollback.run();
          throw e;
        }
      });
    } catch (e) {
      for (const job of jobs) job.reject(e);
      return;
    }
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o?.ok) job.resolve(o.value);
      else job.reject(o ? o.error : new Error('write lost'));
    });
  }

  /** Calls `listener` whenever the data may have changed: after this connection's writes, or another connection's commits. */
  watch(listener: () => void): void {
    this.onChange.push(listener);
  }

  /** Calls `listener` after this connection changed a student's subscription to a course (bought, opened free, withdrawn). */
  watchSubscriptions(listener: (studentPk: number, courseId: number) => void): void {
    this.onSubscription.push(listener);
  }

  /** This connection changed one student's subscription: only that student's view and that course's count are stale. */
  subscriptionChanged(studentPk: number, courseId: number): void {
    for (const l of this.onSubscription) l(studentPk, courseId);
  }

  /** This connection wrote content (or something unknown): every cached view is stale. */
  changed(): void {
    this.seenVersion = this.versionStatement.get() as number;
    for (const l of this.onChange) l();
  }

  private checkedThisTurn = false;

  /**
   * Notices commits of other connections (the command line) before a cached read: once per turn of the event loop, as
   * the check costs as much as a small query and one request makes several cached reads.
   */
  checkOthers(): void {
    if (this.checkedThisTurn) return;
    this.checkedThisTurn = true;
    setImmediate(() => {
      this.checkedThisTurn = false;
    });
    const v = this.versionStatement.get() as number;
    if (v !== this.seenVersion) this.changed();
  }
}

type Call = (...args: unknown[]) => unknown;

/**
 * An area's calls as the Store promises them: each runs through `attempt` (a locked database is waited for on timers),
 * the calls named in `shared` through the shared commit of `batched`.
 */
export function guarded<T extends object>(area: MostlyImmediate<T>, sql: Sql, shared: readonly (keyof T & string)[] = []): T {
  const calls: Record<string, Call> = {};
  for (let proto = Object.getPrototypeOf(area); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      const fn = (area as Record<string, unknown>)[name];
      if (name === 'constructor' || typeof fn !== 'function' || name in calls) continue;
      const call = (fn as Call).bind(area);
      if ((shared as readonly string[]).includes(name)) {
        calls[name] = (...args) => sql.batched(() => call(...args));
        continue;
      }
      const guardedCall: Call & { [AT_ONCE]?: (arg: unknown) => unknown } = (...args) => sql.attempt(() => call(...args));
      // For atOnce's calls of one argument.
      const method = fn as Call;
      guardedCall[AT_ONCE] = (arg) => sql.atOnce(method, area, arg);
      calls[name] = guardedCall;
    }
  }
  return calls as T;
}

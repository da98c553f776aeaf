import { BusyError } from '../store.ts';
import type { Db } from './schema.ts';

export type Row = Record<string, unknown>;

export const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
export const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : Number(v ?? 0));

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
  async attempt<T>(work: () => T): Promise<T> {
    const deadline = Date.now() + this.busyWaitMs;
    for (let delay = 2; ; delay = Math.min(delay * 2, 50)) {
      try {
        return work();
      } catch (e) {
        if (!isBusy(e)) throw e;
        const left = deadline - Date.now();
        if (left <= 0) throw new BusyError();
        await sleep(Math.min(delay, left));
      }
    }
  }

  /** Calls `listener` whenever the data may have changed: after this connection's writes, or another connection's commits. */
  watch(listener: () => void): void {
    this.onChange.push(listener);
  }

  /** This connection wrote: cached views are stale. */
  changed(): void {
    this.seenVersion = this.versionStatement.get() as number;
    for (const l of this.onChange) l();
  }

  /** Notices commits of other connections (the command line); cheap enough to call before every cached read. */
  checkOthers(): void {
    const v = this.versionStatement.get() as number;
    if (v !== this.seenVersion) this.changed();
  }
}

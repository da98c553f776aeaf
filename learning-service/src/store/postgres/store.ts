import { DUMP_TABLES, DumpError, encodeCell, type DumpBatch, type DumpSource, type DumpTarget } from '../dump.ts';
import type { Store } from '../store.ts';
import { ConsoleRecords } from '../console.ts';
import { CatalogueRecords } from './catalogue.ts';
import { postgresRunner } from './console.ts';
import { Db } from './db.ts';
import { LearningRecords } from './learning.ts';
import { NotificationRecords } from './notifications.ts';
import { PaymentRecords } from './payments.ts';
import { migrate } from './schema.ts';
import { StudentRecords } from './students.ts';

export interface PostgresOptions {
  poolSize?: number;
  /** How long a call waits for a free connection or a lock held elsewhere before it fails with BusyError. */
  busyWaitMs?: number;
  /** How long subscriber counts may lag other processes' subscriptions (default COUNT_LAG_MS). */
  countLagMs?: number;
}

const quote = (name: string) => `"${name}"`;
const EXPORT_BATCH = 500;

/**
 * The Store on a PostgreSQL database that several service processes share. Whatever must hold across them (code
 * tries and sends, a code used once, payment records once) is decided by the database: locks, unique keys and
 * single-statement updates, never a read in one statement and a write in the next.
 */
export class PostgresStore implements Store, DumpSource, DumpTarget {
  readonly db: Db;
  readonly students: StudentRecords;
  readonly catalogue: CatalogueRecords;
  readonly learning: LearningRecords;
  readonly notifications: NotificationRecords;
  readonly payments: PaymentRecords;
  readonly console: ConsoleRecords;

  private constructor(db: Db, options: PostgresOptions) {
    this.db = db;
    this.students = new StudentRecords(db);
    this.catalogue = new CatalogueRecords(db, options.countLagMs);
    this.learning = new LearningRecords(db);
    this.notifications = new NotificationRecords(db);
    this.payments = new PaymentRecords(db);
    this.console = new ConsoleRecords(postgresRunner(db));
  }

  /** Connects and brings the schema up to date (once, however many processes start together). */
  static async open(connectionString: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const db = new Db({ connectionString, poolSize: options.poolSize ?? 10, busyWaitMs: options.busyWaitMs ?? 5000 });
    try {
      await migrate(db);
    } catch (e) {
      await db.close().catch(() => {});
      throw e;
    }
    return new PostgresStore(db, options);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** One REPEATABLE READ snapshot, each table paged by its key. */
  exportRows(visit: (batch: DumpBatch) => Promise<void>): Promise<void> {
    return this.db.tx(async (q) => {
      await q.run('SET TRANSACTION READ ONLY');
      for (const table of DUMP_TABLES) {
        const cols = table.columns.map(quote).join(', ');
        const key = table.key.map(quote).join(', ');
        let after: unknown[] | null = null;
        for (;;) {
          const where: string = after ? `WHERE (${key}) > (${table.key.map((_, i) => `$${i + 1}`).join(', ')})` : '';
          const rows = await q.rows(`SELECT ${cols} FROM ${quote(table.name)} ${where} ORDER BY ${key} LIMIT ${EXPORT_BATCH}`, after ?? []);
          if (rows.length === 0) break;
          await visit({ table, rows: rows.map((r) => table.columns.map((c) => encodeCell(table, c, r[c]))) });
          const last = rows[rows.length - 1] as Record<string, unknown>;
          after = table.key.map((k) => last[k]);
          if (rows.length < EXPORT_BATCH) break;
        }
      }
    }, 'REPEATABLE READ');
  }

  importRows(batches: AsyncIterable<DumpBatch>): Promise<Record<string, number>> {
    return this.db.tx(async (q) => {
      const held = await q.one('SELECT (SELECT COUNT(*) FROM apps) + (SELECT COUNT(*) FROM students) + (SELECT COUNT(*) FROM courses) AS n');
      if (num0(held?.n) > 0) throw new DumpError('The target database already holds apps, students or courses; import an export only into an empty one');
      const counts: Record<string, number> = {};
      for await (const { table, rows } of batches) {
        if (rows.length === 0) continue;
        const width = table.columns.length;
        const values = rows.map((_, r) => `(${table.columns.map((_c, c) => `$${r * width + c + 1}`).join(', ')})`).join(', ');
        const override = table.identity ? ' OVERRIDING SYSTEM VALUE' : '';
        await q.run(`INSERT INTO ${quote(table.name)} (${table.columns.map(quote).join(', ')})${override} VALUES ${values}`, rows.flat());
        counts[table.name] = (counts[table.name] ?? 0) + rows.length;
      }
      // New rows go on numbering after the imported ones.
      for (const table of DUMP_TABLES) {
        if (!table.identity) continue;
        await q.run(
          `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE((SELECT MAX(${quote(table.identity)}) FROM ${quote(table.name)}), 0) + 1, false)`,
          [table.name, table.identity],
        );
      }
      return counts;
    });
  }
}

const num0 = (v: unknown): number => Number(v ?? 0);

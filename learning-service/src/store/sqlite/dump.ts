/*
 * Carries the database's rows out to a visitor and back in from a stream of batches, each
 * direction inside one transaction. Export goes through the tables in the order of DUMP_TABLES;
 * import inserts batches in the order they arrive, so rows that others refer to must come first
 * where foreign keys are enforced.
 */
import { DUMP_TABLES, DumpError, encodeCell, type DumpBatch } from '../dump.ts';
import type { Db } from './schema.ts';

const quote = (name: string) => `"${name}"`;
/**
 * A table of 1,200 rows is visited as 500, 500 and 200; an empty table is not visited at all.
 */
const EXPORT_BATCH = 500;

/** Every table's rows from one read transaction: writers (the running service) go on meanwhile in WAL mode. */
export async function exportRows(db: Db, visit: (batch: DumpBatch) => Promise<void>): Promise<void> {
  db.exec('BEGIN');
  try {
    for (const table of DUMP_TABLES) {
      const select = db.prepare(`SELECT ${table.columns.map(quote).join(', ')} FROM ${quote(table.name)} ORDER BY ${table.key.map(quote).join(', ')}`);
      let rows: unknown[][] = [];
      for (const r of select.iterate() as Iterable<Record<string, unknown>>) {
        rows.push(table.columns.map((c) => encodeCell(table, c, r[c])));
        if (rows.length === EXPORT_BATCH) {
          // The statement stays open across the wait; nothing else uses this connection meanwhile.
          await visit({ table, rows });
          rows = [];
        }
      }
      if (rows.length > 0) await visit({ table, rows });
    }
  } finally {
    // Runs when a visit throws as well, so the connection is never left inside the read
    // transaction. Nothing was written, so there is nothing to roll back.
    db.exec('COMMIT');
  }
}

export async function importRows(db: Db, batches: AsyncIterable<DumpBatch>): Promise<Record<string, number>> {
  // Takes the write lock before the emptiness check, so no other process can add rows between the
  // check and the inserts.
  db.exec('BEGIN IMMEDIATE');
  try {
    const held = db.prepare('SELECT (SELECT COUNT(*) FROM apps) + (SELECT COUNT(*) FROM students) + (SELECT COUNT(*) FROM courses) AS n').get() as { n: number };
    if (held.n > 0) throw new DumpError('The target database already holds apps, students or courses; import an export only into an empty one');
    const counts: Record<string, number> = {};
    for await (const { table, rows } of batches) {
      const insert = db.prepare(`INSERT INTO ${quote(table.name)} (${table.columns.map(quote).join(', ')}) VALUES (${table.columns.map(() => '?').join(', ')})`);
      for (const row of rows) insert.run(row);
      // A table can arrive in several batches, so its count is summed.
      counts[table.name] = (counts[table.name] ?? 0) + rows.length;
    }
    db.exec('COMMIT');
    return counts;
  } catch (e) {
    db.exec('ROLLBACK');
    throw e;
  }
}

// Every column of every table travels in `export`/`import`: the export's list of tables and columns must match what the
// database under test really holds, or a column would be dropped from a move without a word.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DUMP_TABLES } from '../src/store/dump.ts';
import { SqliteStore } from '../src/store/sqlite/store.ts';
import { sqlRows, startService, STORE, type TestService } from './helpers.ts';

/**
 * Bookkeeping of the store itself, made again by each database (its data versions, its catalogue clock, its stored files' versions), and the console's sessions and signing key, which a
 * moved database starts afresh (its operators sign in again): never exported.
 */
const NOT_EXPORTED = new Set(['schema_version', 'data_versions', 'file_versions', 'catalogue_clock', 'course_versions', 'console_sessions', 'console_secrets', 'console_imports']);

async function realColumns(service: TestService): Promise<Map<string, string[]>> {
  const tables = new Map<string, string[]>();
  if (service.store instanceof SqliteStore) {
    const names = await sqlRows(service.store, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
    for (const { name } of names) {
      const columns = await sqlRows(service.store, `SELECT name FROM pragma_table_info(?) ORDER BY cid`, [name]);
      tables.set(String(name), columns.map((c) => String(c.name)));
    }
  } else {
    const rows = await sqlRows(
      service.store,
      'SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position',
    );
    for (const r of rows) tables.set(String(r.table_name), [...(tables.get(String(r.table_name)) ?? []), String(r.column_name)]);
  }
  for (const name of NOT_EXPORTED) tables.delete(name);
  return tables;
}

describe(`the export's column list against the ${STORE} schema`, () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  it('names every table and every column the database holds, and nothing else', async () => {
    const real = await realColumns(service);
    const listed = new Map(DUMP_TABLES.map((t) => [t.name, [...t.columns].sort()]));
    assert.deepEqual([...real.keys()].sort(), [...listed.keys()].sort(), 'tables');
    for (const [table, columns] of real) assert.deepEqual([...columns].sort(), listed.get(table), `columns of ${table}`);
  });

  it('keys and binary columns are columns of their table', () => {
    for (const t of DUMP_TABLES) {
      for (const c of [...t.key, ...(t.binary ?? []), ...(t.identity ? [t.identity] : [])]) assert.ok(t.columns.includes(c), `${t.name}.${c}`);
    }
  });
});

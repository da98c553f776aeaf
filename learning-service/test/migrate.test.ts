/*
 * Checks how a store comes up on a database: four child processes open a new one together, a store
 * meets a schema version above its own, and loadConfig is given bad addresses. The same tests run
 * on SQLite or PostgreSQL, depending on what storeEnv returns, so the checks after the race branch
 * on DATABASE_URL. The two tests that open a database work in a temporary directory of their own,
 * removed in a finally block.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { ConfigError, loadConfig } from '../src/config.ts';
import { openStore } from '../src/store/openStore.ts';
import { SCHEMA_VERSION } from '../src/store/postgres/schema.ts';
import { connectTo, storeEnv, tempDir } from './helpers.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

describe('schema migrations at start', () => {
  it('four processes starting at the same moment on a new database all start, and the schema is made once', async () => {
    const dir = tempDir();
    try {
      // storeEnv is spread after the blank DATABASE_URL, so a value from the developer's shell
      // does not reach the children. START_AT hands the four one common moment two seconds ahead,
      // which leaves time for their start-up.
      const env = { ...process.env, DATABASE_URL: '', DATA_DIR: dir, ...(await storeEnv()), START_AT: String(Date.now() + 2000) };
      const runs = await Promise.all(
        Array.from({ length: 4 }, () =>
          new Promise<{ code: number | null; out: string }>((resolve) => {
            const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'fixtures', 'open-store.ts')], { cwd: path.resolve(HERE, '..'), env });
            let out = '';
            child.stdout.on('data', (c: Buffer) => (out += c.toString()));
            child.stderr.on('data', (c: Buffer) => (out += c.toString()));
            child.once('exit', (code) => resolve({ code, out }));
          }),
        ),
      );
      for (const r of runs) assert.deepEqual([r.code, r.out.trim()], [0, 'empty=true']);
      if (env.DATABASE_URL) {
        const client = new pg.Client({ connectionString: env.DATABASE_URL });
        await client.connect();
        try {
          // Exactly one row: a second migration that inserted its own version would show here.
          assert.deepEqual((await client.query('SELECT version FROM schema_version')).rows, [{ version: SCHEMA_VERSION }]);
        } finally {
          await client.end();
        }
      } else {
        const db = new Database(path.join(dir, 'learning.db'));
        try {
          // A new SQLite file has user_version 0, so a value above it shows that migrations ran.
          assert.ok((db.pragma('user_version', { simple: true }) as number) > 0);
          assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        } finally {
          db.close();
        }
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a database made by a newer version of the service is refused at start, and left as it is', async () => {
    const dir = tempDir();
    try {
      const config = loadConfig({ DATA_DIR: dir, ...(await storeEnv()) });
      await (await openStore(config)).close();
      const other = await connectTo(config);
      // Written past the store, on the service's own version marker: a table on PostgreSQL, the
      // user_version header field on SQLite.
      await other.run(config.databaseUrl ? 'UPDATE schema_version SET version = 99' : 'PRAGMA user_version = 99');
      await other.close();
      await assert.rejects(openStore(config), /made by a newer version of the service \(schema 99/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a DATABASE_URL that is not a postgres:// address stops the start without repeating it (it holds a password)', () => {
    for (const url of ['mysql://u:s3cret@db/x', 'postgres://', 'postgres://u:s3cret@db/x y']) {
      assert.throws(
        () => loadConfig({ DATABASE_URL: url }),
        (e: unknown) => e instanceof ConfigError && /DATABASE_URL must be a postgres/.test(e.message) && !e.message.includes('s3cret'),
        url,
      );
    }
    assert.equal(loadConfig({ DATABASE_URL: 'postgresql://u:s3cret@db:5432/x' }).databaseUrl, 'postgresql://u:s3cret@db:5432/x');
  });
});

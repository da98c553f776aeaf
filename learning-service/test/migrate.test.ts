import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { storeEnv, tempDir } from './helpers.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

describe('schema migrations at start', () => {
  it('four processes starting at the same moment on a new database all start, and the schema is made once', async () => {
    const dir = tempDir();
    try {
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
          assert.deepEqual((await client.query('SELECT version FROM schema_version')).rows, [{ version: 1 }]);
        } finally {
          await client.end();
        }
      } else {
        const db = new Database(path.join(dir, 'learning.db'));
        try {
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
});

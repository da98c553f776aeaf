/*
 * Checks through POSIX permission bits that sending to an SMS log or opening a SQLite store leaves
 * the files, and a folder of their own, open to the owner alone. Each test starts from wider
 * permissions or a missing folder, runs the real class, then reads the bits back from disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { LogSmsSender } from '../src/sms.ts';
import { SqliteStore } from '../src/store/sqlite/store.ts';
import { SQLITE_ONLY, tempDir } from './helpers.ts';

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('the data folder is readable by this user only', () => {
  it('makes an existing folder 0700 and an earlier SMS log 0600, and writes new logs 0600', async () => {
    const dir = path.join(tempDir(), 'data');
    fs.mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdirSync is cut by the process umask, so chmodSync sets it exactly; under
    // umask 077 the folder would already start at 0700.
    fs.chmodSync(dir, 0o755);
    const old = path.join(dir, 'sms.log');
    fs.writeFileSync(old, '', { mode: 0o644 });
    fs.chmodSync(old, 0o644);
    await new LogSmsSender(old, () => {}).send('919800000001', 'Your code is 123456');
    assert.equal(mode(old), 0o600);
    assert.equal(mode(dir), 0o700);
    const fresh = path.join(tempDir(), 'new', 'sms.log');
    await new LogSmsSender(fresh, () => {}).send('919800000001', 'Your code is 123456');
    assert.equal(mode(fresh), 0o600);
    assert.equal(mode(path.dirname(fresh)), 0o700);
  });

  it('leaves a shared sticky folder as it is', async () => {
    const shared = tempDir();
    fs.chmodSync(shared, 0o1777);
    await new LogSmsSender(path.join(shared, 'sms.log'), () => {}).send('919800000001', 'x');
    // The wider mask keeps the sticky bit, which mode() cuts off.
    assert.equal(fs.statSync(shared).mode & 0o7777, 0o1777);
    assert.equal(mode(path.join(shared, 'sms.log')), 0o600);
  });

  it('keeps the database and its side files 0600, also when they were made wider', { skip: SQLITE_ONLY }, () => {
    const dir = tempDir();
    fs.chmodSync(dir, 0o755);
    const file = path.join(dir, 'learning.db');
    new SqliteStore(file).close();
    // SQLite may remove the side files on a clean close, hence the existence check.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o644);
    const store = new SqliteStore(file);
    try {
      for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) assert.equal(mode(f), 0o600, f);
      assert.equal(mode(dir), 0o700);
    } finally {
      store.close();
    }
  });
});

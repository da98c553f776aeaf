// Waits for a database locked by another process: every store call goes through them, the usual one answering at once.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { atOnce } from '../src/store/atOnce.ts';
import { BusyError, guarded, Sql } from '../src/store/sqlite/sql.ts';

/** A store area of one read, as the store's wrapper sees one. */
class Area {
  constructor(private readonly work: () => number) {}
  read(_id: number): number {
    return this.work();
  }
}

const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

/** A read that finds the database locked `times` times, then answers 42. */
function lockedFor(times: number) {
  let calls = 0;
  return {
    work: () => {
      calls++;
      if (calls <= times) throw busy();
      return 42;
    },
    calls: () => calls,
  };
}

describe('Sql: a call on a locked database', () => {
  // A wait far longer than two retries take on a loaded machine, and one that runs out soon.
  const patient = new Sql(new Database(':memory:'), 60_000);
  const hasty = new Sql(new Database(':memory:'), 20);
  const ways = {
    attempt: <T>(work: () => T, sql = patient) => sql.attempt(work),
    atOnce: <T>(work: () => T, sql = patient) => sql.atOnce(work, undefined, undefined),
    'a store call at once': (work: () => number, sql = patient) => atOnce(guarded<{ read(id: number): Promise<number> }>(new Area(work), sql), 'read', 1),
  };

  for (const [name, call] of Object.entries(ways)) {
    it(`${name}: answers at once when nothing holds the lock, after the lock when one does, and BusyError past the wait`, async () => {
      const free = call(lockedFor(0).work);
      if (name !== 'attempt') assert.equal(free, 42, 'no promise when nothing waits');
      assert.equal(await free, 42);

      const twice = lockedFor(2);
      const later = call(twice.work);
      assert.ok(later instanceof Promise);
      assert.equal(await later, 42);
      assert.equal(twice.calls(), 3);

      await assert.rejects(Promise.resolve(call(lockedFor(Infinity).work, hasty)), BusyError);
    });

    it(`${name}: passes any other fault on as it is, without retrying`, async () => {
      let calls = 0;
      const fault = new Error('no such table: courses');
      const work = () => {
        calls++;
        throw fault;
      };
      if (name !== 'attempt') assert.throws(() => call(work), fault);
      else await assert.rejects(Promise.resolve(call(work)), fault);
      assert.equal(calls, 1);
    });
  }
});

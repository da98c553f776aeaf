import type { Runner } from '../console.ts';
import type { Sql } from './sql.ts';

/** The console's shared SQL on this connection: each call waits for a locked database on timers, as every area's does. */
export function sqliteRunner(sql: Sql): Runner {
  return {
    changed: () => sql.changed(),
    rows: (text, params = []) => sql.attempt(() => sql.all(text, params)),
    run: (text, params = []) => sql.attempt(() => sql.run(text, params).changes),
    batch: (steps) =>
      sql.attempt(() =>
        sql.db
          .transaction(() => {
            for (const step of steps) sql.run(step.sql, step.params);
          })
          .immediate(),
      ),
  };
}

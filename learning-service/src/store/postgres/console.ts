import type { Runner } from '../console.ts';
import type { Db } from './db.ts';

/** `?` to `$1, $2, …`: the shared SQL holds no question mark inside a literal. */
const numbered = (text: string): string => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

export function postgresRunner(db: Db): Runner {
  return {
    // Courses carry a trigger that tells every process; chapters, videos and notes are read fresh on each request.
    changed: () => {},
    rows: (text, params = []) => db.rows(numbered(text), params),
    run: (text, params = []) => db.run(numbered(text), params),
    batch: (steps) =>
      db.tx(async (q) => {
        for (const step of steps) await q.run(numbered(step.sql), step.params);
      }),
  };
}

import pg from 'pg';
import { BusyError } from '../store.ts';
import type { Row } from '../rows.ts';

export { num, str, type Row } from '../rows.ts';

export { numOrNull } from '../rows.ts';

// Ids, counts and millisecond times are BIGINT; every value the service keeps stays far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Errors after which the whole transaction may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
/** The database could not serve in time: a lock held elsewhere, or no free connection. */
const BUSY = new Set(['55P03', '57014']);

export interface PoolOptions {
  connectionString: string;
  poolSize: number;
  /** How long a call waits for a free connection or a lock before it fails with BusyError. */
  busyWaitMs: number;
}

/** One connection of the pool, or the connection of the transaction a call runs in. */
export interface Q {
  rows(text: string, params?: unknown[]): Promise<Row[]>;
  one(text: string, params?: unknown[]): Promise<Row | undefined>;
  run(text: string, params?: unknown[]): Promise<number>;
}

function wrap(e: unknown): unknown {
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && BUSY.has(code)) return new BusyError();
  if (e instanceof Error && /timeout exceeded when trying to connect/.test(e.message)) return new BusyError();
  return e;
}

class ClientQ implements Q {
  constructor(private readonly client: pg.ClientBase | pg.Pool) {}
  async rows(text: string, params: unknown[] = []): Promise<Row[]> {
    try {
      return (await this.client.query(text, params)).rows as Row[];
    } catch (e) {
      throw wrap(e);
    }
  }
  async one(text: string, params: unknown[] = []): Promise<Row | undefined> {
    return (await this.rows(text, params))[0];
  }
  async run(text: string, params: unknown[] = []): Promise<number> {
    try {
      return (await this.client.query(text, params)).rowCount ?? 0;
    } catch (e) {
      throw wrap(e);
    }
  }
}

/** A pool with parameterised queries only, transactions that retry on serialisation failures, and waits bounded. */
export class Db implements Q {
  readonly pool: pg.Pool;
  private readonly direct: ClientQ;

  constructor(options: PoolOptions) {
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.poolSize,
      connectionTimeoutMillis: options.busyWaitMs,
      // A lock held elsewhere (an import, a stuck session) answers "busy" instead of holding the request forever.
      options: `-c lock_timeout=${options.busyWaitMs} -c statement_timeout=${options.busyWaitMs * 6}`,
      application_name: 'learning-service',
      types,
    });
    // An idle connection the server dropped (a restart, a failover) must not bring the process down.
    this.pool.on('error', () => {});
    this.direct = new ClientQ(this.pool);
  }

  rows(text: string, params?: unknown[]): Promise<Row[]> {
    return this.direct.rows(text, params);
  }
  one(text: string, params?: unknown[]): Promise<Row | undefined> {
    return this.direct.one(text, params);
  }
  run(text: string, params?: unknown[]): Promise<number> {
    return this.direct.run(text, params);
  }

  /** One statement prepared once per connection under `name` (it is parsed and planned once, not on every call). */
  async prepared(name: string, text: string, params: unknown[]): Promise<Row[]> {
    try {
      return (await this.pool.query({ name, text, values: params })).rows as Row[];
    } catch (e) {
      throw wrap(e);
    }
  }

  /** Runs `work` in one transaction on one connection; a serialisation failure or deadlock runs it again. */
  async tx<T>(work: (q: Q) => Promise<T>, isolation: 'READ COMMITTED' | 'REPEATABLE READ' | 'SERIALIZABLE' = 'READ COMMITTED'): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (e) {
        throw wrap(e);
      }
      let broken: Error | undefined;
      try {
        await client.query(`BEGIN ISOLATION LEVEL ${isolation}`);
        const result = await work(new ClientQ(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          broken = rollbackError;
        });
        const code = (e as { code?: unknown }).code;
        if (typeof code === 'string' && RETRYABLE.has(code) && attempt < 5) continue;
        throw wrap(e);
      } finally {
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

import type { Config } from '../config.ts';
import type { DumpSource, DumpTarget } from './dump.ts';
import { PostgresStore } from './postgres/store.ts';
import { SqliteStore } from './sqlite/store.ts';
import type { Store } from './store.ts';

export type OpenedStore = Store & DumpSource & DumpTarget;

/** PostgreSQL when DATABASE_URL is set, else the SQLite file in DATA_DIR; either way migrated to this version's schema. */
export async function openStore(config: Config): Promise<OpenedStore> {
  if (config.databaseUrl) return PostgresStore.open(config.databaseUrl, { poolSize: config.dbPoolSize, busyWaitMs: config.dbBusyWaitMs });
  return new SqliteStore(config.databaseFile, { busyWaitMs: config.dbBusyWaitMs, countryCode: config.defaultCountryCode });
}

export const storeName = (config: Config): string => (config.databaseUrl ? 'PostgreSQL' : `SQLite (${config.databaseFile})`);

import type { DumpBatch, DumpSource, DumpTarget } from '../dump.ts';
import type { CatalogueStore, LearningStore, NotificationStore, PaymentStore, Store, StudentStore } from '../store.ts';
import { ConsoleRecords } from '../console.ts';
import { CatalogueRecords } from './catalogue.ts';
import { sqliteRunner } from './console.ts';
import { exportRows, importRows } from './dump.ts';
import { FileCopies } from './fileCopies.ts';
import { LearningRecords } from './learning.ts';
import { NotificationRecords } from './notifications.ts';
import { PaymentRecords } from './payments.ts';
import { openDatabase, type Db } from './schema.ts';
import { guarded, Sql } from './sql.ts';
import { StudentRecords } from './students.ts';

export interface SqliteOptions {
  /** How long a call waits for a database locked by another writer before it fails with BusyError. */
  busyWaitMs?: number;
  /** For numbers stored before they were kept in one form (see mobile.ts). */
  countryCode?: string;
}

/** The Store on one SQLite file; each call runs synchronously, and waits for a locked database on timers. */
export class SqliteStore implements Store, DumpSource, DumpTarget {
  readonly db: Db;
  private readonly sql: Sql;
  readonly students: StudentStore;
  readonly catalogue: CatalogueStore;
  readonly learning: LearningStore;
  readonly notifications: NotificationStore;
  readonly payments: PaymentStore;
  readonly console: ConsoleRecords;
  /** Large stored files' copies on disk, sent from there a piece at a time. */
  private readonly files: FileCopies;

  constructor(file: string, options: SqliteOptions = {}) {
    this.db = openDatabase(file, { countryCode: options.countryCode ?? '91' });
    const sql = (this.sql = new Sql(this.db, options.busyWaitMs ?? 5000));
    this.students = guarded<StudentStore>(new StudentRecords(sql), sql);
    this.catalogue = guarded<CatalogueStore>(new CatalogueRecords(sql), sql);
    // The watch reports, sent every few seconds by every player, share commits.
    this.files = new FileCopies(file);
    this.learning = guarded<LearningStore>(new LearningRecords(sql, this.files), sql, ['recordWatch']);
    this.notifications = guarded<NotificationStore>(new NotificationRecords(sql), sql);
    this.payments = guarded<PaymentStore>(new PaymentRecords(sql), sql);
    this.console = new ConsoleRecords(sqliteRunner(sql));
  }

  close(): void {
    if (this.db.open) this.db.close();
    this.files.close();
  }

  exportRows(visit: (batch: DumpBatch) => Promise<void>): Promise<void> {
    return exportRows(this.db, visit);
  }

  async importRows(batches: AsyncIterable<DumpBatch>): Promise<Record<string, number>> {
    const counts = await importRows(this.db, batches);
    this.sql.changed();
    return counts;
  }
}

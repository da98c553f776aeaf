/**
 * `export` and `import` of a whole database, from either store into either: one JSON object a line, first a header,
 * then the rows of each table in an order that satisfies the foreign keys. Ids are kept, so the StudentIds, ClassIds
 * and video ids that phones hold stay valid. Table and column names come from this list only, never from the file.
 */
export interface DumpTable {
  name: string;
  columns: readonly string[];
  /** Ordering (and paging) key. */
  key: readonly string[];
  /** The column that new rows number themselves by. */
  identity?: string;
  binary?: readonly string[];
}

export const DUMP_FORMAT = 'quillmere-learning-service-export';
export const DUMP_VERSION = 3;
/**
 * Version 1 kept push tokens by student; its token rows are left out on import (each phone registers again on its next
 * start). Versions 1 and 2 have no `referral_code` and `ended_at` of logins: they read as '' and null.
 */
export const DUMP_VERSIONS_READ: readonly number[] = [1, 2, 3];

export const DUMP_TABLES: readonly DumpTable[] = [
  { name: 'apps', columns: ['app_id', 'name'], key: ['app_id'] },
  {
    name: 'students',
    columns: ['pk', 'app_id', 'mobile', 'name', 'email', 'gpay_no', 'referral_code', 'referred_by', 'blocked', 'block_reason', 'created_at'],
    key: ['pk'],
    identity: 'pk',
  },
  {
    name: 'logins',
    columns: ['id', 'student_pk', 'device', 'name', 'email', 'gpay_no', 'referred_by', 'state', 'created_at', 'verified_at', 'referral_code', 'ended_at'],
    key: ['id'],
  },
  { name: 'codes', columns: ['app_id', 'mobile', 'login_id', 'salt', 'hash', 'expires_at', 'tries'], key: ['app_id', 'mobile'], binary: ['salt', 'hash'] },
  { name: 'code_sends', columns: ['id', 'app_id', 'mobile', 'at'], key: ['id'], identity: 'id' },
  { name: 'code_failures', columns: ['id', 'app_id', 'mobile', 'at'], key: ['id'], identity: 'id' },
  { name: 'code_guards', columns: ['app_id', 'mobile', 'failures', 'voided', 'voided_at'], key: ['app_id', 'mobile'] },
  {
    name: 'courses',
    columns: ['id', 'app_id', 'key', 'name', 'price', 'image', 'description', 'author', 'rating', 'code', 'teacher_id', 'sort', 'published'],
    key: ['id'],
    identity: 'id',
  },
  // A parent chapter always has a smaller id than its sub-chapters (it is added first).
  { name: 'chapters', columns: ['id', 'course_id', 'parent_id', 'name', 'free', 'sort'], key: ['id'], identity: 'id' },
  {
    name: 'videos',
    columns: ['id', 'course_id', 'chapter_id', 'video_ref', 'name', 'url', 'duration_sec', 'free', 'created_on', 'sort'],
    key: ['id'],
    identity: 'id',
  },
  { name: 'questions', columns: ['id', 'video_id', 'at_sec'], key: ['id'], identity: 'id' },
  { name: 'notes', columns: ['id', 'course_id', 'chapter_id', 'name', 'file', 'url', 'thumbnail', 'pages', 'free', 'sort'], key: ['id'], identity: 'id' },
  { name: 'files', columns: ['kind', 'name', 'content_type', 'data'], key: ['kind', 'name'], binary: ['data'] },
  { name: 'subscriptions', columns: ['student_pk', 'course_id', 'source', 'at'], key: ['student_pk', 'course_id'] },
  {
    name: 'progress',
    columns: ['student_pk', 'video_id', 'status_id', 'covered', 'max_seen', 'watched', 'time_spent', 'started_at', 'completed_at', 'updated_at'],
    key: ['student_pk', 'video_id'],
  },
  { name: 'notifications', columns: ['id', 'app_id', 'student_pk', 'title', 'html', 'created_at'], key: ['id'], identity: 'id' },
  { name: 'notification_reads', columns: ['student_pk', 'notification_id'], key: ['student_pk', 'notification_id'] },
  { name: 'push_tokens', columns: ['token', 'login_id', 'kind', 'updated_at'], key: ['token'] },
  {
    name: 'payments',
    columns: [
      'id', 'app_id', 'order_id', 'student_pk', 'course_id', 'amount', 'tx_ref', 'tx_time', 'reference_id', 'app_env', 'payment_mode',
      'type', 'tx_msg', 'tx_status', 'signature', 'status', 'decided_by', 'created_at', 'decided_at',
    ],
    key: ['id'],
    identity: 'id',
  },
  {
    name: 'operators',
    columns: ['id', 'name', 'role', 'password_hash', 'disabled', 'failures', 'locked_until', 'created_at'],
    key: ['id'],
    identity: 'id',
  },
  { name: 'audit_log', columns: ['id', 'at', 'actor', 'action', 'target', 'detail'], key: ['id'], identity: 'id' },
];

/** Rows travel as arrays in the table's column order; binary columns as base64. */
export type DumpRow = unknown[];

export interface DumpBatch {
  table: DumpTable;
  rows: DumpRow[];
}

export interface DumpSource {
  /** Every table's rows in DUMP_TABLES order, in batches, from one consistent snapshot. */
  exportRows(visit: (batch: DumpBatch) => Promise<void>): Promise<void>;
}

export interface DumpTarget {
  /** Adds every batch in one transaction; refused unless the database holds no apps, students or courses yet. */
  importRows(batches: AsyncIterable<DumpBatch>): Promise<Record<string, number>>;
}

export class DumpError extends Error {}

export function encodeCell(table: DumpTable, column: string, value: unknown): unknown {
  if (table.binary?.includes(column)) return Buffer.isBuffer(value) ? value.toString('base64') : value;
  return typeof value === 'bigint' ? Number(value) : value;
}

/** One row of the file, checked: the right number of cells, each a JSON scalar; binary cells decoded. */
export function decodeRow(table: DumpTable, cells: unknown, line: number): DumpRow {
  if (!Array.isArray(cells) || cells.length !== table.columns.length) {
    throw new DumpError(`line ${line}: a ${table.name} row needs ${table.columns.length} values`);
  }
  return cells.map((v, i) => {
    const column = table.columns[i] as string;
    if (v !== null && typeof v !== 'string' && typeof v !== 'number') throw new DumpError(`line ${line}: ${table.name}.${column} is not a text, number or null`);
    if (table.binary?.includes(column)) {
      if (typeof v !== 'string') throw new DumpError(`line ${line}: ${table.name}.${column} must be base64 text`);
      return Buffer.from(v, 'base64');
    }
    return v;
  });
}

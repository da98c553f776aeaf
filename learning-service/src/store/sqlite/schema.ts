/*
 * Opens the SQLite database and brings its schema up to date before anyone else gets the
 * connection. The path is openDatabase, then setWal, then migrate, which runs the steps this file
 * has not had yet. A step is known only by its place in the list, so new steps go at the end and
 * none may be moved or removed. Much of the upkeep lives in triggers, such as file versions, the
 * catalogue clock and the tokens of ended logins, so writers need not take care of it.
 */
import Database from 'better-sqlite3';
import { canonicalMobile } from '../../mobile.ts';
import { privateFile, restrict } from '../../privateFiles.ts';
import { paise, rupeeText } from '../../money.ts';
import { pushTokenKind } from '../../push.ts';

/**
 * The connection type for the store's other modules, which can name it without importing the
 * driver.
 */
export type Db = Database.Database;

/**
 * Handed to the steps that are functions; a step written as plain SQL sees none of it.
 */
export interface OpenOptions {
  /** For numbers stored before they were kept in one form. */
  countryCode: string;
}

/**
 * A string is run as it stands; a function is for steps that have to compute values in TypeScript.
 * Either way the step runs inside migrate's transaction. A function must finish synchronously,
 * because anything after an await would run once that transaction has ended.
 */
type Step = string | ((db: Db, options: OpenOptions) => void);

/** Schema steps, applied in order; `PRAGMA user_version` records how many have run. Never edit a shipped step: add one. */
const MIGRATIONS: Step[] = [
  `
  CREATE TABLE apps (
    app_id TEXT PRIMARY KEY,
    name TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE students (
    pk INTEGER PRIMARY KEY,
    app_id TEXT NOT NULL REFERENCES apps(app_id),
    mobile TEXT NOT NULL,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    gpay_no TEXT NOT NULL DEFAULT '',
    referral_code TEXT NOT NULL UNIQUE,
    referred_by TEXT NOT NULL DEFAULT '',
    blocked INTEGER NOT NULL DEFAULT 0,
    block_reason TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    UNIQUE (app_id, mobile)
  );
  -- One row per registration; its id is the "StudentId" the app holds. Only an active login is accepted.
  CREATE TABLE logins (
    id TEXT PRIMARY KEY,
    student_pk INTEGER NOT NULL REFERENCES students(pk) ON DELETE CASCADE,
    device TEXT NOT NULL,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    gpay_no TEXT NOT NULL,
    referred_by TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pending', 'active', 'revoked')),
    created_at INTEGER NOT NULL,
    verified_at INTEGER
  );
  CREATE INDEX logins_student ON logins(student_pk);
  CREATE TABLE codes (
    app_id TEXT NOT NULL,
    mobile TEXT NOT NULL,
    login_id TEXT NOT NULL REFERENCES logins(id) ON DELETE CASCADE,
    salt BLOB NOT NULL,
    hash BLOB NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (app_id, mobile)
  );
  CREATE TABLE code_sends (
    id INTEGER PRIMARY KEY,
    app_id TEXT NOT NULL,
    mobile TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX code_sends_number ON code_sends(app_id, mobile, at);
  CREATE TABLE courses (
    id INTEGER PRIMARY KEY,
    app_id TEXT NOT NULL REFERENCES apps(app_id),
    key TEXT NOT NULL,
    name TEXT NOT NULL,
    price TEXT NOT NULL,
    image TEXT NOT NULL,
    description TEXT NOT NULL,
    author TEXT NOT NULL,
    rating TEXT NOT NULL,
    code TEXT NOT NULL,
    teacher_id TEXT NOT NULL,
    sort INTEGER NOT NULL,
    published INTEGER NOT NULL,
    UNIQUE (app_id, key)
  );
  CREATE TABLE chapters (
    id INTEGER PRIMARY KEY,
    course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
    parent_id INTEGER REFERENCES chapters(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    free INTEGER NOT NULL,
    sort INTEGER NOT NULL
  );
  CREATE INDEX chapters_course ON chapters(course_id, parent_id);
  CREATE TABLE videos (
    id INTEGER PRIMARY KEY,
    course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
    chapter_id INTEGER REFERENCES chapters(id) ON DELETE CASCADE,
    video_ref TEXT NOT NULL,
    name TEXT NOT NULL,
    url TEXT NOT NULL,
    duration_sec INTEGER NOT NULL,
    free INTEGER NOT NULL,
    created_on TEXT NOT NULL,
    sort INTEGER NOT NULL
  );
  CREATE INDEX videos_course ON videos(course_id);
  CREATE TABLE questions (
    id INTEGER PRIMARY KEY,
    video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    at_sec INTEGER NOT NULL
  );
  CREATE INDEX questions_video ON questions(video_id);
  CREATE TABLE notes (
    id INTEGER PRIMARY KEY,
    course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
    chapter_id INTEGER REFERENCES chapters(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    file TEXT NOT NULL,
    url TEXT NOT NULL,
    thumbnail TEXT NOT NULL,
    pages TEXT NOT NULL,
    free INTEGER NOT NULL,
    sort INTEGER NOT NULL
  );
  CREATE INDEX notes_course ON notes(course_id, chapter_id);
  -- Course pictures and notes documents live in the database, so an import is one transaction and a backup one file.
  CREATE TABLE files (
    kind TEXT NOT NULL,
    name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    data BLOB NOT NULL,
    PRIMARY KEY (kind, name)
  );
  CREATE TABLE subscriptions (
    student_pk INTEGER NOT NULL REFERENCES students(pk) ON DELETE CASCADE,
    course_id INTEGER NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
    source TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (student_pk, course_id)
  );
  CREATE TABLE progress (
    student_pk INTEGER NOT NULL REFERENCES students(pk) ON DELETE CASCADE,
    video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    status_id TEXT NOT NULL DEFAULT '',
    covered REAL NOT NULL DEFAULT 0,
    max_seen REAL NOT NULL DEFAULT 0,
    watched INTEGER NOT NULL DEFAULT 0,
    time_spent INTEGER NOT NULL DEFAULT 0,
    started_at INTEGER,
    completed_at INTEGER,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (student_pk, video_id)
  );
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    app_id TEXT NOT NULL REFERENCES apps(app_id),
    student_pk INTEGER REFERENCES students(pk) ON DELETE CASCADE,
    title TEXT NOT NULL,
    html TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX notifications_app ON notifications(app_id, student_pk);
  CREATE TABLE notification_reads (
    student_pk INTEGER NOT NULL REFERENCES students(pk) ON DELETE CASCADE,
    notification_id INTEGER NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
    PRIMARY KEY (student_pk, notification_id)
  );
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    student_pk INTEGER NOT NULL REFERENCES students(pk) ON DELETE CASCADE,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_student ON push_tokens(student_pk);
  CREATE TABLE payments (
    id INTEGER PRIMARY KEY,
    app_id TEXT NOT NULL,
    order_id TEXT NOT NULL,
    student_pk INTEGER NOT NULL REFERENCES students(pk),
    course_id INTEGER NOT NULL REFERENCES courses(id),
    amount TEXT NOT NULL,
    tx_ref TEXT NOT NULL,
    tx_time TEXT NOT NULL,
    reference_id TEXT NOT NULL,
    app_env TEXT NOT NULL,
    payment_mode TEXT NOT NULL,
    type TEXT NOT NULL,
    tx_msg TEXT NOT NULL,
    tx_status TEXT NOT NULL,
    signature TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
    decided_by TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    decided_at INTEGER,
    UNIQUE (app_id, order_id)
  );
  `,
  `
  -- The subscriber count of every course is read on each catalogue request.
  CREATE INDEX subscriptions_course ON subscriptions(course_id);
  -- Wrong one-time codes per number: one row per wrong try within the last day, and the run of failures since the last success.
  CREATE TABLE code_failures (
    id INTEGER PRIMARY KEY,
    app_id TEXT NOT NULL,
    mobile TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX code_failures_number ON code_failures(app_id, mobile, at);
  CREATE TABLE code_guards (
    app_id TEXT NOT NULL,
    mobile TEXT NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0,
    voided INTEGER NOT NULL DEFAULT 0,
    voided_at INTEGER,
    PRIMARY KEY (app_id, mobile)
  );
  `,
  (db, { countryCode }) => {
    // Numbers were stored as typed; a number whose one form is already taken by another row keeps its old text.
    const rows = db.prepare('SELECT pk, app_id, mobile FROM students').all() as { pk: number; app_id: string; mobile: string }[];
    // Asks the table itself and not the list read above, so it sees numbers this loop has already
    // rewritten. If two students of one app come down to the same form and neither has it yet, the
    // first gets it and the second finds it taken. Without this check the second update would
    // break UNIQUE (app_id, mobile) and undo the whole migration.
    const taken = db.prepare('SELECT 1 FROM students WHERE app_id = ? AND mobile = ?');
    const update = db.prepare('UPDATE students SET mobile = ? WHERE pk = ?');
    for (const r of rows) {
      // A number that has no such form gives nothing here, and the row keeps its text.
      const one = canonicalMobile(r.mobile, countryCode);
      if (one && one !== r.mobile && !taken.get(r.app_id, one)) update.run(one, r.pk);
    }
    // Both tables find their rows by the number's text, which may just have changed for the
    // student. They are emptied and not converted, so a code still open at the upgrade has to be
    // requested again.
    db.exec('DELETE FROM codes; DELETE FROM code_sends;');
  },
  (db) => {
    // Push tokens belong to a login, not to a student: each student's newest well-formed token moves to the student's
    // active login; tokens of students with no active login are dropped (that phone signed out or moved on).
    db.exec(`
      CREATE TABLE login_push_tokens (
        token TEXT PRIMARY KEY,
        login_id TEXT NOT NULL UNIQUE REFERENCES logins(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('fcm', 'apns')),
        updated_at INTEGER NOT NULL
      );
    `);
    // Newest first, because the inserts below keep the first token a login gets. login_id is null
    // for a student without an active login.
    const rows = db
      .prepare(
        `SELECT t.token, t.updated_at, (SELECT id FROM logins l WHERE l.student_pk = t.student_pk AND l.state = 'active' LIMIT 1) AS login_id
         FROM push_tokens t ORDER BY t.updated_at DESC`,
      )
      .all() as { token: string; updated_at: number; login_id: string | null }[];
    // login_id is UNIQUE, so OR IGNORE passes over a login's second token. Of two tokens for one
    // login with times 300 and 200, the one from 300 comes first and stays.
    const insert = db.prepare('INSERT OR IGNORE INTO login_push_tokens (token, login_id, kind, updated_at) VALUES (?, ?, ?, ?)');
    for (const r of rows) {
      // A token of no known form has no kind and is left behind with the old table.
      const kind = pushTokenKind(r.token);
      // An 'apns' token is stored in lower case, so that two spellings of it count as one under
      // the primary key. Other tokens keep their case.
      if (r.login_id !== null && kind) insert.run(kind === 'apns' ? r.token.toLowerCase() : r.token, r.login_id, kind, r.updated_at);
    }
    // The old table has to go before the new one can take its name, and its index goes with it.
    // The trigger comes last, when push_tokens already means the new table.
    db.exec(`
      DROP TABLE push_tokens;
      ALTER TABLE login_push_tokens RENAME TO push_tokens;
      -- A login that ends (revoked by a confirmation on another phone) takes its phone's token with it.
      CREATE TRIGGER logins_ended_forget_push_token AFTER UPDATE OF state ON logins WHEN NEW.state <> 'active'
      BEGIN
        DELETE FROM push_tokens WHERE login_id = NEW.id;
      END;
    `);
  },
  `
  -- The institute's console: its operators, their sessions (shared by every process) and the log of every change.
  CREATE TABLE IF NOT EXISTS operators (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL CHECK (role IN ('admin', 'editor')),
    password_hash TEXT NOT NULL,
    disabled INTEGER NOT NULL DEFAULT 0,
    failures INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS console_sessions (
    id TEXT PRIMARY KEY,
    operator_id INTEGER REFERENCES operators(id) ON DELETE CASCADE,
    data TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS console_sessions_operator ON console_sessions(operator_id);
  CREATE TABLE IF NOT EXISTS console_secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS audit_log (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    detail TEXT NOT NULL
  );
  CREATE TRIGGER IF NOT EXISTS audit_log_kept_on_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is never changed'); END;
  CREATE TRIGGER IF NOT EXISTS audit_log_kept_on_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is never changed'); END;
  CREATE INDEX IF NOT EXISTS payments_queue ON payments(status, created_at);
  CREATE INDEX IF NOT EXISTS progress_updated ON progress(updated_at);
  `,
  `
  -- A student's payments are read on every catalogue request, for the courses whose payment is waiting.
  CREATE INDEX IF NOT EXISTS payments_student ON payments(student_pk, course_id);
  `,
  `
  -- A number that changes whenever a stored file's bytes may have: the service keeps a large file's copy on disk, to
  -- send it a piece at a time, for as long as its number stays the same. Kept by triggers, so that every writer
  -- (import, the console, a restored dump) is covered without knowing of it.
  CREATE TABLE IF NOT EXISTS file_versions (
    kind TEXT NOT NULL,
    name TEXT NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (kind, name)
  );
  INSERT OR REPLACE INTO file_versions (kind, name, version) SELECT kind, name, random() FROM files;
  CREATE TRIGGER IF NOT EXISTS files_added AFTER INSERT ON files BEGIN
    INSERT OR REPLACE INTO file_versions (kind, name, version) VALUES (NEW.kind, NEW.name, random());
  END;
  CREATE TRIGGER IF NOT EXISTS files_changed AFTER UPDATE ON files BEGIN
    DELETE FROM file_versions WHERE kind = OLD.kind AND name = OLD.name;
    INSERT OR REPLACE INTO file_versions (kind, name, version) VALUES (NEW.kind, NEW.name, random());
  END;
  CREATE TRIGGER IF NOT EXISTS files_removed AFTER DELETE ON files BEGIN
    DELETE FROM file_versions WHERE kind = OLD.kind AND name = OLD.name;
  END;
  -- A document is sent under its note's name.
  CREATE INDEX IF NOT EXISTS notes_file ON notes(file);
  `,
  `
  -- A content file uploaded in the console, kept between its preview and the operator's go-ahead.
  CREATE TABLE IF NOT EXISTS console_imports (
    id TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    data BLOB NOT NULL
  );
  `,
  (db) => {
    // The columns come before the index that uses ended_at. SQLite adds a NOT NULL column only
    // with a default, hence the one on referral_code. ADD COLUMN has no IF NOT EXISTS, so a second
    // run would fail; the recorded version is what keeps this step from running twice.
    db.exec(`
      -- The sweeps read unconfirmed registrations, ended logins and students by age.
      CREATE INDEX IF NOT EXISTS logins_pending ON logins(created_at) WHERE state = 'pending';
      -- The referral code a registration was answered (the student's own from its confirmation on), and when a login ended.
      ALTER TABLE logins ADD COLUMN referral_code TEXT NOT NULL DEFAULT '';
      ALTER TABLE logins ADD COLUMN ended_at INTEGER;
      CREATE INDEX IF NOT EXISTS logins_ended ON logins(ended_at) WHERE state = 'revoked';
      CREATE INDEX IF NOT EXISTS students_created ON students(created_at);
      -- Deleting a login deletes its code: without this, each deleted login reads the whole codes table.
      CREATE INDEX IF NOT EXISTS codes_login ON codes(login_id);
    `);
    // Logins ended before the time was kept get the whole wait from now.
    db.prepare("UPDATE logins SET ended_at = ? WHERE state = 'revoked'").run(Date.now());
    // Amounts are kept in one spelling: "0499" and "499.00" were stored as the app sent them.
    const update = db.prepare('UPDATE payments SET amount = ? WHERE id = ?');
    // All rows are loaded before the first update, since better-sqlite3 refuses to run another
    // statement while one is still being iterated.
    for (const r of db.prepare('SELECT id, amount FROM payments').all() as { id: number; amount: string }[]) {
      // An amount that cannot be read as money gives null and stays as it was stored.
      const amount = paise(r.amount);
      // Writes only where the spelling differs, so rows already in the common form are not
      // touched.
      if (amount !== null && rupeeText(amount) !== r.amount) update.run(rupeeText(amount), r.id);
    }
  },
  `
  -- Which courses changed since a catalogue was read, so that a process reads those rows again and not every course:
  -- any write to a course, or to its subscriptions, from any connection (an operator's own SQL too) gives the course the
  -- clock's next number. A course gone or renumbered moves removals: the next catalogue is read whole. Writers take
  -- turns in SQLite, so the numbers follow the order of the commits. A column added to courses later that the
  -- catalogue shows must be named in courses_edited.
  CREATE TABLE IF NOT EXISTS catalogue_clock (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    changes INTEGER NOT NULL,
    removals INTEGER NOT NULL
  );
  INSERT OR IGNORE INTO catalogue_clock (id, changes, removals) VALUES (1, 0, 0);
  CREATE TABLE IF NOT EXISTS course_versions (
    course_id INTEGER PRIMARY KEY,
    version INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS course_versions_version ON course_versions(version);
  CREATE TRIGGER IF NOT EXISTS courses_added AFTER INSERT ON courses BEGIN
    UPDATE catalogue_clock SET changes = changes + 1;
    INSERT OR REPLACE INTO course_versions (course_id, version) SELECT NEW.id, changes FROM catalogue_clock;
  END;
  CREATE TRIGGER IF NOT EXISTS courses_edited
    AFTER UPDATE OF app_id, key, name, price, image, description, author, rating, code, teacher_id, sort, published ON courses BEGIN
    UPDATE catalogue_clock SET changes = changes + 1;
    INSERT OR REPLACE INTO course_versions (course_id, version) SELECT NEW.id, changes FROM catalogue_clock;
  END;
  CREATE TRIGGER IF NOT EXISTS courses_renumbered AFTER UPDATE OF id ON courses WHEN NEW.id IS NOT OLD.id BEGIN
    UPDATE catalogue_clock SET removals = removals + 1;
  END;
  CREATE TRIGGER IF NOT EXISTS courses_removed AFTER DELETE ON courses BEGIN
    UPDATE catalogue_clock SET removals = removals + 1;
    DELETE FROM course_versions WHERE course_id = OLD.id;
  END;
  CREATE TRIGGER IF NOT EXISTS subscriptions_added AFTER INSERT ON subscriptions BEGIN
    UPDATE catalogue_clock SET changes = changes + 1;
    INSERT OR REPLACE INTO course_versions (course_id, version)
      SELECT NEW.course_id, changes FROM catalogue_clock WHERE EXISTS (SELECT 1 FROM courses WHERE id = NEW.course_id);
  END;
  CREATE TRIGGER IF NOT EXISTS subscriptions_removed AFTER DELETE ON subscriptions BEGIN
    UPDATE catalogue_clock SET changes = changes + 1;
    INSERT OR REPLACE INTO course_versions (course_id, version)
      SELECT OLD.course_id, changes FROM catalogue_clock WHERE EXISTS (SELECT 1 FROM courses WHERE id = OLD.course_id);
  END;
  CREATE TRIGGER IF NOT EXISTS subscriptions_moved AFTER UPDATE OF course_id ON subscriptions BEGIN
    UPDATE catalogue_clock SET changes = changes + 1;
    INSERT OR REPLACE INTO course_versions (course_id, version)
      SELECT id, (SELECT changes FROM catalogue_clock) FROM courses WHERE id IN (OLD.course_id, NEW.course_id);
  END;
  `,
];

/**
 * Answers a connection that is ready for use: migrated, in WAL mode and with foreign keys
 * enforced. The caller owns it and has to close it. A failure on the way throws and no connection
 * is handed out. ':memory:' skips the steps that concern files on disk.
 */
export function openDatabase(file: string, options: OpenOptions): Db {
  let db: Db;
  try {
    // Comes before SQLite opens the file, because the side files take their rights from it.
    if (file !== ':memory:') privateFile(file);
    db = new Database(file);
    // SQLite gives its side files the database's own rights; older ones may predate that.
    for (const side of ['-wal', '-shm']) if (file !== ':memory:') restrict(file + side);
  } catch (e) {
    // SQLite's own text ("unable to open database file") names neither the file nor the cause.
    const cause = e instanceof Error ? e.message : String(e);
    // The message adds the path and what to look at; the original error stays attached as the
    // cause.
    throw new Error(`The database ${file} cannot be opened (${cause}); DATA_DIR must be a folder this user may write`, { cause: e });
  }
  // Opening may wait in SQLite (nothing else is served yet); afterwards, waits go through Sql.attempt.
  db.pragma('busy_timeout = 5000');
  // Called after the busy timeout is set, but that timeout does not cover this switch, so setWal
  // has a retry loop of its own.
  setWal(db);
  // In WAL mode NORMAL keeps the database whole through any crash; a power cut may lose the last commits (watch reports
  // mostly; a payment's app resends its record), and every commit no longer waits for the disk.
  db.pragma('synchronous = NORMAL');
  // SQLite keeps this setting per connection and not in the file, so every opening has to ask for
  // it; the ON DELETE CASCADE rules depend on it. It has no effect inside a transaction, which is
  // why it comes before migrate.
  db.pragma('foreign_keys = ON');
  try {
    // Still under the 5 second timeout: if another process is migrating the same file, this call
    // waits for its lock up to that long before it fails as busy.
    migrate(db, options);
  } catch (e) {
    // Nobody else has the connection yet, so it is closed here; otherwise the file would stay open
    // after the failure.
    db.close();
    throw e;
  }
  // From here on a locked database is reported at once. The driver is synchronous, so a wait
  // inside SQLite would hold up every other request of the process.
  db.pragma('busy_timeout = 0');
  return db;
}

/**
 * Switching a new file to WAL needs it to itself, and SQLite answers "busy" at once rather than waiting when another
 * process opens it at the same moment: try again for a while (nothing is served yet, so a blocking sleep is fine).
 */
function setWal(db: Db): void {
  // About five seconds in all, the same as the busy timeout. The limit is looked at only after a
  // failed try, so at least one try is made.
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      // The mode is stored in the file, so a database already in WAL mode passes at the first try.
      // An in-memory database keeps its own journal mode and raises no error.
      db.pragma('journal_mode = WAL');
      return;
    } catch (e) {
      // Only "busy" is worth another try; any other error would come back each time and is thrown
      // at once.
      if ((e as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw e;
      // A blocking sleep of 20 milliseconds: the buffer is private, so nothing can wake the wait
      // early, and its value equals the expected 0, so the wait does begin.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

/**
 * One write transaction with the version read inside it: a process starting at the same time waits, then finds it done.
 * `upTo` stops earlier, to make a database as an older version of the service left it.
 */
export function migrate(db: Db, options: OpenOptions, upTo = MIGRATIONS.length): void {
  // user_version is part of the database file and follows the transaction. If the third of four
  // waiting steps throws, the first two are undone along with their numbers, and the next start
  // begins from the same version again.
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    // A higher number means steps this code does not have. It stops here, before anything is
    // written, and does not work on tables it cannot know.
    if (current > MIGRATIONS.length) {
      throw new Error(`The database was made by a newer version of the service (schema ${current}, this one knows ${MIGRATIONS.length})`);
    }
    // The version is both the count of steps done and the index of the next one: at version 8 with
    // upTo 10, the steps at index 8 and 9 run and the file ends at 10. A file already at upTo or
    // beyond runs none.
    for (let step = current; step < upTo; step++) {
      const work = MIGRATIONS[step] as Step;
      if (typeof work === 'string') db.exec(work);
      else work(db, options);
      db.pragma(`user_version = ${step + 1}`);
    }
  }).immediate();
}

/**
 * The user_version of a fully migrated database; it rises by one with each step added to the list.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

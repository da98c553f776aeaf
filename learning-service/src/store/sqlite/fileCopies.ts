import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Copies of large stored files on disk, so that a download reads a piece at a time from a file: SQLite reads a value
 * whole (even for substr), so sending a 100 MB document from the database would hold 100 MB per download. Each copy is
 * named by the file's version (file_versions), so a changed file gets a new copy and a download under way keeps
 * reading the old one to its end. Copies are made one at a time, so copying holds at most one file in memory.
 *
 * Each process keeps its copies in a folder of its own beside the database (`<database>-files/<pid>-…`), removed when
 * the store closes; folders of processes that are gone are removed at start.
 */
export class FileCopies {
  readonly dir: string;
  private readonly copies = new Map<string, { file: string; ready: Promise<string> }>();
  private turn: Promise<unknown> = Promise.resolve();

  constructor(databaseFile: string) {
    if (databaseFile === ':memory:') {
      this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'learning-service-files-'));
      return;
    }
    const base = `${databaseFile}-files`;
    fs.mkdirSync(base, { recursive: true, mode: 0o700 });
    removeLeftovers(base);
    this.dir = fs.mkdtempSync(path.join(base, `${process.pid}-`));
  }

  /** The path of the copy of this version of a file, made from `read` (the whole value) the first time it is asked for. */
  copy(kind: string, name: string, version: number, read: () => Buffer | null): Promise<string> {
    const key = `${kind}\0${name}`;
    const file = path.join(this.dir, crypto.createHash('sha256').update(`${key}\0${version}`).digest('hex'));
    const known = this.copies.get(key);
    if (known?.file === file) return known.ready;
    // A new version: the old copy goes (a download reading it keeps its open handle to the end).
    if (known) known.ready.then((old) => fs.promises.rm(old, { force: true }), () => {}).catch(() => {});
    const ready = this.oneAtATime(async () => {
      const data = read();
      if (!data) throw new Error(`stored file ${kind}/${name} is gone`);
      const part = `${file}.part`;
      await fs.promises.writeFile(part, data, { mode: 0o600 });
      await fs.promises.rename(part, file);
      return file;
    });
    const entry = { file, ready };
    this.copies.set(key, entry);
    // A failed copy is tried again on the next request.
    ready.catch(() => {
      if (this.copies.get(key) === entry) this.copies.delete(key);
    });
    return ready;
  }

  private oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work);
    this.turn = run.catch(() => undefined);
    return run;
  }

  close(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Folders of processes no longer running (a crash leaves its copies behind). */
function removeLeftovers(base: string): void {
  for (const entry of fs.readdirSync(base)) {
    const pid = Number(/^(\d+)-/.exec(entry)?.[1]);
    if (!Number.isInteger(pid) || running(pid)) continue;
    fs.rmSync(path.join(base, entry), { recursive: true, force: true });
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

import fs from 'node:fs';
import path from 'node:path';

/**
 * The database and the SMS log hold every login and live codes: only this user may read them. The folder is made
 * 0700 when it is ours and not a shared one (a sticky folder such as /tmp is left as it is), and each file 0600,
 * also when they were made earlier with wider rights.
 */
export function privateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.statSync(folder);
  const mine = typeof process.getuid !== 'function' || stat.uid === process.getuid();
  if (mine && (stat.mode & 0o1000) === 0 && (stat.mode & 0o077) !== 0) fs.chmodSync(folder, stat.mode & 0o700);
}

/** Makes `file` (empty if new) readable by this user only; a file that does not exist yet is created so. */
export function privateFile(file: string): void {
  privateFolder(path.dirname(file));
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  restrict(file);
}

/** 0600 for a file that exists; nothing for one that does not. */
export function restrict(file: string): void {
  try {
    const stat = fs.statSync(file);
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(file, stat.mode & 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

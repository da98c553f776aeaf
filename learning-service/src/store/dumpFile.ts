import fs from 'node:fs';
import readline from 'node:readline';
import type { Writable } from 'node:stream';
import { isPicture, storedType } from '../storedTypes.ts';
import { DUMP_FORMAT, DUMP_TABLES, DUMP_VERSION, DUMP_VERSIONS_READ, DumpError, decodeRow, type DumpBatch, type DumpSource, type DumpTable } from './dump.ts';

/**
 * Writes the whole database to a new `file` (owner-only: it holds students' numbers and the code hashes). The file is
 * made, never reused: an existing name, or a link (even one that leads nowhere), is refused rather than written through.
 */
export async function writeDump(source: DumpSource, file: string, now: number): Promise<Record<string, number>> {
  const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
  const opened = new Promise<void>((resolve, reject) => {
    out.once('open', () => resolve());
    out.once('error', reject);
  });
  try {
    await opened;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new DumpError(`${file} exists already (a file or a link); name a new file`);
    throw e;
  }
  return writeDumpTo(source, out, now);
}

/** The export's lines into `out`, each waiting for the one before to be taken (a slow reader holds one line, not all). */
export async function writeDumpTo(source: DumpSource, out: Writable, now: number): Promise<Record<string, number>> {
  // A stream destroyed half-way (a download given up) never calls back the write it holds: stop on its closing, or
  // the export would wait for ever with its snapshot open.
  const stopped = new Promise<never>((_, reject) => {
    const stop = () => reject(new Error('the export was not taken to its end'));
    out.once('close', stop);
    out.once('error', stop);
  });
  stopped.catch(() => {});
  const write = (line: unknown) =>
    Promise.race([
      new Promise<void>((resolve, reject) => {
        out.write(JSON.stringify(line) + '\n', (e) => (e ? reject(e) : resolve()));
      }),
      stopped,
    ]);
  const counts: Record<string, number> = {};
  try {
    await write({ format: DUMP_FORMAT, version: DUMP_VERSION, exportedAt: new Date(now).toISOString(), tables: DUMP_TABLES.map((t) => ({ name: t.name, columns: t.columns })) });
    await source.exportRows(async ({ table, rows }) => {
      for (const r of rows) await write({ t: table.name, r });
      counts[table.name] = (counts[table.name] ?? 0) + rows.length;
    });
    // The last line tells a complete file from one cut short.
    await write({ end: true, rows: Object.values(counts).reduce((a, b) => a + b, 0) });
  } finally {
    if (!out.destroyed) await new Promise<void>((resolve) => out.end(resolve));
  }
  return counts;
}

/** A stored file must be what the service serves (a picture or a PDF) and say so; anything else could run in a browser. */
function checkStoredFile(row: unknown[], line: number): void {
  const [kind, , contentType, data] = row;
  const type = Buffer.isBuffer(data) ? storedType(data) : null;
  if ((kind !== 'classimages' && kind !== 'notes') || !type || type.contentType !== contentType || (kind === 'classimages' && !isPicture(type))) {
    throw new DumpError(`line ${line}: a stored file that is not a picture or a PDF of its stated type: nothing was imported`);
  }
}

/** True when `file` starts with an export's first line (a content file is one JSON object, usually over many lines). */
export async function isDumpFile(file: string): Promise<boolean> {
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(256);
    const n = fs.readSync(fd, buf, 0, buf.length, 0);
    return buf.subarray(0, n).toString('utf8').startsWith(`{"format":"${DUMP_FORMAT}"`);
  } finally {
    fs.closeSync(fd);
  }
}

const BATCH_ROWS = 200;
const BATCH_BYTES = 8 * 1024 * 1024;

/** The export's rows in batches, every line checked; a file that is not whole or not in table order is refused. */
export async function* readDump(file: string): AsyncGenerator<DumpBatch> {
  const lines = readline.createInterface({ input: fs.createReadStream(file, 'utf8'), crlfDelay: Infinity });
  const byName = new Map(DUMP_TABLES.map((t, i) => [t.name, { table: t, index: i }]));
  let lineNo = 0;
  let current: { table: DumpTable; index: number } | null = null;
  let rows: unknown[][] = [];
  let bytes = 0;
  let total = 0;
  let ended = false;
  let version = DUMP_VERSION;
  let skipped = 0;
  for await (const line of lines) {
    lineNo++;
    if (line.trim() === '') continue;
    if (ended) throw new DumpError(`line ${lineNo}: text after the end of the export`);
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      throw new DumpError(`line ${lineNo}: not JSON`);
    }
    const v = value as Record<string, unknown>;
    if (lineNo === 1) {
      if (v.format !== DUMP_FORMAT) throw new DumpError('not an export of the learning service');
      if (typeof v.version !== 'number' || !DUMP_VERSIONS_READ.includes(v.version)) {
        throw new DumpError(`export version ${String(v.version)} is not known to this service (${DUMP_VERSION})`);
      }
      version = v.version;
      continue;
    }
    if (v.end === true) {
      if (v.rows !== total + rows.length + skipped) {
        throw new DumpError(`the export ends after ${total + rows.length + skipped} rows but says ${String(v.rows)}`);
      }
      ended = true;
      continue;
    }
    const found = typeof v.t === 'string' ? byName.get(v.t) : undefined;
    if (!found) throw new DumpError(`line ${lineNo}: unknown table ${JSON.stringify(v.t)}`);
    if (version === 1 && found.table.name === 'push_tokens') {
      skipped++;
      continue;
    }
    if (current && found.index < current.index) throw new DumpError(`line ${lineNo}: ${found.table.name} rows after ${current.table.name} rows`);
    if (current && (found.index !== current.index || rows.length >= BATCH_ROWS || bytes >= BATCH_BYTES) && rows.length > 0) {
      yield { table: current.table, rows };
      total += rows.length;
      rows = [];
      bytes = 0;
    }
    current = found;
    const short = version < 3 && found.table.name === 'logins' && Array.isArray(v.r) && v.r.length === found.table.columns.length - 2;
    const cells = short ? [...(v.r as unknown[]), '', null] : v.r;
    const row = decodeRow(found.table, cells, lineNo);
    if (found.table.name === 'files') checkStoredFile(row, lineNo);
    rows.push(row);
    bytes += line.length;
  }
  if (!ended) throw new DumpError('the export is incomplete (no end line): nothing was imported');
  if (current && rows.length > 0) yield { table: current.table, rows };
}

// What a content import takes from disk, and what an export writes to it: only regular files inside the content
// file's folder, within the size cap, that are by their bytes the pictures and PDFs the service serves.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ContentError, FileRefused } from '../src/content.ts';
import { demoFiles } from '../src/demo.ts';
import { createOperations, type Operations } from '../src/operations/index.ts';
import { simplePdf } from '../src/pdf.ts';
import { DumpError } from '../src/store/dump.ts';
import { startService, tempDir, type TestService } from './helpers.ts';

/**
 * A real picture by its bytes, used both as the valid course image and, under a false name, as a
 * "PDF" to refuse.
 */
const PNG = demoFiles().get('images/storytelling.png') as Buffer;
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;

/** A folder with a one-course content file whose picture and notes are `image` and `notes`, written by `place`. */
function contentFolder(key: string, place: (dir: string) => void, notes = 'notes/a.pdf', image = 'images/a.png'): string {
  // Starts from a folder that would import cleanly, then lets `place` add the one thing under
  // test. `notes` and `image` are the paths written into the content file, and need not name what
  // `place` created. Returns the path of the content file, not of the folder.
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, 'images'));
  fs.mkdirSync(path.join(dir, 'notes'));
  fs.writeFileSync(path.join(dir, 'images/a.png'), PNG);
  fs.writeFileSync(path.join(dir, 'notes/a.pdf'), simplePdf('A', [['one']]));
  // Runs after the valid files are written, so it can link to them or replace them.
  place(dir);
  const course = { key, name: 'Files', price: '0', image, chapters: [{ name: 'C', notes: [{ name: 'N', file: notes }] }] };
  fs.writeFileSync(path.join(dir, 'content.json'), JSON.stringify({ appId: '88', courses: [course] }));
  return path.join(dir, 'content.json');
}

async function problemsOf(ops: Operations, file: string): Promise<string[]> {
  try {
    await ops.content.importFile(file, readJson, 0);
  } catch (e) {
    // Turns a refused import into its list of problems; an empty list means that it succeeded. Any
    // other error goes on to the test, so a crash can't pass for a refusal.
    if (e instanceof ContentError) return e.problems;
    throw e;
  }
  return [];
}

describe('content import: files on disk', () => {
  let svc: TestService;
  let ops: Operations;
  let outside: string;

  before(async () => {
    svc = await startService({ DOCUMENT_MAX_BYTES: '4096' });
    // Works directly on the service's store, without HTTP, so `svc.rows` sees what an import
    // added.
    ops = createOperations({ config: svc.config, store: svc.store, sms: svc.sms });
    outside = tempDir();
    fs.writeFileSync(path.join(outside, 'secret.pdf'), simplePdf('Secret', [['x']]));
  });
  after(() => svc.close());

  it('refuses links out of the folder, FIFOs, files over the cap and files that are not what the service serves', async () => {
    // Each row gives a name, the step that plants the file, the path the content file names, and
    // the expected problem. The other conditions are kept valid: the linked file outside is a
    // small real PDF, and the oversized one is a PDF followed by 8192 zero bytes, against a cap of
    // 4096.
    const cases: [string, (dir: string) => void, string, RegExp][] = [
      ['link out of the folder', (d) => fs.symlinkSync(path.join(outside, 'secret.pdf'), path.join(d, 'notes/out.pdf')), 'notes/out.pdf', /must be a path inside/],
      ['link to a folder outside', (d) => fs.symlinkSync(outside, path.join(d, 'away')), 'away/secret.pdf', /must be a path inside/],
      ['FIFO', (d) => execFileSync('mkfifo', [path.join(d, 'notes/pipe.pdf')]), 'notes/pipe.pdf', /is not a regular file/],
      ['folder', (d) => fs.mkdirSync(path.join(d, 'notes/dir.pdf')), 'notes/dir.pdf', /is not a regular file/],
      ['over the cap', (d) => fs.writeFileSync(path.join(d, 'notes/big.pdf'), Buffer.concat([simplePdf('B', [['x']]), Buffer.alloc(8192)])), 'notes/big.pdf', /larger than 4096 bytes/],
      ['script named as a PDF', (d) => fs.writeFileSync(path.join(d, 'notes/x.pdf'), '<script>alert(document.cookie)</script>'), 'notes/x.pdf', /is not a PDF document/],
      ['picture named as a PDF', (d) => fs.writeFileSync(path.join(d, 'notes/p.pdf'), PNG), 'notes/p.pdf', /is not a PDF document/],
    ];
    for (const [what, place, notes, expected] of cases) {
      const problems = await problemsOf(ops, contentFolder(`refused-${cases.findIndex((c) => c[0] === what)}`, place, notes));
      // Exactly one problem, so the valid picture in the same folder must not be reported along
      // with the bad notes.
      assert.equal(problems.length, 1, `${what}: ${problems.join('; ')}`);
      assert.match(problems[0] as string, expected, what);
    }
    // The keys run from refused-0 upwards by row, so this one pattern covers the whole table.
    assert.equal((await svc.rows("SELECT id FROM courses WHERE key LIKE 'refused-%'")).length, 0, 'nothing was added');
  });

  it('takes a link that stays inside the folder, and names files by what they are', async () => {
    // A relative link is resolved from the folder it lies in, so "a.pdf" here means notes/a.pdf,
    // inside the content folder.
    const file = contentFolder('inside-link', (d) => fs.symlinkSync('a.pdf', path.join(d, 'notes/same.pdf')), 'notes/same.pdf', 'images/a.png');
    const outcome = await ops.content.importFile(file, readJson, 0);
    assert.equal(outcome.kind, 'content');
    // The join finds a row only if the note's file name is also that of a stored file.
    const note = await svc.one("SELECT n.file, f.content_type FROM notes n JOIN files f ON f.name = n.file JOIN courses c ON c.id = n.course_id WHERE c.key = 'inside-link'");
    assert.match(String(note?.file), /\.pdf$/);
    assert.equal(note?.content_type, 'application/pdf');
  });

  it('refuses a content file that is a FIFO, at once', async () => {
    const dir = tempDir();
    const fifo = path.join(dir, 'content.json');
    // Opening a FIFO for reading normally blocks until something writes to it, and nothing does
    // here. An import that simply opened the file would hang instead of rejecting.
    execFileSync('mkfifo', [fifo]);
    await assert.rejects(ops.content.importFile(fifo, readJson, 0), (e: unknown) => e instanceof FileRefused && /not a regular file/.test(e.message));
  });

  it('refuses an export whose stored file is not the picture or PDF it claims to be', async () => {
    const dir = tempDir();
    const good = path.join(dir, 'good.jsonl');
    await ops.content.exportTo(good, 0);
    // An export holds one JSON record per line; trimming the end avoids an empty last entry.
    const lines = fs.readFileSync(good, 'utf8').trimEnd().split('\n');
    const at = lines.findIndex((l) => l.startsWith('{"t":"files"') && l.includes('application/pdf'));
    assert.ok(at > 0, 'the demo has a stored PDF');
    const row = JSON.parse(lines[at] as string) as { t: string; r: unknown[] };
    // Replaces only the stored bytes, which are in base64. The row still says application/pdf, so
    // the import has to look at the content to notice.
    row.r[3] = Buffer.from('<html><script>alert(1)</script></html>').toString('base64');
    lines[at] = JSON.stringify(row);
    const forged = path.join(dir, 'forged.jsonl');
    fs.writeFileSync(forged, lines.join('\n') + '\n');
    // Into a fresh database of the same store, as an export is loaded.
    const empty = await startService({ DEMO_CONTENT: '0' });
    try {
      const target = createOperations({ config: empty.config, store: empty.store, sms: empty.sms });
      await assert.rejects(target.content.importFile(forged, readJson, 0), (e: unknown) => e instanceof DumpError && /not a picture or a PDF/.test(e.message));
      assert.equal((await empty.rows('SELECT name FROM files')).length, 0, 'nothing was imported');
      // The same export without the change must load into the same database. This shows that the
      // altered row caused the refusal, and that the failure did not block a later import.
      await target.content.importFile(good, readJson, 0);
      assert.ok((await empty.rows('SELECT name FROM files')).length > 0, 'the untouched export loads');
    } finally {
      await empty.close();
    }
  });

  it('export refuses to write through a link, even one that leads nowhere', async () => {
    const dir = tempDir();
    const target = path.join(outside, 'planted.jsonl');
    const link = path.join(dir, 'export.jsonl');
    // The target does not exist, and a check that follows links would report the path as free. The
    // export has to notice the link itself.
    fs.symlinkSync(target, link);
    await assert.rejects(ops.content.exportTo(link, 0), (e: unknown) => e instanceof DumpError && /exists already/.test(e.message));
    assert.equal(fs.existsSync(target), false, 'nothing was written where the link points');
  });
});

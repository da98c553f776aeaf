// The content file and the export from the console: an upload is checked and shown as what it will add, imported only
// on the go-ahead (by the operator who uploaded it), and the export downloads what the command line writes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { demoContent, demoFiles } from '../src/demo.ts';
import { createOperations } from '../src/operations/index.ts';
import { readDump } from '../src/store/dumpFile.ts';
import { tokenIn, upload, withOperator, type ConsoleClient, type UploadFile } from './consoleClient.ts';
import { APP_ID, list, signedIn, startService, tempDir, type TestService } from './helpers.ts';

/** The demo content under new keys (so that it can go into a database that has the demo), with its files. */
function renamedDemo(suffix: string): { content: Record<string, unknown>; files: UploadFile[] } {
  const content = demoContent() as { courses: { key: string; name: string }[] };
  for (const c of content.courses) {
    // The key decides whether a course counts as already present; the changed name lets the tests
    // find these courses in the catalogue.
    c.key = `${c.key}-${suffix}`;
    c.name = `${c.name} ${suffix}`;
  }
  // The parts carry bare file names: images/storytelling.png is sent as storytelling.png.
  const files = [...demoFiles()].map(([name, data]) => ({ field: 'files', name: path.posix.basename(name), type: 'application/octet-stream', data }));
  return { content, files };
}

const contentPart = (content: unknown): UploadFile => ({ field: 'content', name: 'content.json', type: 'application/json', data: Buffer.from(JSON.stringify(content)) });

describe('console: import and export', () => {
  let svc: TestService;
  let editor: ConsoleClient;
  let admin: ConsoleClient;
  // Signs a student in at each call and reads the list the app would get, so it shows what was
  // really imported and not what a console page claims.
  const catalogueNames = async () => {
    const s = await signedIn(svc);
    return list((await svc.post('studentclass', { StudentId: s.StudentId, AppId: APP_ID })).body).map((c) => String(c.ClassName));
  };

  before(async () => {
    svc = await startService();
    editor = await withOperator(svc, 'importer', 'editor');
    admin = await withOperator(svc, 'exporter', 'admin');
  });
  after(() => svc.close());

  it('shows what a content file will add, changes nothing until the go-ahead, then imports it', async () => {
    // Each test uses a suffix of its own, so its keys do not collide with the demo or with what an
    // earlier test imported.
    const { content, files } = renamedDemo('second');
    const checked = await upload(editor, '/console/import', {}, [contentPart(content), ...files], '/console/import');
    assert.equal(checked.status, 200, checked.body);
    assert.match(checked.body, /Storytelling with Short Films second/);
    assert.match(checked.body, /Nothing has changed yet/);
    assert.ok(!(await catalogueNames()).some((n) => n.endsWith(' second')), 'nothing imported by the preview');
    // The address holds the id of the waiting upload, 32 hexadecimal digits. Its presence also
    // tells that the page offers an Import button.
    const apply = checked.body.match(/action="(\/console\/import\/[0-9a-f]{32}\/apply)"/)?.[1];
    assert.ok(apply, 'an Import button');
    // Only the operator who uploaded it may apply it.
    assert.equal((await admin.request('POST', apply, { _csrf: tokenIn((await admin.get('/console/import')).body) })).status, 404);
    const done = await editor.request('POST', apply, { _csrf: tokenIn(checked.body) });
    assert.equal(done.status, 303, done.body);
    const names = await catalogueNames();
    assert.ok(names.includes('Storytelling with Short Films second'), names.join(', '));
    assert.ok(await svc.one("SELECT detail FROM audit_log WHERE action = 'content.import' AND actor = 'importer'"));
    // Applying uses the upload up, so a second press of the button finds nothing and cannot import
    // twice.
    assert.equal((await editor.request('POST', apply, { _csrf: tokenIn(checked.body) })).status, 404, 'applied once');
    // The same file again: every key is taken, so there is no Import button.
    const again = await upload(editor, '/console/import', {}, [contentPart(content), ...files], '/console/import');
    assert.match(again.body, /already in the database/);
    assert.doesNotMatch(again.body, /\/apply"/);
  });

  it('lists every problem and keeps nothing for a bad file: a script named as a PDF, a missing picture, bad JSON', async () => {
    const { content, files } = renamedDemo('third');
    // Two faults in one upload: the PDFs become scripts and one picture is left out. Both must be
    // in the answer, so checking may not stop at the first.
    const forged = files.map((f) => (f.name.endsWith('.pdf') ? { ...f, data: Buffer.from('<script>alert(1)</script>') } : f)).filter((f) => f.name !== 'storytelling.png');
    const res = await upload(editor, '/console/import', {}, [contentPart(content), ...forged], '/console/import');
    assert.equal(res.status, 400);
    assert.match(res.body, /is not a PDF document/);
    // The quote appears as &quot; because the file name is escaped for the page.
    assert.match(res.body, /storytelling\.png&quot; was not among the uploaded files/);
    assert.match(res.body, /Nothing has changed/);
    // JSON that breaks off after the colon, which fails before there are any courses to look at.
    const bad = await upload(editor, '/console/import', {}, [{ field: 'content', name: 'content.json', type: 'application/json', data: Buffer.from('{"appId":') }], '/console/import');
    assert.equal(bad.status, 400);
    assert.match(bad.body, /not JSON/);
    // Zero holds because the first test's upload was used up by its import and neither bad file
    // here was kept.
    assert.equal((await svc.rows('SELECT id FROM console_imports')).length, 0, 'nothing waits for a go-ahead');
  });

  it('keeps one upload an operator, the newest, until it is imported or cancelled', async () => {
    const { content, files } = renamedDemo('fourth');
    const send = () => upload(editor, '/console/import', {}, [contentPart(content), ...files], '/console/import');
    // Picks the address of the apply or cancel button out of a preview page, which ties each later
    // request to one particular upload.
    const action = (body: string, what: string) => body.match(new RegExp(`action="(/console/import/[0-9a-f]{32}/${what})"`))?.[1] as string;
    const older = (await send()).body;
    const newer = (await send()).body;
    // Two uploads went in and one row is left: the second replaced the first.
    assert.equal((await svc.rows('SELECT id FROM console_imports')).length, 1);
    // The token is the current one and just the id is old, so the 404 can only mean that the older
    // upload is no longer kept.
    assert.equal((await editor.request('POST', action(older, 'apply'), { _csrf: tokenIn(newer) })).status, 404, 'the older upload is gone');
    assert.equal((await editor.request('POST', action(newer, 'cancel'), { _csrf: tokenIn(newer) })).status, 303);
    assert.equal((await svc.rows('SELECT id FROM console_imports')).length, 0);
    assert.ok(!(await catalogueNames()).some((n) => n.endsWith(' fourth')), 'nothing was imported');
  });

  it('previews a file of 1,200 courses in one page, the taken keys named', async () => {
    const picture = demoFiles().get('images/storytelling.png') as Buffer;
    // The taken key is at index 1100, beyond the 500 rows that the page shows, so it has to be
    // named apart from the table. One picture serves all the courses.
    const courses = Array.from({ length: 1200 }, (_, i) => ({ key: i === 1100 ? 'storytelling' : `bulk-${i}`, name: `Bulk ${i}`, price: '0', image: 'a.png' }));
    const res = await upload(editor, '/console/import', {}, [contentPart({ appId: APP_ID, courses }), { field: 'files', name: 'a.png', type: 'image/png', data: picture }], '/console/import');
    assert.equal(res.status, 200, res.body.slice(0, 500));
    // 500 of the 1,200 courses get a row, which leaves the 700 that the next line expects to be
    // counted.
    assert.equal((res.body.match(/<tr><td>Bulk /g) ?? []).length, 500);
    assert.match(res.body, /… and 700 more courses \(1,200 in all\)/);
    assert.match(res.body, /Keys already in the database: <code>storytelling<\/code>\./);
    // A single taken key is enough to withhold the button for the whole file.
    assert.doesNotMatch(res.body, /\/apply"/);
  });

  it('refuses an upload that states no length or more than the cap, before reading it', async () => {
    // A valid token, so that the refusal cannot be put down to a missing one.
    const token = tokenIn((await editor.get('/console/import')).body);
    // The header claims 10 GiB while the body is a few lines, so a 413 can only come from the
    // stated length and not from counting what arrived.
    const res = await svc.app.inject({
      method: 'POST',
      url: '/console/import',
      headers: { cookie: editor.cookieHeader(), 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(10 * 1024 * 1024 * 1024) },
      payload: `--x\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${token}\r\n--x--\r\n`,
    });
    assert.equal(res.statusCode, 413);
  });

  it('downloads the export for an admin only, which an empty database imports', async () => {
    const page = await editor.get('/console/import');
    assert.doesNotMatch(page.body, /Download the export/);
    // Hiding the button is not enough: the editor who posts to the address directly must be
    // refused as well.
    assert.equal((await editor.post('/console/export', {}, '/console/import')).status, 403);
    const res = await admin.post('/console/export', {}, '/console/import');
    assert.equal(res.status, 200);
    assert.match(String(res.headers['content-disposition']), /^attachment; filename="quillmere-export-\d{4}-\d{2}-\d{2}\.jsonl"$/);
    // readDump works on a path, so the downloaded text is written to a file first.
    const file = path.join(tempDir(), 'export.jsonl');
    fs.writeFileSync(file, res.body);
    let rows = 0;
    // The loop runs to the end on purpose: a download that was cut short shows only when the last
    // line is reached.
    for await (const batch of readDump(file)) rows += batch.rows.length;
    assert.ok(rows > 0, 'a whole export (its end line checked)');
    assert.ok(await svc.one("SELECT id FROM audit_log WHERE action = 'database.export' AND actor = 'exporter'"));
  });

  // The guard only stops a hang from holding up the suite; the export must end at once.
  it('an export whose download is given up half-way ends instead of holding its snapshot', { timeout: 30_000 }, async () => {
    const out = new PassThrough();
    // Calls the export directly on the service's own store, without HTTP, so that the test holds
    // the receiving stream and can break it off.
    const ops = createOperations({ config: svc.config, store: svc.store, sms: svc.sms });
    // Not awaited yet: the stream must first get a reader, and the promise is checked below once
    // the reader has gone.
    const exporting = ops.content.exportInto(out, 0);
    // Destroying the stream at the first chunk stands for a browser that drops the download after
    // it has begun.
    out.once('data', () => out.destroy());
    await assert.rejects(exporting, /not taken to its end/);
    // A query after the broken export shows that the store can still be used.
    assert.ok((await svc.rows('SELECT id FROM courses')).length > 0, 'the store still answers');
  });
});

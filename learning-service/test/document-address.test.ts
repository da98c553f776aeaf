// A leaked notes link withdrawn: the document gets a new address from the command line (another process) or the
// console; the old address answers 404 at once and the app's next load names the new one.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { withOperator, type ConsoleClient } from './consoleClient.ts';
import { courseId, list, signedIn, startService, type Student, type TestService } from './helpers.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const TSX = path.resolve(HERE, '../../node_modules/.bin/tsx');
const CLI = path.resolve(HERE, '../src/cli.ts');

describe('a new address for a notes document', () => {
  let svc: TestService;
  let student: Student;
  let editor: ConsoleClient;
  let classId: string;
  let chapter: string;
  // Asks the service anew on each call, so a test that calls it before and after a change sees
  // both addresses.
  const notesAddress = async () =>
    String(list((await svc.post('student/classchapternotes', { StudentId: student.StudentId, ClassId: classId, ChapterId: chapter })).body)[0]?.PDFURL);
  // inject hands the request to the app inside this process, without a socket, so only the path of
  // the full address is used.
  const fetchFile = (address: string) => svc.app.inject({ method: 'GET', url: new URL(address).pathname });

  before(async () => {
    svc = await startService({ PORT: '19609' });
    student = await signedIn(svc);
    editor = await withOperator(svc, 'docs', 'editor');
    classId = await courseId(svc, 'storytelling');
    chapter = String((await svc.one('SELECT chapter_id FROM notes WHERE course_id = ? ORDER BY id LIMIT 1', [Number(classId)]))?.chapter_id);
  });
  after(() => svc.close());

  it('is given by the command line in another process; the old address answers 404 at once', async () => {
    const old = await notesAddress();
    const before = await fetchFile(old);
    assert.equal(before.statusCode, 200);
    assert.equal(before.headers['cache-control'], 'private, max-age=86400', 'no shared cache keeps it');
    // The child process gets the same data folder and database as the running service; that shared
    // storage is how its change reaches the service.
    const env = { ...process.env, DATA_DIR: svc.dir, DATABASE_URL: svc.config.databaseUrl, LOG_LEVEL: 'silent' };
    // spawnSync holds up this process until the command ends, so the service running here cannot
    // answer meanwhile. The 404 that follows shows that it picks up the change without a restart.
    const run = spawnSync(TSX, [CLI, 'new-address', old], { env, encoding: 'utf8' });
    assert.equal(run.status, 0, run.stdout + run.stderr);
    assert.equal((await fetchFile(old)).statusCode, 404);
    const renewed = await notesAddress();
    assert.notEqual(renewed, old);
    // The dots of the path are escaped so that they match only real dots in the printed address.
    assert.match(run.stdout, new RegExp(new URL(renewed).pathname.replace(/\./g, '\\.')));
    const after = await fetchFile(renewed);
    assert.equal(after.statusCode, 200);
    // Comparing the raw bytes shows that only the address changed, not the stored document.
    assert.ok(after.rawPayload.equals(before.rawPayload), 'the same document');
    const audit = await svc.one("SELECT actor, target FROM audit_log WHERE action = 'notes.new-address'");
    assert.match(String(audit?.actor), /^command line/);
    // By now the old address names no document, so repeating the command must fail with exit code
    // 1 and not hand out another address.
    const again = spawnSync(TSX, [CLI, 'new-address', old], { env, encoding: 'utf8' });
    assert.equal(again.status, 1);
    assert.match(again.stderr, /no stored document at that address/);
  });

  it('is given by the console button, for an editor', async () => {
    const old = await notesAddress();
    // The last part of the path is the value kept in the file column, which leads from the address
    // to the note's id.
    const file = new URL(old).pathname.split('/').pop();
    const note = await svc.one('SELECT id, course_id FROM notes WHERE file = ?', [file]);
    const page = await editor.get(`/console/courses/${String(note?.course_id)}`);
    assert.match(page.body, new RegExp(`action="/console/notes/${String(note?.id)}/new-address"`));
    const res = await editor.post(`/console/notes/${String(note?.id)}/new-address`, {});
    assert.equal(res.status, 303, res.body);
    assert.equal((await fetchFile(old)).statusCode, 404);
    assert.equal((await fetchFile(await notesAddress())).statusCode, 200);
  });
});

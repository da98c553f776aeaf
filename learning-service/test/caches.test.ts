// What one student's request may change in what the service keeps in memory: that student's part, never everyone's.
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { gzipReady } from '../src/routes/catalogueGzip.ts';
import { catalogueTemplate } from '../src/routes/records.ts';
import { PostgresStore } from '../src/store/postgres/store.ts';
import { SqliteStore } from '../src/store/sqlite/store.ts';
import type { Catalogue } from '../src/store/store.ts';
import { APP_ID, courseId, formBody, list, otherConnection, POSTGRES_ONLY, signedIn, startService, type Student, type TestService } from './helpers.ts';

/** The courses of `after` that are not the very objects of `before`, by id. */
const reread = (before: Catalogue, after: Catalogue): number[] => after.courses.filter((c, i) => c !== before.courses[i]).map((c) => c.id);

describe("a student's own changes", () => {
  let svc: TestService;
  let a: Student;
  let b: Student;
  before(async () => {
    svc = await startService();
    a = await signedIn(svc);
    b = await signedIn(svc);
  });
  after(() => svc.close());

  const loginCheck = (s: Student) => svc.post('studentstatus', { StudentId: s.StudentId, DeviceIMEI: s.DeviceIMEI, StudentMobileNo: s.StudentMobileNo, AppId: APP_ID });
  const record = async (s: Student, course: string) => list((await svc.post('studentclass', { StudentId: s.StudentId, AppId: APP_ID })).body).find((c) => c.ClassId === course);

  it('opening a free course keeps the shared catalogue, the content and the other logins, and shows the new count', async () => {
    const free = await courseId(svc, 'storytelling');
    const seenBefore = await record(b, free);
    const catalogueBefore = await svc.store.catalogue.catalogue(APP_ID);
    const otherLogin = await svc.store.students.findLogin(b.StudentId);
    const chapters = await svc.store.learning.chapters(Number(free));

    assert.equal((await svc.post('studentclassstatus', { StudentId: a.StudentId, ClassId: free, AppId: APP_ID })).body.message_code, 1000);

    const catalogueAfter = await svc.store.catalogue.catalogue(APP_ID);
    assert.deepEqual(reread(catalogueBefore, catalogueAfter), [Number(free)], 'only the course whose count moved is a new object');
    assert.equal(catalogueAfter.at, catalogueBefore.at);
    if (svc.store instanceof SqliteStore) {
      // PostgreSQL reads logins and content on each request; SQLite keeps them, and must keep them here.
      assert.equal(await svc.store.students.findLogin(b.StudentId), otherLogin);
      assert.equal(await svc.store.learning.chapters(Number(free)), chapters);
    }
    assert.equal((await record(a, free))?.PaidYN, '1');
    const seen = await record(b, free);
    assert.equal(seen?.PaidYN, '0');
    assert.equal(seen?.StudentCounter, (seenBefore?.StudentCounter as number) + 1);
  });

  it('opening it again changes nothing at all', async () => {
    const free = await courseId(svc, 'storytelling');
    await svc.post('studentclassstatus', { StudentId: a.StudentId, ClassId: free, AppId: APP_ID });
    const catalogueBefore = await svc.store.catalogue.catalogue(APP_ID);
    await svc.post('studentclassstatus', { StudentId: a.StudentId, ClassId: free, AppId: APP_ID });
    assert.equal(await svc.store.catalogue.catalogue(APP_ID), catalogueBefore);
  });

  it("blocking a student ends that student's login at once and leaves the others' as they are", async () => {
    const c = await signedIn(svc);
    assert.equal((await loginCheck(c)).body.message_code, 1000);
    assert.equal((await loginCheck(b)).body.message_code, 1000);
    const otherLogin = await svc.store.students.findLogin(b.StudentId);
    const target = (await svc.store.students.findLogin(c.StudentId))!;
    await svc.store.students.setBlocked(target.studentPk, true, 'Fees due');
    assert.deepEqual((await loginCheck(c)).body, { message_code: 1001, message_text: 'Fees due' });
    assert.equal((await loginCheck(b)).body.message_code, 1000);
    if (svc.store instanceof SqliteStore) assert.equal(await svc.store.students.findLogin(b.StudentId), otherLogin);
    // A registration of the blocked number on a new phone, confirmed, ends the old phone's login there too.
    await signedIn(svc, c.StudentMobileNo, 'device-2');
    assert.notEqual((await loginCheck(c)).body.message_code, 1000);
    if (svc.store instanceof SqliteStore) assert.equal(await svc.store.students.findLogin(b.StudentId), otherLogin);
  });

  it('answers in gzip from the compressed template once it is made, the same JSON as plain', async () => {
    const ask = (encoding?: string) =>
      svc.app.inject({
        method: 'POST',
        url: '/apiV5/studentclass',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(encoding ? { 'accept-encoding': encoding } : {}) },
        payload: formBody({ StudentId: a.StudentId, AppId: APP_ID }),
      });
    await gzipReady(await catalogueTemplate(await svc.store.catalogue.catalogue(APP_ID)));
    const plain = await ask();
    // A browser's header: brotli and gzip alike welcome, and gzip made already.
    for (const encoding of ['gzip, deflate, br, zstd', 'gzip']) {
      const gz = await ask(encoding);
      assert.equal(gz.headers['content-encoding'], 'gzip');
      assert.match(String(gz.headers.vary), /Accept-Encoding/i);
      assert.equal(Number(gz.headers['content-length']), gz.rawPayload.length);
      assert.equal(zlib.gunzipSync(gz.rawPayload).toString(), plain.body);
    }
    assert.equal((await ask('br;q=1, gzip;q=0.5')).headers['content-encoding'], 'br', 'a stated preference holds');
  });

  it('a change of content still reaches every catalogue', async () => {
    const free = await courseId(svc, 'storytelling');
    const catalogueBefore = await svc.store.catalogue.catalogue(APP_ID);
    const cli = await otherConnection(svc);
    try {
      await cli.run("UPDATE courses SET name = 'Storytelling, second edition' WHERE id = ?", [Number(free)]);
    } finally {
      await cli.close();
    }
    await new Promise((resolve) => setImmediate(resolve));
    const catalogueAfter = await svc.store.catalogue.catalogue(APP_ID);
    assert.notEqual(catalogueAfter, catalogueBefore);
    assert.equal((await record(b, free))?.ClassName, 'Storytelling, second edition');
  });
});

describe('another process on the same PostgreSQL database', { skip: POSTGRES_ONLY }, () => {
  let svc: TestService;
  let other: PostgresStore;
  let a: Student;
  before(async () => {
    svc = await startService();
    a = await signedIn(svc);
    other = await PostgresStore.open(svc.config.databaseUrl as string, { countLagMs: 0 });
  });
  after(async () => {
    await other.close();
    await svc.close();
  });

  it("learns of a student's subscription by counting again, without reading every course again", async () => {
    const free = Number(await courseId(svc, 'storytelling'));
    const first = await other.catalogue.catalogue(APP_ID);
    const count = (c: Catalogue) => c.courses[c.at.get(free) as number]?.studentCount;
    await svc.post('studentclassstatus', { StudentId: a.StudentId, ClassId: String(free), AppId: APP_ID });

    // The catalogue in hand is answered while the count runs.
    assert.equal(await other.catalogue.catalogue(APP_ID), first);
    await other.catalogue.counted(APP_ID);
    const counted = await other.catalogue.catalogue(APP_ID);
    assert.deepEqual(reread(first, counted), [free]);
    assert.equal(count(counted), (count(first) as number) + 1);
    const login = (await other.students.findLogin(a.StudentId))!;
    assert.ok((await other.catalogue.subscribedCourses(login.studentPk)).has(free), "the student's own part is read fresh");
  });

  it('reads every course again after a change of content in another process', async () => {
    const free = Number(await courseId(svc, 'storytelling'));
    const first = await other.catalogue.catalogue(APP_ID);
    const cli = await otherConnection(svc);
    try {
      await cli.run("UPDATE courses SET name = 'Storytelling, third edition' WHERE id = ?", [free]);
    } finally {
      await cli.close();
    }
    const next = await other.catalogue.catalogue(APP_ID);
    assert.notEqual(next, first);
    assert.equal(next.courses[next.at.get(free) as number]?.name, 'Storytelling, third edition');
  });
});

// What one student's request may change in what the service keeps in memory: that student's part, never everyone's.
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { gzipReady } from '../src/routes/catalogueGzip.ts';
import { catalogueTemplate } from '../src/routes/records.ts';
import { PostgresStore } from '../src/store/postgres/store.ts';
import { inCatalogueOrder } from '../src/store/sqlite/catalogue.ts';
import { SqliteStore } from '../src/store/sqlite/store.ts';
import { indexCourses, type Catalogue, type ListedCourse } from '../src/store/store.ts';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate, SCHEMA_VERSION } from '../src/store/sqlite/schema.ts';
import { APP_ID, courseId, formBody, list, otherConnection, POSTGRES_ONLY, signedIn, SQLITE_ONLY, startService, tempDir, type Student, type TestService } from './helpers.ts';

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

  // Sends the device the student signed in with, so once the login has moved to another device or
  // the student is blocked, the code is no longer 1000.
  const loginCheck = (s: Student) => svc.post('studentstatus', { StudentId: s.StudentId, DeviceIMEI: s.DeviceIMEI, StudentMobileNo: s.StudentMobileNo, AppId: APP_ID });
  // One course as this student sees it through the API, which joins the shared catalogue with the
  // student's own part.
  const record = async (s: Student, course: string) => list((await svc.post('studentclass', { StudentId: s.StudentId, AppId: APP_ID })).body).find((c) => c.ClassId === course);

  it('opening a free course keeps the shared catalogue, the content and the other logins, and shows the new count', async () => {
    const free = await courseId(svc, 'storytelling');
    const seenBefore = await record(b, free);
    // These three reads keep references to the objects themselves. The test later asks whether the
    // same objects come back, which equal contents alone would not show.
    const catalogueBefore = await svc.store.catalogue.catalogue(APP_ID);
    const otherLogin = await svc.store.students.findLogin(b.StudentId);
    const chapters = await svc.store.learning.chapters(Number(free));

    assert.equal((await svc.post('studentclassstatus', { StudentId: a.StudentId, ClassId: free, AppId: APP_ID })).body.message_code, 1000);

    const catalogueAfter = await svc.store.catalogue.catalogue(APP_ID);
    // The courses are compared position by position, which works because opening a course neither
    // adds nor moves one.
    assert.deepEqual(reread(catalogueBefore, catalogueAfter), [Number(free)], 'only the course whose count moved is a new object');
    // No course changed its place, so the index from id to position must be carried over as the
    // same object instead of being built again.
    assert.equal(catalogueAfter.at, catalogueBefore.at);
    if (svc.store instanceof SqliteStore) {
      // PostgreSQL reads logins and content on each request; SQLite keeps them, and must keep them here.
      assert.equal(await svc.store.students.findLogin(b.StudentId), otherLogin);
      assert.equal(await svc.store.learning.chapters(Number(free)), chapters);
    }
    assert.equal((await record(a, free))?.PaidYN, '1');
    const seen = await record(b, free);
    // The two fields come from different places: PaidYN belongs to the student asking and stays 0
    // for b, while StudentCounter belongs to the course and goes up by one for everybody.
    assert.equal(seen?.PaidYN, '0');
    assert.equal(seen?.StudentCounter, (seenBefore?.StudentCounter as number) + 1);
  });

  it('opening it again changes nothing at all', async () => {
    const free = await courseId(svc, 'storytelling');
    // This call makes sure the course is open already, even when the test runs alone. The call
    // after the snapshot is the one under test, and it must not even replace the catalogue object.
    await svc.post('studentclassstatus', { StudentId: a.StudentId, ClassId: free, AppId: APP_ID });
    const catalogueBefore = await svc.store.catalogue.catalogue(APP_ID);
    await svc.post('studentclassstatus', { StudentId: a.StudentId, ClassId: free, AppId: APP_ID });
    assert.equal(await svc.store.catalogue.catalogue(APP_ID), catalogueBefore);
  });

  it("blocking a student ends that student's login at once and leaves the others' as they are", async () => {
    // A third student is blocked, so a and b stay usable for the tests that follow.
    const c = await signedIn(svc);
    // Both logins are used once before the block, so the block has to end a login already in use
    // and not merely prevent a first one.
    assert.equal((await loginCheck(c)).body.message_code, 1000);
    assert.equal((await loginCheck(b)).body.message_code, 1000);
    const otherLogin = await svc.store.students.findLogin(b.StudentId);
    const target = (await svc.store.students.findLogin(c.StudentId))!;
    await svc.store.students.setBlocked(target.studentPk, true, 'Fees due');
    // A block has its own code, 1001, and its text is the reason given to setBlocked.
    assert.deepEqual((await loginCheck(c)).body, { message_code: 1001, message_text: 'Fees due' });
    assert.equal((await loginCheck(b)).body.message_code, 1000);
    if (svc.store instanceof SqliteStore) assert.equal(await svc.store.students.findLogin(b.StudentId), otherLogin);
    // A registration of the blocked number on a new phone, confirmed, ends the old phone's login there too.
    await signedIn(svc, c.StudentMobileNo, 'device-2');
    // c still sends the first device, so the check must fail now that the number is confirmed on
    // device-2.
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
    // The compressed template is waited for here. The rule under test applies only once it exists,
    // so without the wait the first answer could come out in another encoding.
    await gzipReady(await catalogueTemplate(await svc.store.catalogue.catalogue(APP_ID)));
    const plain = await ask();
    // A browser's header: brotli and gzip alike welcome, and gzip made already.
    for (const encoding of ['gzip, deflate, br, zstd', 'gzip']) {
      const gz = await ask(encoding);
      assert.equal(gz.headers['content-encoding'], 'gzip');
      assert.match(String(gz.headers.vary), /Accept-Encoding/i);
      // The length must be that of the compressed bytes sent, not of the JSON inside; a client
      // would otherwise cut the answer short or wait for more.
      assert.equal(Number(gz.headers['content-length']), gz.rawPayload.length);
      // The answer includes this student's own values, so equality with the plain body shows that
      // they are put into the compressed form correctly too.
      assert.equal(zlib.gunzipSync(gz.rawPayload).toString(), plain.body);
    }
    // When the client ranks brotli above gzip, the ready-made gzip must not win. It is chosen only
    // where the header leaves the two equal, as in the browser's header above.
    assert.equal((await ask('br;q=1, gzip;q=0.5')).headers['content-encoding'], 'br', 'a stated preference holds');
  });

  it('a change of content still reaches every catalogue', async () => {
    const free = await courseId(svc, 'storytelling');
    const catalogueBefore = await svc.store.catalogue.catalogue(APP_ID);
    const cli = await otherConnection(svc);
    try {
      // The write goes through a separate connection, so none of the store's own methods run and
      // the service has to notice the change from the database.
      await cli.run("UPDATE courses SET name = 'Storytelling, second edition' WHERE id = ?", [Number(free)]);
    } finally {
      await cli.close();
    }
    // Lets the event loop turn once, so that the read below does not fall in the same turn as the
    // foreign write.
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
    // With a lag of 0 a new count is due at the next read, so the test need not wait for one.
    other = await PostgresStore.open(svc.config.databaseUrl as string, { countLagMs: 0 });
  });
  after(async () => {
    await other.close();
    await svc.close();
  });

  it("learns of a student's subscription by counting again, without reading every course again", async () => {
    const free = Number(await courseId(svc, 'storytelling'));
    const first = await other.catalogue.catalogue(APP_ID);
    // The index gives a course's position in the list, not the course itself, hence the two steps.
    const count = (c: Catalogue) => c.courses[c.at.get(free) as number]?.studentCount;
    await svc.post('studentclassstatus', { StudentId: a.StudentId, ClassId: String(free), AppId: APP_ID });

    // The catalogue in hand is answered while the count runs.
    assert.equal(await other.catalogue.catalogue(APP_ID), first);
    // The read above handed back the old object and left the count running; this waits until it is
    // done, so the next read must show the new number.
    await other.catalogue.counted(APP_ID);
    const counted = await other.catalogue.catalogue(APP_ID);
    // Only the course whose count moved is a new object. Had every course been read again, all of
    // them would be listed here.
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
    // Unlike a count, a change of content is not answered from the catalogue in hand: the very
    // next read must carry the new name.
    const next = await other.catalogue.catalogue(APP_ID);
    assert.notEqual(next, first);
    assert.equal(next.courses[next.at.get(free) as number]?.name, 'Storytelling, third edition');
  });
});

describe('a large catalogue, read and written out a slice at a time', () => {
  const fake = (id: number): ListedCourse => ({ id, appId: APP_ID, key: `k${id}`, name: `n${id}`, price: '0', image: '', description: '', author: '', rating: '', code: '', teacherId: '', studentCount: 0 });

  it('puts courses in catalogue order (sort, then id) however they arrive', async () => {
    const n = 5000;
    const ids = Array.from({ length: n }, (_, i) => i + 1);
    // The third case is a true shuffle: 7919 and 5000 share no factor, so each sort value from 0
    // to 4999 occurs once (positions 1 and 2 get 2919 and 838). The last case has only three sort
    // values, so nearly all of the order rests on the id.
    const cases: [string, (i: number) => number][] = [
      ['already in order', (i) => i],
      ['reversed', (i) => n - i],
      ['shuffled', (i) => (i * 7919) % n],
      ['many ties, broken by id', (i) => i % 3],
    ];
    for (const [name, sortOf] of cases) {
      const sorts = ids.map((_, i) => sortOf(i));
      // The reference is a plain sort of the whole list by the same two keys, to be matched
      // exactly by the order built a slice at a time.
      const expected = ids.map((id, i) => ({ id, sort: sorts[i]! })).sort((a, b) => a.sort - b.sort || a.id - b.id).map((c) => c.id);
      assert.deepEqual((await inCatalogueOrder(ids.map(fake), sorts)).map((c) => c.id), expected, name);
    }
  });

  it('finds every course by id, and no other id, whether ids are close together or far apart', () => {
    // The first ids lie between 3 and 9, where a table with a slot for each id is small. The
    // second reach a billion, where such a table would be far too large for three courses.
    for (const ids of [[5, 3, 9, 4], [1, 1_000_000_000, 77]]) {
      const { at } = indexCourses(APP_ID, ids.map(fake));
      ids.forEach((id, i) => assert.equal(at.get(id), i));
      // None of these ids is in either list: some fall below, between or above the ids present,
      // and others are negative, fractional or very large. A lookup that computes a slot from the
      // id must not return a neighbour or a stray value for them.
      for (const other of [0, 2, 6, 10, -1, 4.5, 999_999_999, Number.MAX_SAFE_INTEGER]) {
        assert.equal(at.get(other), undefined, `${other} among ${ids}`);
        assert.equal(at.has(other), false);
      }
    }
  });

  describe('through the service', () => {
    let svc: TestService;
    let s: Student;
    before(async () => {
      svc = await startService();
      s = await signedIn(svc);
      // Even numbers are free and odd ones cost 299, so there are free courses to open further
      // down. The description repeats a word 0 to 19 times, which gives the records different
      // lengths, so a mistake in where one record ends would show in the bytes.
      const courses = Array.from({ length: 3000 }, (_, i) => ({
        key: `bulk-${i}`,
        name: `Bulk course ${i}`,
        price: i % 2 ? '299' : '0',
        image: '',
        description: `<p>About ${i}: ${'words '.repeat(i % 20)}</p>`,
        author: 'A',
        rating: '4',
        code: '',
        teacherId: 'T',
        published: true,
        chapters: [],
        videos: [],
        notes: [],
      }));
      await svc.store.catalogue.importContent({ appId: APP_ID, appName: 'Quillmere', courses, notifications: [], files: [], now: svc.clock.now });
    });
    after(() => svc.close());

    // Gives back the body as text, not parsed, so that it is compared byte for byte.
    const answer = async () =>
      (await svc.app.inject({ method: 'POST', url: '/apiV5/studentclass', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody({ StudentId: s.StudentId, AppId: APP_ID }) })).body;
    /** The answer as the rows say it should be, written out record by record. */
    const expected = async () => {
      const login = (await svc.store.students.findLogin(s.StudentId))!;
      // Both counts are taken from the subscriptions table for each course, without anything the
      // store keeps in memory. That makes the result a fair measure of the cached answer.
      const rows = await svc.rows(
        `SELECT c.id, c.name, c.price, c.image, c.description, c.author, c.rating, c.code, (SELECT COUNT(*) FROM subscriptions x WHERE x.course_id = c.id) AS n,
           (SELECT COUNT(*) FROM subscriptions x WHERE x.course_id = c.id AND x.student_pk = ?) AS mine
         FROM courses c WHERE c.app_id = ? AND c.published = 1 ORDER BY c.sort, c.id`,
        [login.studentPk, APP_ID],
      );
      // The order of the keys matters here, since the result is compared as text. Number() is
      // needed because PostgreSQL's driver gives counts as strings while SQLite gives numbers.
      const records = rows.map((r) => ({
        ClassId: String(r.id),
        ClassName: r.name,
        ClassPrice: r.price,
        ClassImage: r.image,
        ClassDescription: r.description,
        CreatedByName: r.author,
        ClassRating: r.rating,
        ClassCode: r.code,
        PaidYN: Number(r.mine) > 0 ? '1' : '0',
        StudentCounter: Number(r.n),
        StudentId: s.StudentId,
        PaymentStatus: '',
      }));
      return JSON.stringify({ message_code: 1000, message_text: records });
    };

    it('answers what the rows say, after courses are reordered and after counts change', async () => {
      assert.equal(await answer(), await expected(), 'as imported');
      const cli = await otherConnection(svc);
      try {
        // Every other course moved to the front, in reverse: the read no longer arrives in catalogue order.
        await cli.run(`UPDATE courses SET sort = -sort WHERE app_id = '${APP_ID}' AND id % 2 = 0`);
      } finally {
        await cli.close();
      }
      assert.equal(await answer(), await expected(), 'reordered');
      // Takes the first three free courses in the order now in force. Opening them changes both
      // their shared counts and this student's PaidYN, so both parts of the answer are put to the
      // test.
      const free = JSON.parse(await expected()).message_text.filter((c: { ClassPrice: string }) => c.ClassPrice === '0').slice(0, 3);
      for (const c of free) await svc.post('studentclassstatus', { StudentId: s.StudentId, ClassId: c.ClassId, AppId: APP_ID });
      assert.equal(await answer(), await expected(), 'after three courses were opened');
    });

    it('after a change of one course shares every other segment of its bytes with the catalogue before', async () => {
      const before = await svc.store.catalogue.catalogue(APP_ID);
      const cli = await otherConnection(svc);
      try {
        await cli.run(`UPDATE courses SET description = '<p>Rewritten.</p>' WHERE key = 'bulk-1500'`);
      } finally {
        await cli.close();
      }
      await new Promise((resolve) => setImmediate(resolve));
      const after = await svc.store.catalogue.catalogue(APP_ID);
      assert.notEqual(after, before);
      // Comparing segment by segment below makes sense only while the number of segments stays the
      // same, which holds because no course is added, removed or moved.
      assert.equal(after.listing.length, before.listing.length);
      // Only the segment that holds bulk-1500 may be new. The comparison is by identity, so a
      // segment built again with equal bytes would be counted as well.
      assert.equal(after.listing.filter((segment, j) => segment !== before.listing[j]).length, 1);
      assert.equal(await answer(), await expected());
    });

    it('answers every kind of change from another connection, and makes anew only the segments around the course changed', async () => {
      // Courses are named by key in these statements and their id is looked up in SQL, since ids
      // are given out by the database.
      const id = (key: string) => `(SELECT id FROM courses WHERE key = '${key}')`;
      // newSegments: the most segments of the listing that may be new (a course added or taken out may join or split one).
      const steps: { what: string; sql: string; newSegments: number; counts?: true }[] = [
        { what: 'a rename', sql: `UPDATE courses SET name = 'Renamed' WHERE key = 'bulk-700'`, newSegments: 1 },
        {
          what: 'a subscription',
          sql: `INSERT INTO subscriptions (student_pk, course_id, source, at) SELECT pk, ${id('bulk-900')}, 'free', 0 FROM students ORDER BY pk LIMIT 1`,
          newSegments: 1,
          counts: true,
        },
        { what: 'the subscription withdrawn', sql: `DELETE FROM subscriptions WHERE course_id = ${id('bulk-900')}`, newSegments: 1, counts: true },
        { what: 'a course unpublished in the middle', sql: `UPDATE courses SET published = 0 WHERE key = 'bulk-1600'`, newSegments: 2 },
        { what: 'published again', sql: `UPDATE courses SET published = 1 WHERE key = 'bulk-1600'`, newSegments: 2 },
        {
          what: 'a new course',
          sql: `INSERT INTO courses (app_id, key, name, price, image, description, author, rating, code, teacher_id, sort, published)
                VALUES ('${APP_ID}', 'bulk-new', 'New', '0', '', '', 'A', '4', '', 'T', 1500, 1)`,
          newSegments: 2,
        },
        { what: 'a course moved to the front', sql: `UPDATE courses SET sort = -100000 WHERE key = 'bulk-2500'`, newSegments: 4 },
        { what: 'two courses moved elsewhere', sql: `UPDATE courses SET sort = 3000 - sort WHERE key IN ('bulk-2001', 'bulk-2002')`, newSegments: 4 },
        { what: 'a course deleted', sql: `DELETE FROM courses WHERE key = 'bulk-2999'`, newSegments: 2 },
        { what: 'a course renamed after the deletion', sql: `UPDATE courses SET name = 'Renamed again' WHERE key = 'bulk-10'`, newSegments: 1 },
      ];
      const cli = await otherConnection(svc);
      try {
        for (const step of steps) {
          if (step.counts && svc.store instanceof PostgresStore) continue; // another process's subscriptions are counted within the count lag there
          // Taken anew for each step, so the segments are measured against the result of the step
          // before and not against the start.
          const before = await svc.store.catalogue.catalogue(APP_ID);
          await cli.run(step.sql);
          await new Promise((resolve) => setImmediate(resolve));
          assert.equal(await answer(), await expected(), step.what);
          const after = await svc.store.catalogue.catalogue(APP_ID);
          // Segments are looked up in a set instead of by position. A segment joined or split
          // shifts all those behind it, and a comparison by position would then count every one of
          // them as new.
          const kept = new Set(before.listing);
          const made = after.listing.filter((segment) => !kept.has(segment)).length;
          // At least one segment must be new, so a change that never reached the catalogue fails
          // here too.
          assert.ok(made >= 1 && made <= step.newSegments, `${step.what}: ${made} segments new`);
        }
      } finally {
        await cli.close();
      }
    });

    it('does not lose a change of content made while the catalogue is being read', async () => {
      const bulk0 = Number(await courseId(svc, 'bulk-0'));
      const cli = await otherConnection(svc);
      try {
        // This first rename makes the catalogue in memory out of date. Without it the call below
        // could be answered at once from memory and there would be no read for the second rename
        // to fall into.
        await cli.run(`UPDATE courses SET name = name || ' (first)' WHERE key = 'bulk-0'`);
        await new Promise((resolve) => setImmediate(resolve));
        // The read begins at once and takes its first slice of courses (bulk-0 among them) before this goes on.
        const reading = svc.store.catalogue.catalogue(APP_ID);
        // The read is deliberately not awaited yet, so this write lands while it is under way.
        await cli.run(`UPDATE courses SET name = 'Renamed while read' WHERE key = 'bulk-0'`);
        const read = await reading;
        // The course is looked up by id, because its name is just what changes.
        const name = read.courses.find((c) => c.id === bulk0)?.name;
        // The two stores promise different things for a read already running, so the name expected
        // depends on which one is in use.
        if (svc.store instanceof PostgresStore) {
          // One statement reads the whole catalogue: it answers whichever side of the rename's commit it ran on, never a mix.
          assert.ok(name === 'Bulk course 0 (first)' || name === 'Renamed while read', String(name));
        } else {
          // Slices read before the rename are read again: the read in hand answers the rename.
          assert.equal(name, 'Renamed while read');
        }
        // Either way the next catalogue carries the rename.
        assert.equal(await answer(), await expected());
      } finally {
        await cli.close();
      }
    });
  });
});

describe('a SQLite file made before courses carried the catalogue clock', { skip: SQLITE_ONLY }, () => {
  it('opens with its courses as they were, and a later rename and subscription from another connection reach the catalogue', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'learning.db');
    try {
      const old = new Database(file);
      // Builds the schema up to the step before the last, so that opening the file below has one
      // migration left to run on a table that already holds courses.
      migrate(old, { countryCode: '91' }, SCHEMA_VERSION - 1);
      old.exec(`INSERT INTO apps (app_id, name) VALUES ('${APP_ID}', 'Old');
        INSERT INTO students (app_id, mobile, name, email, referral_code, created_at) VALUES ('${APP_ID}', '919876509001', 'A', 'a@example.in', 'R1', 0);`);
      const add = old.prepare(
        `INSERT INTO courses (app_id, key, name, price, image, description, author, rating, code, teacher_id, sort, published) VALUES (?, ?, ?, '0', '', '', 'A', '4', '', 'T', ?, 1)`,
      );
      // The sort value falls as the number rises: old-299 gets 1 and comes first, old-0 gets 300
      // and comes last. The catalogue's order is thus the reverse of the order of insertion.
      for (let i = 0; i < 300; i++) add.run(APP_ID, `old-${i}`, `Old ${i}`, 300 - i);
      old.close();
      const store = new SqliteStore(file, { countryCode: '91' });
      try {
        // Name and count are joined into one string, so a single comparison covers the order, the
        // names and the counts.
        const names = (c: Catalogue) => c.courses.map((x) => `${x.name}:${x.studentCount}`);
        const first = await store.catalogue.catalogue(APP_ID);
        assert.deepEqual(names(first), Array.from({ length: 300 }, (_, i) => `Old ${299 - i}:0`));
        const other = new Database(file);
        // The file holds one student, so the insert makes exactly one subscription. Both changes
        // are made by a plain connection, so the store can learn of them only through the file.
        other.exec(`UPDATE courses SET name = 'Renamed' WHERE key = 'old-0';
          INSERT INTO subscriptions (student_pk, course_id, source, at) SELECT pk, (SELECT id FROM courses WHERE key = 'old-200'), 'free', 0 FROM students;`);
        other.close();
        await new Promise((resolve) => setImmediate(resolve));
        const next = await store.catalogue.catalogue(APP_ID);
        // Position i holds old course 299 - i. The renamed old-0 is therefore at 299, and old-200,
        // now with one subscription, is at 99.
        assert.deepEqual(names(next), Array.from({ length: 300 }, (_, i) => (i === 299 ? 'Renamed:0' : i === 99 ? 'Old 200:1' : `Old ${299 - i}:0`)));
        // The two courses are 200 places apart and lie in different segments, so exactly two are
        // new and the others are the same objects as before.
        assert.equal(next.listing.filter((segment, j) => segment !== first.listing[j]).length, 2, 'the two segments holding them');
      } finally {
        // The store is closed before the outer block removes the directory, so the database file
        // is no longer open when it is deleted.
        store.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

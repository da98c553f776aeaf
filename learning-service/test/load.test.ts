// The service under load: a large catalogue, a database locked by another writer, and clients that never finish.
import assert from 'node:assert/strict';
import net from 'node:net';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { ok } from '../src/form.ts';
import { courseRecord } from '../src/routes/records.ts';
import type { SqliteStore } from '../src/store/sqlite/store.ts';
import { APP_ID, courseId, formBody, list, listedCourses, otherConnection, signedIn, SQLITE_ONLY, startService, videoId, type OtherConnection, type Student, type TestService } from './helpers.ts';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

describe('the catalogue', () => {
  // The tests of this group run in order on one service and one database, so a subscription or a
  // rename made in one test is still there in the next.
  let svc: TestService;
  let s: Student;
  before(async () => {
    svc = await startService();
    s = await signedIn(svc);
  });
  after(() => svc.close());

  const catalogue = async (student: Student = s) => list((await svc.post('studentclass', { StudentId: student.StudentId, AppId: APP_ID })).body);
  // Finds one course of the student's catalogue by comparing ClassId with the id that courseId
  // gives for the key. If the course is not listed, the cast hides an undefined and the property
  // read in the test throws.
  const entry = async (key: string, student?: Student) => {
    const id = await courseId(svc, key);
    return (await catalogue(student)).find((c) => c.ClassId === id) as Record<string, unknown>;
  };

  it('counts subscribers through an index, not a scan of every subscription', { skip: SQLITE_ONLY }, () => {
    // Asks SQLite for its plan rather than timing the query: SEARCH with an index seeks to the
    // rows of one course, whereas SCAN would read through the whole table as subscriptions grow.
    // COVERING is optional in the pattern, since either form avoids the scan.
    const plan = (svc.store as SqliteStore).db.prepare('EXPLAIN QUERY PLAN SELECT COUNT(*) FROM subscriptions WHERE course_id = ?').all(1) as { detail: string }[];
    assert.match(plan.map((p) => p.detail).join('; '), /SEARCH subscriptions USING (COVERING )?INDEX/);
  });

  it('is byte for byte the records of every course, also after a change made elsewhere', async () => {
    const cli = await otherConnection(svc);
    try {
      // The name mixes multi-byte letters, an emoji and double quotes, so a body assembled with a
      // wrong byte length or without JSON escaping would differ from the expected text.
      await cli.run("UPDATE courses SET name = 'Rangoli रंगोली ✨ \"quoted\"' WHERE key = 'storytelling'");
      // Subscriptions hang on the student row, not on a login, hence the lookup of student_pk from
      // the login id. The row gives s one bought course for the comparison below.
      await cli.run("INSERT INTO subscriptions (student_pk, course_id, source, at) SELECT student_pk, ?, 'payment', 0 FROM logins WHERE id = ?", [
        Number(await courseId(svc, 'sound-design')),
        s.StudentId,
      ]);
    } finally {
      await cli.close();
    }
    // Another process's commits show from the next turn of the event loop on.
    await new Promise((resolve) => setImmediate(resolve));
    // The raw text is needed here; comparing parsed JSON would hide a difference in key order or
    // escaping.
    const res = await svc.app.inject({ method: 'POST', url: '/apiV5/studentclass', headers: { 'content-type': FORM }, payload: formBody({ StudentId: s.StudentId, AppId: APP_ID }) });
    const login = await svc.store.students.findLogin(s.StudentId);
    const [catalogue, bought, payments] = await Promise.all([
      svc.store.catalogue.catalogue(APP_ID),
      svc.store.catalogue.subscribedCourses(login!.studentPk),
      svc.store.payments.openPayments(login!.studentPk),
    ]);
    assert.ok(bought.size > 0 && bought.size < catalogue.courses.length, 'some courses bought, some not');
    assert.equal((await listedCourses(svc)).length, catalogue.courses.length);
    // Builds the expected answer one course at a time: the listed row, the student's own
    // subscribed flag and open payment, then courseRecord, ok and JSON.stringify.
    const expected = JSON.stringify(ok((await listedCourses(svc)).map((c) => courseRecord({ ...c, subscribed: bought.has(c.id) }, s.StudentId, payments.get(c.id)))));
    assert.equal(res.body, expected);
    assert.match(res.body, /Rangoli रंगोली ✨/);
  });

  it('answers each student with their own id and purchases when answer buffers are reused', async () => {
    const buyer = await signedIn(svc);
    const other = await signedIn(svc);
    const free = await courseId(svc, 'storytelling');
    await svc.post('studentclassstatus', { StudentId: buyer.StudentId, ClassId: free, AppId: APP_ID });
    // Goes through a real socket rather than inject. Port 0 lets the system pick a free port,
    // which is then read back from the server.
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (svc.app.server.address() as { port: number }).port;
    const over = async (student: Student) => {
      const res = await fetch(`http://127.0.0.1:${port}/apiV5/studentclass`, { method: 'POST', headers: { 'content-type': FORM }, body: formBody({ StudentId: student.StudentId, AppId: APP_ID }) });
      return (await res.json()) as { message_text: Record<string, unknown>[] };
    };
    for (let round = 0; round < 3; round++) {
      // The two students take turns, so from the second request on an answer follows one made for
      // the other student. Bytes left over from it would show as a wrong StudentId or a wrong
      // PaidYN for the course that the buyer took and the other did not.
      for (const [student, paid] of [[buyer, '1'], [other, '0']] as const) {
        const records = (await over(student)).message_text;
        assert.ok(records.every((r) => r.StudentId === student.StudentId), 'every record names the asking student');
        assert.equal(records.find((r) => r.ClassId === free)?.PaidYN, paid);
      }
    }
  });

  it('is compressed when the client accepts it, and the same JSON', async () => {
    const request = (encoding?: string) =>
      svc.app.inject({
        method: 'POST',
        url: '/apiV5/studentclass',
        headers: { 'content-type': FORM, ...(encoding ? { 'accept-encoding': encoding } : {}) },
        payload: formBody({ StudentId: s.StudentId, AppId: APP_ID }),
      });
    const plain = await request();
    assert.equal(plain.headers['content-encoding'], undefined);
    const gz = await request('gzip');
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(zlib.gunzipSync(gz.rawPayload).toString(), plain.body);
    const br = await request('br;q=1, gzip;q=0.5');
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(zlib.brotliDecompressSync(br.rawPayload).toString(), plain.body);
  });

  it('shows a new subscription at once: the buyer\'s "PaidYN" and everyone\'s "StudentCounter"', async () => {
    const other = await signedIn(svc);
    const free = await courseId(svc, 'storytelling');
    const before = (await entry('storytelling', other)).StudentCounter as number;
    assert.equal((await svc.post('studentclassstatus', { StudentId: s.StudentId, ClassId: free, AppId: APP_ID })).body.message_code, 1000);
    assert.equal((await entry('storytelling')).PaidYN, '1');
    const seen = await entry('storytelling', other);
    assert.equal(seen.PaidYN, '0');
    assert.equal(seen.StudentCounter, before + 1);
  });

  it('shows what another process wrote (the command line), such as a course or an approved payment', async () => {
    // No earlier test here gives s this course, and that is what lets PaidYN turn to 1 and the
    // counter rise by exactly one.
    const priced = await courseId(svc, 'animation-fundamentals');
    const before = (await entry('animation-fundamentals')).StudentCounter as number;
    const cli = await otherConnection(svc);
    try {
      const pk = (await svc.store.students.findLogin(s.StudentId))!.studentPk;
      await cli.run("INSERT INTO subscriptions (student_pk, course_id, source, at) VALUES (?, ?, 'payment', 0)", [pk, Number(priced)]);
      await cli.run("UPDATE courses SET name = 'Animation Fundamentals II' WHERE id = ?", [Number(priced)]);
    } finally {
      await cli.close();
    }
    await new Promise((resolve) => setImmediate(resolve));
    const after = await entry('animation-fundamentals');
    assert.equal(after.PaidYN, '1');
    assert.equal(after.StudentCounter, before + 1);
    assert.equal(after.ClassName, 'Animation Fundamentals II');
  });
});

describe('watch reports of one turn share a commit', () => {
  it('each report settles with its own outcome, and a refused one leaves the others', async () => {
    const svc = await startService();
    try {
      const s = await signedIn(svc);
      const pk = (await svc.store.students.findLogin(s.StudentId))!.studentPk;
      const videos = [await videoId(svc, 'Course trailer'), await videoId(svc, 'Big Buck Bunny: a story without words')];
      const report = (endpoint: string, fields: Record<string, string>) =>
        svc.app.inject({ method: 'POST', url: `/apiV5/${endpoint}`, headers: { 'content-type': FORM }, payload: formBody({ StudentId: s.StudentId, ...fields }) });
      // Sent together, so that they meet in one turn: two on one video fold into one change of its row.
      const answers = await Promise.all([
        report('studentvideoduration', { VideoClassId: videos[0] as string, ConveredDurationInSec: '10' }),
        report('studentvideoduration', { VideoClassId: '999999', ConveredDurationInSec: '10' }),
        report('studentvideotimespend', { VideoClassId: videos[1] as string, DurationInSec: '30' }),
        report('studentvideostatus', { VideoClassId: videos[0] as string, VideoStatusId: '3', ConveredDurationInSec: '0' }),
      ]);
      // Promise.all keeps the order of the calls, so the 999 in second place belongs to video
      // 999999, and the three around it must still succeed.
      assert.deepEqual(answers.map((a) => JSON.parse(a.body).message_code), [1000, 999, 1000, 1000]);
      const rows = await svc.rows('SELECT video_id, covered, time_spent, watched FROM progress WHERE student_pk = ? ORDER BY video_id', [pk]);
      // The first video got a covered duration of 10 and then a status report with 0: its row
      // keeps 10 and becomes watched. The second has just its 30 seconds of time spent. The
      // expected rows are sorted because the order of the two ids is not known here, while the
      // query sorts by video_id.
      assert.deepEqual(rows, [
        { video_id: Number(videos[0]), covered: 10, time_spent: 0, watched: 1 },
        { video_id: Number(videos[1]), covered: 0, time_spent: 30, watched: 0 },
      ].sort((x, y) => x.video_id - y.video_id));
    } finally {
      await svc.close();
    }
  });
});

describe('a database locked by another writer', () => {
  let svc: TestService;
  let s: Student;
  let other: OtherConnection;
  before(async () => {
    // The first test needs its read answered within these 400 ms, and the second has to sit
    // through the whole of them.
    svc = await startService({ DB_BUSY_WAIT_MS: '400' });
    s = await signedIn(svc);
    other = await otherConnection(svc);
  });
  after(async () => {
    await other.close();
    await svc.close();
  });

  const subscribeFree = async () => svc.post('studentclassstatus', { StudentId: s.StudentId, ClassId: await courseId(svc, 'storytelling'), AppId: APP_ID });
  const loginStatus = () => svc.post('studentstatus', { StudentId: s.StudentId, DeviceIMEI: s.DeviceIMEI, StudentMobileNo: s.StudentMobileNo, AppId: APP_ID });

  it('keeps answering other requests while a write waits, and the write goes through when the lock is freed', async () => {
    await other.holdWrites(['subscriptions', 'progress']);
    let writeDone = false;
    // Not awaited, because the read has to run while this write is held up. The flag is set on
    // failure as well as on success, so a write refused early would also be noticed.
    const write = subscribeFree().finally(() => {
      writeDone = true;
    });
    const read = await loginStatus();
    assert.equal(read.body.message_code, 1000);
    assert.equal(writeDone, false, 'the read was answered while the write was still waiting');
    await other.release();
    const answer = await write;
    assert.equal(answer.body.message_code, 1000);
  });

  it('answers "busy" in the envelope only after the whole wait', async () => {
    const video = String(((await svc.one('SELECT id FROM videos WHERE free = 1 LIMIT 1')) as { id: number }).id);
    await other.holdWrites(['subscriptions', 'progress']);
    try {
      const res = await svc.app.inject({
        method: 'POST',
        url: '/apiV5/studentvideostatus',
        headers: { 'content-type': FORM },
        payload: formBody({ StudentId: s.StudentId, VideoStatusId: '1', VideoClassId: video, ConveredDurationInSec: '0' }),
      });
      assert.equal(res.statusCode, 503);
      assert.deepEqual(JSON.parse(res.body), { message_code: 999, message_text: 'The service is busy. Please try again in a moment.' });
    } finally {
      // Released even when an assertion fails, so that after() does not close the service with the
      // lock still held.
      await other.release();
    }
  });
});

describe('slow and idle clients', () => {
  let svc: TestService;
  let port: number;
  before(async () => {
    // Short limits let the server act within the test: 300 ms for headers and for idle
    // connections, a second for a whole request. The cap of four just fits the four connections of
    // the first test and leaves two of six over in the second.
    svc = await startService({ REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '300', KEEP_ALIVE_TIMEOUT_MS: '300', MAX_CONNECTIONS: '4' });
    // Timeouts and the connection cap act on sockets, which inject does not open.
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    port = (svc.app.server.address() as { port: number }).port;
  });
  after(() => svc.close());

  /** Opens a connection, writes `first`, and reports what came back once the server closed it (or the guard ran out). */
  const stall = (first: string, guardMs = 10_000) =>
    new Promise<{ closed: boolean; answer: string }>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(first));
      let answer = '';
      // Turns a connection the server never closes into closed: false instead of a test that
      // hangs. The close event that follows destroy() resolves a second time, which a settled
      // promise ignores.
      const guard = setTimeout(() => {
        socket.destroy();
        resolve({ closed: false, answer });
      }, guardMs);
      socket.on('data', (d) => (answer += d.toString()));
      socket.on('close', () => {
        clearTimeout(guard);
        resolve({ closed: true, answer });
      });
      // A reset connection emits error and then close. Without a listener the error would be
      // thrown; with it, close settles the promise.
      socket.on('error', () => {});
    });

  it('cuts off a body that stalls, headers that never end, and idle kept-alive connections', async () => {
    // The first request announces 100 bytes and sends the 10 of "StudentId=", so its body never
    // completes. The third announces 20 and sends exactly 20, so it is answered and then left
    // idle. The second stops inside a header and the last sends nothing.
    const [body, headers, idle, silent] = await Promise.all([
      stall(`POST /apiV5/studentclass HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 100\r\n\r\nStudentId=`),
      stall('POST /apiV5/studentclass HTTP/1.1\r\nHost: x\r\nX-Slow: '),
      stall(`POST /apiV5/studentclass HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 20\r\n\r\nStudentId=x&AppId=88`),
      stall(''),
    ]);
    assert.ok(body.closed, 'stalled body');
    assert.match(body.answer, /^HTTP\/1.1 408 /);
    assert.deepEqual(JSON.parse(body.answer.slice(body.answer.indexOf('\r\n\r\n') + 4)), { message_code: 999, message_text: 'The request took too long.' });
    assert.ok(headers.closed, 'unfinished headers');
    assert.ok(idle.closed, 'idle keep-alive');
    assert.match(idle.answer, /^HTTP\/1.1 200 /, 'the complete request was answered before the idle connection was closed');
    assert.ok(silent.closed, 'a connection that never sends');
  });

  it('closes connections beyond the cap at once', async () => {
    // At the client, connect succeeds even for surplus sockets, because the TCP handshake is done
    // before the server drops them. The cap therefore shows as a close event and not as a failed
    // connect.
    const sockets = await Promise.all(
      Array.from({ length: 6 }, () => new Promise<net.Socket>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
        socket.on('error', () => {});
      })),
    );
    const closed = await Promise.all(
      sockets.map((socket) => new Promise<boolean>((resolve) => {
        const guard = setTimeout(() => resolve(false), 400);
        socket.on('close', () => {
          clearTimeout(guard);
          resolve(true);
        });
      })),
    );
    assert.equal(closed.filter(Boolean).length, 2, 'two of six over a cap of four');
    for (const socket of sockets) socket.destroy();
  });
});

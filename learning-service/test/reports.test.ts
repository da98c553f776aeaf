// The watch reports: judged on what the service keeps in memory, written only while that still holds, and with the
// seconds they claim bounded by the video's length and the wall time.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BusyError, type ReportGrounds } from '../src/store/store.ts';
import { APP_ID, courseId, formBody, otherConnection, POSTGRES_ONLY, signedIn, startService, videoId, type Student, type TestService } from './helpers.ts';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

describe('watch reports', () => {
  let svc: TestService;
  // One service, with one database and one clock, serves all tests of this block. Each test signs
  // in a student of its own, but the courses and videos are shared, so a change to them has to be
  // undone.
  before(async () => {
    svc = await startService();
  });
  after(() => svc.close());

  // The phone knows only its StudentId, which is the id of a login. The progress rows are keyed by
  // the student's own key, so each lookup goes through the login first.
  const pkOf = async (s: Student) => (await svc.store.students.findLogin(s.StudentId))!.studentPk;
  // Undefined until a first report has created the row, which is why callers use `?.`.
  const progress = async (s: Student, video: string) =>
    (await svc.one('SELECT covered, max_seen, time_spent FROM progress WHERE student_pk = ? AND video_id = ?', [await pkOf(s), Number(video)])) as
      | { covered: number; max_seen: number; time_spent: number }
      | undefined;
  const post = async (s: Student, endpoint: string, fields: Record<string, string>) => (await svc.post(endpoint, { StudentId: s.StudentId, ...fields })).body;

  it('bounds the seconds a report claims by the video\'s length and the wall time since the last report', async () => {
    const s = await signedIn(svc);
    const trailer = await videoId(svc, 'Course trailer'); // 734 s, free in a priced course
    const huge = '999999999';
    assert.equal((await post(s, 'studentvideotimespend', { VideoClassId: trailer, DurationInSec: huge })).message_code, 1000);
    // There is no earlier report to measure from, so the claim of 999999999 is cut to 734 + 1800 =
    // 2534 seconds.
    assert.equal((await progress(s, trailer))?.time_spent, 734 + 1800, 'a first report: one viewing and half an hour');
    // The service's clock moves only when a test advances it, so these 60,000 ms add exactly 60
    // seconds to the bound: 2534 + 60 = 2594.
    svc.clock.advance(60_000);
    await post(s, 'studentvideotimespend', { VideoClassId: trailer, DurationInSec: huge });
    assert.equal((await progress(s, trailer))?.time_spent, 734 + 1800 + 60, 'a later one: what was stored and the minute since');
    // The field carries a running total, not an addition. A report of 12 after 2594 neither lowers
    // the stored count nor adds to it.
    await post(s, 'studentvideotimespend', { VideoClassId: trailer, DurationInSec: '12' });
    assert.equal((await progress(s, trailer))?.time_spent, 734 + 1800 + 60, 'a smaller count leaves the largest');

    await post(s, 'studentvideostatus', { VideoClassId: trailer, VideoStatusId: '2', ConveredDurationInSec: '9999999.5' });
    // Setting `time_spent` to 0 on both sides takes that column out of the comparison. The claimed
    // 9999999.5 is cut to the video's 734 seconds in both remaining columns.
    assert.deepEqual({ ...(await progress(s, trailer)), time_spent: 0 }, { covered: 734, max_seen: 734, time_spent: 0 });
    await post(s, 'studentvideoduration', { VideoClassId: trailer, ConveredDurationInSec: '100.25' });
    // `covered` follows the latest report, here back down to 100.25, while `max_seen` keeps the
    // furthest point reached.
    assert.deepEqual({ ...(await progress(s, trailer)), time_spent: 0 }, { covered: 100.25, max_seen: 734, time_spent: 0 });
  });

  // Each case: a report goes through (the service now keeps the login and the video's reading), the database changes
  // behind the service's back, and the next report is refused and changes nothing.
  const cases: { name: string; video: string; refusal: RegExp; setup?: string; change: string; undo?: string }[] = [
    { name: 'the login ended', video: 'Course trailer', refusal: /register again/, change: "UPDATE logins SET state = 'revoked' WHERE id = :login" },
    { name: 'the student was blocked', video: 'Course trailer', refusal: /register again/, change: 'UPDATE students SET blocked = 1 WHERE pk = :pk' },
    { name: 'the video is no longer free', video: 'Course trailer', refusal: /pay the course fees/, change: 'UPDATE videos SET free = 0 WHERE id = :video', undo: 'UPDATE videos SET free = 1 WHERE id = :video' },
    {
      name: 'the subscription was withdrawn',
      video: 'Squash and stretch in practice',
      refusal: /pay the course fees/,
      setup: "INSERT INTO subscriptions (student_pk, course_id, source, at) VALUES (:pk, :course, 'payment', 0)",
      change: 'DELETE FROM subscriptions WHERE student_pk = :pk AND course_id = :course',
    },
    {
      name: 'the course was unpublished',
      video: 'Big Buck Bunny: a story without words',
      refusal: /pay the course fees/,
      change: 'UPDATE courses SET published = 0 WHERE id = :course',
      undo: 'UPDATE courses SET published = 1 WHERE id = :course',
    },
  ];
  // Only the cases that change shared content have an `undo`. The others touch the login, the
  // student or the subscription of the student signed in for that case, which no other test uses.
  for (const c of cases) {
    it(`refuses a report once ${c.name}, though the service had judged the same report open`, async () => {
      const s = await signedIn(svc);
      const video = await videoId(svc, c.video);
      const course = String(((await svc.one('SELECT course_id FROM videos WHERE id = ?', [Number(video)])) as { course_id: number }).course_id);
      // What the named placeholders in a case's SQL stand for. `run` picks from these by name, so
      // a statement may use just some of them.
      const values: Record<string, unknown> = { login: s.StudentId, pk: await pkOf(s), video: Number(video), course: Number(course) };
      // The changes go through a separate connection, so nothing tells the service that what it
      // holds in memory is out of date.
      const other = await otherConnection(svc);
      // Turns named placeholders into positional ones, collecting the values in the order the
      // names appear. `WHERE student_pk = :pk AND course_id = :course` becomes `WHERE student_pk =
      // ? AND course_id = ?` with the student's key and then the course id.
      const run = (sql: string) => {
        const names = [...sql.matchAll(/:(\w+)/g)].map((m) => m[1] as string);
        return other.run(sql.replace(/:\w+/g, '?'), names.map((n) => values[n]));
      };
      try {
        // Must come before the first report: the subscription case uses a video that has to be
        // paid for, and without the inserted row that report would already be refused.
        if (c.setup) await run(c.setup);
        assert.equal((await post(s, 'studentvideotimespend', { VideoClassId: video, DurationInSec: '20' })).message_code, 1000);
        await run(c.change);
        // The test after these makes the same two reports, 20 and then 50 with 30 seconds between
        // them, and has 50 accepted. So a count that stays at 20 here comes from the refusal and
        // not from the limit on claimed time.
        svc.clock.advance(30_000);
        const refused = await post(s, 'studentvideotimespend', { VideoClassId: video, DurationInSec: '50' });
        assert.equal(refused.message_code, 999);
        // The wording tells the two kinds of refusal apart: a login or student that no longer
        // counts is told to register again, and lost access to the video asks for the course fees.
        assert.match(String(refused.message_text), c.refusal);
        assert.equal((await progress(s, video))?.time_spent, 20);
      } finally {
        // Runs even when an assertion failed. Otherwise a course left unpublished or a video left
        // priced would break the tests that follow, which use the same content.
        if (c.undo) await run(c.undo);
        await other.close();
      }
    });
  }

  // The counterpart of the refusals above: the grounds changed here too, but the new ones still
  // allow the video, so the student must not notice anything.
  it('a report judged on a reading that changed is judged again, and written when still open', async () => {
    const s = await signedIn(svc);
    const video = await videoId(svc, 'Squash and stretch in practice');
    const course = await courseId(svc, 'animation-fundamentals');
    const other = await otherConnection(svc);
    try {
      await other.run("INSERT INTO subscriptions (student_pk, course_id, source, at) VALUES (?, ?, 'payment', 0)", [await pkOf(s), Number(course)]);
      assert.equal((await post(s, 'studentvideotimespend', { VideoClassId: video, DurationInSec: '20' })).message_code, 1000);
      // The chapter becomes free: the reading kept (open by the subscription) no longer matches, and is read again.
      await other.run('UPDATE chapters SET free = 1 WHERE id = (SELECT chapter_id FROM videos WHERE id = ?)', [Number(video)]);
      // Gives the larger count of 50 room within the wall time since the first report.
      svc.clock.advance(30_000);
      assert.equal((await post(s, 'studentvideotimespend', { VideoClassId: video, DurationInSec: '50' })).message_code, 1000);
      assert.equal((await progress(s, video))?.time_spent, 50);
      // Opening the video must agree with reporting on it: both now find it open.
      assert.equal((await post(s, 'studentclassvideoaccess', { VideoClassId: video, ClassId: course, AppId: APP_ID })).message_code, 1000);
    } finally {
      // The chapter belongs to the shared demo content, so it is closed again even if the test
      // failed. The connection is needed for that and is closed last.
      await other.run('UPDATE chapters SET free = 0 WHERE id = (SELECT chapter_id FROM videos WHERE id = ?)', [Number(video)]);
      await other.close();
    }
  });
});

// On PostgreSQL the reports of one turn go in one statement, and a second statement may be under way beside it.
describe('watch reports written together', { skip: POSTGRES_ONLY }, () => {
  let svc: TestService;
  before(async () => {
    // A short wait for locks, so that the test which blocks a statement on purpose sees it give up
    // after 400 ms.
    svc = await startService({ DB_BUSY_WAIT_MS: '400' });
  });
  after(() => svc.close());

  // `inject` hands the request to the app without a network connection, so several calls made in
  // one go arrive in the same turn and can share a statement. The whole response is returned
  // because one test also checks the HTTP status.
  const report = (s: Student, video: string, seconds: string) =>
    svc.app.inject({ method: 'POST', url: '/apiV5/studentvideotimespend', headers: { 'content-type': FORM }, payload: formBody({ StudentId: s.StudentId, VideoClassId: video, DurationInSec: seconds }) });
  const spent = async (s: Student, video: string) =>
    ((await svc.one('SELECT time_spent FROM progress WHERE student_pk = ? AND video_id = ?', [(await svc.store.students.findLogin(s.StudentId))!.studentPk, Number(video)])) as { time_spent: number } | undefined)
      ?.time_spent;

  it('answers each report of a statement on its own: one whose grounds went is refused, the others are written', async () => {
    const [a, b, c] = [await signedIn(svc), await signedIn(svc), await signedIn(svc)];
    const video = await videoId(svc, 'Course trailer');
    // These first reports are sent one after another. They create the three progress rows and
    // leave each student's grounds in the service's memory, ready to be outdated.
    for (const s of [a, b, c]) assert.equal(JSON.parse((await report(s, video, '10')).body).message_code, 1000);
    const other = await otherConnection(svc);
    try {
      await other.run("UPDATE logins SET state = 'revoked' WHERE id = ?", [b.StudentId]);
      svc.clock.advance(30_000);
      const answers = await Promise.all([report(a, video, '40'), report(b, video, '40'), report(c, video, '40')]);
      // `Promise.all` keeps the order of the calls, so the 999 in the middle belongs to b, whose
      // login was revoked.
      assert.deepEqual(answers.map((r) => JSON.parse(r.body).message_code), [1000, 999, 1000]);
      // b's row still holds the 10 of the first report, while a and c have moved on to 40 although
      // they were sent together with b.
      assert.deepEqual([await spent(a, video), await spent(b, video), await spent(c, video)], [40, 10, 40]);
    } finally {
      await other.close();
    }
  });

  it('a statement that fails acknowledges none of its reports and writes none; a report beside it, and one after it, lands', async () => {
    const [a, b, c] = [await signedIn(svc), await signedIn(svc), await signedIn(svc)];
    const video = await videoId(svc, 'Course trailer');
    for (const s of [a, b, c]) assert.equal(JSON.parse((await report(s, video, '10')).body).message_code, 1000);
    const other = await otherConnection(svc);
    try {
      // Another session holds a's row: the statement carrying a's and b's reports waits for it, then gives up.
      await other.run('BEGIN');
      // `FOR UPDATE` locks the row until this transaction ends, and it lasts until the COMMIT
      // further down. The row exists because a's first report has already been written.
      await other.run('SELECT 1 FROM progress WHERE student_pk = (SELECT student_pk FROM logins WHERE id = ?) FOR UPDATE', [a.StudentId]);
      svc.clock.advance(30_000);
      // Deliberately not awaited: these two answers come only when the statement has given up, and
      // c's report has to be sent before that.
      const held = Promise.all([report(a, video, '40'), report(b, video, '40')]);
      // Waits until PostgreSQL itself shows a blocked session. Without this, c's report might join
      // the same statement as the other two and fail with them.
      await until(async () => (await lockWaits(svc)) > 0);
      // c's report comes while that statement waits, and goes in one of its own.
      const beside = await report(c, video, '40');
      assert.equal(JSON.parse(beside.body).message_code, 1000);
      assert.equal(await spent(c, video), 40);
      // A busy database is an ordinary answer to the phone, status 503 with a readable text, so
      // the promises resolve instead of rejecting.
      for (const answer of await held) {
        assert.equal(answer.statusCode, 503);
        assert.deepEqual(JSON.parse(answer.body), { message_code: 999, message_text: 'The service is busy. Please try again in a moment.' });
      }
      // b's row was never locked. Its report is lost as well because it travelled in the same
      // statement as a's, and both counts stay at 10.
      assert.deepEqual([await spent(a, video), await spent(b, video)], [10, 10], 'nothing of the failed statement was kept');
      // Releases a's row. The next report from a would otherwise run into the same lock and be
      // answered busy too.
      await other.run('COMMIT');
      assert.equal(JSON.parse((await report(a, video, '45')).body).message_code, 1000);
      assert.equal(await spent(a, video), 45);
    } finally {
      await other.close();
    }
  });
  it('past 10,000 reports waiting, the next are answered busy at once; every one taken is written', async () => {
    const s = await signedIn(svc);
    const login = (await svc.store.students.findLogin(s.StudentId))!;
    const v = (await svc.one(
      `SELECT v.id, v.course_id, v.chapter_id, v.free, v.duration_sec, c.price, ch.free AS chapter_free
       FROM videos v JOIN courses c ON c.id = v.course_id LEFT JOIN chapters ch ON ch.id = v.chapter_id WHERE v.id = ?`,
      [Number(await videoId(svc, 'Course trailer'))],
    )) as { id: number; course_id: number; chapter_id: number | null; free: number; duration_sec: number; price: string; chapter_free: number | null };
    // The grounds are put together by hand because `recordWatch` is called directly, without a
    // request. They must match the database, or the reports would not be written. The left join
    // gives null for a video outside any chapter, and that null is kept apart from a chapter that
    // is not free.
    const grounds: ReportGrounds = {
      loginId: login.loginId, studentPk: login.studentPk, appId: login.appId, videoId: v.id, courseId: v.course_id, chapterId: v.chapter_id,
      videoFree: v.free === 1, chapterFree: v.chapter_free === null ? null : v.chapter_free === 1, price: v.price, bySubscription: false, durationSec: v.duration_sec,
    };
    // All in one turn, so that none has gone to the database yet.
    const answers = await Promise.allSettled(Array.from({ length: 10_050 }, (_, i) => svc.store.learning.recordWatch(grounds, { kind: 'covered', covered: 1 + i / 100 }, svc.clock.now)));
    // `allSettled` keeps the results in call order, so positions 0 to 9,999 are the reports taken
    // and the last 50 are those turned away.
    const refused = answers.slice(10_000);
    assert.ok(answers.slice(0, 10_000).every((a) => a.status === 'fulfilled' && a.value === true));
    assert.ok(refused.every((a) => a.status === 'rejected' && a.reason instanceof BusyError));
    const row = (await svc.one('SELECT covered FROM progress WHERE student_pk = ? AND video_id = ?', [login.studentPk, v.id])) as { covered: number };
    // The last report taken had i = 9,999 and so covered 1 + 99.99 = 100.99. The first one refused
    // would have stored 101, so this value shows both that the latest taken report won and that no
    // refused one slipped in.
    assert.equal(row.covered, 1 + 9_999 / 100);
  });
});

/** Sessions of the service's database waiting for a lock. */
async function lockWaits(svc: TestService): Promise<number> {
  // The view lists the sessions of the whole server, hence the filter on the current database.
  // `Number` gives a plain number even where the driver returns the count as text.
  return Number((await svc.rows("SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()"))[0]?.n);
}

/** Checks `done` until it holds (bounded: 200 checks, 10 ms apart). */
async function until(done: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await done()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  // Fails the test with a message of its own instead of letting it hang when the state is never
  // reached.
  throw new Error('the awaited state never came');
}

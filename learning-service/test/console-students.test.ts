// Students, messages and progress as an operator sees them: search over many students, a student's page, block and
// unblock, lifting a code lock, a message to one course's students, and what each has watched.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { paymentFields, withOperator, type ConsoleClient } from './consoleClient.ts';
import { APP_ID, courseId, list, otherConnection, signedIn, startService, videoId, type Student, type TestService } from './helpers.ts';

// Two students serve as a contrast: the buyer has an approved course and some watched video, the
// other has neither. The search case counts on these two being the only students before it adds
// its own.
describe('console students, messages and progress', () => {
  let svc: TestService;
  let admin: ConsoleClient;
  let editor: ConsoleClient;
  let buyer: Student;
  let other: Student;
  let animation: string;
  // The app's StudentId is the id of a login, while the console's student pages go by student_pk,
  // so addresses are built through this lookup.
  const pkOf = async (s: Student) => Number((await svc.one('SELECT student_pk FROM logins WHERE id = ?', [s.StudentId]))?.student_pk);
  // The whole inbox as one string, so a case can look for a text without knowing which field or
  // message holds it.
  const inbox = async (s: Student) => JSON.stringify(list((await svc.post('student/notifications', { StudentId: s.StudentId, AppId: APP_ID })).body));

  before(async () => {
    svc = await startService();
    admin = await withOperator(svc, 'office', 'admin');
    editor = await withOperator(svc, 'writer', 'editor');
    buyer = await signedIn(svc);
    other = await signedIn(svc);
    animation = await courseId(svc, 'animation-fundamentals');
    assert.equal((await svc.post('student/insertpayment', paymentFields(buyer, animation))).body.message_code, 1000);
    const id = (await svc.one('SELECT id FROM payments'))?.id;
    // Approving through the console opens the course the way an operator would, which later puts
    // the buyer among the course's students. It is the one payment in the table, so the query
    // above needs no filter.
    assert.equal((await admin.post(`/console/payments/${id}/approve`)).status, 303);
    const trailer = await videoId(svc, 'Course trailer');
    // Time spent (95) and position reached (90.5) are separate figures sent by separate calls.
    // They differ so that a page mixing them up would fail.
    await svc.post('studentvideotimespend', { StudentId: buyer.StudentId, VideoClassId: trailer, DurationInSec: '95' });
    await svc.post('studentvideostatus', { StudentId: buyer.StudentId, VideoStatusId: '2', VideoClassId: trailer, ConveredDurationInSec: '90.5' });
  });
  after(() => svc.close());

  it('finds a student among 10,000 by number, name or e-mail, a page at a time, with the search kept out of the address', async () => {
    const db = await otherConnection(svc);
    // The recursive query counts from 1 to 10,000 inside the database. Adding 10000 keeps the tail
    // at five digits, so each number has the same length: i = 4321 gives 9170000 followed by
    // 14321.
    await db.run(
      `INSERT INTO students (app_id, mobile, name, email, referral_code, created_at)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 10000)
       SELECT '88', '9170000' || (10000 + i), 'Bulk Student ' || i, 'bulk' || i || '@example.in', 'BULK' || i, i FROM n`,
    );
    await db.close();
    const first = (await admin.get('/console/students')).body;
    // 10,000 added students and the two signed in make 10,002. At 50 a page that is 200 full pages
    // and one more with two students.
    assert.match(first, /Page 1 of 201 \(10,002 in all\)/);
    assert.equal([...first.matchAll(/href="\/console\/students\/\d+"/g)].length, 50);
    const byNumber = (await admin.post('/console/students', { text: '917000014321' }, '/console/students')).body;
    assert.match(byNumber, /Bulk Student 4321</);
    assert.match(byNumber, /1 in all/);
    // The @ ends the number, so the text fits one e-mail address, and a part of an address is
    // enough to find it.
    assert.match((await admin.post('/console/students', { text: 'bulk9999@' }, '/console/students')).body, /Bulk Student 9999</);
    // The lower-case text finds 'Bulk Student', so case does not matter. The two signed-in
    // students drop out, which leaves 10,000 and so exactly 200 pages; the page number travels in
    // the form along with the search.
    const page3 = (await admin.post('/console/students', { text: 'bulk student', page: '3' }, '/console/students')).body;
    assert.match(page3, /Page 3 of 200/);
    // As a LIKE wildcard, % would match every student. Taken literally it matches none, as no
    // name, number or address here contains one.
    assert.match((await admin.post('/console/students', { text: '%' }, '/console/students')).body, /No student matches/, 'a wildcard is a letter');
  });

  it('shows a student\'s login, bought course, payment and progress', async () => {
    const page = (await admin.get(`/console/students/${await pkOf(buyer)}`)).body;
    assert.ok(page.includes(buyer.StudentId), 'the StudentId of the current login');
    assert.match(page, /current login/);
    assert.match(page, /Animation Fundamentals<\/td><td>bought \(payment approved\)/);
    assert.match(page, /approved<\/td>/);
    // 95 seconds shows as 1:35. The reached 90.5 is rounded up to 91 and shows as 1:31, against a
    // length of 734 seconds, or 12:14. Status '2' reads as stopped part-way.
    assert.match(page, /Course trailer<\/td><td class="num">1:35<\/td>\s*<td class="num">1:31 of 12:14<\/td><td>stopped part-way/);
  });

  it('blocks with a reason the app shows, and unblocks', async () => {
    const pk = await pkOf(other);
    // A function, not a stored answer, because the same question is asked once while blocked and
    // again after the unblock.
    const status = () => svc.post('studentstatus', { StudentId: other.StudentId, DeviceIMEI: other.DeviceIMEI, StudentMobileNo: other.StudentMobileNo, AppId: APP_ID });
    assert.equal((await admin.post(`/console/students/${pk}/block`, { reason: '' })).status, 400);
    assert.equal((await admin.post(`/console/students/${pk}/block`, { reason: 'Fees due: see the office' })).status, 303);
    // The operator's reason becomes the app's message word for word, which is why a block without
    // one is refused above.
    assert.deepEqual((await status()).body, { message_code: 1001, message_text: 'Fees due: see the office' });
    assert.equal((await admin.post(`/console/students/${pk}/unblock`)).status, 303);
    assert.equal((await status()).body.message_code, 1000);
    assert.equal((await admin.post('/console/students/99999999/block', { reason: 'x' })).status, 404);
  });

  it('lifts a code-guessing lock', async () => {
    const pk = await pkOf(other);
    const db = await otherConnection(svc);
    // The lock is written straight into the table, which spares a hundred wrong codes. Its mobile
    // has 91 in front, while the student's own number comes without it; a row lacking the prefix
    // would not belong to this student.
    await db.run("INSERT INTO code_guards (app_id, mobile, failures, voided) VALUES ('88', ?, 100, 20)", [`91${other.StudentMobileNo}`]);
    await db.close();
    assert.match((await admin.get(`/console/students/${pk}`)).body, /100 in a row/);
    assert.equal((await admin.post(`/console/students/${pk}/lift-lock`)).status, 303);
    // Lifting the lock removes the row and does not just set its counts to zero.
    assert.equal((await svc.rows('SELECT * FROM code_guards')).length, 0);
  });

  it('sends a message to one course\'s students only, cleaned, and lists it with its counts', async () => {
    // The script goes together with its content, while the link keeps its text and loses its
    // address. The exact match on the preview box would also catch anything left over.
    const preview = (await editor.post('/console/messages/preview', { title: 'T', html: '<p>Hi<script>alert(1)</script> <a href="javascript:x">x</a></p>', audience: 'all' }, '/console/messages')).body;
    assert.match(preview, /<div class="preview"><p>Hi <a>x<\/a><\/p><\/div>/);
    // Sends new HTML with a script of its own, so the inbox checks below show that sending cleans
    // the text too and does not lean on an earlier preview.
    const sent = await editor.post('/console/messages', { title: 'Class moved', html: '<p>Thursday <b>5 pm</b><script>x()</script></p>', audience: 'course', course: animation, app: APP_ID }, '/console/messages');
    assert.equal(sent.status, 303);
    assert.match(await inbox(buyer), /Thursday <b>5 pm<\/b><\/p>/);
    assert.doesNotMatch(await inbox(buyer), /script/);
    assert.doesNotMatch(await inbox(other), /Thursday/);
    // One student, as only the buyer has this course. The title is in quotes that the page escapes
    // as &quot;.
    assert.match((await editor.get('/console/messages')).body, /students of course \d+<\/td><td>&quot;Class moved&quot;: 1 students, 0 pushed, 0 failed/);
    // For a single student the form takes the mobile number, not an id. A number that belongs to
    // nobody gets a 400, as the last check shows.
    const one = await editor.post('/console/messages', { title: 'Hello', html: '<p>Just you</p>', audience: 'student', student: other.StudentMobileNo, app: APP_ID }, '/console/messages');
    assert.equal(one.status, 303);
    assert.match(await inbox(other), /Just you/);
    assert.doesNotMatch(await inbox(buyer), /Just you/);
    assert.equal((await editor.post('/console/messages', { title: 'x', html: '<p>x</p>', audience: 'student', student: '9000000001', app: APP_ID }, '/console/messages')).status, 400);
  });

  it('shows a course\'s progress sortable, and exports it as CSV', async () => {
    const page = (await admin.get(`/console/progress/${animation}?sort=time`)).body;
    // The column in use is shown as plain emphasis marked as current, which proves that sort=time
    // was taken up.
    assert.match(page, /<strong aria-current="true">time spent<\/strong>/);
    assert.match(page, /Course trailer<\/td><td class="num">1:35/);
    const csv = (await admin.get(`/console/progress/${animation}/export.csv`)).body.trim().split('\r\n');
    assert.equal(csv[0], 'student,mobile,video,duration_sec,time_spent_sec,reached_sec,status,last_watched');
    // The same figures as on the student's page, now in bare seconds: a length of 734, 95 spent,
    // and 91 reached from the 90.5 sent.
    assert.match(csv[1] as string, /^Asha Kumar,91\d+,Course trailer,734,95,91,stopped part-way,/);
    assert.equal((await admin.get('/console/progress/999999')).status, 404);
  });
});

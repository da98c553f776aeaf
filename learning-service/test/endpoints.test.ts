/*
 * Posts the app's requests to a started service and checks the message codes, the JSON types of
 * the records and what one call changes for later ones. Each describe block starts a service of
 * its own. In the first three blocks the tests share one student, so their order matters: a login
 * moved to a second phone or a bought course carries over to the tests that follow. State that is
 * not set through an endpoint here, such as blocking or a purchase, is written straight to the
 * store.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { APP_ID, fcmToken, chapterId, courseId, list, otherConnection, signedIn, startService, videoId, type Student, type TestService } from './helpers.ts';

/**
 * The JSON form a field must have: 'integer' is a JSON number, 'digits' a whole number sent as
 * text, and 'questions' either an empty string or an array of question records.
 */
type Kind = 'string' | 'integer' | 'digits' | 'questions';
/**
 * Builds a schema in which each given key is a plain string; the schemas below spread it and add
 * the keys that need a stricter kind.
 */
const text = (...keys: string[]): Record<string, Kind> => Object.fromEntries(keys.map((k) => [k, 'string' as Kind]));

/**
 * StudentCounter is the one JSON number here: 12 passes and "12" fails, while the price and the
 * ids must be text.
 */
const COURSE: Record<string, Kind> = {
  ...text('ClassName', 'ClassPrice', 'ClassImage', 'ClassDescription', 'CreatedByName', 'ClassRating', 'ClassCode', 'PaidYN', 'ClassId', 'StudentId'),
  StudentCounter: 'integer',
};
/**
 * The creation time is whole seconds since 1970 sent as text, so 'digits' refuses a formatted date
 * or a fraction.
 */
const NOTIFICATION: Record<string, Kind> = { ...text('NotificationText', 'StudentDeviceIMEI', 'NotificationsId', 'NotificationReadYN'), NotificationCreatedDateTime: 'digits' };
const CHAPTER: Record<string, Kind> = {
  ...text('id', 'ChapterName', 'ChapterPriceINR', 'ChapterLockedYN', 'InProgress', 'Completed'),
  TotalVideos: 'digits',
  TotalPDFs: 'digits',
  NoOfChilds: 'digits',
};
/**
 * Only the full length is held to 'digits'. The covered and furthest-seen positions can carry a
 * fraction, such as "12.345", which that kind would refuse, so they are checked as plain text.
 */
const VIDEO: Record<string, Kind> = {
  ...text('VideoClassId', 'VideoId', 'TeacherId', 'ClassId', 'ChapterName', 'ChapterId', 'CreatedOn', 'VideoName', 'VideoURL'),
  ...text('VideoStatusId', 'ConveredDurationInSec', 'VideoWatch', 'VideoStartedOn', 'VideoCompletedOn', 'MaxSeenDurationInSec'),
  VideoDurationInSec: 'digits',
  Questions: 'questions',
};
const NOTE: Record<string, Kind> = text('PDFClassId', 'PDFId', 'PDFName', 'PDFURL', 'PDFPages');

/**
 * Goes through the schema's keys and not the record's, so an additional key in the answer passes,
 * while a missing one is undefined and fails whichever kind it has. The message names the record,
 * the key and the value found.
 */
function checkRecord(record: Record<string, unknown>, schema: Record<string, Kind>, where: string): void {
  for (const [key, kind] of Object.entries(schema)) {
    const v = record[key];
    const at = `${where} "${key}" = ${JSON.stringify(v)}`;
    if (kind === 'integer') assert.ok(Number.isInteger(v), at);
    else if (kind === 'digits') assert.ok(typeof v === 'string' && /^[0-9]+$/.test(v), at);
    else if (kind === 'questions') {
      // An empty string is accepted in place of a list. When there is a list, the two ids and the
      // time of each question must be text, so a time sent as the number 60 fails.
      assert.ok(v === '' || Array.isArray(v), at);
      if (Array.isArray(v)) for (const q of v) for (const k of ['VideoClassId', 'QuestionId', 'QuestionAtDurationInSec']) assert.equal(typeof q[k], 'string', at);
    } else assert.equal(typeof v, 'string', at);
  }
}

describe('endpoints answer the envelope with the JSON types the app reads', () => {
  let svc: TestService;
  let s: Student;
  let free: string;
  let priced: string;
  before(async () => {
    svc = await startService();
    s = await signedIn(svc);
    free = await courseId(svc, 'storytelling');
    priced = await courseId(svc, 'animation-fundamentals');
  });
  after(() => svc.close());

  // The fields are functions because this array is built while the describe block is being set up,
  // before the before hook has filled in svc, s and the course ids. Reading s.StudentId directly
  // here would throw; inside a function it is read when the test runs.
  const cases: { endpoint: string; fields: () => Promise<Record<string, string>>; code: number; records?: Record<string, Kind> }[] = [
    { endpoint: 'studentstatus', fields: async () => ({ StudentId: s.StudentId, DeviceIMEI: s.DeviceIMEI, StudentMobileNo: s.StudentMobileNo, AppId: APP_ID }), code: 1000 },
    { endpoint: 'studentclassstatus', fields: async () => ({ StudentId: s.StudentId, ClassId: free, AppId: APP_ID }), code: 1000 },
    { endpoint: 'studenttoken', fields: async () => ({ StudentId: s.StudentId, userToken: fcmToken('endpoint') }), code: 1000 },
    { endpoint: 'studentclass', fields: async () => ({ StudentId: s.StudentId, AppId: APP_ID }), code: 1000, records: COURSE },
    { endpoint: 'student/notificationcount', fields: async () => ({ StudentId: s.StudentId, AppId: APP_ID }), code: 1000 },
    { endpoint: 'student/notifications', fields: async () => ({ StudentId: s.StudentId, AppId: APP_ID }), code: 1000, records: NOTIFICATION },
    { endpoint: 'student/notificationmarkreadall', fields: async () => ({ StudentId: s.StudentId, AppId: APP_ID }), code: 1000 },
    { endpoint: 'studentclasschapters', fields: async () => ({ StudentId: s.StudentId, ClassId: priced, ChapterId: '0' }), code: 1000, records: CHAPTER },
    { endpoint: 'studentclassvideos', fields: async () => ({ StudentId: s.StudentId, ClassId: priced, AppId: APP_ID }), code: 1000, records: VIDEO },
    {
      endpoint: 'student/classchapternotes',
      fields: async () => ({ StudentId: s.StudentId, ClassId: priced, ChapterId: await chapterId(svc, 'Getting started') }),
      code: 1000,
      records: NOTE,
    },
    {
      endpoint: 'studentclassvideoaccess',
      // This video lies in the free chapter "Getting started", so it is open although the course
      // is priced and not bought.
      fields: async () => ({ StudentId: s.StudentId, ClassId: priced, VideoClassId: await videoId(svc, 'Introduction to timing'), AppId: APP_ID }),
      code: 1000,
    },
    {
      endpoint: 'studentclassvideo',
      fields: async () => ({ StudentId: s.StudentId, ClassId: priced, VideoClassId: await videoId(svc, 'Introduction to timing'), AppId: APP_ID }),
      code: 1000,
      records: VIDEO,
    },
    { endpoint: 'studentvideotimespend', fields: async () => ({ StudentId: s.StudentId, VideoClassId: await videoId(svc, 'Course trailer'), DurationInSec: '12' }), code: 1000 },
    {
      endpoint: 'studentvideostatus',
      fields: async () => ({ StudentId: s.StudentId, VideoStatusId: '2', VideoClassId: await videoId(svc, 'Course trailer'), ConveredDurationInSec: '12.345' }),
      code: 1000,
    },
    {
      endpoint: 'studentvideoduration',
      fields: async () => ({ StudentId: s.StudentId, VideoClassId: await videoId(svc, 'Course trailer'), ConveredDurationInSec: '5.0' }),
      code: 1000,
    },
    { endpoint: 'studentresendotp', fields: async () => ({ StudentId: s.StudentId, StudentMobileNo: s.StudentMobileNo, AppId: APP_ID }), code: 1000 },
  ];

  // Makes one test per row. The titles use only the constant parts of a row, and fields() is first
  // called inside the test.
  for (const c of cases) {
    it(`${c.endpoint}: ${c.code}, ${c.records ? 'a list of records' : 'a text'}`, async () => {
      const { status, body } = await svc.post(c.endpoint, await c.fields());
      assert.equal(status, 200);
      assert.equal(body.message_code, c.code, JSON.stringify(body));
      if (!c.records) {
        assert.equal(typeof body.message_text, 'string');
        return;
      }
      const records = list(body);
      // Without this check an empty list would pass, since the loop over the records would then
      // compare nothing.
      assert.ok(records.length > 0, `${c.endpoint} gave no records`);
      records.forEach((r, i) => checkRecord(r, c.records as Record<string, Kind>, `${c.endpoint}[${i}]`));
    });
  }

  it('every refusal is 999 with a text, for an unknown student on each endpoint', async () => {
    // Thirteen characters from a-z and 2-7, the same form as the ids the service gives out, so
    // this is a well-formed id that belongs to nobody and not a malformed one.
    const stranger = 'aaaaaaaaaaaaa';
    const fields: Record<string, string> = {
      StudentId: stranger,
      DeviceIMEI: 'x',
      StudentMobileNo: '9000000000',
      AppId: APP_ID,
      ClassId: free,
      ChapterId: '0',
      VideoClassId: await videoId(svc, 'Course trailer'),
      userToken: 't',
      DurationInSec: '1',
      VideoStatusId: '1',
      ConveredDurationInSec: '0',
      StudentOTP: '123456',
    };
    // One body with the fields of all these endpoints is sent to each of them, so a route also
    // receives names it has no use for. The resend endpoint is left out of this rule.
    for (const c of cases.filter((c) => c.endpoint !== 'studentresendotp')) {
      const { status, body } = await svc.post(c.endpoint, fields);
      // A refusal is still HTTP 200; the outcome is told by message_code alone.
      assert.equal(status, 200);
      assert.equal(body.message_code, 999, `${c.endpoint}: ${JSON.stringify(body)}`);
      assert.equal(typeof body.message_text, 'string', c.endpoint);
    }
  });

  it('registration answers the identity in the first record', async () => {
    const { body } = await svc.post('studentin_withreferral', {
      StudentMobileNo: '9123456789',
      StudentName: 'Ravi  Ünal',
      ReferralCode: '123456',
      StudentGPayNo: '9123456789',
      StudentEmail: 'ravi@example.in',
      AppId: APP_ID,
      DeviceIMEI: 'Unknown',
    });
    assert.equal(body.message_code, 1000);
    const first = list(body)[0] as Record<string, unknown>;
    for (const k of ['StudentId', 'StudentReferralCode', 'StudentEmail', 'StudentReferralLink']) assert.equal(typeof first[k], 'string', k);
    assert.match(first.StudentId as string, /^[a-z2-7]{13}$/);
    assert.equal(first.StudentEmail, 'ravi@example.in');
    // The student id takes 13 characters, the three hyphens 3, a six-digit course id 6 and the
    // longest date 10, which makes 32. That leaves at most 3 characters for the app id within the
    // limit of 35; a longer student id would break this.
    assert.ok(`${APP_ID}-${first.StudentId}-999999-2026-12-25`.length <= 35, 'the UPI transaction reference fits');
  });
});

describe('access: checks, the lock rule and blocking', () => {
  let svc: TestService;
  let s: Student;
  before(async () => {
    svc = await startService();
    s = await signedIn(svc);
  });
  after(() => svc.close());
  // Sends the valid check of the current student with the given fields replaced. It reads s on
  // each call, so it follows the change of login made in a later test.
  const status = (over: Partial<Student> = {}) => svc.post('studentstatus', { StudentId: s.StudentId, DeviceIMEI: s.DeviceIMEI, StudentMobileNo: s.StudentMobileNo, AppId: APP_ID, ...over });

  it('the login-status check accepts only the confirmed student on the registered device and number', async () => {
    // The first row is the valid request; each other row changes exactly one field, so a wrong
    // code points to the field that was not checked.
    const table: [Partial<Student>, number][] = [
      [{}, 1000],
      [{ DeviceIMEI: 'other-phone' }, 999],
      [{ StudentMobileNo: '9999999999' }, 999],
      [{ AppId: '89' }, 999],
      [{ StudentId: 'bbbbbbbbbbbbb' }, 999],
    ];
    for (const [over, code] of table) assert.equal((await status(over)).body.message_code, code, JSON.stringify(over));
    // Field order does not matter: the chapter videos screen sends another order.
    const reordered = await svc.post('studentstatus', [
      ['StudentId', s.StudentId],
      ['AppId', APP_ID],
      ['DeviceIMEI', s.DeviceIMEI],
      ['StudentMobileNo', s.StudentMobileNo],
    ]);
    assert.equal(reordered.body.message_code, 1000);
  });

  it('an unconfirmed registration is not a login, and confirming on a new phone ends the old one', async () => {
    // The same number registers from a second phone. This must create a separate login that is not
    // yet confirmed, and leave the first one untouched.
    const reg = await svc.post('studentin_withreferral', {
      StudentMobileNo: s.StudentMobileNo,
      StudentName: 'Asha',
      ReferralCode: '123456',
      StudentGPayNo: s.StudentMobileNo,
      StudentEmail: 'new@example.in',
      AppId: APP_ID,
      DeviceIMEI: 'phone-2',
    });
    const second = (list(reg.body)[0] as Record<string, string>).StudentId as string;
    assert.notEqual(second, s.StudentId, 'a known number does not hand out the existing identity');
    assert.equal((await status({ StudentId: second, DeviceIMEI: 'phone-2' })).body.message_code, 999);
    assert.equal((await status()).body.message_code, 1000, 'the old phone stays signed in until the new one confirms');
    // The latest code sent to this number comes from the second registration, so it is the one
    // that confirms the new login.
    const code = svc.sms.lastCode(s.StudentMobileNo);
    assert.equal((await svc.post('studentotp', { StudentId: second, StudentMobileNo: s.StudentMobileNo, StudentOTP: code })).body.message_code, 1000);
    assert.equal((await status({ StudentId: second, DeviceIMEI: 'phone-2' })).body.message_code, 1000);
    // The same request answered 1000 a few lines above; the confirmation in between is what ended
    // the old login.
    assert.equal((await status()).body.message_code, 999);
    // The tests below share this student and need the login that is now active; with the old id
    // they would be refused with 999.
    s = { ...s, StudentId: second, DeviceIMEI: 'phone-2' };
  });

  it('a blocked student gets 1001 with a message, and nothing else works until unblocked', async () => {
    // Blocking is done on the student's own key, not on the login id the app sends, so the login
    // is looked up first to get it.
    const [login] = await svc.store.students.findStudents(APP_ID, s.StudentId);
    await svc.store.students.setBlocked(login!.studentPk, true, 'Fees overdue. Please contact the office.');
    const blocked = await status();
    // The office's message has to reach the app word for word. Only the status check gives 1001;
    // the course list in the next step answers the plain 999.
    assert.deepEqual(blocked.body, { message_code: 1001, message_text: 'Fees overdue. Please contact the office.' });
    assert.equal((await svc.post('studentclass', { StudentId: s.StudentId, AppId: APP_ID })).body.message_code, 999);
    // Lifting the block makes the same login work again with no new code, and the tests below
    // depend on that.
    await svc.store.students.setBlocked(login!.studentPk, false, '');
    assert.equal((await status()).body.message_code, 1000);
  });

  it('the catalogue answers only a signed-in student of its app, even just after answering them', async () => {
    const catalogue = async (over: Partial<Student> = {}) => (await svc.post('studentclass', { StudentId: s.StudentId, AppId: APP_ID, ...over })).body;
    const refused = { message_code: 999, message_text: 'Please register again.' };
    // The accepted call comes first on purpose: if its answer were kept and given out again
    // without checking the caller, the refusals below would fail.
    assert.equal((await catalogue()).message_code, 1000);
    for (const over of [{ AppId: '89' }, { StudentId: 'bbbbbbbbbbbbb' }, { StudentId: 'x' }]) assert.deepEqual(await catalogue(over), refused, JSON.stringify(over));
    // The command line ends the login in a process of its own.
    const cli = await otherConnection(svc);
    try {
      // The StudentId the app sends is the id of the row in logins. The very next request must
      // already be refused, though the service did not make this change itself.
      await cli.run("UPDATE logins SET state = 'revoked' WHERE id = ?", [s.StudentId]);
      assert.deepEqual(await catalogue(), refused);
      // Puts the login back for the later tests, and shows that a refusal is not remembered
      // either.
      await cli.run("UPDATE logins SET state = 'active' WHERE id = ?", [s.StudentId]);
      assert.equal((await catalogue()).message_code, 1000);
    } finally {
      await cli.close();
    }
  });

  it('class access: a course of this app is open; an unknown or foreign course is not', async () => {
    // The last two ids are refused for different reasons: 424242 is a number no course has, and "1
    // OR 1=1" is not a number and must not act as part of a query.
    const table: [string, number][] = [
      [await courseId(svc, 'storytelling'), 1000],
      [await courseId(svc, 'animation-fundamentals'), 1000],
      ['424242', 999],
      ['1 OR 1=1', 999],
    ];
    for (const [ClassId, code] of table) {
      assert.equal((await svc.post('studentclassstatus', { StudentId: s.StudentId, ClassId, AppId: APP_ID })).body.message_code, code, ClassId);
    }
    // The course exists and the student is signed in; only the app id differs, and that alone is
    // enough for a refusal.
    assert.equal((await svc.post('studentclassstatus', { StudentId: s.StudentId, ClassId: await courseId(svc, 'storytelling'), AppId: '77' })).body.message_code, 999);
  });

  it('a chapter is locked when its course is priced, not bought and the chapter not free', async () => {
    const priced = await courseId(svc, 'animation-fundamentals');
    // Keyed by name so that the checks below can pick a chapter without relying on its place in
    // the list.
    const chapters = async (course: string) =>
      new Map(list((await svc.post('studentclasschapters', { StudentId: s.StudentId, ClassId: course, ChapterId: '0' })).body).map((c) => [c.ChapterName, c]));
    const before = await chapters(priced);
    assert.equal(before.get('Getting started')?.ChapterLockedYN, '0', 'free chapter');
    assert.equal(before.get('Timing and spacing')?.ChapterLockedYN, '1', 'priced, not bought');
    for (const c of (await chapters(await courseId(svc, 'storytelling'))).values()) assert.equal(c.ChapterLockedYN, '0', 'free course');

    const access = async (name: string) =>
      svc.post('studentclassvideoaccess', { StudentId: s.StudentId, ClassId: priced, VideoClassId: await videoId(svc, name), AppId: APP_ID });
    // The codes hold before the purchase. The first video is in a free chapter, the second in a
    // locked one. The last two belong to no chapter, yet one is open and the other locked, so
    // having no chapter does not settle it.
    const table: [string, number][] = [
      ['Introduction to timing', 1000],
      ['Squash and stretch in practice', 999],
      ['Course trailer', 1000],
      ['Bonus: frame rates compared', 999],
    ];
    for (const [name, code] of table) assert.equal((await access(name)).body.message_code, code, name);
    // The note of a locked chapter is still listed; only its address is empty, so the app can show
    // that the document exists.
    const lockedNote = list(
      (await svc.post('student/classchapternotes', { StudentId: s.StudentId, ClassId: priced, ChapterId: await chapterId(svc, 'Squash and stretch') })).body,
    )[0];
    assert.equal(lockedNote?.PDFURL, '', "a locked chapter's document address is kept back");
    // A video of another course is not reachable by naming this course.
    const foreign = await svc.post('studentclassvideoaccess', { StudentId: s.StudentId, ClassId: priced, VideoClassId: await videoId(svc, 'Sintel: a hero and a loss'), AppId: APP_ID });
    assert.equal(foreign.body.message_code, 999);

    const [login] = await svc.store.students.findStudents(APP_ID, s.StudentId);
    // Records the purchase straight in the store, without going through the payment endpoint,
    // since only its effect on the locks is tested here.
    await svc.store.catalogue.subscribe(login!.studentPk, Number(priced), 'payment', svc.clock.now);
    const afterBuying = await chapters(priced);
    assert.equal(afterBuying.get('Timing and spacing')?.ChapterLockedYN, '0');
    // Uses the names of the table again but not its codes: after the purchase all four videos
    // answer 1000.
    for (const [name] of table) assert.equal((await access(name)).body.message_code, 1000, name);
    const course = list((await svc.post('studentclass', { StudentId: s.StudentId, AppId: APP_ID })).body).find((c) => c.ClassId === priced);
    assert.equal(course?.PaidYN, '1');
    assert.ok((course?.StudentCounter as number) >= 1);
  });
});

describe('the lists the app filters', () => {
  let svc: TestService;
  let s: Student;
  let priced: string;
  before(async () => {
    svc = await startService();
    s = await signedIn(svc);
    priced = await courseId(svc, 'animation-fundamentals');
  });
  after(() => svc.close());
  const chapters = async (ChapterId: string) =>
    list((await svc.post('studentclasschapters', { StudentId: s.StudentId, ClassId: priced, ChapterId })).body);

  it('chapters: "0" gives the top level, a chapter id its sub-chapters, three levels deep, with counts', async () => {
    const top = await chapters('0');
    // NoOfChilds counts direct sub-chapters only: "Timing and spacing" has 2, although one of
    // those has 2 more. The video counts take in the deeper levels: 1 and 3 here, with the 2
    // videos outside any chapter, make up the 6 of the course.
    assert.deepEqual(
      top.map((c) => [c.ChapterName, c.NoOfChilds, c.TotalVideos, c.TotalPDFs]),
      [
        ['Getting started', '0', '1', '1'],
        ['Timing and spacing', '2', '3', '2'],
      ],
    );
    // Each level is asked for with an id taken from the answer before it, the way down the tree
    // that a client has.
    const second = await chapters(top[1]?.id as string);
    assert.deepEqual(second.map((c) => [c.ChapterName, c.NoOfChilds]), [['Ball bounces', '2'], ['Arcs', '0']]);
    const third = await chapters(second[0]?.id as string);
    assert.deepEqual(third.map((c) => [c.ChapterName, c.NoOfChilds]), [['Squash and stretch', '0'], ['Weight and drag', '0']]);
    // A chapter that does not belong to the named course is refused, not answered with an empty
    // list.
    const other = await svc.post('studentclasschapters', { StudentId: s.StudentId, ClassId: priced, ChapterId: await chapterId(svc, 'Listening') });
    assert.equal(other.body.message_code, 999, 'a chapter of another course');
  });

  it('videos: every video of the course, chapter-less ones with ChapterId "0", in their order', async () => {
    const videos = list((await svc.post('studentclassvideos', { StudentId: s.StudentId, ClassId: priced, AppId: APP_ID })).body);
    assert.equal(videos.length, 6);
    // The filter keeps the order of the answer, so the comparison also checks that the trailer
    // comes before the bonus.
    const outside = videos.filter((v) => v.ChapterId === '0').map((v) => v.VideoName);
    assert.deepEqual(outside, ['Course trailer', 'Bonus: frame rates compared']);
    const intro = videos.find((v) => v.VideoName === 'Introduction to timing');
    assert.equal(intro?.ChapterId, await chapterId(svc, 'Getting started'));
    assert.equal(intro?.ChapterName, 'Getting started');
    assert.ok(videos.every((v) => v.VideoWatch === '0' && v.ClassId === priced));
    const withQuestions = list(
      (await svc.post('studentclassvideos', { StudentId: s.StudentId, ClassId: await courseId(svc, 'storytelling'), AppId: APP_ID })).body,
    ).find((v) => v.VideoName === 'Big Buck Bunny: a story without words');
    // The times are text but must come in the order of their numbers; sorted as text, "300" would
    // stand before "60".
    assert.deepEqual((withQuestions?.Questions as Record<string, string>[]).map((q) => q.QuestionAtDurationInSec), ['60', '300']);
  });

  it('notes: only the named chapter\'s documents, with addresses that serve the PDF', async () => {
    const notes = list(
      (await svc.post('student/classchapternotes', { StudentId: s.StudentId, ClassId: priced, ChapterId: await chapterId(svc, 'Getting started') })).body,
    );
    assert.deepEqual(notes.map((n) => [n.PDFName, n.PDFPages]), [['Introduction notes', '2']]);
    const url = new URL(notes[0]?.PDFURL as string);
    const pdf = await svc.app.inject({ method: 'GET', url: url.pathname });
    assert.equal(pdf.statusCode, 200);
    assert.equal(pdf.headers['content-type'], 'application/pdf');
    // A PDF file begins with these five characters. They are read from the raw bytes, because the
    // rest of the file is binary.
    assert.equal(pdf.rawPayload.subarray(0, 5).toString(), '%PDF-');
    // The document view frames it; nothing else may, and the document itself runs and loads nothing.
    assert.equal(pdf.headers['content-security-policy'], "default-src 'none'; sandbox; frame-ancestors 'self'");
    // The name is sent twice: in quotes for simple clients, and percent-encoded as UTF-8, the form
    // that can also carry letters outside ASCII.
    assert.equal(pdf.headers['content-disposition'], `inline; filename="Introduction notes.pdf"; filename*=UTF-8''Introduction%20notes.pdf`);
    // This header has to be absent, since a value of DENY would forbid the framing that
    // frame-ancestors 'self' allows.
    assert.equal(pdf.headers['x-frame-options'], undefined);
    const thumb = await svc.app.inject({ method: 'GET', url: new URL(notes[0]?.ThumbnailURL as string).pathname });
    assert.equal(thumb.headers['content-type'], 'image/png');
    // A picture opened on its own runs and loads nothing, whatever bytes it holds.
    assert.equal(thumb.headers['content-security-policy'], "default-src 'none'; sandbox; frame-ancestors 'self'");
    // Tells the browser to keep to the declared image type and not to guess another from the
    // content.
    assert.equal(thumb.headers['x-content-type-options'], 'nosniff');
    // Chapter "0" has no notes in this course, and the answer is then an empty list, not a refusal
    // or a text.
    const none = await svc.post('student/classchapternotes', { StudentId: s.StudentId, ClassId: priced, ChapterId: '0' });
    assert.deepEqual(none.body.message_text, []);
  });

  it('course pictures are served under the path the app builds', async () => {
    const courses = list((await svc.post('studentclass', { StudentId: s.StudentId, AppId: APP_ID })).body);
    // Fixes both the order of the courses and the form of the price, which is text without a
    // currency sign; a free course has "0".
    assert.deepEqual(courses.map((c) => c.ClassPrice), ['0', '499', '299', '199']);
    assert.equal(courses.find((c) => c.ClassCode !== '')?.ClassCode, 'SDW-26');
    for (const c of courses) {
      // ClassImage holds only a file name, so the folder is put in front of it here as the app
      // does.
      const res = await svc.app.inject({ method: 'GET', url: `/quillmere/assets/classimages/${c.ClassImage as string}` });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'image/png');
    }
  });

  it('notifications: newest first, unread count as decimal text, mark all read', async () => {
    const count = async () => (await svc.post('student/notificationcount', { StudentId: s.StudentId, AppId: APP_ID })).body.message_text;
    assert.equal(await count(), '3');
    const [login] = await svc.store.students.findStudents(APP_ID, s.StudentId);
    // Moves the clock on so that the new notification is later than the existing ones and "newest
    // first" does not hang on a tie.
    svc.clock.advance(5000);
    const sentAt = svc.clock.now;
    await svc.store.notifications.addNotification(APP_ID, login!.studentPk, 'For you', '<p>Only for <b>you</b></p>', svc.clock.now);
    const other = await signedIn(svc);
    // The personal notification counts for its addressee only: the first student goes from 3 to 4
    // while this one has the 3 shared ones.
    assert.equal((await svc.post('student/notificationcount', { StudentId: other.StudentId, AppId: APP_ID })).body.message_text, '3');
    assert.equal(await count(), '4');
    const items = list((await svc.post('student/notifications', { StudentId: s.StudentId, AppId: APP_ID })).body);
    assert.equal(items[0]?.NotificationText, '<p>Only for <b>you</b></p>');
    // The clock runs in milliseconds and the app gets whole seconds, rounded down.
    assert.equal(items[0]?.NotificationCreatedDateTime, String(Math.floor(sentAt / 1000)));
    await svc.post('student/notificationmarkreadall', { StudentId: s.StudentId, AppId: APP_ID });
    assert.equal(await count(), '0');
    // Read marks belong to one student, so marking the shared notifications read for the first
    // leaves all 3 unread for the other.
    assert.equal((await svc.post('student/notificationcount', { StudentId: other.StudentId, AppId: APP_ID })).body.message_text, '3');
  });

  it('push tokens: stored for the login; an empty token (web build) is accepted and not stored', async () => {
    assert.equal((await svc.post('studenttoken', { StudentId: s.StudentId, userToken: '' })).body.message_code, 1000);
    assert.equal((await svc.post('studenttoken', { StudentId: s.StudentId, userToken: fcmToken('tok-1') })).body.message_code, 1000);
    // Sending the same token again is accepted but must not add a row: the store below holds
    // exactly one, and none for the empty token.
    assert.equal((await svc.post('studenttoken', { StudentId: s.StudentId, userToken: fcmToken('tok-1') })).body.message_code, 1000);
    const [login] = await svc.store.students.findStudents(APP_ID, s.StudentId);
    assert.deepEqual(await svc.store.notifications.pushTokens(APP_ID, login!.studentPk), [{ token: fcmToken('tok-1'), kind: 'fcm' }]);
  });
});

describe('watch reports are stored per student and video and read back', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.close());

  it('time spent, status and duration show up in the progress fields of the video list', async () => {
    const s = await signedIn(svc);
    const other = await signedIn(svc);
    const course = await courseId(svc, 'storytelling');
    const video = await videoId(svc, 'Big Buck Bunny: a story without words');
    // Loads the list again on each call, so the checks see what was stored and not an earlier
    // answer.
    const row = async (who: Student) =>
      list((await svc.post('studentclassvideos', { StudentId: who.StudentId, ClassId: course, AppId: APP_ID })).body).find((v) => v.VideoClassId === video) as Record<
        string,
        unknown
      >;
    // Each report must be accepted with 1000, so a refused one fails here and not later as a
    // puzzling progress value.
    const report = async (endpoint: string, fields: Record<string, string>) =>
      assert.equal((await svc.post(endpoint, { StudentId: s.StudentId, VideoClassId: video, ...fields })).body.message_code, 1000, endpoint);

    await report('studentvideotimespend', { DurationInSec: '3' });
    await report('studentvideostatus', { VideoStatusId: '1', ConveredDurationInSec: '0' });
    // The clock advances by the same ten seconds by which the reported time grows, from 3 to 13.
    svc.clock.advance(10_000);
    await report('studentvideotimespend', { DurationInSec: '13' });
    await report('studentvideostatus', { VideoStatusId: '2', ConveredDurationInSec: '10' });
    let r = await row(s);
    assert.equal(r.VideoStatusId, '2');
    assert.equal(r.ConveredDurationInSec, '10');
    assert.equal(r.MaxSeenDurationInSec, '10');
    assert.equal(r.VideoWatch, '0');
    // Any minute from 10:00 to 10:09 passes, so small steps of the test clock do not break the
    // check, while the date and the layout are fixed.
    assert.match(r.VideoStartedOn as string, /^2026-03-09 10:0\d:\d\d$/);
    assert.equal(r.VideoCompletedOn, '');

    // Status 3 marks the video as watched and fills in the completion time. The position comes
    // from the separate duration report that follows, and its fraction must be kept as sent.
    await report('studentvideostatus', { VideoStatusId: '3', ConveredDurationInSec: '0' });
    await report('studentvideoduration', { ConveredDurationInSec: '12.345' });
    r = await row(s);
    assert.equal(r.VideoWatch, '1');
    assert.equal(r.VideoStatusId, '3');
    assert.equal(r.ConveredDurationInSec, '12.345');
    assert.equal(r.MaxSeenDurationInSec, '12.345');
    assert.notEqual(r.VideoCompletedOn, '');
    // Going back in the video lowers the current position to 4.5, while the furthest point stays
    // at the larger of the two values, 12.345.
    await report('studentvideoduration', { ConveredDurationInSec: '4.5' });
    r = await row(s);
    assert.equal(r.ConveredDurationInSec, '4.5');
    assert.equal(r.MaxSeenDurationInSec, '12.345', 'the furthest point seen is kept');

    const single = await svc.post('studentclassvideo', { StudentId: s.StudentId, ClassId: course, VideoClassId: video, AppId: APP_ID });
    assert.equal((list(single.body)[0] as Record<string, unknown>).VideoWatch, '1');
    assert.equal((await row(other)).VideoWatch, '0', "another student's progress is separate");
    const chapters = list((await svc.post('studentclasschapters', { StudentId: s.StudentId, ClassId: course, ChapterId: '0' })).body);
    assert.equal(chapters.find((c) => c.ChapterName === 'Why short films work')?.Completed, '1');

    // The time reports were 3 and then 13, and 13 is stored: each report is a running total, and
    // adding them up would give 16.
    const stored = (await svc.one('SELECT time_spent FROM progress WHERE video_id = ?', [Number(video)])) as { time_spent: number };
    assert.equal(stored.time_spent, 13);
  });

  it('reports for a locked video, or with malformed numbers, are refused and not stored', async () => {
    const s = await signedIn(svc);
    const locked = await videoId(svc, 'Squash and stretch in practice');
    const open = await videoId(svc, 'Course trailer');
    // The first three rows have valid numbers but a locked video; the next five name an open video
    // with one bad value each; the last names a video that does not exist. "-5", "1e9" and
    // "Infinity" would all pass through JavaScript's Number as numbers, so conversion alone would
    // not refuse them.
    const table: [string, Record<string, string>][] = [
      ['studentvideotimespend', { VideoClassId: locked, DurationInSec: '5' }],
      ['studentvideostatus', { VideoClassId: locked, VideoStatusId: '1', ConveredDurationInSec: '0' }],
      ['studentvideoduration', { VideoClassId: locked, ConveredDurationInSec: '1.5' }],
      ['studentvideotimespend', { VideoClassId: open, DurationInSec: '-5' }],
      ['studentvideotimespend', { VideoClassId: open, DurationInSec: '1e9' }],
      ['studentvideostatus', { VideoClassId: open, VideoStatusId: '4', ConveredDurationInSec: '0' }],
      ['studentvideostatus', { VideoClassId: open, VideoStatusId: '2', ConveredDurationInSec: 'NaN' }],
      ['studentvideoduration', { VideoClassId: open, ConveredDurationInSec: 'Infinity' }],
      ['studentvideoduration', { VideoClassId: '99999', ConveredDurationInSec: '1' }],
    ];
    const [login] = await svc.store.students.findStudents(APP_ID, s.StudentId);
    for (const [endpoint, fields] of table) {
      const { body } = await svc.post(endpoint, { StudentId: s.StudentId, ...fields });
      assert.equal(body.message_code, 999, `${endpoint} ${JSON.stringify(fields)}`);
    }
    // Looks at the table itself, since a report could be refused in its answer and still be
    // stored. The count is limited to this new student because the test above left progress of its
    // own in the same database.
    const n = (await svc.one('SELECT COUNT(*) AS n FROM progress WHERE student_pk = ?', [login!.studentPk])) as { n: number };
    assert.equal(n.n, 0);
  });
});

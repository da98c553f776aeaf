// Courses as an editor builds them in the console, and as the app then sees them: a picture and a PDF checked by their
// content, a nested chapter, a video by its YouTube address with a typed length, publishing, and deletions that
// leave nothing behind.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { simplePdf } from '../src/pdf.ts';
import { filmPicture } from '../src/pictures.ts';
import { paymentFields, upload, withOperator, type ConsoleClient } from './consoleClient.ts';
import { APP_ID, courseId, list, signedIn, startService, type Student, type TestService } from './helpers.ts';

// The tests build on one another and must run in this order: the first sets the course, the
// chapter test fills it, and the later ones move, unpublish and delete what is there.
describe('console courses', () => {
  let svc: TestService;
  let editor: ConsoleClient;
  let student: Student;
  let course: number;
  // Asks the service anew at each call, as the signed-in student, so a test sees the effect of the
  // edit just before it.
  const catalogue = async () => list((await svc.post('studentclass', { StudentId: student.StudentId, AppId: APP_ID })).body);
  // The parent '0' asks for the top level; a chapter's id asks for the chapters directly inside
  // it.
  const chaptersOf = async (parent: string) => list((await svc.post('studentclasschapters', { StudentId: student.StudentId, ClassId: String(course), ChapterId: parent })).body);
  // Finds a row by name across all courses, so the names used in these tests must not occur
  // elsewhere in the database.
  const idOf = async (sql: string, name: string) => String((await svc.one(sql, [name]))?.id);

  before(async () => {
    svc = await startService();
    editor = await withOperator(svc, 'writer', 'editor');
    student = await signedIn(svc);
  });
  after(() => svc.close());

  it('creates a course with a picture, refusing a script named as a picture', async () => {
    // The brackets in the name and the script in the description are there to show two treatments:
    // the name is kept as typed, the description is cleaned.
    const fields = { name: 'Editing <Basics>', price: '349', code: '', author: 'Rohan', rating: '4.5', description: '<p>Cut <b>fast</b></p><script>x</script>' };
    // The file name and the declared type both say PNG, but the bytes are a script, and the bytes
    // decide.
    const fake = await upload(editor, '/console/courses', fields, { field: 'picture', name: 'cover.png', type: 'image/png', data: Buffer.from('<script>alert(1)</script>') });
    assert.equal(fake.status, 400);
    assert.match(fake.body, /not a PNG, JPEG, GIF or WebP/);
    // The reverse case: real picture data under a meaningless name and type is accepted. The
    // published field puts the course into the catalogue at once.
    const made = await upload(editor, '/console/courses', { ...fields, published: '1' }, { field: 'picture', name: 'cover.bin', type: 'application/octet-stream', data: filmPicture() });
    assert.equal(made.status, 303, made.body);
    // The redirect after creation ends in the new course's id. The later tests depend on it, so a
    // failure here makes them fail as well.
    course = Number(made.location?.split('/').pop());
    const tile = (await catalogue()).find((c) => c.ClassId === String(course));
    // The app gets the name in its raw form; escaping belongs to the pages that show it.
    assert.equal(tile?.ClassName, 'Editing <Basics>');
    assert.equal(tile?.ClassPrice, '349');
    // Cleaning happens before the description is stored: the script element is gone together with
    // its text, while the simple formatting stays.
    assert.equal((await svc.one('SELECT description FROM courses WHERE id = ?', [course]))?.description, '<p>Cut <b>fast</b></p>', 'stored as the app shows it');
    // The picture is served under the name stored with the course, and as image/png although it
    // was uploaded as application/octet-stream.
    const picture = await svc.app.inject({ method: 'GET', url: `/quillmere/assets/classimages/${String((await svc.one('SELECT image FROM courses WHERE id = ?', [course]))?.image)}` });
    assert.equal(picture.headers['content-type'], 'image/png');
  });

  it('refuses a bad price, rating or name', async () => {
    // Each case spoils one field: a price with three decimals, a rating above 5, an empty name.
    // The error text shows that the intended check refused it.
    for (const [field, value, text] of [
      ['price', '49.999', /The price is rupees/],
      ['rating', '7', /from 0 to 5/],
      ['name', '', /needs a name/],
    ] as const) {
      // The computed key stands last, so the bad value replaces the good one given before it.
      const res = await upload(editor, `/console/courses/${course}`, { name: 'X', price: '1', rating: '', [field]: value });
      assert.equal(res.status, 400, field);
      assert.match(res.body, text);
    }
  });

  it('builds a nested chapter with a video and a PDF note that the app lists', async () => {
    // An empty parent puts the chapter at the top level of the course.
    assert.equal((await editor.post(`/console/courses/${course}/chapters`, { name: 'Part one', parent: '' })).status, 303);
    const partOne = await idOf('SELECT id FROM chapters WHERE name = ?', 'Part one');
    // Cuts goes inside Part one and is marked free, which matters below because the course costs
    // 349 and this student has not paid for it.
    assert.equal((await editor.post(`/console/courses/${course}/chapters`, { name: 'Cuts', parent: partOne, free: '1' })).status, 303);
    const cuts = await idOf('SELECT id FROM chapters WHERE name = ?', 'Cuts');
    // The first address has a video id of the usual shape on the wrong host; the second has a good
    // address, but 75 seconds do not fit mm:ss.
    for (const [url, duration, text] of [
      ['https://example.com/watch?v=abcdefghijk', '1:00', /not a YouTube video/],
      ['https://youtu.be/R6MlUcmOul8', '1:75', /mm:ss or h:mm:ss/],
    ]) {
      const bad = await editor.post(`/console/courses/${course}/videos`, { name: 'V', url: url as string, duration: duration as string, chapter: cuts });
      assert.equal(bad.status, 400);
      assert.match(bad.body, text as RegExp);
    }
    // The typed length is stored in seconds: 1 × 3600 + 2 × 60 + 3 = 3723, the figure the app's
    // list gives below.
    assert.equal((await editor.post(`/console/courses/${course}/videos`, { name: 'The jump cut', url: 'https://youtu.be/R6MlUcmOul8', duration: '1:02:03', chapter: cuts })).status, 303);
    const script = await upload(editor, `/console/courses/${course}/notes`, { name: 'Notes', chapter: cuts }, { field: 'file', name: 'notes.pdf', type: 'application/pdf', data: Buffer.from('#!/bin/sh\nrm -rf /\n') });
    assert.equal(script.status, 400);
    assert.match(script.body, /not a PDF document/);
    // Three pages, which the service has to count from the document itself: the upload form states
    // no number, yet the app must show 3.
    const pdf = simplePdf('Cuts', [['one'], ['two'], ['three']]);
    // The note itself is not free; for now the student can open it because its chapter is.
    const note = await upload(editor, `/console/courses/${course}/notes`, { name: 'Cut sheet', chapter: cuts, free: '' }, { field: 'file', name: 'x.pdf', type: 'application/pdf', data: pdf });
    assert.equal(note.status, 303, note.body);

    const top = await chaptersOf('0');
    // Part one holds no video or note directly, so the totals of 1 come from Cuts, one level below
    // it.
    assert.deepEqual(top.map((c) => [c.ChapterName, c.NoOfChilds, c.TotalVideos, c.TotalPDFs]), [['Part one', '1', '1', '1']]);
    // Unlocked in a course not paid for, because of the free mark on the chapter.
    assert.deepEqual((await chaptersOf(partOne)).map((c) => [c.ChapterName, c.ChapterLockedYN]), [['Cuts', '0']]);
    const videos = list((await svc.post('studentclassvideos', { StudentId: student.StudentId, ClassId: String(course), AppId: APP_ID })).body);
    assert.deepEqual(videos.map((v) => [v.VideoName, v.VideoDurationInSec, v.ChapterId]), [['The jump cut', '3723', cuts]]);
    const notes = list((await svc.post('student/classchapternotes', { StudentId: student.StudentId, ClassId: String(course), ChapterId: cuts })).body);
    assert.equal(notes[0]?.PDFName, 'Cut sheet');
    assert.equal(notes[0]?.PDFPages, '3');
    // The app receives a full address, while inject needs just the path.
    const file = await svc.app.inject({ method: 'GET', url: new URL(String(notes[0]?.PDFURL)).pathname });
    assert.equal(file.headers['content-type'], 'application/pdf');
    // Free in a priced course: the notes of a locked chapter keep their address back until then.
    await editor.post(`/console/chapters/${cuts}`, { name: 'Cuts', free: '' });
    // Reads the address afresh at each call, as the free mark of the chapter changes between the
    // calls.
    const lockedNotes = async () => list((await svc.post('student/classchapternotes', { StudentId: student.StudentId, ClassId: String(course), ChapterId: cuts })).body)[0]?.PDFURL;
    assert.equal(await lockedNotes(), '');
    await editor.post(`/console/chapters/${cuts}`, { name: 'Cuts', free: '1' });
    assert.notEqual(await lockedNotes(), '');
    const noteId = String((await svc.one('SELECT id FROM notes WHERE name = ?', ['Cut sheet']))?.id);
    // Sends no value: the request by itself turns the note's empty mark into 1.
    assert.equal((await editor.post(`/console/notes/${noteId}/free`)).status, 303);
    assert.equal((await svc.one('SELECT free FROM notes WHERE id = ?', [noteId]))?.free, 1);
  });

  it('refuses a move of a chapter into its own sub-chapter', async () => {
    const partOne = await idOf('SELECT id FROM chapters WHERE name = ?', 'Part one');
    const cuts = await idOf('SELECT id FROM chapters WHERE name = ?', 'Cuts');
    // Cuts lies inside Part one. Accepting the move would make each the parent of the other, and
    // neither could be reached from the top level any more.
    const res = await editor.post(`/console/chapters/${partOne}/move`, { parent: cuts });
    assert.equal(res.status, 400);
    assert.match(res.body, /cannot go inside itself/);
  });

  it('unpublishes and publishes: the catalogue follows at the next load', async () => {
    assert.equal((await editor.post(`/console/courses/${course}/unpublish`)).status, 303);
    // The same student asks before and after with the same sign-in, so the change needs no new
    // session to show.
    assert.equal((await catalogue()).some((c) => c.ClassId === String(course)), false);
    assert.equal((await editor.post(`/console/courses/${course}/publish`)).status, 303);
    assert.equal((await catalogue()).some((c) => c.ClassId === String(course)), true);
  });

  it('deletes a chapter with what is in it, and its files', async () => {
    const partOne = await idOf('SELECT id FROM chapters WHERE name = ?', 'Part one');
    // Counts the note files of all courses, hence the comparison with one less afterwards and not
    // with zero.
    const filesBefore = (await svc.rows("SELECT name FROM files WHERE kind = 'notes'")).length;
    assert.equal((await editor.post(`/console/chapters/${partOne}/delete`)).status, 303);
    // Part one was the only top chapter, so deleting it has to take Cuts along, and with Cuts the
    // video and the note.
    assert.deepEqual(await svc.rows('SELECT id FROM chapters WHERE course_id = ?', [course]), []);
    assert.deepEqual(await svc.rows('SELECT id FROM videos WHERE course_id = ?', [course]), []);
    assert.deepEqual(await svc.rows('SELECT id FROM notes WHERE course_id = ?', [course]), []);
    assert.equal((await svc.rows("SELECT name FROM files WHERE kind = 'notes'")).length, filesBefore - 1);
  });

  it('keeps a course someone paid for, and deletes one without payments, picture and all', async () => {
    const animation = await courseId(svc, 'animation-fundamentals');
    // The payment must succeed first, since it is the reason why the deletion after it is refused.
    assert.equal((await svc.post('student/insertpayment', paymentFields(student, animation))).body.message_code, 1000);
    const kept = await editor.post(`/console/courses/${animation}/delete`);
    assert.equal(kept.status, 400);
    assert.match(kept.body, /unpublish it instead/);
    // Read before the deletion: the file's name is stored in the course row, and afterwards
    // nothing would say which file to look for.
    const image = String((await svc.one('SELECT image FROM courses WHERE id = ?', [course]))?.image);
    assert.equal((await editor.post(`/console/courses/${course}/delete`)).status, 303);
    assert.deepEqual(await svc.rows('SELECT id FROM courses WHERE id = ?', [course]), []);
    assert.deepEqual(await svc.rows('SELECT name FROM files WHERE name = ?', [image]), []);
  });

  it('logs each edit with the editor\'s name', async () => {
    // Comes last because it looks for the traces of the tests above. Entries about the deleted
    // course and chapter must still be there, and further actions do no harm.
    const actions = (await svc.rows("SELECT action FROM audit_log WHERE actor = 'writer' ORDER BY id")).map((r) => r.action);
    for (const a of ['course.create', 'chapter.add', 'video.add', 'notes.add', 'course.unpublish', 'chapter.delete', 'course.delete']) assert.ok(actions.includes(a), a);
  });
});

// Videos and notes changed after they were added: a video's name, YouTube address and typed length, a note's name,
// and either moved to another chapter of the course, as the app then lists them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { withOperator, type ConsoleClient } from './consoleClient.ts';
import { APP_ID, courseId, list, signedIn, startService, type Student, type TestService } from './helpers.ts';

describe('console: editing and moving videos and notes', () => {
  let svc: TestService;
  let editor: ConsoleClient;
  let student: Student;
  let course: string;
  let first: string;
  let second: string;
  let video: string;
  let note: string;
  // Reads the list through the student's endpoint, not the videos table, so an edit passes once
  // the app would show it. Each call fetches afresh, which lets a case compare the state before
  // and after a post.
  const videos = async () => list((await svc.post('studentclassvideos', { StudentId: student.StudentId, ClassId: course, AppId: APP_ID })).body);
  // Gives the note names alone. The chapter '0' asks for notes that hang on the course itself,
  // which the last case uses.
  const notesIn = async (chapter: string) =>
    list((await svc.post('student/classchapternotes', { StudentId: student.StudentId, ClassId: course, ChapterId: chapter })).body).map((n) => n.PDFName);

  before(async () => {
    svc = await startService();
    editor = await withOperator(svc, 'items', 'editor');
    student = await signedIn(svc);
    course = await courseId(svc, 'storytelling');
    // Takes top-level chapters in course order, with the id breaking ties in sort. The course must
    // have at least two of them: the first is where the video and note start, the second is where
    // they go.
    const chapters = await svc.rows('SELECT id FROM chapters WHERE course_id = ? AND parent_id IS NULL ORDER BY sort, id', [Number(course)]);
    [first, second] = chapters.map((c) => String(c.id)) as [string, string];
    // The ids are kept as strings because the endpoint's ids and the form fields are strings, and
    // assert.equal is strict here.
    video = String((await svc.one('SELECT id FROM videos WHERE chapter_id = ? ORDER BY sort, id LIMIT 1', [Number(first)]))?.id);
    note = String((await svc.one('SELECT id FROM notes WHERE chapter_id = ? ORDER BY sort, id LIMIT 1', [Number(first)]))?.id);
  });
  after(() => svc.close());

  it('a video gets a new name, address and length and moves to another chapter, last there', async () => {
    const page = await editor.get(`/console/courses/${course}`);
    assert.match(page.body, new RegExp(`<form method="post" action="/console/videos/${video}"`));
    const res = await editor.post(`/console/videos/${video}`, { name: 'Story beats', url: 'https://www.youtube.com/watch?v=WhWc3b3KhnY&t=4', duration: '1:02:03', chapter: second });
    assert.equal(res.status, 303, res.body);
    const inSecond = (await videos()).filter((v) => v.ChapterId === second);
    // A moved video goes behind those already in the chapter, so it has to be the last entry, not
    // just a member of the list.
    const moved = inSecond.at(-1);
    // The typed 1:02:03 comes back as seconds: 1 × 3600 + 2 × 60 + 3 = 3723. The address keeps its
    // "&t=4", so it is stored as typed and not cut down to the video id.
    assert.deepEqual([moved?.VideoClassId, moved?.VideoName, moved?.VideoURL, moved?.VideoDurationInSec], [video, 'Story beats', 'https://www.youtube.com/watch?v=WhWc3b3KhnY&t=4', '3723']);
    assert.ok(!(await videos()).some((v) => v.VideoClassId === video && v.ChapterId === first));
    // Moving up needs a neighbour to change places with, so this step is skipped when the video is
    // alone. Starting from [a, video], one step gives [video, a], which puts the video second from
    // the end.
    if (inSecond.length > 1) {
      assert.equal((await editor.post(`/console/videos/${video}/up`, {})).status, 303);
      const order = (await videos()).filter((v) => v.ChapterId === second).map((v) => v.VideoClassId);
      assert.equal(order.at(-2), video, 'reordered within its new chapter');
    }
    // The space before the % ends the id, so that video 1 is not found through an entry for video
    // 12.
    assert.ok(await svc.one("SELECT id FROM audit_log WHERE action = 'video.edit' AND target LIKE ?", [`video ${video} %`]));
  });

  // Depends on the case above: the values that must survive here are the ones it saved.
  it('refuses a bad address, a bad length and a chapter of another course, changing nothing', async () => {
    const other = String((await svc.one('SELECT id FROM chapters WHERE course_id <> ? LIMIT 1', [Number(course)]))?.id);
    for (const [field, value, text] of [
      ['url', 'https://vimeo.com/12345', /not a YouTube video/],
      ['duration', '12:75', /mm:ss or h:mm:ss/],
      ['chapter', other, /not in this course/],
      ['name', '', /needs a name/],
    ] as const) {
      // The computed field comes last and so replaces one good value in each round. As the other
      // three are acceptable, the 400 and its text must come from the field under test; '12:75',
      // for example, fails for having 75 seconds.
      const res = await editor.post(`/console/videos/${video}`, { name: 'Changed', url: 'WhWc3b3KhnY', duration: '1:00', chapter: second, [field]: value });
      assert.equal(res.status, 400, field);
      assert.match(res.body, text);
    }
    // The refused posts also carried good values, such as the name 'Changed' and a length of 60
    // seconds. Finding 'Story beats' and 3723 shows that one bad field keeps the whole form from
    // being saved.
    const kept = (await videos()).find((v) => v.VideoClassId === video);
    assert.deepEqual([kept?.VideoName, kept?.VideoDurationInSec, kept?.ChapterId], ['Story beats', '3723', second]);
  });

  it('question points are set as times within the video; points kept keep their ids', async () => {
    // Everything but the question times stays the same between calls, and the length of 3723
    // seconds is the limit they are checked against. The address is a bare video id here, which
    // the form takes as well.
    const edit = (questions: string) => editor.post(`/console/videos/${video}`, { name: 'Story beats', url: 'WhWc3b3KhnY', duration: '1:02:03', chapter: second, questions });
    const points = async () =>
      ((await videos()).find((v) => v.VideoClassId === video)?.Questions || []) as { QuestionId: string; QuestionAtDurationInSec: string }[];
    // Covers several input forms at once: 2:00 is 120, 0:30 is 30, and a bare 30 means seconds.
    // The spaces are ignored, the two 30s become one point, and the result is sorted to 30, 120.
    assert.equal((await edit('2:00, 0:30 , 30')).status, 303);
    const firstSet = await points();
    assert.deepEqual(firstSet.map((q) => q.QuestionAtDurationInSec), ['30', '120']);
    // Here 120 is dropped, 3600 is new and 30 stays. The point that stays must keep its id: points
    // are matched by time and not deleted and made again.
    assert.equal((await edit('0:30, 1:00:00')).status, 303);
    const secondSet = await points();
    assert.deepEqual(secondSet.map((q) => q.QuestionAtDurationInSec), ['30', '3600']);
    assert.equal(secondSet[0]?.QuestionId, firstSet[0]?.QuestionId, 'the point at 0:30 is the same question');
    // 1:02:04 is 3724 seconds, one past the video's end at 3723, so this tests the limit at its
    // edge.
    for (const [typed, text] of [['1:02:04', /after the end/], ['soon', /not a time/]] as const) {
      const res = await edit(typed);
      assert.equal(res.status, 400, typed);
      assert.match(res.body, text);
    }
    // An empty list is a valid edit that removes every point, not a sign to leave them alone.
    assert.equal((await edit('')).status, 303);
    assert.deepEqual(await points(), []);
  });

  it('notes get a new name and move to another chapter, or onto the course itself', async () => {
    const res = await editor.post(`/console/notes/${note}`, { name: 'Beat sheet', chapter: second });
    assert.equal(res.status, 303, res.body);
    assert.ok((await notesIn(second)).includes('Beat sheet'));
    assert.ok(!(await notesIn(first)).includes('Beat sheet'));
    // An empty chapter means the course itself, and the app then finds the note under chapter '0'.
    assert.equal((await editor.post(`/console/notes/${note}`, { name: 'Beat sheet', chapter: '' })).status, 303);
    assert.ok((await notesIn('0')).includes('Beat sheet'));
    // A name of one space counts as no name.
    assert.equal((await editor.post(`/console/notes/${note}`, { name: ' ', chapter: second })).status, 400);
  });
});

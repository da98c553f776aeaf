// The institute's console in Chromium against a real service, as a new institute meets it: the demo operator's first
// sign-in, a course built from nothing that the student app then shows, the payment queue worked by hand, a message to
// one course's students, progress, and an editor kept out of payments. Every page is checked with axe and kept as a
// 1280 × 800 picture in the artifacts folder.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  type ApiStudent,
  apiStudent,
  buyInApp,
  type ConsolePage,
  coursePicture,
  demoPassword,
  openAsStudent,
  openConsole,
  post,
  tinyPdf,
} from '../harness/console.ts';
import { type Harness, type RunningService,startHarness } from '../harness/index.ts';

/**
 * The tests find the course by this name in the console, in the app and in the service's answers,
 * because its id is given out when it is saved.
 */
const NEW_COURSE = 'Editing Basics';

// The tests share one service and one signed-in admin page and depend on their order. The first
// signs in for the rest; the approval in the payment test gives Kiran Rao the course that the
// message and progress tests rely on; the last one checks the errors the admin page gathered over
// the whole run. A test run alone, or moved, would lack what the earlier ones left behind.
describe('the institute console', () => {
  let harness: Harness;
  let service: RunningService;
  let admin: ConsolePage;
  let buyer: ApiStudent;
  let other: ApiStudent;

  // Asks the service for the student's course list, as '0' or '1' in text. A course missing from
  // the list gives undefined, which equals neither, so an absent course can't pass for an unpaid
  // one.
  const paid = async (s: ApiStudent, course: string) =>
    ((await post(service, 'studentclass', { StudentId: s.StudentId, AppId: '88' })).message_text as { ClassName: string; PaidYN: string }[]).find(
      (c) => c.ClassName === course,
    )?.PaidYN;
  // The whole answer as one line of JSON text: line breaks inside a message are escaped, so a
  // pattern with .* can span them. Quotes are escaped too, which a pattern containing one would
  // have to allow for.
  const inbox = async (s: ApiStudent) => JSON.stringify((await post(service, 'student/notifications', { StudentId: s.StudentId, AppId: '88' })).message_text);

  before(async () => {
    // With manual verification a payment waits for an operator, which is what puts the two
    // purchases below into the console's queue.
    harness = await startHarness({ service: true, serviceEnv: { PAYMENT_VERIFICATION: 'manual' } });
    service = harness.service!;
    admin = await openConsole(harness.browser, service);
    buyer = await apiStudent(service, '9876500301', 'Kiran Rao');
    other = await apiStudent(service, '9876500302', 'Divya Nair');
  });
  after(async () => {
    // The optional calls let the clean-up run when the set-up failed halfway. The console page
    // closes before the harness whose browser it was opened in.
    await admin?.close();
    await harness?.stop();
  });

  it('the demo operator signs in with the password from the data folder', async () => {
    await admin.open('/');
    assert.match(admin.page.url(), /\/console\/sign-in$/);
    await admin.look('sign-in');
    await admin.page.getByLabel('Name').fill('admin');
    // The refusal leaves a failed load with status 401 in the admin page's errors, which the last
    // test allows for.
    await admin.page.getByLabel('Password').fill('not the password');
    await admin.page.getByRole('button', { name: 'Sign in' }).click();
    await admin.page.getByRole('alert').waitFor();
    await admin.look('sign-in-refused');
    await admin.signIn('admin', demoPassword(service));
    await admin.look('dashboard');
    // Keyboard: the skip link comes first and leads to the page's content.
    await admin.page.keyboard.press('Tab');
    assert.equal(await admin.page.evaluate(() => document.activeElement?.textContent), 'Skip to content');
  });

  it('builds a course with a nested chapter, a video and a PDF note, and the student app shows it', async () => {
    const { page } = admin;
    await admin.open('/courses/new');
    await page.getByLabel('Name').fill(NEW_COURSE);
    await page.getByLabel('Price in rupees (0 = free)').fill('349');
    await page.getByLabel('Author').fill('Rohan Iyer');
    // The script element is there to be dropped: the preview must hold the paragraph with its bold
    // and italic parts and nothing more.
    await page.getByLabel('Description (HTML)').fill('<p>Cut <b>fast</b>, cut <i>often</i>.</p><script>alert(1)</script>');
    await page.getByLabel(/^Picture/).setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: coursePicture() });
    await page.getByLabel('Published (shown in the app)').check();
    await page.getByRole('button', { name: 'Preview the description' }).click();
    await page.getByRole('heading', { name: 'Description preview' }).waitFor();
    assert.equal(await page.locator('.preview').innerHTML(), '<p>Cut <b>fast</b>, cut <i>often</i>.</p>');
    await admin.look('course-new-preview');
    // A page can't fill in a file input by itself, so after the preview the picture is chosen
    // again. Ticking the box again does no harm, since check() leaves a ticked box as it is.
    await page.getByLabel(/^Picture/).setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: coursePicture() });
    await page.getByLabel('Published (shown in the app)').check();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('heading', { name: NEW_COURSE }).waitFor();

    // Waits for the confirmation before returning, because a later chapter may name this one as
    // its parent: "Cuts" can be placed in "Part one" only once that is among the options.
    const addChapter = async (name: string, inside: string) => {
      await page.locator('#new-chapter').fill(name);
      await page.locator('#new-parent').selectOption({ label: inside });
      await page.getByRole('button', { name: 'Add chapter' }).click();
      await page.getByText(`Chapter "${name}" added.`).waitFor();
    };
    await addChapter('Part one', 'top level');
    await addChapter('Cuts', 'Part one');
    await page.locator('#video-name').fill('The jump cut');
    await page.locator('#video-url').fill('https://youtu.be/R6MlUcmOul8');
    await page.locator('#video-length').fill('12:14');
    await page.locator('#video-chapter').selectOption({ label: 'Cuts' });
    await page.getByRole('button', { name: 'Add video' }).click();
    await page.getByText('Video "The jump cut" added.').waitFor();
    await page.locator('#note-name').fill('Cut sheet');
    await page.locator('#note-file').setInputFiles({ name: 'cut-sheet.pdf', mimeType: 'application/pdf', buffer: tinyPdf(2) });
    await page.locator('#note-chapter').selectOption({ label: 'Cuts' });
    await page.getByRole('button', { name: 'Add notes' }).click();
    // The form is given no page count, so the 2 in this message has to come from the uploaded
    // document, made with two pages.
    await page.getByText('Notes "Cut sheet" added (2 pages).').waitFor();
    await admin.look('course-edit');

    // A script named as a PDF is refused by its content.
    await page.locator('#note-name').fill('Not notes');
    await page.locator('#note-file').setInputFiles({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('<script>alert(1)</script>') });
    await page.getByRole('button', { name: 'Add notes' }).click();
    await page.getByText('The file is not a PDF document.').waitFor();
    await admin.look('refused-upload');

    await admin.open('/courses');
    await admin.look('courses');

    const app = await openAsStudent(harness.browser, buyer, 'Kiran Rao');
    try {
      await app.page.getByTestId('Home').waitFor({ state: 'visible', timeout: 15_000 });
      // A name given as text matches part of a button's name, so the tile is found even if its
      // spoken name also carries a price or label.
      await app.page.getByRole('button', { name: NEW_COURSE }).waitFor({ timeout: 10_000 });
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
    const courseId = ((await post(service, 'studentclass', { StudentId: buyer.StudentId, AppId: '88' })).message_text as { ClassName: string; ClassId: string }[]).find(
      (c) => c.ClassName === NEW_COURSE,
    )!.ClassId;
    const top = (await post(service, 'studentclasschapters', { StudentId: buyer.StudentId, ClassId: courseId, ChapterId: '0' })).message_text as Record<string, string>[];
    // Chapter '0' asks for the top level, so "Cuts" appears just as the one child of "Part one".
    // The video and the PDF both lie in "Cuts", yet count as 1 and 1 here: totals include nested
    // chapters. The refused upload adds nothing.
    assert.deepEqual(top.map((c) => [c.ChapterName, c.NoOfChilds, c.TotalVideos, c.TotalPDFs]), [['Part one', '1', '1', '1']]);
  });

  it('a payment made in the app is approved in the console and the tile shows it bought; another is rejected and the student told', async () => {
    const app = await openAsStudent(harness.browser, buyer, 'Kiran Rao');
    try {
      await buyInApp(app, 'Animation Fundamentals', '499');
    } finally {
      await app.close();
    }
    const second = await openAsStudent(harness.browser, other, 'Divya Nair');
    try {
      await buyInApp(second, 'Colour Grading Essentials', '199');
    } finally {
      await second.close();
    }
    // Paying in the app alone must not unlock the course; the same question gives '1' after the
    // approval below.
    assert.equal(await paid(buyer, 'Animation Fundamentals'), '0');
    const { page } = admin;
    await admin.open('/payments');
    await admin.look('payments');
    // A locator is looked up anew at each use, so this still finds the right row after an approval
    // has changed the page.
    const row = (student: string) => page.getByRole('row').filter({ hasText: student });
    await row('Kiran Rao').getByRole('button', { name: 'Approve' }).click();
    await page.getByText(/Payment \d+ approved/).waitFor();
    assert.equal(await paid(buyer, 'Animation Fundamentals'), '1');
    await row('Divya Nair').getByLabel(/Reason for rejecting/).fill('No such transaction in our bank statement');
    await row('Divya Nair').getByRole('button', { name: 'Reject' }).click();
    await page.getByText(/Payment \d+ rejected/).waitFor();
    // The reason typed by the operator must reach the student word for word, after the service's
    // own sentence.
    assert.match(await inbox(other), /could not confirm your payment.*No such transaction in our bank statement/);
    assert.equal(await paid(other, 'Colour Grading Essentials'), '0');
    await admin.look('payments-empty');
    await admin.open('/payments/history');
    await admin.look('payments-history');

    // Opens the app afresh, since the earlier one was closed before the approval.
    const tile = await openAsStudent(harness.browser, buyer, 'Kiran Rao');
    try {
      await tile.page.getByTestId('Home').waitFor({ state: 'visible', timeout: 15_000 });
      await tile.page.getByRole('button', { name: 'Animation Fundamentals' }).getByText('Subscribed', { exact: true }).waitFor({ timeout: 10_000 });
    } finally {
      await tile.close();
    }
  });

  it('a message to one course\'s students reaches them and not the others', async () => {
    const { page } = admin;
    await admin.open('/messages');
    await page.getByLabel('Title').fill('Extra class');
    await page.getByLabel(/^Message/).fill('<p>Saturday <b>10 am</b>, room 4</p>');
    await page.getByLabel('the students of').check();
    await page.getByRole('combobox', { name: 'Course' }).selectOption({ label: 'Animation Fundamentals' });
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.getByRole('heading', { name: 'Preview' }).waitFor();
    await admin.look('messages-preview');
    await page.getByRole('button', { name: 'Send' }).click();
    // One student, because Kiran Rao's payment for this course was approved, while Divya Nair
    // tried to buy a different one and was rejected.
    await page.getByText('Sent to 1 student; 0 pushes sent, 0 failed.').waitFor();
    await admin.look('messages');
    assert.match(await inbox(buyer), /Saturday <b>10 am<\/b>, room 4/);
    assert.doesNotMatch(await inbox(other), /room 4/);
  });

  it('progress shows what a student watched', async () => {
    // Class '2' has to be the course opened by name on the progress page below, or the trailer's
    // row would not be found there.
    const videos = (await post(service, 'studentclassvideos', { StudentId: buyer.StudentId, ClassId: '2', AppId: '88' })).message_text as Record<string, string>[];
    const trailer = videos.find((v) => v.VideoName === 'Course trailer')!;
    await post(service, 'studentvideotimespend', { StudentId: buyer.StudentId, VideoClassId: trailer.VideoClassId!, DurationInSec: '120' });
    // The 120 seconds posted above appear as 2:00, and status 3 as watched to the end, even though
    // the covered duration sent here is 0.
    await post(service, 'studentvideostatus', { StudentId: buyer.StudentId, VideoStatusId: '3', VideoClassId: trailer.VideoClassId!, ConveredDurationInSec: '0' });
    const { page } = admin;
    await admin.open('/progress');
    await admin.look('progress');
    await page.getByRole('link', { name: 'Animation Fundamentals' }).click();
    const line = page.getByRole('row').filter({ hasText: 'Course trailer' });
    await line.waitFor();
    assert.match(await line.innerText(), /Kiran Rao\s+Course trailer\s+2:00\s+.*watched to the end/);
    await admin.look('progress-course');

    await admin.open('/students');
    await admin.look('students');
    // Searching by the number gives the address check below something to catch, should the number
    // be passed on in the page's address.
    await page.getByLabel(/Name, mobile number/).fill('9876500301');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('link', { name: 'Kiran Rao' }).click();
    await page.getByRole('heading', { name: 'Kiran Rao' }).waitFor();
    assert.doesNotMatch(page.url(), /9876500301/, 'no student data in the address');
    await admin.look('student');
    await admin.open('/audit');
    await admin.look('audit');
  });

  it('an editor added in the console cannot open payments', async () => {
    const { page } = admin;
    await admin.open('/operators');
    await page.locator('#name').fill('writer');
    await page.locator('#role').selectOption('editor');
    await page.locator('#password').fill('a long editor password');
    await page.getByRole('button', { name: 'Add operator' }).click();
    await page.getByText('Operator writer added.').waitFor();
    await admin.look('operators');
    await admin.open('/account');
    await admin.look('account');

    // The editor gets a separate console page with its own error list, so the refusals provoked
    // here don't mix with the admin's.
    const editor = await openConsole(harness.browser, service);
    try {
      await editor.signIn('writer', 'a long editor password');
      assert.equal(await editor.page.getByRole('link', { name: 'Payments' }).count(), 0);
      await editor.look('dashboard-editor');
      // Hiding the link is not enough, so the page is also opened by its address. goto returns the
      // response for a 403 instead of throwing, which lets the status be read.
      const res = await editor.page.goto(`${service.origin}/console/payments`);
      assert.equal(res?.status(), 403);
      await editor.page.getByText('Your role may not open this page.').waitFor();
      await editor.look('not-allowed');
      await editor.page.goto(`${service.origin}/console/no-such-page`);
      await editor.look('not-found');
      // The two refusals above are the only failed loads.
      assert.deepEqual(editor.errors.filter((e) => !/Failed to load resource: the server responded with a status of (403|404)/.test(e)), []);
    } finally {
      await editor.close();
    }
    // The wrong password (401) and the script sent as a PDF (400) were the admin's only refusals.
    assert.deepEqual(admin.errors.filter((e) => !/Failed to load resource: the server responded with a status of (400|401)/.test(e)), []);
  });
});

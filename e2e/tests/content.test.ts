/*
 * Drives the learning screens in a real browser against a running service and checks what a
 * student sees, from a course's chapters down to its videos, notes and PDF documents. Most tests
 * first put local answers in place of YouTube's, then register a fresh student, and then walk
 * through the screens by tapping tiles and waiting for the service's answers. One test fetches a
 * document's address straight from the service and draws it in the phone's PDF page, and the last
 * imports a long course of its own to measure scrolling. Students differ by a mobile number taken
 * from a counter the whole module shares.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { pdfJsMessage, pdfViewerPage } from '../../app/src/platform/pdfViewerPage.ts';
import { tile } from '../harness/browser.ts';
import { openApp, type RunningService } from '../harness/index.ts';
import { journeys, settled } from '../harness/journey.ts';
import { signIn } from '../harness/journeys.ts';
import { REPO_DIR } from '../harness/paths.ts';

// A 1×1 grey PNG: YouTube's picture hosts and its oEmbed answers are out of reach here, so the journey answers for them.
const GREY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGOITi8HAAJEAVvAXFLmAAAAAElFTkSuQmCC',
  'base64',
);

/**
 * Call this before the page can ask for a picture, since a route catches just the requests made
 * after it is set. The returned array is live: it is handed back empty and grows with every
 * thumbnail request, so a test reads it after the screen it cares about has drawn.
 */
async function standInForYouTube(context: BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  await context.route('https://i.ytimg.com/**', (route) => {
    asked.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: GREY_PNG });
  });
  // An oEmbed request carries the video's address in its own "url" parameter, so two addresses are
  // parsed, the outer request and the one inside it. An inner address ending in ?v=YE7VzlLtp-4
  // gives the title "YouTube video YE7VzlLtp-4", which the journeys look for on screen. A request
  // without "url" makes the inner parse throw.
  await context.route('https://www.youtube.com/oembed?**', (route) => {
    const id = new URL(new URL(route.request().url()).searchParams.get('url') ?? '').searchParams.get('v');
    // The page runs on another origin than YouTube, so without the access-control header the
    // browser would keep this answer from its scripts and the titles would not show.
    return route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: JSON.stringify({ title: `YouTube video ${id}` }) });
  });
  return asked;
}

/**
 * Sends a form-encoded request as the service expects and returns the parsed body. Neither the
 * HTTP status nor message_code is checked here, and message_text stays unknown, so a caller casts
 * it to the shape its endpoint answers with; a refusal shows up when that cast value is used.
 */
async function post(service: RunningService, endpoint: string, fields: Record<string, string>): Promise<{ message_code: number; message_text: unknown }> {
  const answer = await fetch(`${service.origin}/apiV5/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await answer.json()) as { message_code: number; message_text: unknown };
}

/** The catalogue as the service answers it for this student: course name to id. */
async function courseIds(service: RunningService, studentId: string): Promise<Map<string, string>> {
  const body = await post(service, 'studentclass', { StudentId: studentId, AppId: '88' });
  // Should two courses share a name, the later one in the answer replaces the earlier in the map.
  return new Map((body.message_text as { ClassId: string; ClassName: string }[]).map((c) => [c.ClassName, c.ClassId]));
}

/**
 * Appended to eight fixed digits, so the first student gets 9876500040, the next 9876500041. The
 * number stays ten digits long up to 99; a count of 100 would make it eleven.
 */
let mobiles = 40;
/** A student registered and confirmed through the app; their StudentId. */
async function registeredStudent(page: Page, service: RunningService): Promise<string> {
  // The counter moves on with each call, so no two students of this module share a mobile number,
  // while the email is the same for all of them.
  return signIn(page, service, { mobile: `98765000${mobiles++}`, email: 'meera.das@mail.example' });
}

describe('learning content', () => {
  // The journey wrapper hands a test an opened app, while world() gives the last test the harness
  // and service, because that one has to import a course before it opens the app itself.
  const { journey, world } = journeys({ service: true });

  journey('Start Course on a free course: its chapters, a chapter\'s videos with durations and thumbnails, the Notes tab by a swipe, a PDF in the document view', { failureShot: 'content-a-failed' }, async (app, { service }) => {
    const { page, context } = app;
    const thumbnailsAsked = await standInForYouTube(context);
    await registeredStudent(page, service);
    await tile(page, 'Storytelling with Short Films').click({ timeout: 15_000 });
    await page.getByTestId('ClassDetailsActivity').waitFor({ state: 'visible', timeout: 10_000 });
    // The wait is set up before the click and awaited further down. Set up after the click, it
    // could miss an answer that had already arrived and run into its timeout. The other response
    // waits here follow the same order.
    const chapters = page.waitForResponse((r) => r.url().endsWith('/studentclasschapters'), { timeout: 15_000 });
    await page.getByRole('button', { name: 'Start Course', exact: true }).click({ timeout: 10_000 });
    await page.getByTestId('VideoNotesActivity').waitFor({ timeout: 10_000 });
    await page.getByRole('heading', { name: 'Storytelling with Short Films' }).locator('visible=true').waitFor();
    await chapters;
    await tile(page, 'Why short films work').waitFor({ timeout: 5_000 });
    await tile(page, 'Characters and conflict').waitFor();
    // count() reads the page once and does not retry, so it comes after both tiles are known to be
    // drawn; on a page still loading, a zero would prove nothing.
    assert.equal(await page.getByLabel('Locked', { exact: true }).count(), 0);
    assert.match(page.url(), /\/chapters/);
    await app.screenshot('content-a1-chapters');

    await tile(page, 'Why short films work').click();
    await page.getByTestId('InProgressCompletedActivity').waitFor({ timeout: 10_000 });
    await page.getByText('Big Buck Bunny: a story without words', { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByText('00:09:56 Min', { exact: true }).waitFor();
    // The course's own video, not yet watched, belongs to every chapter.
    await page.getByText('00:00:19 Min', { exact: true }).waitFor();
    await page.getByText('YouTube video YE7VzlLtp-4', { exact: true }).waitFor({ timeout: 5_000 });
    // Matching on the /vi/ID/ part leaves open which picture size the app asks for. The second id
    // belongs to the other listed video, so both rows are known to have requested a thumbnail.
    assert.ok(thumbnailsAsked.some((url) => url.includes('/vi/YE7VzlLtp-4/')));
    assert.ok(thumbnailsAsked.some((url) => url.includes('/vi/jNQXAC9IVRw/')));
    await settled(page);
    await app.screenshot('content-a2-videos');

    await page.getByRole('button', { name: 'Back', exact: true }).locator('visible=true').click();
    await tile(page, 'Why short films work').waitFor();
    // Swiping the page sideways shows the Notes tab, which then starts its own loading.
    const notesChapters = page.waitForResponse((r) => r.url().endsWith('/studentclasschapters'), { timeout: 10_000 });
    const box = (await page.getByTestId('VideosPages').boundingBox())!;
    // The drag starts 30 pixels inside the right edge and ends 20 pixels from the left one. For a
    // box 400 wide that is from 370 through 200 to 20, nearly the full width. The steps break each
    // move into eight mouse events, so the page sees a continuous drag and not two jumps.
    await page.mouse.move(box.x + box.width - 30, box.y + 300);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 300, { steps: 8 });
    await page.mouse.move(box.x + 20, box.y + 300, { steps: 8 });
    await page.mouse.up();
    await notesChapters;
    // The Videos tab has a tile with the same name, so the search is confined to the Notes pages.
    const notesTile = page.getByTestId('NotesPages').getByRole('button', { name: 'Why short films work', exact: true });
    await notesTile.waitFor({ timeout: 5_000 });
    assert.equal(await page.getByRole('tab', { name: 'Notes' }).getAttribute('aria-selected'), 'true');
    await settled(page);
    await app.screenshot('content-a3-notes-tab');

    await notesTile.click();
    await page.getByTestId('NotesViewListActivity').waitFor({ timeout: 10_000 });
    await tile(page, 'Three-act structure in ten minutes').waitFor({ timeout: 5_000 });
    await settled(page);
    await app.screenshot('content-a4-notes');
    // Matches the document by folder and extension, because its full address is known to the
    // service and not to the test; the frame's src is compared with it below.
    const pdf = page.waitForResponse((r) => r.url().includes('/quillmere/assets/notes/') && r.url().endsWith('.pdf'), { timeout: 10_000 });
    await tile(page, 'Three-act structure in ten minutes').click();
    await page.getByTestId('PDFViewActivity').waitFor({ timeout: 10_000 });
    await page.getByRole('heading', { name: 'Three-act structure in ten minutes' }).waitFor();
    const frame = page.locator('iframe[title="Three-act structure in ten minutes"]');
    await frame.waitFor({ timeout: 5_000 });
    const document = await pdf;
    assert.equal(document.headers()['content-type'], 'application/pdf');
    assert.equal(document.url(), await frame.getAttribute('src'));
    // The frame element appears before its content has loaded. Waiting for the inner frame's own
    // load event keeps the screenshot from showing an empty document area.
    await (await (await frame.elementHandle())!.contentFrame())!.waitForLoadState('load');
    await app.screenshot('content-a5-document');

    // Back from the document, the notes and the chapter lists: the course details again.
    for (const screen of ['NotesViewListActivity', 'VideoNotesActivity', 'ClassDetailsActivity']) {
      // Screens underneath can remain in the page, each with a Back button of its own. The visible
      // filter picks the one on top; without it the locator could match several buttons and the
      // click would fail.
      await page.getByRole('button', { name: 'Back', exact: true }).locator('visible=true').click();
      await page.getByTestId(screen).locator('visible=true').waitFor({ timeout: 5_000 });
    }
    // The filter is left out on purpose of the check: a zero count means the chapter screen is
    // gone from the page altogether, not merely hidden.
    assert.equal(await page.getByTestId('VideoNotesActivity').count(), 0);
    assert.deepEqual(app.errors, []);
  });

  journey('Start Course on a priced course not bought: nested chapters, a locked chapter\'s videos and notes answer with the reminder', { failureShot: 'content-failed' }, async (app, { service }) => {
    const { page, context } = app;
    const thumbnailsAsked = await standInForYouTube(context);
    await registeredStudent(page, service);
    await tile(page, 'Animation Fundamentals').click({ timeout: 15_000 });
    await page.getByTestId('ClassDetailsActivity').waitFor({ state: 'visible', timeout: 10_000 });
    const chapters = page.waitForResponse((r) => r.url().endsWith('/studentclasschapters'), { timeout: 15_000 });
    // The course details offer "Start Course" on a course not bought too; its chapters are then locked.
    await page.getByRole('button', { name: 'Start Course', exact: true }).click({ timeout: 10_000 });
    await page.getByRole('heading', { name: 'Animation Fundamentals' }).locator('visible=true').waitFor({ timeout: 10_000 });
    // The progress dialog has to be seen while the chapters are loading, so this wait comes before
    // the answer is awaited. Once the tiles are drawn, the later count checks that it has closed
    // again.
    await page.getByTestId('ProgressDialog').waitFor({ state: 'visible', timeout: 5_000 });
    await chapters;
    await tile(page, 'Timing and spacing').waitFor({ timeout: 5_000 });
    await tile(page, 'Getting started').waitFor();
    assert.equal(await page.getByTestId('ProgressDialog').count(), 0);
    await app.screenshot('content-1-chapters');

    // A chapter with sub-chapters opens the next level, titled with the course's name.
    await tile(page, 'Timing and spacing').click();
    await tile(page, 'Arcs').waitFor({ timeout: 10_000 });
    await tile(page, 'Ball bounces').waitFor();
    // Exactly one visible heading: the previous level may still be in the page with the same
    // title, but must not show through.
    assert.equal(await page.getByRole('heading', { name: 'Animation Fundamentals' }).locator('visible=true').count(), 1);
    await app.screenshot('content-2-sub-chapters');

    // A locked leaf chapter lists its videos (and the course's unwatched ones) with durations and thumbnails.
    await tile(page, 'Arcs').click();
    await page.getByTestId('InProgressCompletedActivity').waitFor({ timeout: 10_000 });
    await page.getByText('Arcs of motion', { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByText('00:07:44 Min', { exact: true }).waitFor();
    await page.getByText('00:12:14 Min', { exact: true }).waitFor();
    await page.getByText('YouTube video WhWc3b3KhnY', { exact: true }).waitFor({ timeout: 5_000 });
    assert.ok(thumbnailsAsked.some((url) => url.includes('/vi/WhWc3b3KhnY/')));
    // localStorage holds strings, so the flag is compared with '1' and not with a number. It is
    // read after the locked chapter's videos are listed.
    assert.equal(await page.evaluate(() => localStorage.getItem('ChapterLockedYN')), '1');
    await settled(page);
    await app.screenshot('content-3-videos');

    await tile(page, 'Arcs of motion').click();
    await page.getByText('Please pay the course fees to access the complete course content.', { exact: true }).waitFor({ timeout: 5_000 });
    await settled(page);
    await app.screenshot('content-4-reminder');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // Closing the reminder must leave the student on the video list, with no player opened behind
    // it.
    assert.equal(await page.getByTestId('InProgressCompletedActivity').locator('visible=true').count(), 1);
    assert.ok(await page.evaluate(() => localStorage.getItem('videoClassId')));

    // Search by name.
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    // Typed in capitals although the video is called "Arcs of motion", so the test passes only if
    // the search ignores case. The trailer, listed before, has to drop out of the results.
    await page.getByLabel('Search text', { exact: true }).fill('ARCS');
    assert.equal(await page.getByText('Course trailer', { exact: true }).count(), 0);
    await page.getByText('Arcs of motion', { exact: true }).waitFor();

    // Back twice: the top level as it was, without asking again.
    let chapterRequests = 0;
    // The listener is added after both levels have loaded, so it counts just the requests made
    // while going back. The zero is asserted before the Notes tab is opened, since that tab does
    // ask again.
    page.on('request', (r) => {
      if (r.url().endsWith('/studentclasschapters')) chapterRequests++;
    });
    await page.getByRole('button', { name: 'Back', exact: true }).locator('visible=true').click();
    await tile(page, 'Arcs').waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).locator('visible=true').click();
    await tile(page, 'Getting started').waitFor();
    assert.equal(chapterRequests, 0);

    // The Notes tab starts its own loading the first time it is shown.
    const notesChapters = page.waitForResponse((r) => r.url().endsWith('/studentclasschapters'));
    await page.getByRole('tab', { name: 'Notes' }).click();
    await page.getByTestId('ProgressDialog').waitFor({ state: 'visible', timeout: 5_000 });
    await notesChapters;
    const notesTile = page.getByTestId('NotesPages').getByRole('button', { name: 'Timing and spacing', exact: true });
    await notesTile.waitFor({ timeout: 5_000 });
    await app.screenshot('content-5-notes-tab');
    await notesTile.click();
    // The next level opens on its Videos tab, as every chapter list does.
    await tile(page, 'Arcs').waitFor({ timeout: 10_000 });
    // Two chapter levels are in play here, each with its own Notes tab and Notes pages, so both
    // locators are narrowed to the visible one.
    await page.getByRole('tab', { name: 'Notes' }).locator('visible=true').click();
    await page.getByTestId('NotesPages').locator('visible=true').getByRole('button', { name: 'Arcs', exact: true }).click({ timeout: 10_000 });
    await page.getByTestId('NotesViewListActivity').waitFor({ timeout: 10_000 });
    await tile(page, 'Arcs reference').waitFor({ timeout: 5_000 });
    await tile(page, 'Arcs reference').click();
    await page.getByText('Please pay the course fees to access the complete course content.', { exact: true }).waitFor({ timeout: 5_000 });
    await settled(page);
    await app.screenshot('content-6-notes-reminder');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    assert.equal(await page.getByTestId('PDFViewActivity').count(), 0);
    assert.deepEqual(app.errors, []);
  });

  journey('the phone\'s own PDF page (for web views that cannot draw a PDF) draws every page of a document from the service', {}, async (app, { service }) => {
    const { page } = app;
    // The student's id is kept here because the calls below go to the service directly, not
    // through the app's screens.
    const studentId = await registeredStudent(page, service);
    const classId = (await courseIds(service, studentId)).get('Storytelling with Short Films')!;
    // ChapterId '0' asks for the top level of the course; the id of the first chapter found there
    // is then used to ask for its notes.
    const chapters = await post(service, 'studentclasschapters', { StudentId: studentId, ClassId: classId, ChapterId: '0' });
    const first = (chapters.message_text as { id: string }[])[0]!;
    const notes = await post(service, 'student/classchapternotes', { StudentId: studentId, ClassId: classId, ChapterId: first.id });
    const address = (notes.message_text as { PDFURL: string }[])[0]!.PDFURL;
    const build = path.join(REPO_DIR, 'node_modules', 'pdfjs-dist', 'legacy', 'build');
    const message = pdfJsMessage({
      library: fs.readFileSync(path.join(build, 'pdf.min.mjs'), 'utf8'),
      worker: fs.readFileSync(path.join(build, 'pdf.worker.min.mjs'), 'utf8'),
    });
    // As the phone's web view does: the page given as text under the document's own origin, with no policy of the
    // service's pages around it, then pdf.js posted to it once it has loaded, as a message event on the document.
    const pageAddress = `${new URL(address).origin}/quillmere/phone-pdf-page`;
    // The route has to be in place before goto, since the page's text comes from this handler and
    // not from the service. The document itself is not routed and still comes from its real
    // address.
    await page.route(pageAddress, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: pdfViewerPage(address) }));
    await page.goto(pageAddress);
    assert.equal(await page.locator('#message').innerText(), 'Loading….');
    // A message that does not hold the library must be ignored. If the page took it for pdf.js, it
    // would fail or stop listening, and the real message that follows would not lead to drawn
    // pages.
    await page.evaluate((data) => document.dispatchEvent(new MessageEvent('message', { data })), 'not the sources');
    await page.evaluate((data) => document.dispatchEvent(new MessageEvent('message', { data })), message);
    // Waits for either outcome, so a page that reports failure ends the wait at once and the next
    // assertion shows the reason, instead of a bare timeout.
    await page.waitForSelector('body[data-pages], body[data-failed]', { timeout: 15_000 });
    assert.equal(await page.getAttribute('body', 'data-failed'), null);
    assert.equal(await page.getAttribute('body', 'data-pages'), '2');
    // The page count alone could be set without drawing, so the canvases are counted too: one for
    // each of the two pages.
    assert.equal(await page.locator('canvas').count(), 2);
    assert.equal(await page.locator('canvas').first().getAttribute('aria-label'), 'Page 1 of 2');
    await app.screenshot('content-8-phone-pdf-page');
  });

  it('a long chapter list keeps its scroll position across tab switches and a return from a chapter', async () => {
    const { harness, service } = world();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'content-journey-'));
    fs.writeFileSync(path.join(folder, 'course.png'), GREY_PNG);
    // Forty chapters make the list far taller than the screen, which the scroll checks need. Each
    // has one video named after its number, so "Lesson 20" proves that chapter 20 was the one
    // opened.
    const chapters = Array.from({ length: 40 }, (_, i) => ({
      name: `Chapter ${i + 1}`,
      videos: [{ name: `Lesson ${i + 1}`, url: 'jNQXAC9IVRw', durationSec: 60 }],
    }));
    const course = { key: 'forty-chapters', name: 'Forty Chapters', price: '0', image: 'course.png', description: '<p>Many chapters.</p>', author: 'Asha Menon', rating: '4.0', teacherId: 'T09', chapters };
    fs.writeFileSync(path.join(folder, 'content.json'), JSON.stringify({ appId: '88', appName: 'Quillmere', courses: [course] }));
    // The import runs before the student signs in, so the catalogue they first see already holds
    // the course.
    await service.cli('import', path.join(folder, 'content.json'));
    const app = await openApp(harness.browser);
    try {
      const { page, context } = app;
      await standInForYouTube(context);
      await registeredStudent(page, service);
      await tile(page, 'Forty Chapters').click({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Start Course', exact: true }).click({ timeout: 10_000 });
      await tile(page, 'Chapter 1').waitFor({ timeout: 10_000 });
      const list = page.getByTestId('VideosPages');
      // The element that scrolls is somewhere inside the list, so it is found by measure: the
      // first one, from the root down, whose content is over 10 pixels taller than its box. With
      // none, the answer is -1, which fails the checks for more than 500.
      const scrollTop = () =>
        list.evaluate((root) => {
          const scroller = [root, ...root.querySelectorAll('div')].find((e) => e.scrollHeight > e.clientHeight + 10);
          return scroller ? scroller.scrollTop : -1;
        });
      // Wheel events go to whatever lies under the pointer, so the mouse is moved to the middle of
      // the list first.
      const box = (await list.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 1200);
      // A wheel scroll may still be gliding a moment later: read the position once it holds still.
      const settledScrollTop = async () => {
        // Two equal readings 150 ms apart count as still. Readings of 900, 1150, 1200 and 1200
        // return 1200 after three waits. If the list keeps moving for ten seconds, the last
        // reading is returned as it is.
        let last = await scrollTop();
        for (const deadline = Date.now() + 10_000; Date.now() < deadline; ) {
          await page.waitForTimeout(150);
          const now = await scrollTop();
          if (now === last) return now;
          last = now;
        }
        return last;
      };
      const scrolled = await settledScrollTop();
      // The kept position comes back when the list is drawn again, a moment after the tap.
      const comesBackTo = async (expected: number) => {
        // Polls until the expected position is reached or five seconds have passed, and returns
        // the last reading either way, so a failed assertion shows where the list really stopped.
        let now = await scrollTop();
        for (const deadline = Date.now() + 5_000; now !== expected && Date.now() < deadline; now = await scrollTop()) {
          await page.waitForTimeout(100);
        }
        return now;
      };
      // Guards the comparisons below: a list that had not moved would sit at 0 before and after,
      // and keeping its position would prove nothing.
      assert.ok(scrolled > 500, `scrolled to ${scrolled}`);

      await page.getByRole('tab', { name: 'Notes' }).click();
      await page.getByTestId('NotesPages').getByRole('button', { name: 'Chapter 1', exact: true }).waitFor({ timeout: 10_000 });
      await page.getByRole('tab', { name: 'Videos' }).click();
      assert.equal(await comesBackTo(scrolled), scrolled);

      // A click scrolls its target into view first, which moves the list when the tile is only partly shown:
      // bring it into view here, so the position the student leaves from is known.
      await tile(page, 'Chapter 20').scrollIntoViewIfNeeded();
      const leftAt = await settledScrollTop();
      assert.ok(leftAt > 500, `left from ${leftAt}`);
      await tile(page, 'Chapter 20').click();
      await page.getByText('Lesson 20', { exact: true }).waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: 'Back', exact: true }).locator('visible=true').click();
      await tile(page, 'Chapter 20').waitFor();
      assert.equal(await comesBackTo(leftAt), leftAt);
      await app.screenshot('content-9-scrolled');
      assert.deepEqual(app.errors, []);
    } finally {
      // Runs on failure as well, so neither the open app nor the temporary course folder outlives
      // the test.
      await app.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

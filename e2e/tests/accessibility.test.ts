/*
 * Walks the web app as a student on a phone-sized page, from registration to payment, and audits
 * each state it stops at. One harness, with its browser and service, serves all the tests; each
 * test has its own app page and its own mobile number. A test brings the page to a state, waits
 * until it is still and calls `look`, which collects findings and lets the walk go on. `done` at
 * the end of the walk turns the collected findings into a failure. Some states are forced by
 * holding, replacing or aborting requests in the browser context.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { type AppPage, audit, tile } from '../harness/browser.ts';
import { apiStudent, openAsStudent } from '../harness/console.ts';
import { type Harness, openApp, type RunningService, startHarness } from '../harness/index.ts';
import { SERVICE_ORIGIN, WEB_ORIGIN } from '../harness/paths.ts';

// Every state is looked at on the phone size the institute's students mostly have.
const PHONE = { width: 390, height: 844 };
/**
 * Routes are matched against full addresses, so an endpoint's name is appended to this as it
 * stands.
 */
const API = `${SERVICE_ORIGIN}/apiV5/`;
const GREY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGOITi8HAAJEAVvAXFLmAAAAAElFTkSuQmCC', 'base64');
/**
 * Runs in the page in place of YouTube's script and offers the same `window.YT` shape. Events are
 * sent from microtasks, so a handler runs only after the constructor or call that caused it has
 * returned. Loading a video reports state 1 (playing) at once and cueing reports 5, while the time
 * stays at 0 of 60 seconds, so the picture is the same on each run.
 */
const SCRIPTED_PLAYER = `(() => {
  class Player {
    constructor(element, config) {
      this.events = config.events || {}; this.state = -1; this.id = null;
      this.frame = document.createElement('div');
      this.frame.setAttribute('data-testid', 'ScriptedYoutube');
      this.frame.style.cssText = 'width:100%;height:100%;background:#203040;color:#fff';
      element.replaceWith(this.frame);
      queueMicrotask(() => this.events.onReady && this.events.onReady({ target: this }));
    }
    setState(s) { this.state = s; queueMicrotask(() => this.events.onStateChange && this.events.onStateChange({ target: this, data: s })); }
    loadVideoById(a) { this.id = a.videoId; this.setState(1); }
    cueVideoById(a) { this.id = a.videoId; this.setState(5); }
    playVideo() { this.setState(1); } pauseVideo() { this.setState(2); }
    mute() {} unMute() {} seekTo() {} setPlaybackRate() {}
    getCurrentTime() { return 0; } getDuration() { return 60; } getVideoLoadedFraction() { return 1; }
    getVideoData() { return { video_id: this.id, title: 'Scripted video' }; } destroy() {}
  }
  window.YT = { Player, PlayerState: { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 }, loaded: 1 };
  queueMicrotask(() => window.onYouTubeIframeAPIReady && window.onYouTubeIframeAPIReady());
})();`;

/** Nothing but the loopback build and service is reached; YouTube's pictures, titles and player are answered here. */
async function offlineYoutube(context: BrowserContext, player: { available: boolean }) {
  // Playwright tries the route registered last first. This general abort therefore has to be
  // registered before the YouTube routes below, or it would swallow their requests too.
  await context.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort());
  await context.route('https://i.ytimg.com/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: GREY_PNG }));
  // The allow-origin header lets a script on the app's own origin read this answer.
  await context.route('https://www.youtube.com/oembed?**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: '{"title":"A video"}' }),
  );
  // `player.available` is read at each request. That is why the caller passes an object: changing
  // it later decides how the next fetch of the script ends.
  await context.route('https://www.youtube.com/iframe_api', (route) =>
    player.available ? route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: SCRIPTED_PLAYER }) : route.abort(),
  );
}

/**
 * Waits until every entrance has played: the browser's own animations have ended (the endless ones, spinners, do
 * not count) and no opacity on the page is still moving (the entrances driven from script).
 */
async function settled(page: Page) {
  // Looks for animations that are running, so one that has been paused counts as ended here.
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    null,
    { timeout: 10_000 },
  );
  // Joins the opacities of the elements that are not fully opaque into one string. An element that
  // reaches 1 drops out of it, which changes the string just as a moving value does.
  const opacities = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('body *')]
        .map((e) => getComputedStyle(e).opacity)
        .filter((o) => o !== '1')
        .join(),
    );
  // Two equal samples 100 ms apart mean the page is still. After 100 rounds, at least ten seconds,
  // it gives up, so a page that fades for ever fails rather than hangs.
  let before = await opacities();
  for (let i = 0; i < 100; i++) {
    await page.waitForTimeout(100);
    const now = await opacities();
    if (now === before) return;
    before = now;
  }
  throw new Error('The page kept moving');
}

/**
 * The methods share one list of findings, so a walk must end with `done`; without that call
 * nothing collected would fail the test.
 */
interface Looker {
  /** Audits the page as it stands and keeps a picture of it; serious and critical findings, and content outside landmarks, are collected. */
  look(name: string, options?: { picture?: boolean }): Promise<void>;
  /** Audits an entrance at moments along it: the page's animations held at each of `moments` (ms from their start). */
  entrance(name: string, moments: number[]): Promise<void>;
  /** Fails with every finding collected so far. */
  done(): void;
}

function looker(app: AppPage): Looker {
  const grave: string[] = [];
  // The screenshot is taken outside the `try`: if it fails, the test stops there, whereas a failed
  // audit is only noted.
  const look: Looker['look'] = async (name, { picture = true } = {}) => {
    if (picture) await app.screenshot(`a11y-${name}`);
    try {
      const findings = await audit(app.page, `a11y-${name}`);
      // Findings with the id "region", about content outside landmarks, come back from the audit
      // without an error, so they are picked out here and added by hand.
      for (const f of findings.filter((f) => f.id === 'region')) grave.push(`${name}: ${f.impact} ${f.id} (${f.targets.join(', ')})`);
    } catch (e) {
      // The audit's error is kept as text and not thrown on, so one bad screen does not hide the
      // findings of the screens after it.
      grave.push((e as Error).message);
    }
  };
  return {
    look,
    async entrance(name, moments) {
      for (const ms of moments) {
        // The time is set from each animation's own start, its delay included: at 500 ms an
        // animation with a delay of 800 ms is still waiting. Endless animations are skipped, as
        // they have no place along an entrance.
        await app.page.evaluate((at) => {
          for (const a of document.getAnimations()) {
            if (a.effect?.getComputedTiming().iterations === Infinity) continue;
            a.pause();
            a.currentTime = at;
          }
        }, ms);
        // Each moment is audited but only the middle one is pictured. Of ten moments that is index
        // 5, so the sign-in entrances are pictured at 1100 ms.
        await look(`${name}-${ms}ms`, { picture: ms === moments[Math.floor(moments.length / 2)] });
      }
      // The animations have to be set going again, because `settled` would take a page with paused
      // ones for a finished page.
      await app.page.evaluate(() => document.getAnimations().forEach((a) => a.play()));
    },
    done() {
      assert.deepEqual(grave, []);
      assert.deepEqual(app.errors.filter((e) => !e.includes('Failed to load resource')), []);
    },
  };
}

/** Holds the service's answers to `endpoint` until released. */
async function holdAnswers(context: BrowserContext, endpoint: string) {
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned. The request is held before it is sent on, so the service does not see it until then.
  // Once released, the gate stays open and later requests pass straight through.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  await context.route(API + endpoint, async (route) => {
    await gate;
    await route.continue();
  });
  return { release };
}

/** The service's waiting payments, as its command line lists them: id by course name. */
async function pendingPayment(service: RunningService, course: string): Promise<string> {
  const pending = await service.cli('payments', 'list', '--status', 'pending');
  // Expects the id at the start of a line, then the status, then the course name in quotes: `12
  // pending  ... "Some Course"` gives "12". The name goes into the pattern unchanged, so it must
  // hold no characters with a meaning in regular expressions. The first matching line wins.
  const id = pending.match(new RegExp(`^(\\d+)\\s+pending\\s.*"${course}"`, 'm'))?.[1];
  assert.ok(id, `no pending payment for ${course}:\n${pending}`);
  return id;
}

// Moments of an entrance to audit, in ms from its start: before, at and through the fades of the sign-in screens.
const ENTRANCE_MOMENTS = [0, 500, 800, 850, 950, 1100, 1250, 1350, 1500, 1700];

describe('every screen in every state, audited', () => {
  let harness: Harness;
  let service: RunningService;
  before(async () => {
    harness = await startHarness({ service: true });
    service = harness.service!;
  });
  after(async () => {
    // The harness is unset if starting it failed; the optional call keeps that first error from
    // being followed by a second one.
    await harness?.stop();
  });

  // Goes through sign-in by hand, unlike the other tests, which get a student from `apiStudent`
  // and open the app already signed in.
  it('registration and the code screen: through their entrances, waiting, a wrong code, a code sent again', async () => {
    const app = await openApp(harness.browser);
    const { page, context } = app;
    const { look, entrance, done } = looker(app);
    try {
      await page.setViewportSize(PHONE);
      await page.getByTestId('LoginActivty').waitFor({ state: 'visible', timeout: 15_000 });
      await entrance('registration-entrance', ENTRANCE_MOMENTS);
      await settled(page);
      await look('registration');
      const mobile = '9876501001';
      await page.getByLabel('Name', { exact: true }).fill('Asha Rao');
      await page.getByLabel('Mobile No', { exact: true }).fill(mobile);
      await page.getByLabel('Email', { exact: true }).fill('asha@mail.example');
      await page.getByLabel('City', { exact: true }).fill('Pune');
      // Set up before the click, so the request cannot slip past. While it is held the progress
      // dialog stays open, which gives the audit time to look at it.
      const registration = await holdAnswers(context, 'studentin_withreferral');
      await page.getByRole('button', { name: 'Submit', exact: true }).click();
      await page.getByTestId('ProgressDialog').waitFor({ state: 'visible', timeout: 5_000 });
      // The keyboard's focus is in the dialog, not on a frame round the whole page.
      assert.ok(await page.evaluate(() => document.activeElement?.closest('[data-testid="ProgressDialog"]') != null), 'the dialog has the focus');
      await look('registration-dialog');
      registration.release();
      await page.getByTestId('OTPVerificationActivity').waitFor({ state: 'visible', timeout: 10_000 });
      await entrance('verification-entrance', ENTRANCE_MOMENTS);
      await settled(page);
      await look('verification');
      const code = await service.latestCode(mobile);
      // Changes only the last of six digits, so the code is sure to be wrong: "482913" becomes
      // "482914", and a final 9 becomes 0.
      const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
      // The wait starts before the typing, as a quick answer could otherwise arrive unseen. No
      // button is pressed: the last digit typed is what sends the code.
      const answered = page.waitForResponse((r) => r.url().endsWith('/studentotp'), { timeout: 5_000 });
      await page.getByLabel('Verification code', { exact: true }).click();
      await page.keyboard.type(wrong, { delay: 20 });
      await answered;
      // The typed digits are drawn in the positions only: the field itself shows neither digits nor caret.
      const input = await page.getByLabel('Verification code', { exact: true }).evaluate((e) => {
        const style = getComputedStyle(e);
        return { color: style.color, caret: style.caretColor, outline: style.outlineStyle };
      });
      assert.deepEqual(input, { color: 'rgba(0, 0, 0, 0)', caret: 'rgba(0, 0, 0, 0)', outline: 'none' });
      await look('verification-wrong-code');
      // Again the wait comes before the click, so the answer to this very press is the one caught.
      const resent = page.waitForResponse((r) => r.url().endsWith('/studentresendotp'), { timeout: 5_000 });
      await page.getByRole('button', { name: 'Not Received ? Resend', exact: true }).click();
      await resent;
      await look('verification-resend');
      done();
    } finally {
      await app.close();
    }
  });

  // The order of the walk matters: the replaced and aborted answers stay in force once set, so the
  // states that need the service's real answers come first.
  it('the catalogue loaded, with no match, its drawer, its exit dialog and a failed load; the notifications, some and none', async () => {
    const student = await apiStudent(service, '9876501002');
    const app = await openAsStudent(harness.browser, student);
    const { page, context } = app;
    const { look, done } = looker(app);
    try {
      await page.setViewportSize(PHONE);
      await page.getByTestId('CourseTile').first().waitFor({ state: 'visible', timeout: 15_000 });
      await settled(page);
      await look('catalogue');
      await page.getByRole('button', { name: 'Search courses', exact: true }).click();
      await page.getByLabel('Search', { exact: true }).fill('no such course');
      await page.getByText('No course matches your search.', { exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
      await look('catalogue-no-match');
      await page.getByRole('button', { name: 'Close search', exact: true }).click();
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.getByTestId('Drawer').waitFor({ state: 'visible', timeout: 5_000 });
      await settled(page);
      await look('catalogue-drawer');
      // The click is aimed 360 px into the element, not at its middle, where the open drawer could
      // lie over it on a page 390 px wide.
      await page.getByRole('button', { name: 'Close the menu', exact: true }).click({ position: { x: 360, y: 400 } });
      await page.getByTestId('Drawer').waitFor({ state: 'detached', timeout: 5_000 });
      // Pressed only after the drawer has left the page, so that the key reaches the catalogue and
      // brings up its exit dialog.
      await page.keyboard.press('Escape');
      await page.getByTestId('AlertDialog').waitFor({ state: 'visible', timeout: 5_000 });
      await settled(page);
      assert.ok(await page.evaluate(() => document.activeElement?.closest('[data-testid="AlertDialog"]') != null), 'the dialog has the focus');
      await look('catalogue-exit-dialog');
      await page.getByRole('button', { name: 'NO', exact: true }).click();

      // This first visit shows the service's own messages. The empty answer is put in place only
      // after leaving the screen, and the second visit asks again.
      await page.getByRole('button', { name: 'Notifications', exact: true }).click();
      await page.getByTestId('NotificationCard').first().waitFor({ state: 'visible', timeout: 10_000 });
      await look('notifications');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByTestId('NotificationActivity').waitFor({ state: 'detached', timeout: 5_000 });
      // A student with no messages: the service's empty list.
      await context.route(API + 'student/notifications', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: '{"message_code":1000,"message_text":[]}' }),
      );
      await page.getByRole('button', { name: 'Notifications', exact: true }).click();
      await page.getByTestId('NotificationActivity').waitFor({ state: 'visible', timeout: 10_000 });
      await page.getByTestId('ProgressDialog').waitFor({ state: 'detached', timeout: 10_000 });
      // `count` does not wait, so it is read only after the progress dialog has gone; before that,
      // zero cards could just mean that the list was still loading.
      assert.equal(await page.getByTestId('NotificationCard').count(), 0);
      await look('notifications-none');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByTestId('NotificationActivity').waitFor({ state: 'detached', timeout: 5_000 });

      // The service out of reach as the catalogue opens.
      await context.route(API + 'studentclass', (route) => route.abort());
      // Listening starts before the reload, since the aborted request may fail while the page is
      // still loading.
      const failed = page.waitForEvent('requestfailed', { predicate: (r) => r.url() === API + 'studentclass', timeout: 10_000 });
      await page.reload();
      await failed;
      await settled(page);
      await look('catalogue-failed');
      done();
    } finally {
      await app.close();
    }
  });

  // One `player` object is shared between the test and the routes, so the test can take YouTube's
  // player away and give it back midway.
  it('a free course: its details, chapters, videos, notes, a document, the player playing, in full screen and with no player', async () => {
    const student = await apiStudent(service, '9876501003');
    const app = await openAsStudent(harness.browser, student);
    const { page, context } = app;
    const { look, done } = looker(app);
    const player = { available: true };
    await offlineYoutube(context, player);
    try {
      await page.setViewportSize(PHONE);
      await tile(page, 'Storytelling with Short Films').click({ timeout: 15_000 });
      await page.getByTestId('ClassDetailsActivity').waitFor({ state: 'visible', timeout: 10_000 });
      await settled(page);
      await look('details-free');
      await page.getByRole('button', { name: 'Start Course', exact: true }).click();
      await tile(page, 'Why short films work').waitFor({ timeout: 10_000 });
      await look('chapters-free');
      await tile(page, 'Why short films work').click();
      await page.getByText('Big Buck Bunny: a story without words', { exact: true }).waitFor({ timeout: 10_000 });
      // This is the title from the scripted oEmbed answer, so seeing it means that the titles have
      // been filled in before the picture is taken.
      await page.getByText('A video', { exact: true }).first().waitFor({ timeout: 5_000 });
      await settled(page);
      await look('videos-free');
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await page.getByLabel('Search text', { exact: true }).fill('bunny');
      await look('videos-search');
      await page.keyboard.press('Escape');
      await tile(page, 'Big Buck Bunny').click();
      await page.getByTestId('VideoPlayActivity').waitFor({ state: 'visible', timeout: 10_000 });
      // The Pause button stands for a video that is playing, so waiting for it makes sure the
      // scripted player's state has reached the app's controls.
      await page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
      await look('player');
      await page.getByRole('button', { name: 'Full screen', exact: true }).click();
      // The Back button leaves the page in full screen, and its absence is taken as the sign that
      // the change is complete.
      await page.getByRole('button', { name: 'Back', exact: true }).waitFor({ state: 'detached', timeout: 5_000 });
      await look('player-full-screen');
      await page.keyboard.press('Escape');

      // The player that could not be loaded (its script is fetched once per page): "Try again" alone, with no
      // access spinner behind it.
      player.available = false;
      // The reload makes the app fetch the player's script anew, and this time the route aborts
      // it.
      await page.reload();
      await page.getByText('The video player could not be loaded.', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
      // The access answer may have come before this wait began, so running out of time here is no
      // failure. The wait only gives a late answer up to five seconds to arrive before the spinner
      // is looked for.
      await page.waitForResponse((r) => r.url().endsWith('/studentclassvideoaccess'), { timeout: 5_000 }).catch(() => undefined);
      assert.equal(await page.getByLabel('Checking access', { exact: true }).count(), 0);
      await look('player-failed');
      await page.getByRole('button', { name: 'Full screen', exact: true }).click();
      await page.getByRole('button', { name: 'Back', exact: true }).waitFor({ state: 'detached', timeout: 5_000 });
      await look('player-failed-full-screen');
      await page.keyboard.press('Escape');
      // Must come before the click on "Try again", whose fetch reads the flag.
      player.available = true;
      await page.getByRole('button', { name: 'Try again', exact: true }).click();
      // The scripted player's constructor puts this element into the page, so finding it shows
      // that the second attempt really loaded and built the player.
      await page.getByTestId('ScriptedYoutube').waitFor({ state: 'attached', timeout: 5_000 });

      await page.goto(WEB_ORIGIN + '/courses');
      await tile(page, 'Storytelling with Short Films').click({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Start Course', exact: true }).click({ timeout: 10_000 });
      // Screens further down the stack can stay in the page while hidden, so the same tab may be
      // found more than once; the filter keeps the one on show.
      await page.getByRole('tab', { name: 'Notes' }).locator('visible=true').click();
      await page.getByTestId('NotesPages').getByRole('button', { name: 'Why short films work', exact: true }).click({ timeout: 10_000 });
      await tile(page, 'Three-act structure in ten minutes').waitFor({ timeout: 10_000 });
      await settled(page);
      await look('notes-free');
      await tile(page, 'Three-act structure in ten minutes').click();
      await page.getByTestId('PDFViewActivity').waitFor({ timeout: 10_000 });
      // The document is drawn inside a frame, found here by its title. Only the frame is waited
      // for, not the pages within it.
      await page.locator('iframe[title="Three-act structure in ten minutes"]').waitFor({ timeout: 10_000 });
      await look('document');
      done();
    } finally {
      await app.close();
    }
  });

  // Uses two courses: one stays unbought to show the locked states, the other is paid for and
  // approved. Both belong to this test's own student, so the purchase is not seen by the students
  // of the other tests.
  it('a priced course unbought, waiting for the institute and bought: details, locked chapters, the reminder, empty lists', async () => {
    const student = await apiStudent(service, '9876501004');
    const app = await openAsStudent(harness.browser, student);
    const { page, context } = app;
    const { look, done } = looker(app);
    await offlineYoutube(context, { available: true });
    // Narrowed to the visible button, since a covered screen may keep a Back button of its own in
    // the page.
    const back = () => page.getByRole('button', { name: 'Back', exact: true }).locator('visible=true').click();
    try {
      await page.setViewportSize(PHONE);
      await tile(page, 'Animation Fundamentals').click({ timeout: 15_000 });
      await page.getByTestId('ClassDetailsActivity').waitFor({ state: 'visible', timeout: 10_000 });
      await settled(page);
      await look('details-unbought');
      await page.getByRole('button', { name: 'Start Course', exact: true }).click();
      await tile(page, 'Timing and spacing').waitFor({ timeout: 10_000 });
      await look('chapters-locked');
      await tile(page, 'Timing and spacing').click();
      await tile(page, 'Arcs').click({ timeout: 10_000 });
      await page.getByText('Arcs of motion', { exact: true }).waitFor({ timeout: 10_000 });
      await settled(page);
      await look('videos-locked');
      // For a course that is not bought, opening a video leads to the reminder dialog and not to
      // the player.
      await tile(page, 'Arcs of motion').click();
      await page.getByTestId('AlertDialog').waitFor({ state: 'visible', timeout: 5_000 });
      await settled(page);
      await look('videos-reminder');
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await back();
      await tile(page, 'Ball bounces').click({ timeout: 10_000 });
      await page.getByRole('tab', { name: 'Notes' }).locator('visible=true').click();
      await page.getByTestId('NotesPages').locator('visible=true').getByRole('button', { name: 'Weight and drag', exact: true }).click({ timeout: 10_000 });
      // The toast is awaited first because it tells that the request for notes has been answered;
      // the picture then shows the empty list without the progress dialog over it.
      await page.getByTestId('Toast').waitFor({ timeout: 10_000 });
      await page.getByTestId('ProgressDialog').waitFor({ state: 'detached', timeout: 10_000 });
      await look('notes-empty');
      await page.goto(WEB_ORIGIN + '/courses');

      // Paid through the simulated UPI app: waiting for the institute, then bought once it approves.
      const course = 'Colour Grading Essentials';
      await tile(page, course).click({ timeout: 10_000 });
      await page.getByRole('button', { name: 'BUY AT ₹ 199', exact: true }).click({ timeout: 10_000 });
      await page.getByTestId('UPIPayment').waitFor({ state: 'visible', timeout: 10_000 });
      await look('payment');
      // The web build for these tests is exported with UPI_SIMULATOR set to '1', the setting that
      // the release build of the phone bundles leaves out.
      await page.getByRole('button', { name: 'UPI Simulator', exact: true }).click();
      await page.getByTestId('UpiSimulatorSheet').waitFor({ state: 'visible', timeout: 5_000 });
      await look('payment-sheet');
      await page.getByRole('button', { name: 'Approve', exact: true }).click();
      // More than one Home can be in the page after the payment, the one the walk began on and a
      // newer one, so the last is waited for.
      await page.getByTestId('Home').last().waitFor({ state: 'visible', timeout: 10_000 });
      await tile(page, course).click({ timeout: 10_000 });
      await page.getByText("Your payment is waiting for the institute's confirmation.", { exact: true }).waitFor({ timeout: 10_000 });
      await settled(page);
      await look('details-waiting');
      // Approved through the service's command line, outside the browser. The page is therefore
      // loaded afresh next, so that the app asks for the course again and shows it as bought.
      await service.cli('payments', 'approve', await pendingPayment(service, course));
      await page.goto(WEB_ORIGIN + '/courses');
      await tile(page, course).click({ timeout: 15_000 });
      await page.getByTestId('ClassDetailsActivity').waitFor({ state: 'visible', timeout: 10_000 });
      await settled(page);
      await look('details-bought');
      await page.getByRole('button', { name: 'Start Course', exact: true }).click();
      await tile(page, 'Colour theory').click({ timeout: 10_000 });
      await page.getByTestId('InProgressCompletedActivity').waitFor({ timeout: 10_000 });
      // The empty chapter of this course shows a different sentence from the empty lists in the
      // next test, so both wordings get audited.
      await page.getByText('No video available.', { exact: true }).waitFor({ timeout: 10_000 });
      await settled(page);
      await look('videos-empty');
      done();
    } finally {
      await app.close();
    }
  });

  // Runs last, as the import adds two courses to the catalogue of the service that all the tests
  // share.
  it('a course with no chapters yet and one whose chapter is empty: the empty lists of videos and notes', async () => {
    // The institute imports a course whose chapters are still to come, as it would from the command line.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'a11y-empty-'));
    try {
      fs.writeFileSync(path.join(folder, 'course.png'), GREY_PNG);
      // The image is named relative to content.json, so both files are written to the same folder.
      // The price "0" makes it a free course, which can be started without buying.
      const course = { key: 'empty-shelf', name: 'Empty Shelf', price: '0', image: 'course.png', description: '<p>Chapters soon.</p>', author: 'Asha Menon', rating: '4.0', teacherId: 'T10', chapters: [] };
      // Copies the course above and replaces what must differ: its own key and name, and one
      // chapter whose videos and notes are both empty.
      const started = { ...course, key: 'first-week', name: 'First Week', chapters: [{ name: 'Week one', videos: [], notes: [] }] };
      fs.writeFileSync(path.join(folder, 'content.json'), JSON.stringify({ appId: '88', appName: 'Quillmere', courses: [course, started] }));
      // Awaited inside the `try`, so the folder is not removed until the command has finished with
      // it.
      await service.cli('import', path.join(folder, 'content.json'));
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
    // The student opens the app after the import, so the first catalogue it loads already holds
    // both courses.
    const student = await apiStudent(service, '9876501005');
    const app = await openAsStudent(harness.browser, student);
    const { page, context } = app;
    const { look, done } = looker(app);
    await offlineYoutube(context, { available: true });
    try {
      await page.setViewportSize(PHONE);
      await tile(page, 'Empty Shelf').click({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Start Course', exact: true }).click({ timeout: 10_000 });
      // Matched exactly, so the sentence must stay as the app words it. The Videos and Notes tabs
      // each have their own, which tells the two empty lists apart.
      await page.getByText('There is no any Videos to list.', { exact: true }).locator('visible=true').waitFor({ timeout: 10_000 });
      // The empty text can be there while the progress dialog still covers it, so the dialog's end
      // is awaited separately before the audit.
      await page.getByTestId('ProgressDialog').waitFor({ state: 'detached', timeout: 10_000 });
      await settled(page);
      await look('chapters-none-videos');
      await page.getByRole('tab', { name: 'Notes' }).locator('visible=true').click();
      await page.getByText('There is no any Notes to list.', { exact: true }).locator('visible=true').waitFor({ timeout: 10_000 });
      await page.getByTestId('ProgressDialog').waitFor({ state: 'detached', timeout: 10_000 });
      await settled(page);
      await look('chapters-none-notes');

      // A course whose only chapter has nothing in it yet: the chapter's videos and its notes.
      await page.goto(WEB_ORIGIN + '/courses');
      await tile(page, 'First Week').click({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Start Course', exact: true }).click({ timeout: 10_000 });
      await tile(page, 'Week one').click({ timeout: 10_000 });
      await page.getByTestId('InProgressCompletedActivity').waitFor({ timeout: 10_000 });
      await page.getByTestId('ProgressDialog').waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByText('There is no any Videos to list.', { exact: true }).locator('visible=true').waitFor({ timeout: 10_000 });
      await settled(page);
      await look('chapter-empty-videos');
      // Back leads to the course's chapter list. The chapter's notes are reached from that list's
      // Notes tab, where the chapter is a button inside NotesPages and not a tile.
      await page.getByRole('button', { name: 'Back', exact: true }).locator('visible=true').click();
      await page.getByRole('tab', { name: 'Notes' }).locator('visible=true').click();
      await page.getByTestId('NotesPages').locator('visible=true').getByRole('button', { name: 'Week one', exact: true }).click({ timeout: 10_000 });
      await page.getByTestId('NotesViewListActivity').waitFor({ timeout: 10_000 });
      await page.getByTestId('ProgressDialog').waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByText('There is no any Notes to list.', { exact: true }).locator('visible=true').waitFor({ timeout: 10_000 });
      await settled(page);
      await look('chapter-empty-notes');
      // Reached only if no step before it threw. The page is closed in the `finally` either way,
      // so a failed walk leaves no open page behind in the shared browser.
      done();
    } finally {
      await app.close();
    }
  });
});

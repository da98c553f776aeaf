/*
 * Drives the video page in a browser against the local service, with YouTube's player replaced by
 * a script that advances on page timers. Each journey signs a student in, looks up a video through
 * the service's API, puts its course in localStorage and opens /video with the rest in the
 * address. The three journeys follow access granted, access refused and a player script that
 * cannot be fetched. In the first, page time is frozen and moved by hand, so the reports can be
 * compared word for word and then checked in the service's database. Routes must stand before the
 * video page opens.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe } from 'node:test';

import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';

import { journeys } from '../harness/journey.ts';
import { signIn } from '../harness/journeys.ts';
import { SERVICE_ORIGIN, WEB_ORIGIN } from '../harness/paths.ts';

const APP_ID = '88';
/**
 * The script below turns this into 6,000 ms, and the first journey's clock steps add up to it:
 * 2,400 ms before the pause and 3,600 ms after. Changing it means changing those steps and the
 * expected reports.
 */
const VIDEO_SECONDS = 6;
const REPORT_PATHS = ['studentvideotimespend', 'studentvideostatus', 'studentvideoduration'];

/**
 * YouTube's IFrame API, scripted: a player that plays in steps of 100 ms of page time, ends after
 * VIDEO_SECONDS and answers what the app asks of it. Served at YouTube's own address.
 */
const SCRIPTED_IFRAME_API = `(() => {
  const DURATION_MS = ${VIDEO_SECONDS * 1000};
  class Player {
    constructor(element, config) {
      this.events = config.events || {};
      this.vars = config.playerVars || {};
      this.state = -1; this.ms = 0; this.videoId = null; this.rate = 1; this.muted = false; this.timer = null;
      this.calls = [];
      this.frame = document.createElement('div');
      this.frame.setAttribute('data-testid', 'ScriptedYoutube');
      this.frame.style.cssText = 'width:100%;height:100%;background:#203040;color:#fff;display:flex;align-items:center;justify-content:center;font:14px sans-serif';
      element.replaceWith(this.frame);
      window.__scriptedPlayer = this;
      this.draw();
      queueMicrotask(() => this.events.onReady && this.events.onReady({ target: this }));
    }
    draw() { this.frame.textContent = (this.videoId || 'no video') + ' · ' + (this.ms / 1000).toFixed(1) + ' s'; }
    setState(state) {
      this.state = state;
      clearInterval(this.timer);
      this.timer = null;
      if (state === 1) this.timer = setInterval(() => {
        this.ms += 100;
        this.draw();
        if (this.ms >= DURATION_MS) { this.ms = DURATION_MS; this.setState(0); }
      }, 100);
      queueMicrotask(() => this.events.onStateChange && this.events.onStateChange({ target: this, data: state }));
    }
    loadVideoById(args) { this.calls.push('load ' + args.videoId); this.videoId = args.videoId; this.ms = (args.startSeconds || 0) * 1000; this.draw(); this.setState(1); }
    cueVideoById(args) { this.calls.push('cue ' + args.videoId); this.videoId = args.videoId; this.ms = 0; this.setState(5); }
    playVideo() { this.calls.push('play'); if (this.videoId && this.state !== 1) this.setState(1); }
    pauseVideo() { this.calls.push('pause'); if (this.state === 1) this.setState(2); }
    mute() { this.calls.push('mute'); this.muted = true; }
    unMute() { this.calls.push('unmute'); this.muted = false; }
    seekTo(s) { this.calls.push('seek ' + s); this.ms = Math.round(s * 1000); this.draw(); }
    setPlaybackRate(r) { this.rate = r; this.events.onPlaybackRateChange && this.events.onPlaybackRateChange({ data: r }); }
    getCurrentTime() { return this.ms / 1000; }
    getDuration() { return this.videoId ? DURATION_MS / 1000 : 0; }
    getVideoLoadedFraction() { return this.videoId ? 1 : 0; }
    getVideoData() { return { video_id: this.videoId, title: this.videoId ? 'Scripted video ' + this.videoId : '' }; }
    destroy() { clearInterval(this.timer); this.calls.push('destroy'); }
  }
  window.YT = { Player, PlayerState: { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 }, loaded: 1 };
  queueMicrotask(() => window.onYouTubeIframeAPIReady && window.onYouTubeIframeAPIReady());
})();`;

/** Only the loopback web build and service are reached; YouTube's script address is served the scripted API. */
async function standInForYoutube(context: BrowserContext): Promise<string[]> {
  // Returned while still empty and filled by the route handler later, so a caller has to read it
  // after the page has loaded.
  const apiRequests: string[] = [];
  // Playwright tries the route registered last first. This catch-all therefore comes before the
  // YouTube route; in the other order it would abort the script request as well.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  await context.route('https://www.youtube.com/iframe_api', (route) => {
    apiRequests.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: SCRIPTED_IFRAME_API });
  });
  return apiRequests;
}

/**
 * Reads the log that the scripted player keeps. The player puts itself on window in the same
 * constructor run that attaches its frame, so wait for ScriptedYoutube first; before that the
 * property is undefined and the evaluation throws.
 */
const scriptedCalls = (page: Page) => page.evaluate(() => (window as unknown as { __scriptedPlayer: { calls: string[] } }).__scriptedPlayer.calls);

/**
 * Calls the service from Node, so these requests pass by the browser's routes and are not among
 * those the journeys listen to. The HTTP status is checked here, message_code is left to the
 * caller.
 */
async function post(endpoint: string, fields: Record<string, string>): Promise<{ message_code: number; message_text: unknown }> {
  const response = await fetch(`${SERVICE_ORIGIN}/apiV5/${endpoint}`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
  assert.equal(response.status, 200, endpoint);
  return (await response.json()) as { message_code: number; message_text: unknown };
}

/** The free course's video at its top level, as the service lists it for this student. */
async function freeVideo(studentId: string): Promise<{ classId: string; videoClassId: string; url: string }> {
  // The catalogue comes first because the video listing needs a ClassId. Prices are converted
  // before comparing, so '0' and '0.00' both count as free.
  const courses = (await post('studentclass', { StudentId: studentId, AppId: APP_ID })).message_text as Record<string, string>[];
  const free = courses.find((c) => Number(c.ClassPrice) === 0);
  assert.ok(free, 'the demo content has a free course');
  const videos = (await post('studentclassvideos', { StudentId: studentId, ClassId: free.ClassId!, AppId: APP_ID })).message_text as Record<
    string,
    string
  >[];
  const video = videos.find((v) => v.ChapterId === '0');
  assert.ok(video, 'the free course has a video at its top level');
  return { classId: free.ClassId!, videoClassId: video.VideoClassId!, url: video.VideoURL! };
}

describe('video player', () => {
  const { journey } = journeys({ service: true });

  journey('plays, pauses, plays to the end and goes back; the service stores the reports in order', {}, async (app, { service }) => {
    const { page, context } = app;
    const apiRequests = await standInForYoutube(context);
    const studentId = await signIn(page, service, { mobile: '9876500033', name: 'Meera Iyer', city: 'Chennai' });
    const video = await freeVideo(studentId);
    await page.evaluate((classId) => localStorage.setItem('ClassId', classId), video.classId);

    const sent: string[] = [];
    page.on('request', (request) => {
      // Cutting off the service prefix leaves the bare endpoint. An address of another shape
      // leaves text that is not in REPORT_PATHS and is dropped, as is the access check. The body
      // is kept raw so that the comparison at the end covers field order and number format.
      const endpoint = request.url().slice(`${SERVICE_ORIGIN}/apiV5/`.length);
      if (REPORT_PATHS.includes(endpoint)) sent.push(`${endpoint} ${request.postData()}`);
    });
    // Call this before the action that causes the request and await it afterwards, or a quick
    // answer is missed. The 5 s are real time, untouched by the page's frozen clock.
    const answered = (endpoint: string) => page.waitForResponse((r) => r.url().endsWith('/' + endpoint), { timeout: 5_000 });

    // From here on the page's time moves only when the test says.
    await context.clock.install();
    // The moment to pause at must still lie ahead of the page's clock; the extra 10 s cover the
    // time between reading the clock and pausing it. This happens before page.goto so that the
    // video page starts with its timers already frozen.
    await context.clock.pauseAt((await page.evaluate(() => Date.now())) + 10_000);
    const address = `/video?${new URLSearchParams({ videoUrl: video.url, videoWatch: '0', videoClassId: video.videoClassId })}`;
    await page.goto(WEB_ORIGIN + address);
    await page.getByTestId('VideoPlayActivity').waitFor({ state: 'visible', timeout: 10_000 });
    await page.getByLabel('Checking access', { exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
    await page.getByTestId('ScriptedYoutube').waitFor({ state: 'attached', timeout: 5_000 });

    const access = answered('studentclassvideoaccess');
    await context.clock.runFor(500);
    await access;
    // Granted: the video is loaded and plays by itself; the ready steps start the counting, no report yet.
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
    // The pattern takes the first run of eleven characters from the id alphabet. That works while
    // nothing before the id is that long: 'youtube' has 7 characters, whereas 'youtube-nocookie'
    // would give 'youtube-noc'.
    assert.deepEqual(await scriptedCalls(page), ['load ' + video.url.match(/[A-Za-z0-9_-]{11}/)![0]]);
    await context.clock.runFor(2_400);
    await app.screenshot('player-playing');
    assert.deepEqual(sent, []);

    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
    // Pausing cleared the player's interval, so it stays at 2.4 s. The report on resuming must
    // still say 2 s spent; a count that ran on through the pause would have reached 3.
    await context.clock.runFor(600);
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ state: 'visible', timeout: 5_000 });

    // 3.6 s of the video remain: it ends, reports, and starts again from the beginning.
    const ended = answered('studentvideostatus');
    // 36 more ticks of 100 ms take the player from 2,400 to 6,000 ms, and the last one sets state
    // 0, ended. The app then loads the same video again, which puts the position back to 0.
    await context.clock.runFor(3_600);
    await ended;
    await context.clock.runFor(900);

    // Full screen shows the player alone and sends nothing; the player's own bar leaves it.
    await page.getByRole('button', { name: 'Full screen', exact: true }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).waitFor({ state: 'detached', timeout: 5_000 });
    assert.equal(await page.getByRole('button', { name: 'Mute', exact: true }).count(), 0);
    await app.screenshot('player-full-screen');
    await page.getByRole('button', { name: 'Show player controls', exact: true }).click();
    await page.getByRole('button', { name: 'Exit full screen', exact: true }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
    // Three events with two reports each, time spent and then status: pause, resume and end. The
    // first start and the restart after the end sent none.
    assert.equal(sent.length, 6);
    // The same embedded player throughout: full screen did not start it anew.
    const id = video.url.match(/[A-Za-z0-9_-]{11}/)![0];
    // A newly built player would have replaced the one on window and begun with an empty log. The
    // first load still standing at the head shows that one instance lasted until here.
    assert.deepEqual(await scriptedCalls(page), [`load ${id}`, 'pause', 'play', `load ${id}`]);

    await page.getByText('Scripted video', { exact: false }).waitFor({ state: 'visible', timeout: 5_000 });
    await app.screenshot('player-controls');

    const last = answered('studentvideoduration');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await last;
    await page.getByTestId('Home').waitFor({ state: 'visible', timeout: 10_000 });

    const s = (fields: string) => fields.replace('{S}', studentId).replace('{V}', video.videoClassId);
    // The time spent is a running count: 2 at the pause, still 2 on resuming, 5 at the end. The
    // covered figure is 2 at the pause and 0 in the next two status reports. The closing report
    // says 5.0 although the second run stands at 0.9 s, so it does not carry the current position.
    assert.deepEqual(sent, [
      s('studentvideotimespend StudentId={S}&VideoClassId={V}&DurationInSec=2'),
      s('studentvideostatus StudentId={S}&VideoStatusId=2&VideoClassId={V}&ConveredDurationInSec=2'),
      s('studentvideotimespend StudentId={S}&VideoClassId={V}&DurationInSec=2'),
      s('studentvideostatus StudentId={S}&VideoStatusId=1&VideoClassId={V}&ConveredDurationInSec=0'),
      s('studentvideotimespend StudentId={S}&VideoClassId={V}&DurationInSec=5'),
      s('studentvideostatus StudentId={S}&VideoStatusId=3&VideoClassId={V}&ConveredDurationInSec=0'),
      s('studentvideoduration StudentId={S}&VideoClassId={V}&ConveredDurationInSec=5.0'),
    ]);
    assert.deepEqual(apiRequests, ['https://www.youtube.com/iframe_api']);

    // What the service kept: the last status is the end's, the covered time the back arrow's, the time spent the largest count.
    const db = new Database(path.join(service.dataDir, 'learning.db'), { readonly: true, fileMustExist: true });
    try {
      // StudentId is the login's id while progress is keyed by student_pk, hence the join. IS NOT
      // NULL gives 1 or 0, so the two times are checked for presence without pinning their values.
      const row = db
        .prepare(
          `SELECT p.status_id, p.covered, p.max_seen, p.watched, p.time_spent, p.started_at IS NOT NULL AS started, p.completed_at IS NOT NULL AS completed
             FROM progress p JOIN logins l ON l.student_pk = p.student_pk WHERE l.id = ? AND p.video_id = ?`,
        )
        .get(studentId, Number(video.videoClassId));
      // The time-spent reports were 2, 2 and 5; added up they would give 9, the largest gives 5.
      // If no row matches, undefined spreads to an empty object and the comparison fails.
      assert.deepEqual({ ...(row as object) }, { status_id: '3', covered: 5, max_seen: 5, watched: 1, time_spent: 5, started: 1, completed: 1 });
    } finally {
      db.close();
    }
    assert.deepEqual(app.errors, []);
  });

  journey('a video the service does not open to the student is never loaded, and says so', {}, async (app, { service }) => {
    const { page, context } = app;
    await standInForYoutube(context);
    const studentId = await signIn(page, service, { mobile: '9876500044', name: 'Meera Iyer', city: 'Chennai' });
    const video = await freeVideo(studentId);
    await page.evaluate((classId) => localStorage.setItem('ClassId', classId), video.classId);
    const access = page.waitForResponse((r) => r.url().endsWith('/studentclassvideoaccess'), { timeout: 5_000 });
    // A real video address is paired with an id that the service refuses, so an empty player log
    // further down is due to the refusal and not to an unusable address.
    const address = `/video?${new URLSearchParams({ videoUrl: video.url, videoWatch: '0', videoClassId: '999999' })}`;
    await page.goto(WEB_ORIGIN + address);
    const answer = await (await access).json();
    assert.equal(answer.message_code, 999);
    await page.getByText('You have no access to this video.', { exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
    await page.getByTestId('ScriptedYoutube').waitFor({ state: 'attached', timeout: 5_000 });
    await app.screenshot('player-refused');
    // The player is built even on a refusal; what must be missing is a load or cue call. The
    // refusal text was awaited first, so the log is read after the answer took effect.
    assert.deepEqual(await scriptedCalls(page), []);
    assert.equal(await page.getByRole('button', { name: 'Pause', exact: true }).count(), 0);
    assert.deepEqual(app.errors, []);
  });

  journey('a player that could not be loaded: full screen is left by Escape, and "Try again" loads it', {}, async (app, { service }) => {
    const { page, context } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    // The routes are written out here because the script address has to fail first and succeed
    // later. The specific route again follows the catch-all so that it is tried first.
    await context.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort());
    let offline = true;
    // The flag is read at each request, so clearing it before "Try again" lets the next fetch
    // through without touching the route.
    await context.route('https://www.youtube.com/iframe_api', (route) =>
      offline ? route.abort() : route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: SCRIPTED_IFRAME_API }),
    );
    const studentId = await signIn(page, service, { mobile: '9876500055', name: 'Meera Iyer', city: 'Chennai' });
    const video = await freeVideo(studentId);
    await page.evaluate((classId) => localStorage.setItem('ClassId', classId), video.classId);
    const address = `/video?${new URLSearchParams({ videoUrl: video.url, videoWatch: '0', videoClassId: video.videoClassId })}`;
    await page.goto(WEB_ORIGIN + address);
    await page.getByText('The video player could not be loaded.', { exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
    await page.getByRole('button', { name: 'Full screen', exact: true }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).waitFor({ state: 'detached', timeout: 5_000 });
    await app.screenshot('player-failed-full-screen');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Back', exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
    await app.screenshot('player-failed');
    await app.audit('player-failed');
    offline = false;
    await page.getByRole('button', { name: 'Try again', exact: true }).click();
    await page.getByTestId('ScriptedYoutube').waitFor({ state: 'attached', timeout: 5_000 });
    assert.equal(await page.getByText('The video player could not be loaded.').count(), 0);
    // Aborting the script fetch makes the browser log 'Failed to load resource'. That message is
    // expected here; another error still fails the journey.
    assert.deepEqual(app.errors.filter((e) => !e.includes('Failed to load resource')), []);
  });
});

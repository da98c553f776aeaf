// The institute console on PostgreSQL with two service processes, as an institute that outgrew one machine runs it:
// one browser signed in once works through either process (the session lives in the database), and every change made
// through one shows through the other at once: a content file imported, a video edited and moved, a note given a new
// address; the export downloads whole. Without PostgreSQL installed the journey is skipped (in CI, where .ci/run installs it, it must run).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { demoContent, demoFiles } from '../../learning-service/src/demo.ts';
import { type Cluster, createDatabase, findPostgresBin, startCluster } from '../../learning-service/test/pgcluster.ts';
import { launchBrowser } from '../harness/browser.ts';
import { apiStudent, type ConsolePage, demoPassword, openConsole, post } from '../harness/console.ts';
import { SERVICE_PORT } from '../harness/paths.ts';
import { type RunningService, startService } from '../harness/service.ts';

const bin = findPostgresBin();
const ci = process.env.CI === 'true' || process.env.CI === '1';
if (!bin && ci) throw new Error('PostgreSQL is not installed: the console journey on PostgreSQL cannot run in CI');

/** The demo content under other keys and names, written as a folder the way `export-demo` writes one. */
function contentFolder(): { content: string; files: string[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-e2e-content-'));
  const content = demoContent() as { courses: { key: string; name: string }[]; notifications?: unknown[] };
  content.courses = content.courses.slice(0, 1).map((c) => ({ ...c, key: `${c.key}-second`, name: 'Short Films, Second Edition' }));
  content.notifications = [];
  const files: string[] = [];
  for (const [name, data] of demoFiles()) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    files.push(file);
  }
  fs.writeFileSync(path.join(dir, 'content.json'), JSON.stringify(content, null, 2));
  return { content: path.join(dir, 'content.json'), files };
}

describe('the institute console on PostgreSQL, two processes', { skip: bin ? false : 'PostgreSQL is not installed (apt-get install postgresql)' }, () => {
  let cluster: Cluster;
  let first: RunningService;
  let second: RunningService;
  let browser: Browser;
  let consoleOn: ConsolePage;

  /** The same browser context's page, moved to the other process's address. */
  const on = async (service: RunningService, pathname: string) => {
    await consoleOn.page.goto(`${service.origin}/console${pathname}`);
    await consoleOn.page.waitForLoadState('load');
  };
  const courseIdOf = async (service: RunningService, name: string) => {
    await on(service, '/courses');
    const href = await consoleOn.page.getByRole('link', { name, exact: true }).getAttribute('href');
    return String(href?.split('/').pop());
  };

  before(async () => {
    cluster = await startCluster(bin as string, { ports: [SERVICE_PORT + 12, SERVICE_PORT + 40] });
    const databaseUrl = await createDatabase(cluster.adminUrl);
    // The demo content and operator come from the first process; the second starts on the database it made.
    first = await startService({ DATABASE_URL: databaseUrl, PORT: String(SERVICE_PORT) });
    second = await startService({ DATABASE_URL: databaseUrl, PORT: String(SERVICE_PORT + 1), DEMO_CONTENT: '0' });
    browser = await launchBrowser();
    consoleOn = await openConsole(browser, first);
  });
  after(async () => {
    await consoleOn?.close();
    await browser?.close();
    await second?.stop();
    await first?.stop();
    cluster?.stop();
  });

  it('one sign-in serves both processes', async () => {
    await consoleOn.signIn('admin', demoPassword(first));
    await on(second, '/');
    await consoleOn.page.getByRole('heading', { name: 'Dashboard' }).waitFor();
  });

  it('a content file shows what it will add before it is imported, and the imported course shows through the other process', async () => {
    const { content, files } = contentFolder();
    await on(first, '/import');
    await consoleOn.look('pg-import');
    // Without its pictures and PDFs the file is refused, every missing file named, and nothing changes.
    await consoleOn.page.getByLabel('Content file').setInputFiles(content);
    await consoleOn.page.getByRole('button', { name: 'Check the file' }).click();
    await consoleOn.page.getByRole('alert').filter({ hasText: 'Nothing has changed' }).waitFor();
    assert.ok((await consoleOn.page.locator('ul.problems li').count()) >= 3, 'a problem for each file');
    await consoleOn.page.getByText(/storytelling\.png" was not among the uploaded files/).waitFor();
    await consoleOn.look('pg-import-refused');
    // The refusal is a 400 page, which the browser logs as a failed load; nothing else went wrong.
    assert.deepEqual(consoleOn.errors.splice(0), ['console: Failed to load resource: the server responded with a status of 400 (Bad Request)']);
    await consoleOn.page.getByLabel('Content file').setInputFiles(content);
    await consoleOn.page.getByLabel('Its pictures and PDFs').setInputFiles(files);
    await consoleOn.page.getByRole('button', { name: 'Check the file' }).click();
    await consoleOn.page.getByRole('heading', { name: 'What the import will add' }).waitFor();
    await consoleOn.page.getByRole('cell', { name: 'Short Films, Second Edition' }).waitFor();
    await consoleOn.look('pg-import-preview');
    await consoleOn.page.getByRole('button', { name: 'Import', exact: true }).click();
    await consoleOn.page.waitForURL(`${first.origin}/console/courses`);
    await consoleOn.page.getByText(/Imported 1 courses/).waitFor();
    await on(second, '/courses');
    await consoleOn.page.getByRole('link', { name: 'Short Films, Second Edition', exact: true }).waitFor();
    await consoleOn.look('pg-courses-after-import');
  });

  it('a video edited and moved through one process, and a note given a new address, show through the other', async () => {
    const course = await courseIdOf(second, 'Short Films, Second Edition');
    await on(second, `/courses/${course}`);
    const firstVideo = consoleOn.page.locator('ul.items li', { hasText: 'Video' }).first();
    const videoName = String(await firstVideo.locator('b').textContent());
    await firstVideo.getByText('Edit', { exact: true }).click();
    await consoleOn.look('pg-video-editor');
    await firstVideo.getByLabel('Name', { exact: true }).fill('Opening scene, recut');
    await firstVideo.getByLabel('Length (mm:ss or h:mm:ss)').fill('1:02:03');
    const target = firstVideo.getByLabel('In', { exact: true });
    const options = await target.locator('option').allTextContents();
    await target.selectOption({ label: options.at(-1) as string });
    await firstVideo.getByRole('button', { name: 'Save the video' }).click();
    await consoleOn.page.getByText('Video "Opening scene, recut" saved.').waitFor();
    assert.notEqual(videoName, 'Opening scene, recut');

    // Through the first process: the console page and what the app would list.
    await on(first, `/courses/${course}`);
    await consoleOn.page.getByText('Opening scene, recut').waitFor();
    await consoleOn.look('pg-course-after-edit');

    const note = consoleOn.page.locator('ul.items li', { hasText: 'Notes' }).first();
    const oldHref = String(await note.getByRole('link', { name: 'open' }).getAttribute('href'));
    assert.equal((await fetch(`${second.origin}${oldHref}`)).status, 200);
    await note.getByRole('button', { name: 'New address' }).click();
    await consoleOn.page.getByText(/has a new address/).waitFor();
    assert.equal((await fetch(`${second.origin}${oldHref}`)).status, 404, 'the old address is gone on the other process');
    assert.equal((await fetch(`${first.origin}${oldHref}`)).status, 404);
    // The app, through the second process, lists the video as edited.
    const student = await apiStudent(second, '9876500401', 'Anil Menon');
    const videos = (await post(second, 'studentclassvideos', { StudentId: student.StudentId, ClassId: course, AppId: '88' })).message_text as Record<string, string>[];
    assert.equal(videos.find((v) => v.VideoName === 'Opening scene, recut')?.VideoDurationInSec, '3723');
    assert.deepEqual(consoleOn.errors, []);
  });

  it('the export downloads through either process, whole', async () => {
    await on(second, '/import');
    const [download] = await Promise.all([consoleOn.page.waitForEvent('download'), consoleOn.page.getByRole('button', { name: 'Download the export' }).click()]);
    assert.match(download.suggestedFilename(), /^quillmere-export-\d{4}-\d{2}-\d{2}\.jsonl$/);
    const lines = fs.readFileSync(await download.path(), 'utf8').trimEnd().split('\n');
    assert.match(lines[0] as string, /^\{"format":/);
    assert.match(lines.at(-1) as string, /^\{"end":true,"rows":\d+\}$/);
    assert.ok(lines.some((l) => l.includes('Short Films, Second Edition')), 'with the imported course');
  });
});

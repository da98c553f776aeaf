/*
 * Cuts single service requests so that a screen's progress dialog stays up, then checks that
 * dismissing it leaves nothing over the screen. Both tests share one browser and service, and each
 * opens its own app page. The second walks one signed-in student from the catalogue down to the
 * chapter notes and fails a deeper request at each stage, letting an earlier one through again
 * where the walk has to pass it. Stages are repeated for both ways of closing, through one shared
 * helper.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { type AppPage, tile } from '../harness/browser.ts';
import { apiStudent, openAsStudent } from '../harness/console.ts';
import { type Harness, openApp, type RunningService, startHarness } from '../harness/index.ts';
import { SERVICE_ORIGIN, WEB_ORIGIN } from '../harness/paths.ts';

const API = `${SERVICE_ORIGIN}/apiV5/`;
type Closing = 'a tap outside' | 'Escape';

/**
 * With the progress dialog up over `screen`, closes it the given way and checks that nothing is left over the
 * screen: no dialog, no veil, and `control` takes a click.
 */
async function closes(app: AppPage, how: Closing, screen: string, control: Locator) {
  const { page } = app;
  const dialog = page.getByTestId('ProgressDialog');
  // Waiting for the dialog first keeps the check from passing on a screen where none appeared.
  await dialog.waitFor({ state: 'visible', timeout: 10_000 });
  // The tap goes to fixed coordinates near the left edge, which must stay outside the dialog if
  // the layout changes.
  if (how === 'Escape') await page.keyboard.press('Escape');
  else await page.mouse.click(12, 420);
  await dialog.waitFor({ state: 'detached', timeout: 5_000 });
  assert.equal(await page.locator('[aria-modal="true"]').count(), 0, `a dialog is still open over ${screen} after ${how}`);
  // visible=true filters the elements already matched and does not look inside them, so a hidden
  // copy of the screen is passed over.
  assert.ok(await page.getByTestId(screen).locator('visible=true').first().isVisible(), `${screen} is shown after ${how}`);
  // A trial click makes the checks of a real one, including that nothing else would receive the
  // pointer, but presses nothing. A leftover veil fails it, and the screen stays as it was for the
  // next step.
  await control.click({ trial: true, timeout: 2_000 });
}

/** Makes every request to `endpoint` fail as an unreachable service does. */
async function unreachable(page: Page, endpoint: string) {
  // The route sits on the context and matches the whole address, so cutting 'studentclass' would
  // not cut 'studentclasschapters'. It lasts until it is unrouted.
  await page.context().route(API + endpoint, (route) => route.abort());
}

/**
 * If a covered screen stays in the document, its Back button would match as well, and a click on
 * two matches throws. The filter leaves the one in view.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).locator('visible=true');

describe('a progress dialog left up by a failed request closes by a tap outside and by the back key, on every screen', () => {
  let harness: Harness;
  let service: RunningService;
  before(async () => {
    harness = await startHarness({ service: true });
    service = harness.service!;
  });
  after(async () => {
    await harness?.stop();
  });

  it('registration: the form is usable again', async () => {
    const app = await openApp(harness.browser);
    try {
      const { page } = app;
      await page.getByTestId('LoginActivty').waitFor({ state: 'visible', timeout: 15_000 });
      await page.getByLabel('Name', { exact: true }).fill('Asha Rao');
      await page.getByLabel('Mobile No', { exact: true }).fill('9876502001');
      await page.getByLabel('Email', { exact: true }).fill('asha@mail.example');
      await unreachable(page, 'studentin_withreferral');
      const submit = page.getByRole('button', { name: 'Submit', exact: true });
      // The form is filled once; the second round relies on its values outlasting the first
      // dialog.
      for (const how of ['a tap outside', 'Escape'] as const) {
        await submit.click();
        await closes(app, how, 'LoginActivty', submit);
      }
      await app.screenshot('progress-closed-registration');
      assert.deepEqual(app.errors.filter((e) => !e.includes('Failed to load resource')), []);
    } finally {
      await app.close();
    }
  });

  it('the catalogue, the notifications, the chapter lists\' two tabs, chapter videos and chapter notes', async () => {
    const student = await apiStudent(service, '9876502002');
    const app = await openAsStudent(harness.browser, student);
    const { page } = app;
    try {
      // The catalogue's first load with the token registration out of reach: the load stops there and the dialog
      // stays. (With only the catalogue out of reach, the empty body drawn after the token hides the dialog by
      // itself, and a back key pressed after that rightly opens the exit dialog.) Opened again for the second way.
      await unreachable(page, 'studenttoken');
      for (const how of ['a tap outside', 'Escape'] as const) {
        await page.goto(WEB_ORIGIN + '/courses');
        await closes(app, how, 'Home', page.getByRole('button', { name: 'Notifications', exact: true }));
      }
      await app.screenshot('progress-closed-catalogue');
      // The next stages start from a catalogue that has loaded, so this request must get through
      // again.
      await page.context().unroute(API + 'studenttoken');

      await unreachable(page, 'student/notifications');
      for (const how of ['a tap outside', 'Escape'] as const) {
        await page.goto(WEB_ORIGIN + '/courses');
        await page.getByRole('button', { name: 'Notifications', exact: true }).click({ timeout: 15_000 });
        await closes(app, how, 'NotificationActivity', back(page));
      }
      await app.screenshot('progress-closed-notifications');

      // A free course's chapter lists: each tab loads its chapters when first shown.
      const chaptersCut = { on: true };
      // The handler reads the switch for each request, so the chapters can be let through later
      // without unrouting.
      await page.context().route(API + 'studentclasschapters', (route) => (chaptersCut.on ? route.abort() : route.continue()));
      for (const how of ['a tap outside', 'Escape'] as const) {
        await page.goto(WEB_ORIGIN + '/courses');
        await tile(page, 'Storytelling with Short Films').click({ timeout: 15_000 });
        await page.getByRole('button', { name: 'Start Course', exact: true }).click({ timeout: 10_000 });
        await closes(app, how, 'VideoNotesActivity', page.getByRole('tab', { name: 'Notes' }));
        // Opening the other tab starts a second failing load. Each check uses the tab not being
        // shown as its control, so this stage closes four dialogs, two for each way.
        await page.getByRole('tab', { name: 'Notes' }).click();
        await closes(app, how, 'VideoNotesActivity', page.getByRole('tab', { name: 'Videos' }));
      }
      await app.screenshot('progress-closed-chapter-lists');

      // The lists must fill now, because the chapter opened below is one of their entries; the
      // failure moves one level down.
      chaptersCut.on = false;
      await unreachable(page, 'studentclassvideos');
      await unreachable(page, 'student/classchapternotes');
      for (const how of ['a tap outside', 'Escape'] as const) {
        await page.goto(WEB_ORIGIN + '/courses');
        await tile(page, 'Storytelling with Short Films').click({ timeout: 15_000 });
        await page.getByRole('button', { name: 'Start Course', exact: true }).click({ timeout: 10_000 });
        await tile(page, 'Why short films work').click({ timeout: 10_000 });
        await closes(app, how, 'InProgressCompletedActivity', back(page));
        await back(page).click();
        await page.getByRole('tab', { name: 'Notes' }).locator('visible=true').click();
        // The search is limited to the notes pages because the Videos tab lists a chapter of the
        // same name.
        await page.getByTestId('NotesPages').getByRole('button', { name: 'Why short films work', exact: true }).click({ timeout: 10_000 });
        await closes(app, how, 'NotesViewListActivity', back(page));
      }
      await app.screenshot('progress-closed-notes');
      assert.deepEqual(app.errors.filter((e) => !e.includes('Failed to load resource')), []);
    } finally {
      await app.close();
    }
  });
});

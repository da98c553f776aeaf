import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import { drawn, journeys, settled } from '../harness/journey.ts';
import { signIn } from '../harness/journeys.ts';

const COURSES = ['Storytelling with Short Films', 'Animation Fundamentals', 'Sound Design Workshop', 'Colour Grading Essentials'];

const tileNames = async (page: Page) => (await page.getByTestId('CourseName').allInnerTexts()).map((t) => t.trim());
/** The tiles' names as the browser gives them to a screen reader, in the order of the page. */
async function spokenTileNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    return nodes
      .filter((n) => n.role?.value === 'button')
      .map((n) => String(n.name?.value ?? ''))
      .filter((name) => COURSES.some((c) => name === c || name.startsWith(c + ' ')));
  } finally {
    await cdp.detach();
  }
}
const badge = (page: Page) => page.getByTestId('UnreadBadge');

/**
 * Waits for the grid to follow the search to `names` (it is drawn a moment after the field); on the way it may show
 * only the whole list it showed before, never part of one and part of the other.
 */
async function gridFollows(page: Page, before: string[], names: string[]) {
  const deadline = Date.now() + 5_000;
  for (;;) {
    const seen = await tileNames(page);
    if (seen.join('\n') === names.join('\n')) return;
    assert.deepEqual(seen, before, 'the grid showed neither the answer before nor the new one');
    if (Date.now() > deadline) assert.deepEqual(seen, names);
    await page.waitForTimeout(20);
  }
}

/** Waits until a catalogue answer and the redraw after it have come in. */
async function refreshed(page: Page) {
  const answered = page.waitForResponse((r) => r.url().endsWith('/studentclass'), { timeout: 5_000 });
  await page.getByRole('button', { name: 'Refresh courses', exact: true }).click();
  await answered;
  await drawn(page);
}

describe('catalogue and notifications', () => {
  const { journey } = journeys({ service: true });

  journey('shows the courses with pictures, searches, opens the drawer, counts and lists notifications, and asks before leaving', {}, async (app, { service }) => {
    const { page } = app;
    const mobile = '9876500033';
    await signIn(page, service, { name: 'Meera Shah', mobile, city: 'Indore' });

    // The grid, two tiles a row, with the pictures from the service's site and the labels.
    await page.getByTestId('CourseTile').first().waitFor({ state: 'visible', timeout: 10_000 });
    await settled(page);
    assert.deepEqual(await tileNames(page), COURSES);
    const pictures = await page.locator('img[src*="/quillmere/assets/classimages/"]').evaluateAll((imgs) =>
      imgs.map((img) => ({
        loaded: (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        // Faded in over the placeholder, not left hidden under it.
        shown: getComputedStyle(img).opacity === '1',
      })),
    );
    assert.equal(pictures.length, COURSES.length);
    assert.ok(pictures.every((p) => p.loaded), 'every course picture loaded');
    assert.ok(pictures.every((p) => p.shown), 'every course picture shown');
    const boxes = await page.getByTestId('CourseTile').evaluateAll((tiles) => tiles.map((t) => t.getBoundingClientRect().toJSON()));
    assert.equal(Math.round(boxes[0].top), Math.round(boxes[1].top));
    assert.ok(boxes[1].left > boxes[0].left);
    const labels = await page.getByTestId('CourseLabel').allInnerTexts();
    // Free, priced, priced with a course code (no label), priced.
    assert.deepEqual(labels.map((l) => l.trim()), ['', '₹ 499', '', '₹ 199']);
    // The demo's three messages are unread for a new student.
    assert.equal((await badge(page).innerText()).trim(), '3');
    await app.screenshot('catalogue');
    await app.audit('catalogue');

    // Search by name or price, then close it.
    await page.getByRole('button', { name: 'Search courses', exact: true }).click();
    const field = page.getByLabel('Search', { exact: true });
    await field.fill('SOUND');
    await gridFollows(page, COURSES, ['Sound Design Workshop']);
    await field.fill('49');
    await gridFollows(page, ['Sound Design Workshop'], ['Animation Fundamentals']);
    await app.screenshot('catalogue-search');
    // No match: said in words, not an empty page.
    await field.fill('no such course');
    await page.getByText('No course matches your search.', { exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
    await app.screenshot('catalogue-no-match');
    await app.audit('catalogue-no-match');
    await field.fill('49');
    await gridFollows(page, [], ['Animation Fundamentals']);
    await page.getByRole('button', { name: 'Close search', exact: true }).click();
    await gridFollows(page, ['Animation Fundamentals'], COURSES);
    // Tiles this screen has shown come back as they were: readable at once, no second entrance.
    const opacities = await page
      .getByTestId('CourseTile')
      .evaluateAll((tiles) => tiles.map((t) => getComputedStyle(t.firstElementChild as Element).opacity));
    assert.deepEqual(opacities, COURSES.map(() => '1'));
    assert.equal(await page.getByText('Courses        ', { exact: true }).count(), 1);
    // Escape in the field closes the search as the close button does, and asks nothing about leaving.
    await page.getByRole('button', { name: 'Search courses', exact: true }).click();
    await field.fill('SOUND');
    await gridFollows(page, COURSES, ['Sound Design Workshop']);
    await field.press('Escape');
    await gridFollows(page, ['Sound Design Workshop'], COURSES);
    assert.equal(await field.count(), 0);
    assert.equal(await page.getByTestId('AlertDialog').count(), 0);

    // The drawer with the student's name and number.
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByText('Meera Shah', { exact: true }).waitFor({ state: 'visible', timeout: 2_000 });
    assert.ok(await page.getByText(mobile, { exact: true }).isVisible());
    assert.ok(await page.getByText('Contact us', { exact: true }).isVisible());
    await app.screenshot('drawer');
    await app.audit('drawer');
    // A tap beside the 300-wide drawer closes it.
    await page.getByRole('button', { name: 'Close the menu', exact: true }).click({ position: { x: 360, y: 400 } });
    assert.equal(await page.getByTestId('Drawer').count(), 0);

    // A message from the institute raises the count at the next load.
    await service.cli('notify', '--html', '<p>Exam on <b>Monday</b> at 10</p>', '--title', 'Exam', '--student', mobile);
    await refreshed(page);
    await page.waitForFunction(() => document.querySelector('[data-testid="UnreadBadge"]')?.textContent?.trim() === '4', null, { timeout: 5_000 });
    await app.screenshot('catalogue-badge');

    // The bell clears the badge and opens the list, the markup drawn formatted.
    await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    await page.getByTestId('NotificationActivity').waitFor({ state: 'visible', timeout: 5_000 });
    await page.getByTestId('NotificationCard').first().waitFor({ state: 'visible', timeout: 5_000 });
    assert.equal(await page.getByTestId('NotificationCard').count(), 4);
    const monday = page.getByText('Monday', { exact: true });
    assert.ok(await monday.isVisible());
    assert.equal(await monday.evaluate((el) => getComputedStyle(el).fontWeight), '700');
    assert.equal(await page.getByText('<b>', { exact: false }).count(), 0);
    const dates = await page.getByTestId('NotificationDate').allInnerTexts();
    assert.ok(dates.every((d) => /^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2} (AM|PM)$/.test(d.trim())), dates.join(' | '));
    assert.match(page.url(), /\/notifications$/);
    await app.screenshot('notifications');
    await app.audit('notifications');

    // Back on the catalogue the badge stays away, and the next count finds everything read.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('NotificationActivity').waitFor({ state: 'detached', timeout: 5_000 });
    assert.equal(await badge(page).count(), 0);
    await refreshed(page);
    assert.equal(await badge(page).count(), 0);

    // The back key asks first; "NO" keeps the catalogue.
    await page.keyboard.press('Escape');
    const dialog = page.getByTestId('AlertDialog');
    await dialog.waitFor({ state: 'visible', timeout: 2_000 });
    assert.ok(await page.getByText('Are you sure,', { exact: true }).isVisible());
    assert.ok(await page.getByText('Do you want to exit an App ?', { exact: true }).isVisible());
    await settled(page);
    await app.screenshot('exit-dialog');
    await app.audit('exit-dialog');
    // Escape again belongs to the open dialog: no second one opens behind it.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 2_000 });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'visible', timeout: 2_000 });
    await page.getByRole('button', { name: 'NO', exact: true }).click();
    await dialog.waitFor({ state: 'detached', timeout: 2_000 });
    assert.ok(await page.getByTestId('Home').isVisible());
    assert.match(page.url(), /\/courses$/);

    // A blocked student: the service's reason in an alert; a new start shows it with "Refresh", which loads
    // the courses again once the institute lifts the block.
    await service.cli('block', mobile, '--reason', 'Please clear the fees of last term.');
    await page.getByRole('button', { name: 'Refresh courses', exact: true }).click();
    await page.getByText('Please clear the fees of last term.', { exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    assert.equal(await page.getByTestId('CourseGrid').count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Refresh', exact: true }).count(), 0);
    await page.reload();
    await page.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Refresh', exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
    assert.ok(await page.getByText('Please clear the fees of last term.', { exact: true }).isVisible());
    await app.screenshot('catalogue-blocked');
    await service.cli('unblock', mobile);
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    // Tiles new to this page enter: their content is transparent in the frame they are first drawn in (read at
    // every frame, so the entrance's delay cannot have passed yet), and fully shown once the entrances have played.
    const firstFrame = await page.waitForFunction(
      () => {
        const bodies = [...document.querySelectorAll('[data-testid="CourseTile"] > *')];
        return bodies.length > 0 ? bodies.map((b) => getComputedStyle(b).opacity).join() : undefined;
      },
      null,
      { polling: 'raf', timeout: 5_000 },
    );
    assert.deepEqual(String(await firstFrame.jsonValue()).split(','), COURSES.map(() => '0'));
    // While they wait to enter, a screen reader hears the same names as once they have.
    const waitingNames = await spokenTileNames(page);
    assert.equal(waitingNames.length, COURSES.length);
    await settled(page);
    assert.deepEqual(await spokenTileNames(page), waitingNames);
    const entered = await page.getByTestId('CourseTile').evaluateAll((tiles) => tiles.map((t) => getComputedStyle(t.firstElementChild as Element).opacity));
    assert.deepEqual(entered, COURSES.map(() => '1'));
    assert.deepEqual(await tileNames(page), COURSES);

    // A tile is a button to the keyboard as well: Enter and Space each open its course.
    for (const key of ['Enter', 'Space']) {
      await page.getByTestId('CourseTile').first().focus();
      await page.keyboard.press(key);
      await page.waitForURL(/\/course\?/, { timeout: 5_000 });
      await page.goBack();
      await page.getByTestId('CourseTile').first().waitFor({ state: 'visible', timeout: 5_000 });
    }
    assert.deepEqual(app.errors, []);
  });
});

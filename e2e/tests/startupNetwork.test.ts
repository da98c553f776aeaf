import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { journeys } from '../harness/journey.ts';

const LOAD_FAILED = 'This page could not be loaded. Check your connection and try again.';
// The chunk registration shares with the later screens, asked for while the splash is up.
const SHARED_CHUNK = /\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js$/;

/**
 * Starts the app again with `first` answering the shared chunk's first request (the ones after it go through), and
 * gives the number of requests the chunk has had so far.
 */
async function startWithSharedChunk(page: Page, first: (route: Route) => Promise<void> | void): Promise<() => number> {
  let requests = 0;
  await page.route(SHARED_CHUNK, (route) => (++requests === 1 ? first(route) : route.continue()));
  await page.reload();
  return () => requests;
}

describe('start-up on a bad network', () => {
  const { journey } = journeys({ service: false });

  journey('a chunk whose first download fails: registration comes all the same, without the error page', {}, async (app) => {
    const { page } = app;
    const requests = await startWithSharedChunk(page, (route) => route.abort('connectionreset'));
    await page.getByTestId('LoginActivty').waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByLabel('Name').fill('Asha');
    assert.equal(await page.getByText(LOAD_FAILED).count(), 0);
    assert.equal(requests(), 2);
    assert.deepEqual(app.errors.filter((e) => !e.includes('ERR_CONNECTION_RESET')), []);
  });

  journey('a chunk that never answers: the splash gives way to the message, and "Try again" starts afresh', { failureShot: 'startup-stalled-chunk' }, async (app) => {
    const { page } = app;
    const held: Route[] = [];
    const requests = await startWithSharedChunk(page, (route) => void held.push(route));
    await page.getByText(LOAD_FAILED).waitFor({ state: 'visible', timeout: 60_000 });
    assert.equal(await page.getByTestId('SplashScreen').count(), 0);
    await app.screenshot('startup-stalled-chunk');
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByTestId('LoginActivty').waitFor({ state: 'visible', timeout: 20_000 });
    assert.equal(requests(), 2);
    assert.deepEqual(app.errors, []);
    for (const route of held) await route.abort().catch(() => undefined);
  });
});

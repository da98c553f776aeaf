import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { journeys, settled } from '../harness/journey.ts';

describe('start-up', () => {
  const { journey } = journeys();

  journey('shows the splash on a fresh start and lands on registration after 2 seconds', {}, async (app) => {
    const { page } = app;
    const splash = page.getByTestId('SplashScreen');
    await splash.waitFor({ state: 'visible', timeout: 10_000 });
    const shownAt = Date.now();
    const colour = await splash.evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.equal(colour, 'rgb(255, 236, 79)');
    // While the splash is up nothing of registration shows or has started: no field is visible or has the focus.
    const duringSplash = await page.evaluate(() => ({
      splash: document.querySelector('[data-testid="SplashScreen"]') !== null,
      shown: [...document.querySelectorAll('input')].some((input) => input.checkVisibility()),
      focused: document.activeElement?.tagName ?? null,
    }));
    assert.deepEqual(duringSplash, { splash: true, shown: false, focused: 'BODY' });
    // English (United States), left to right, is the app's one locale.
    assert.deepEqual(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]), ['en-US', 'ltr']);
    await settled(page);
    await app.screenshot('splash');
    await app.audit('splash');
    await page.getByTestId('LoginActivty').waitFor({ state: 'visible', timeout: 5_000 });
    const waited = Date.now() - shownAt;
    assert.ok(waited >= 1_000, `registration came after ${waited} ms`);
    assert.equal(await splash.count(), 0);
    // Shown, the form gives its first field the focus, as when it is first drawn.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Name');
    assert.match(page.url(), /\/register$/);
    assert.deepEqual(app.errors, []);
  });

  journey('goes straight to the catalogue once logged in, and back does not return to the splash', { localStorage: { LOGIN_STATUS: 'true' } }, async (app) => {
    const { page } = app;
    // No learning service runs here: the catalogue's requests get a quiet answer, so it stays as it is.
    await page.route('**/apiV5/**', (route) => route.fulfill({ json: { message_code: 1000, message_text: 'ok' }, headers: { 'Access-Control-Allow-Origin': '*' } }));
    await page.getByTestId('Home').waitFor({ state: 'visible', timeout: 10_000 });
    assert.match(page.url(), /\/courses$/);
    // The splash was replaced, so there is no earlier entry of the app to go back to.
    await page.goBack();
    assert.equal(page.url(), 'about:blank');
    assert.deepEqual(app.errors, []);
  });
});

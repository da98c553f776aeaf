/*
 * Drives sign-in through the page, from the registration form by way of the code screen to the
 * catalogue. It also covers a rejected code, pasted input, a direct visit to the code screen and a
 * stored login that no longer holds. Each registration uses its own mobile number, and the code is
 * then asked of `service` under that number, so the two must agree. Outcomes are read from the
 * screens, the address and localStorage, and every journey ends by asserting that `app.errors` is
 * empty.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import { drawn, journeys, settled } from '../harness/journey.ts';
import { WEB_ORIGIN } from '../harness/paths.ts';


/**
 * Returns only once the code screen is visible, so a caller can ask for the code straight after.
 * The labels are matched exactly because `getByLabel` otherwise accepts any label that contains
 * the text.
 */
async function register(page: Page, student: { name: string; mobile: string; email: string; city: string }) {
  await page.getByTestId('LoginActivty').waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByLabel('Name', { exact: true }).fill(student.name);
  await page.getByLabel('Mobile No', { exact: true }).fill(student.mobile);
  await page.getByLabel('Email', { exact: true }).fill(student.email);
  await page.getByLabel('City', { exact: true }).fill(student.city);
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.getByTestId('OTPVerificationActivity').waitFor({ state: 'visible', timeout: 10_000 });
}

/**
 * The click comes first because `keyboard.type` sends its keys to whatever has the focus. The
 * digits arrive one by one, 40 ms apart, where `fill` would set the value in one go.
 */
async function typeCode(page: Page, code: string) {
  await page.getByLabel('Verification code', { exact: true }).click();
  await page.keyboard.type(code, { delay: 40 });
}

/**
 * localStorage holds text, so callers compare with 'true' or 'false' as strings; a key that was
 * never written gives null.
 */
const loginStatus = (page: Page) => page.evaluate(() => localStorage.getItem('LOGIN_STATUS'));

describe('sign-in', () => {
  const { journey } = journeys({ service: true });

  journey('a new student registers, types the code from the SMS and lands on the catalogue; the next start skips registration', {}, async (app, { service }) => {
    const { page } = app;
    const mobile = '9876500011';
    await page.getByTestId('LoginActivty').waitFor({ state: 'visible', timeout: 10_000 });
    await settled(page);
    await app.screenshot('registration');
    await app.audit('registration');
    // A browser has no app signature, so the long press shows the label alone.
    await page.getByLabel('Logo', { exact: true }).click({ delay: 800 });
    const toast = page.getByTestId('CentredToast');
    await toast.waitFor({ state: 'visible', timeout: 2_000 });
    // `trim` forgives a space after the colon, while any key printed there would fail the
    // comparison.
    assert.equal((await toast.innerText()).trim(), 'OTP Signiture Key :');
    await register(page, { name: 'Asha Rao', mobile, email: 'asha.rao@mail.example', city: 'Pune' });
    assert.match(page.url(), /\/verify$/);
    const code = await service.latestCode(mobile);
    await page.getByText(mobile, { exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
    await settled(page);
    await app.screenshot('verification');
    // No keyboard covers a browser's page: the code field has the focus, and the code is typed straight in.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Verification code');
    await app.audit('verification');
    await page.keyboard.type(code, { delay: 40 });
    await page.getByTestId('Home').waitFor({ state: 'visible', timeout: 10_000 });
    assert.equal(await loginStatus(page), 'true');

    // A new start of the app goes from the splash straight to the catalogue.
    await page.goto(WEB_ORIGIN + '/');
    await page.getByTestId('SplashScreen').waitFor({ state: 'visible', timeout: 10_000 });
    await page.getByTestId('Home').waitFor({ state: 'visible', timeout: 10_000 });
    // `count` includes hidden elements, so this also rules out a registration screen lying unseen
    // under the catalogue.
    assert.equal(await page.getByTestId('LoginActivty').count(), 0);
    // This start begins at the address the app has reached, not at the root as the one before did.
    await page.reload();
    await page.getByTestId('Home').waitFor({ state: 'visible', timeout: 10_000 });
    assert.deepEqual(app.errors, []);
  });

  journey('a wrong code leaves the code screen as it was, with nothing shown', {}, async (app, { service }) => {
    const { page } = app;
    const mobile = '9876500022';
    await register(page, { name: 'Ravi Kumar', mobile, email: 'ravi@mail.example', city: 'Nagpur' });
    const code = await service.latestCode(mobile);
    // Changes the last digit alone, so the code keeps its length and always differs: 123456
    // becomes 123457, and 123459 wraps to 123450.
    const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
    // The wait is set up before typing because the last digit itself sends the request; set up
    // afterwards, it could miss the answer. Its 5 seconds therefore include the typing.
    const answered = page.waitForResponse((r) => r.url().endsWith('/studentotp'), { timeout: 5_000 });
    await typeCode(page, wrong);
    // Wait for the rejection and for what it draws.
    await answered;
    await drawn(page);
    await settled(page);
    assert.ok(await page.getByTestId('OTPVerificationActivity').isVisible());
    assert.equal(await page.getByTestId('Home').count(), 0);
    for (const overlay of ['Toast', 'CentredToast', 'ProgressDialog']) {
      assert.equal(await page.getByTestId(overlay).count(), 0, `${overlay} is shown`);
    }
    // The string 'false' is expected, not null, so the key must have been written even though the
    // code was refused.
    assert.equal(await loginStatus(page), 'false');
    assert.equal(await page.getByLabel('Verification code', { exact: true }).inputValue(), wrong);
    await app.screenshot('verification-rejected');
    assert.match(page.url(), /\/verify$/);
    assert.deepEqual(app.errors, []);
  });

  journey('a pasted number and a pasted code keep their digits, and sign the student in', {}, async (app, { service }) => {
    const { page } = app;
    // The pasted number has a country prefix and spaces; the ten digits 9876500033 are what the
    // code is looked up by and what must end up in localStorage.
    await register(page, { name: 'Meera Iyer', mobile: '+91 98765 00033', email: 'meera@mail.example', city: 'Chennai' });
    const code = await service.latestCode('9876500033');
    // Puts a space in the middle, so 123456 goes in as "123 456". That is seven characters: a
    // field that cut its input to six before dropping the space would lose the last digit.
    await page.getByLabel('Verification code', { exact: true }).fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    await page.getByTestId('Home').waitFor({ state: 'visible', timeout: 10_000 });
    assert.equal(await page.evaluate(() => localStorage.getItem('StudentMobileNo')), '9876500033');
    assert.equal(await loginStatus(page), 'true');
    assert.deepEqual(app.errors, []);
  });

  journey('the code screen\'s address opened without a registration goes through the splash to registration, sending nothing', { path: '/verify' }, async (app) => {
    const { page } = app;
    const posted: string[] = [];
    page.on('request', (r) => {
      // Page, script and picture loads are GETs and stay out of the list; keeping the path makes a
      // failed assertion name the call.
      if (r.method() === 'POST') posted.push(new URL(r.url()).pathname);
    });
    await page.getByTestId('SplashScreen').waitFor({ state: 'visible', timeout: 10_000 });
    await page.getByTestId('LoginActivty').waitFor({ state: 'visible', timeout: 10_000 });
    assert.match(page.url(), /\/register$/);
    assert.deepEqual(posted, []);
    assert.deepEqual(app.errors, []);
  });

  // A StudentId the service does not know stands for a login that moved to another phone: the check refuses both alike.
  const movedLogin = { StudentId: 'aaaaaaaaaaaaa', LOGIN_STATUS: 'true', AppId: '88', StudentName: 'Old Phone', StudentMobileNo: '9876500091' };
  // The stored LOGIN_STATUS takes the start to the catalogue first, and registration then opens on
  // top of it, which is why this journey waits for the form and not for the splash.
  journey('a phone whose login is no longer valid opens registration over the catalogue, usable at once, and registers again', { localStorage: movedLogin }, async (app, { service }) => {
    const { page } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    // The catalogue is still in the page underneath, so the fields below are looked up inside this
    // form and not in the whole page.
    const form = page.getByTestId('LoginActivty');
    await form.waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByLabel('Loading....').waitFor({ state: 'detached', timeout: 5_000 });
    await settled(page);
    await app.screenshot('registration-over-catalogue');
    await app.audit('registration-over-catalogue');
    await form.getByLabel('Name', { exact: true }).fill('Meera Pillai');
    await form.getByLabel('Mobile No', { exact: true }).fill('9876500092');
    await form.getByLabel('Email', { exact: true }).fill('meera92@mail.example');
    await form.getByLabel('City', { exact: true }).fill('Kochi');
    await form.getByRole('button', { name: 'Submit', exact: true }).click();
    await page.getByTestId('OTPVerificationActivity').waitFor({ state: 'visible', timeout: 10_000 });
    await typeCode(page, await service.latestCode('9876500092'));
    // A visible `Home` would prove little here, since one was already in the page before
    // registration opened. The code screen has to leave first.
    await page.getByTestId('OTPVerificationActivity').waitFor({ state: 'detached', timeout: 10_000 });
    // More than one `Home` may be in the page, and `last` takes the latest in document order.
    // Waiting for a course button shows that the catalogue has its content, not just its frame.
    await page.getByTestId('Home').last().getByRole('button', { name: /Animation Fundamentals/ }).waitFor({ state: 'visible', timeout: 10_000 });
    assert.notEqual(await page.evaluate(() => localStorage.getItem('StudentId')), 'aaaaaaaaaaaaa');
    assert.deepEqual(app.errors, []);
  });
});

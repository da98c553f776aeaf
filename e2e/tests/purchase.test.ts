/*
 * Buys courses through a simulated UPI app and compares what the student sees with what the
 * service holds. Students are registered through the service's API and put into localStorage, so
 * each journey starts signed in at the catalogue and goes through the course details to the
 * payment sheet. The first group runs a service that takes the app's word for a payment, the
 * second one that keeps it pending until the command line approves or rejects it. Checks move
 * between the page, the catalogue API and the command line's payment list.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import { type AppPage, type RunningService } from '../harness/index.ts';
import { type JourneyOptions,journeys, settled } from '../harness/journey.ts';
import { WEB_ORIGIN } from '../harness/paths.ts';

const COURSE = 'Animation Fundamentals';

/**
 * The field names double as localStorage keys, since the whole object is spread into storage
 * below; renaming one changes what the app finds there.
 */
interface Student {
  StudentId: string;
  StudentName: string;
  StudentMobileNo: string;
  DeviceIMEI: string;
  AppId: string;
}

/**
 * Checks neither the HTTP status nor message_code, so a caller that depends on success has to look
 * at the answer itself.
 */
async function post(service: RunningService, path: string, fields: Record<string, string>): Promise<{ message_code: number; message_text: unknown }> {
  const response = await fetch(`${service.origin}/apiV5/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await response.json()) as { message_code: number; message_text: unknown };
}

/** A confirmed student, registered straight with the service (the sign-in journey covers the screens). */
async function registeredStudent(service: RunningService, mobile: string): Promise<Student> {
  // Derived from the mobile number, so students with different numbers get different devices. The
  // value registered here is also the one stored in the page.
  const DeviceIMEI = `e2e-device-${mobile}`;
  const registration = await post(service, 'studentin_withreferral', {
    StudentMobileNo: mobile,
    StudentName: 'Meera Pillai',
    ReferralCode: '100088',
    StudentGPayNo: mobile,
    StudentEmail: `${mobile}@mail.example`,
    AppId: '88',
    DeviceIMEI,
  });
  // message_text is a list even for one student. The id of its first entry is made text because it
  // goes on into form fields and localStorage.
  const StudentId = String((registration.message_text as { StudentId: unknown }[])[0]!.StudentId);
  // The order is fixed: registration yields the id and the code, and the confirmation needs both.
  const code = await service.latestCode(mobile);
  const confirmed = await post(service, 'studentotp', { StudentId, StudentMobileNo: mobile, StudentOTP: code });
  assert.equal(confirmed.message_code, 1000);
  return { StudentId, StudentName: 'Meera Pillai', StudentMobileNo: mobile, DeviceIMEI, AppId: '88' };
}

/**
 * Asks the service, not the page: '1' means bought and '0' not bought. A course name missing from
 * the catalogue throws here instead of giving a flag.
 */
const paidFlag = async (service: RunningService, student: Student, name: string) => {
  const catalogue = await post(service, 'studentclass', { StudentId: student.StudentId, AppId: '88' });
  return (catalogue.message_text as { ClassName: string; PaidYN: string }[]).find((c) => c.ClassName === name)!.PaidYN;
};

/** A journey of a student registered and confirmed through the service, whose phone is signed in. */
const asStudent = (mobile: string): JourneyOptions<Student> => ({
  // What setUp returns reaches both localStorage and the journey's `given`, so the signed-in page
  // and the checks speak of the same student.
  setUp: ({ service }) => registeredStudent(service, mobile),
  // The device id goes in twice, as DeviceIMEI through the spread and under quillmere.deviceId,
  // and both agree with the registration.
  localStorage: (student) => ({ ...student, LOGIN_STATUS: 'true', 'quillmere.deviceId': student.DeviceIMEI }),
});

/** The catalogue's tile for the course, as the student taps it. */
async function openCourse(page: Page, name: string) {
  await page.getByTestId('Home').waitFor({ state: 'visible', timeout: 15_000 });
  // A tile's name is the course name followed by its price label.
  await page.getByRole('button', { name }).click({ timeout: 10_000 });
  await page.getByTestId('ClassDetailsActivity').waitFor({ state: 'visible', timeout: 10_000 });
}

/** From the details of the course to the simulated UPI app's sheet. */
async function startPayment(app: AppPage, price: string) {
  const { page } = app;
  // With the exact price in the button's name, this step fails when the details show another
  // amount.
  await page.getByRole('button', { name: `BUY AT ₹ ${price}`, exact: true }).click();
  await page.getByTestId('UPIPayment').waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByRole('button', { name: 'UPI Simulator', exact: true }).click();
  await page.getByTestId('UpiSimulatorSheet').waitFor({ state: 'visible', timeout: 5_000 });
}

async function paymentsListed(service: RunningService): Promise<string> {
  // The raw listing is compared as a whole or by its number of lines; trimming keeps a trailing
  // newline from counting as a line.
  return (await service.cli('payments', 'list')).trim();
}

describe('buying a course through the simulated UPI app', () => {
  describe('with the service trusting the app', () => {
    const { journey } = journeys({ service: true, serviceEnv: { PAYMENT_VERIFICATION: 'trust-app' } });

    journey('Approve records the payment and lands on a new catalogue where the course is bought', asStudent('9876500101'), async (app, { service, given: student }) => {
      const { page } = app;
      await openCourse(page, COURSE);
      await settled(page);
      assert.match(await page.getByLabel('Price line').innerText(), /^\s*Price\s+₹ 499$/);
      await app.screenshot('details-priced');
      await startPayment(app, '499');
      const sheet = await page.getByTestId('UpiSimulatorSheet').innerText();
      assert.match(sheet, /₹ 499\.00/);
      assert.match(sheet, /to Quillmere \(quillmere@upi\)/);
      // The app id and the student's id are pinned, while the numbers after them are matched by
      // shape alone, the last two with one digit or two.
      assert.match(sheet, new RegExp(`Ref 88-${student.StudentId}-\\d+-\\d{4}-\\d{1,2}-\\d{1,2}`));
      await app.screenshot('upi-simulator-sheet');
      const recorded = page.waitForResponse((r) => r.url().endsWith('/student/insertpayment'), { timeout: 5_000 });
      await page.getByRole('button', { name: 'Approve', exact: true }).click();
      assert.equal((await (await recorded).json()).message_code, 1000);
      // The earlier catalogue may still be in the document when the new one opens; last() takes
      // the later of the two.
      await page.getByTestId('Home').last().waitFor({ state: 'visible', timeout: 10_000 });
      assert.equal(await paidFlag(service, student, COURSE), '1');
      const tile = page.getByRole('button', { name: COURSE });
      await tile.getByText('Subscribed', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
      await settled(page);
      await app.screenshot('catalogue-after-payment');
      assert.equal(await page.evaluate(() => localStorage.getItem('LOGIN_STATUS')), 'true');
      // Opened again, the bought course shows neither a price nor a buy button.
      await tile.click();
      await page.getByTestId('ClassDetailsActivity').last().waitFor({ state: 'visible', timeout: 10_000 });
      await settled(page);
      assert.doesNotMatch(await page.getByLabel('Price line').last().innerText(), /Price|₹/);
      // This counts over the whole page, so a buy button left on a details screen underneath would
      // fail it too.
      assert.equal(await page.getByText(/BUY AT/).count(), 0);
      await app.screenshot('details-bought');
      assert.deepEqual(app.errors, []);
    });

    journey('Decline and Cancel show nothing or the error, and leave nothing recorded', asStudent('9876500102'), async (app, { service, given: student }) => {
      // The listing is not assumed to be empty, since other payments may have been recorded on the
      // same service; it is compared with itself afterwards.
      const before = await paymentsListed(service);
      const { page } = app;
      await openCourse(page, 'Colour Grading Essentials');
      await startPayment(app, '199');
      await page.getByRole('button', { name: 'Decline', exact: true }).click();
      await page.getByTestId('UpiSimulatorSheet').waitFor({ state: 'detached', timeout: 5_000 });
      // Declining closes the sheet without a message and leaves the payment screen open, so the
      // second attempt can start right there. count() does not wait, which is why the sheet's
      // disappearance is awaited first.
      assert.equal(await page.getByText('An Unknown error has occured').count(), 0);
      await page.getByRole('button', { name: 'UPI Simulator', exact: true }).click();
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await page.getByText('An Unknown error has occured', { exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
      await app.screenshot('upi-cancelled');
      assert.ok(await page.getByTestId('UPIPayment').isVisible());
      // Equal text before and after covers both attempts at once: neither Decline nor Cancel added
      // a payment to the list or altered one.
      assert.equal(await paymentsListed(service), before);
      assert.equal(await paidFlag(service, student, 'Colour Grading Essentials'), '0');
      // Back from the payment screen lands on the catalogue, not on the details.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByTestId('Home').waitFor({ state: 'visible', timeout: 5_000 });
      assert.equal(await page.getByTestId('ClassDetailsActivity').count(), 0);
      assert.deepEqual(app.errors, []);
    });
  });

  describe('with the institute confirming payments by hand', () => {
    const { journey } = journeys({ service: true, serviceEnv: { PAYMENT_VERIFICATION: 'manual' } });

    journey('an approved payment stays pending, and the course unbought, until the operator approves it', asStudent('9876500103'), async (app, { service, given: student }) => {
      const { page } = app;
      await openCourse(page, 'Colour Grading Essentials');
      await startPayment(app, '199');
      await page.getByRole('button', { name: 'Approve', exact: true }).click();
      await page.getByTestId('Home').last().waitFor({ state: 'visible', timeout: 10_000 });
      // Landing on the catalogue does not mean the course is bought. In this mode the flag stays
      // '0' until the approval below turns it to '1'.
      assert.equal(await paidFlag(service, student, 'Colour Grading Essentials'), '0');
      const pending = await service.cli('payments', 'list', '--status', 'pending');
      // The m flag lets ^ match at each line start. A line is taken when it begins with a number,
      // goes on with 'pending' and names the course in quotes later; group 1 is the number that
      // the approve command needs.
      const id = pending.match(/^(\d+)\s+pending\s.*"Colour Grading Essentials"/m)?.[1];
      assert.ok(id, `no pending payment listed:\n${pending}`);
      await service.cli('payments', 'approve', id);
      assert.equal(await paidFlag(service, student, 'Colour Grading Essentials'), '1');
      assert.deepEqual(app.errors, []);
    });

    journey('the waiting payment is told, shown on the tile and the details, refused a second time, and its rejection told once', asStudent('9876500104'), async (app, { service, given: student }) => {
      const COURSE_NAME = 'Colour Grading Essentials';
      const { page } = app;
      await page.setViewportSize({ width: 390, height: 844 });
      await openCourse(page, COURSE_NAME);
      await startPayment(app, '199');
      // Taken with the payment sheet open but before Approve, so that the count of lines further
      // down shows what the approval added.
      const before = await paymentsListed(service);
      await page.getByRole('button', { name: 'Approve', exact: true }).click();
      // The service's own answer is what the student reads.
      await page.getByText('Payment recorded. The course opens when the institute has confirmed the payment.').waitFor({ state: 'visible', timeout: 10_000 });
      const home = page.getByTestId('Home').last();
      await home.waitFor({ state: 'visible', timeout: 10_000 });
      // The waiting label is part of the tile's accessible name, so this locator finds nothing
      // while the tile still shows the price.
      const tile = home.getByRole('button', { name: `${COURSE_NAME} Payment waiting` });
      await tile.waitFor({ state: 'visible', timeout: 10_000 });
      await tile.getByText('Payment waiting', { exact: true }).waitFor({ state: 'visible' });
      await settled(page);
      await app.screenshot('pending-tile');
      await app.audit('catalogue-payment-waiting');

      await tile.click();
      const details = page.getByTestId('ClassDetailsActivity').last();
      await details.getByText("Your payment is waiting for the institute's confirmation.").waitFor({ state: 'visible', timeout: 10_000 });
      await settled(page);
      assert.match(await details.getByLabel('Price line').innerText(), /Payment\s+waiting/);
      assert.equal(await page.getByText(/BUY AT/).count(), 0);
      await app.screenshot('pending-details');
      await app.audit('details-payment-waiting');

      // Back to the catalogue, then the browser's Back to the payment screen left below it: no second payment.
      await details.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByTestId('ClassDetailsActivity').waitFor({ state: 'detached', timeout: 10_000 });
      // Leaving the details uncovered the catalogue, and browser history still holds the payment
      // screen beneath it. Opened this way, the screen has to notice the waiting payment and
      // withhold the UPI button.
      await page.goBack();
      const upi = page.getByTestId('UPIPayment');
      await upi.getByText('Your payment for this course is waiting for the institute to confirm it. Please do not pay again.').waitFor({ state: 'visible', timeout: 10_000 });
      assert.equal(await upi.getByRole('button', { name: 'UPI Simulator', exact: true }).count(), 0);
      await app.screenshot('pending-payment-screen');
      const listed = await paymentsListed(service);
      // A payment takes one line, so one approval must add exactly one: 3 lines before would be 4
      // now. Returning to the payment screen must not have added another.
      assert.equal(listed.split('\n').length, before.split('\n').length + 1, 'one payment recorded');

      // The institute rejects it: the price is back, the reason is told once, and a notification waits.
      const id = listed.match(new RegExp(`^(\\d+)\\s+pending\\s.*${student.StudentMobileNo}.*"${COURSE_NAME}"`, 'm'))?.[1]
        ?? (await service.cli('payments', 'list', '--status', 'pending')).match(/^(\d+)\s+pending\s.*"Colour Grading Essentials"/m)?.[1];
      // The match above looks first for a pending line with both this student's mobile number and
      // the course. Failing that, it takes the first pending payment for the course, which is the
      // right one only if no other student's payment for it is waiting.
      assert.ok(id, `no pending payment listed:\n${listed}`);
      await service.cli('payments', 'reject', id);
      const notices = await post(service, 'student/notifications', { StudentId: student.StudentId, AppId: '88' });
      assert.ok(
        (notices.message_text as { NotificationText: string }[]).some((n) => n.NotificationText.includes('could not confirm your payment')),
        'the rejection is a notification',
      );
      // A fresh start of the app (the address is the payment screen's; the catalogue is where the app opens).
      await page.goto(WEB_ORIGIN + '/');
      await page.getByTestId('Home').last().waitFor({ state: 'visible', timeout: 15_000 });
      const priced = page.getByTestId('Home').last().getByRole('button', { name: `${COURSE_NAME} ₹ 199` });
      await priced.waitFor({ state: 'visible', timeout: 10_000 });
      await priced.click();
      const again = page.getByTestId('ClassDetailsActivity').last();
      const note = 'The institute could not confirm your last payment for this course. You can pay again.';
      await again.getByText(note).waitFor({ state: 'visible', timeout: 10_000 });
      await again.getByRole('button', { name: 'BUY AT ₹ 199', exact: true }).waitFor({ state: 'visible' });
      await settled(page);
      await app.screenshot('rejected-details');
      await app.audit('details-payment-rejected');
      await again.getByRole('button', { name: 'Back', exact: true }).click();
      // The first details screen must be gone before the second visit, or its note would be
      // counted there.
      await page.getByTestId('ClassDetailsActivity').waitFor({ state: 'detached', timeout: 10_000 });
      await priced.click();
      // The buy button is awaited so that the details are drawn before the note is found missing;
      // counting at once could pass on a screen still loading.
      await page.getByTestId('ClassDetailsActivity').last().getByRole('button', { name: 'BUY AT ₹ 199', exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
      assert.equal(await page.getByText(note).count(), 0, 'the reason is told once');
      assert.deepEqual(app.errors, []);
    });
  });
});

import type { Page } from 'playwright-core';

import type { RunningService } from './service.ts';

export interface NewStudent {
  mobile: string;
  name?: string;
  email?: string;
  city?: string;
}

/**
 * Registers a student through the app's form, types the code the service sent by SMS into the code screen, and
 * waits for the catalogue. Gives the StudentId the app stored.
 */
export async function signIn(page: Page, service: RunningService, student: NewStudent): Promise<string> {
  await page.getByTestId('LoginActivty').waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByLabel('Name', { exact: true }).fill(student.name ?? 'Meera Das');
  await page.getByLabel('Mobile No', { exact: true }).fill(student.mobile);
  await page.getByLabel('Email', { exact: true }).fill(student.email ?? 'meera@mail.example');
  await page.getByLabel('City', { exact: true }).fill(student.city ?? 'Kochi');
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.getByTestId('OTPVerificationActivity').waitFor({ state: 'visible', timeout: 10_000 });
  const code = await service.latestCode(student.mobile);
  await page.getByLabel('Verification code', { exact: true }).click();
  await page.keyboard.type(code, { delay: 40 });
  await page.getByTestId('Home').waitFor({ state: 'visible', timeout: 10_000 });
  const studentId = await page.evaluate(() => localStorage.getItem('StudentId'));
  if (!studentId) throw new Error('The app stored no StudentId after signing in');
  return studentId;
}

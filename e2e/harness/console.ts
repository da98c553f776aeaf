import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { filmPicture } from '../../learning-service/src/pictures.ts';
import { type AppPage,audit, openApp } from './browser.ts';
import { ARTIFACTS_DIR } from './paths.ts';
import type { RunningService } from './service.ts';

/** A desktop browser on the institute console of a running service, with its own cookies. */
export interface ConsolePage {
  context: BrowserContext;
  page: Page;
  errors: string[];
  signIn(name: string, password: string): Promise<void>;
  /** Goes to a console path and waits for the page. */
  open(pathname: string): Promise<void>;
  /** Runs axe on the page and keeps a 1280 × 800 picture of it under `name`. */
  look(name: string): Promise<void>;
  close(): Promise<void>;
}

export async function openConsole(browser: Browser, service: RunningService): Promise<ConsolePage> {
  // bypassCSP lets axe be injected; the console's own scripts are served as files either way.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, bypassCSP: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  // Deleting asks first (a confirm dialog): the journeys answer yes.
  page.on('dialog', (dialog) => void dialog.accept());
  const open = async (pathname: string) => {
    await page.goto(`${service.origin}/console${pathname}`);
    await page.waitForLoadState('load');
  };
  return {
    context,
    page,
    errors,
    open,
    async signIn(name, password) {
      await open('/sign-in');
      await page.getByLabel('Name').fill(name);
      await page.getByLabel('Password').fill(password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { name: 'Dashboard' }).waitFor({ timeout: 10_000 });
    },
    async look(name) {
      await audit(page, `console-${name}`);
      fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, `console-${name}.png`) });
      // The whole page too, for what lies below the first screen (a course's chapter tree).
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, `console-${name}-whole.png`), fullPage: true });
    },
    close: () => context.close(),
  };
}

/** The demo operator's password, written by the service into its data folder on first start. */
export const demoPassword = (service: RunningService): string => fs.readFileSync(path.join(service.dataDir, 'console-password.txt'), 'utf8').trim();

export interface ApiStudent {
  StudentId: string;
  StudentMobileNo: string;
  DeviceIMEI: string;
  AppId: string;
  /** The payment reference names the student by it, as registration stores it. */
  StudentReferralCode: string;
}

export async function post(service: RunningService, endpoint: string, fields: Record<string, string>): Promise<{ message_code: number; message_text: unknown }> {
  const response = await fetch(`${service.origin}/apiV5/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await response.json()) as { message_code: number; message_text: unknown };
}

/** A confirmed student, registered straight with the service (the sign-in journey covers those screens). */
export async function apiStudent(service: RunningService, mobile: string, name = 'Meera Pillai'): Promise<ApiStudent> {
  const DeviceIMEI = `e2e-device-${mobile}`;
  const fields = { StudentMobileNo: mobile, StudentName: name, ReferralCode: '100088', StudentGPayNo: mobile, StudentEmail: `${mobile}@mail.example`, AppId: '88', DeviceIMEI };
  const registration = await post(service, 'studentin_withreferral', fields);
  const answer = (registration.message_text as { StudentId: unknown; StudentReferralCode: string }[])[0]!;
  const StudentId = String(answer.StudentId);
  const code = await service.latestCode(mobile);
  await post(service, 'studentotp', { StudentId, StudentMobileNo: mobile, StudentOTP: code });
  return { StudentId, StudentMobileNo: mobile, DeviceIMEI, AppId: '88', StudentReferralCode: answer.StudentReferralCode };
}

export const openAsStudent = (browser: Browser, s: ApiStudent, name = 'Meera Pillai'): Promise<AppPage> =>
  openApp(browser, { localStorage: { ...s, StudentName: name, LOGIN_STATUS: 'true', 'quillmere.deviceId': s.DeviceIMEI } });

/** Buys a course through the simulated UPI app, from the catalogue to the payment recorded. */
export async function buyInApp(app: AppPage, course: string, price: string): Promise<void> {
  const { page } = app;
  await page.getByTestId('Home').waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByRole('button', { name: course }).click({ timeout: 10_000 });
  await page.getByTestId('ClassDetailsActivity').waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByRole('button', { name: `BUY AT ₹ ${price}`, exact: true }).click();
  await page.getByTestId('UPIPayment').waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByRole('button', { name: 'UPI Simulator', exact: true }).click();
  await page.getByTestId('UpiSimulatorSheet').waitFor({ state: 'visible', timeout: 5_000 });
  const recorded = page.waitForResponse((r) => r.url().endsWith('/student/insertpayment'), { timeout: 5_000 });
  await page.getByRole('button', { name: 'Approve', exact: true }).click();
  await recorded;
  await page.getByTestId('Home').last().waitFor({ state: 'visible', timeout: 10_000 });
}

/** A small PDF of `pages` pages, enough for a PDF reader and for the service's page count. */
export function tinyPdf(pages: number): Buffer {
  const kids = Array.from({ length: pages }, (_, i) => `${3 + i} 0 R`).join(' ');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
    ...Array.from({ length: pages }, () => '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>'),
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** A course picture as the demo content draws them. */
export const coursePicture = (): Buffer => filmPicture();

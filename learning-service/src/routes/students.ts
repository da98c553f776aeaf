/*
 * Reads the form fields for sign-up, one-time codes, the login check and push tokens, and passes
 * them to `ops.students`. Registration answers with the login's id as `StudentId`, the field by
 * which the other endpoints name the student.
 */
import { ok } from '../form.ts';
import type { RouteModule } from './route.ts';
import { appId, studentId } from './route.ts';

/** Registration with its one-time code, and the app's login check. */
export const studentRoutes: RouteModule = ({ ops, config }) => [
  {
    path: 'studentin_withreferral',
    limit: 'code',
    async handle(f, ctx) {
      const registration = {
        mobile: f.text('StudentMobileNo', 16),
        name: f.text('StudentName', 100).trim(),
        referredBy: f.text('ReferralCode', 32).trim(),
        gpayNo: f.text('StudentGPayNo', 16),
        email: f.text('StudentEmail', 254).trim(),
        appId: appId(f),
        device: f.text('DeviceIMEI', 200),
      };
      const login = await ops.students.register(registration, ctx.now);
      // An empty setting also falls back to the service's own address. The code is appended
      // directly, so a configured base must already end where the code belongs; 'A+B' becomes
      // 'A%2BB', which keeps the plus from being read as a space.
      const linkBase = config.referralLinkBase || `${ctx.baseUrl}/?ref=`;
      return ok([
        {
          StudentId: login.loginId,
          StudentName: registration.name,
          StudentMobileNo: registration.mobile,
          // The typed address: the stored one belongs to whoever confirmed this number before.
          StudentEmail: registration.email,
          StudentReferralCode: login.referralCode,
          StudentReferralLink: linkBase + encodeURIComponent(login.referralCode),
        },
      ]);
    },
  },
  {
    path: 'studentotp',
    limit: 'code',
    async handle(f, ctx) {
      await ops.students.confirmCode(studentId(f), f.text('StudentMobileNo', 16), f.text('StudentOTP', 16), ctx.now);
      return ok('The code is confirmed.');
    },
  },
  {
    path: 'studentresendotp',
    limit: 'code',
    async handle(f, ctx) {
      await ops.students.resendCode(studentId(f), f.text('StudentMobileNo', 16), appId(f), ctx.now);
      return ok('A new code has been sent.');
    },
  },
  {
    path: 'studentstatus',
    limit: 'general',
    async handle(f) {
      const status = await ops.students.loginStatus(studentId(f), f.text('DeviceIMEI', 200), f.text('StudentMobileNo', 16), appId(f));
      // A blocked login is a normal result here, not an exception: the reason goes out as the
      // message text under code 1001.
      return status.kind === 'blocked' ? { message_code: 1001, message_text: status.reason } : ok('Login is valid.');
    },
  },
  {
    path: 'studenttoken',
    limit: 'general',
    async handle(f, ctx) {
      const id = studentId(f);
      // Printable ASCII without spaces; a token containing a space or line break does not match,
      // while the `*` lets an empty one through.
      const token = f.text('userToken', 4096, /^[\x21-\x7e]*$/, 'is not a push token');
      // This has to come first: its result is what the token is registered against, and if it
      // throws, no token is registered.
      const login = await ops.students.signedIn(id);
      // The web build has no push token; an empty one is accepted so that the catalogue still loads.
      return (await ops.students.registerPushToken(login, token, ctx.now)) ? ok('Push token registered.') : ok('No push token to register.');
    },
  },
];

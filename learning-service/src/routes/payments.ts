/*
 * Records a payment report: the form fields are gathered into one object, the student is signed
 * in, and the payments operation decides the outcome. The handler only turns that outcome into one
 * of three messages.
 */
import { ok } from '../form.ts';
import type { RouteModule } from './route.ts';
import { studentId } from './route.ts';

/** The UPI payment record the app sends after a payment app reports success. */
export const paymentRoutes: RouteModule = ({ ops }) => [
  {
    path: 'student/insertpayment',
    limit: 'general',
    async handle(f, ctx) {
      const short = (name: string) => f.text(name, 64);
      const report = {
        appId: short('AppId'),
        appEnv: short('AppEnv'),
        paymentMode: short('paymentMode'),
        orderId: f.text('orderId', 64),
        txTime: short('txTime'),
        referenceId: short('referenceId'),
        type: short('type'),
        txMsg: short('txMsg'),
        signature: short('signature'),
        amount: f.text('orderAmount', 16),
        txStatus: short('txStatus'),
        studentId: studentId(f),
        classId: f.text('ClassId', 16),
        txRef: f.text('TransactionRef', 64),
      };
      // The login comes from the same studentId that is stored in the report, so the two cannot
      // differ.
      const login = await ops.students.signedIn(report.studentId);
      const result = await ops.payments.record(login, report, ctx.now);
      // A repeated report is answered with ok too, so sending it again does not look like a
      // failure.
      if (result.kind === 'replay') return ok('This payment is already recorded.');
      // Every status but 'approved' gets the waiting text.
      return ok(
        result.payment.status === 'approved'
          ? 'Payment recorded. The course is open.'
          : 'Payment recorded. The course opens when the institute has confirmed the payment.',
      );
    },
  },
];

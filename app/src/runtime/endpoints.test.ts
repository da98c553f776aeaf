/*
 * Holds the endpoint table to a second copy of its paths and field orders, and checks that
 * formFields follows those orders. The copy is typed by the keys of Endpoints, so a row added
 * there is a type error here until its path and fields are written down too. Both tests walk the
 * whole table, the second one through formFields.
 */
import { Endpoints, formFields } from './endpoints';

// Every row: its path and its form fields in wire order.
const TABLE: Record<keyof typeof Endpoints, [string, string[]]> = {
  registration: [
    'studentin_withreferral',
    ['StudentMobileNo', 'StudentName', 'ReferralCode', 'StudentGPayNo', 'StudentEmail', 'AppId', 'DeviceIMEI'],
  ],
  verifyCode: ['studentotp', ['StudentId', 'StudentMobileNo', 'StudentOTP']],
  resendCode: ['studentresendotp', ['StudentId', 'StudentMobileNo', 'AppId']],
  loginStatus: ['studentstatus', ['StudentId', 'DeviceIMEI', 'StudentMobileNo', 'AppId']],
  loginStatusChapterVideos: ['studentstatus', ['StudentId', 'AppId', 'DeviceIMEI', 'StudentMobileNo']],
  classStatus: ['studentclassstatus', ['StudentId', 'ClassId', 'AppId']],
  classStatusChapterVideos: ['studentclassstatus', ['StudentId', 'AppId', 'ClassId']],
  pushToken: ['studenttoken', ['StudentId', 'userToken']],
  catalogue: ['studentclass', ['StudentId', 'AppId']],
  notificationCount: ['student/notificationcount', ['StudentId', 'AppId']],
  notifications: ['student/notifications', ['StudentId', 'AppId']],
  notificationsMarkRead: ['student/notificationmarkreadall', ['StudentId', 'AppId']],
  chapters: ['studentclasschapters', ['StudentId', 'ClassId', 'ChapterId']],
  videos: ['studentclassvideos', ['StudentId', 'ClassId', 'AppId']],
  notes: ['student/classchapternotes', ['StudentId', 'ClassId', 'ChapterId']],
  videoAccess: ['studentclassvideoaccess', ['StudentId', 'ClassId', 'VideoClassId', 'AppId']],
  video: ['studentclassvideo', ['StudentId', 'ClassId', 'VideoClassId', 'AppId']],
  videoTimeSpent: ['studentvideotimespend', ['StudentId', 'VideoClassId', 'DurationInSec']],
  videoStatus: ['studentvideostatus', ['StudentId', 'VideoStatusId', 'VideoClassId', 'ConveredDurationInSec']],
  videoDuration: ['studentvideoduration', ['StudentId', 'VideoClassId', 'ConveredDurationInSec']],
  insertPayment: [
    'student/insertpayment',
    [
      'AppId',
      'AppEnv',
      'paymentMode',
      'orderId',
      'txTime',
      'referenceId',
      'type',
      'txMsg',
      'signature',
      'orderAmount',
      'txStatus',
      'StudentId',
      'ClassId',
      'TransactionRef',
    ],
  ],
};

describe('endpoint table', () => {
  it('has every row with its path and its fields in wire order', () => {
    // Reshapes the Endpoints rows into the [path, fields] pairs of TABLE. toEqual compares arrays
    // by position, so two swapped fields fail, as does a row missing on either side.
    const actual = Object.fromEntries(Object.entries(Endpoints).map(([name, row]) => [name, [row.path, [...row.fields]]]));
    expect(actual).toEqual(TABLE);
  });

  it('puts the values on the wire in the row order, whatever order they are given in', () => {
    for (const [name, [, fields]] of Object.entries(TABLE) as [keyof typeof Endpoints, [string, string[]]][]) {
      // The object lists its keys backwards: for pushToken it is { userToken: 'v-userToken',
      // StudentId: 'v-StudentId' }, and formFields must still give StudentId first. Walking the
      // values instead of the row's fields would return them reversed.
      const reversed = Object.fromEntries([...fields].reverse().map((f) => [f, `v-${f}`]));
      // The cast to never lets one loop feed rows whose value types differ.
      expect(formFields(Endpoints[name], reversed as never)).toEqual(fields.map((f) => [f, `v-${f}`]));
    }
  });
});

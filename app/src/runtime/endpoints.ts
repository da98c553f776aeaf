import type { FormFields } from './http';

/** One request kind: its path under the service address and its form fields in wire order. */
export interface Endpoint {
  readonly path: string;
  readonly fields: readonly string[];
}

function endpoint<const F extends readonly string[]>(path: string, fields: F): { readonly path: string; readonly fields: F } {
  return { path, fields };
}

/**
 * Every request the app makes. Where one screen sends the same path with its own field order,
 * that order is a row of its own.
 */
export const Endpoints = {
  registration: endpoint('studentin_withreferral', [
    'StudentMobileNo',
    'StudentName',
    'ReferralCode',
    'StudentGPayNo',
    'StudentEmail',
    'AppId',
    'DeviceIMEI',
  ]),
  verifyCode: endpoint('studentotp', ['StudentId', 'StudentMobileNo', 'StudentOTP']),
  resendCode: endpoint('studentresendotp', ['StudentId', 'StudentMobileNo', 'AppId']),
  loginStatus: endpoint('studentstatus', ['StudentId', 'DeviceIMEI', 'StudentMobileNo', 'AppId']),
  loginStatusChapterVideos: endpoint('studentstatus', ['StudentId', 'AppId', 'DeviceIMEI', 'StudentMobileNo']),
  classStatus: endpoint('studentclassstatus', ['StudentId', 'ClassId', 'AppId']),
  classStatusChapterVideos: endpoint('studentclassstatus', ['StudentId', 'AppId', 'ClassId']),
  pushToken: endpoint('studenttoken', ['StudentId', 'userToken']),
  catalogue: endpoint('studentclass', ['StudentId', 'AppId']),
  notificationCount: endpoint('student/notificationcount', ['StudentId', 'AppId']),
  notifications: endpoint('student/notifications', ['StudentId', 'AppId']),
  notificationsMarkRead: endpoint('student/notificationmarkreadall', ['StudentId', 'AppId']),
  chapters: endpoint('studentclasschapters', ['StudentId', 'ClassId', 'ChapterId']),
  videos: endpoint('studentclassvideos', ['StudentId', 'ClassId', 'AppId']),
  notes: endpoint('student/classchapternotes', ['StudentId', 'ClassId', 'ChapterId']),
  videoAccess: endpoint('studentclassvideoaccess', ['StudentId', 'ClassId', 'VideoClassId', 'AppId']),
  video: endpoint('studentclassvideo', ['StudentId', 'ClassId', 'VideoClassId', 'AppId']),
  videoTimeSpent: endpoint('studentvideotimespend', ['StudentId', 'VideoClassId', 'DurationInSec']),
  videoStatus: endpoint('studentvideostatus', ['StudentId', 'VideoStatusId', 'VideoClassId', 'ConveredDurationInSec']),
  videoDuration: endpoint('studentvideoduration', ['StudentId', 'VideoClassId', 'ConveredDurationInSec']),
  // The last three fields tell the service whose payment it is and which transaction it answers.
  insertPayment: endpoint('student/insertpayment', [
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
  ]),
} as const;

export type EndpointName = keyof typeof Endpoints;

/** The values for an endpoint's fields, by field name. */
export type FieldValues<E extends Endpoint> = { readonly [K in E['fields'][number]]: string | null | undefined };

/** The endpoint's fields in wire order, with the given values. */
export function formFields<E extends Endpoint>(ep: E, values: FieldValues<E>): FormFields {
  const byName = values as Readonly<Record<string, string | null | undefined>>;
  return ep.fields.map((name) => [name, byName[name]] as const);
}

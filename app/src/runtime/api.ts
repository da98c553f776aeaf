import { ClassListModel } from '../Models/ClassListModel';
import { InProgressCompletedModel } from '../Models/InProgressCompletedModel';
import { NoteListModel } from '../Models/NoteListModel';
import { NotificationListModel } from '../Models/NotificationListModel';
import { readRegistration, type RegisteredStudent } from '../Models/Registration';
import { VideosNotesListModel } from '../Models/VideosNotesListModel';
import { type Endpoint, Endpoints, type FieldValues, formFields } from './endpoints';
import { type JsonObject, parseJsonObject, readMessageCode, readMessageText, readRecords, requireString } from './envelope';
import { type FailureKind, failureKind, OperationFailure, OtherFailure } from './failures';
import type { HttpAnswer, Post } from './http';

/**
 * The learning service as the screens reach it: one function per request, which sends the endpoint's fields,
 * judges the HTTP status, reads the envelope and decodes the records, and hands back a tagged outcome. What a
 * screen does with each outcome (its own failure text, toasts, moves) stays with the screen.
 */

/** The answer came with status 200 and was read as the endpoint expects. */
export type Ok<T> = { readonly kind: 'ok'; readonly answered: true; readonly value: T };
/** The answer came with another HTTP status; its body is not read (the catalogue's carries the service's text). */
export type Refused = { readonly kind: 'refused'; readonly answered: true; readonly status: number; readonly text?: string };
/**
 * The request failed, of one of the kinds the failure classification knows. `answered` tells whether an answer
 * had arrived (a body that was not JSON, a member of the wrong type) or not (no connection, a field without value).
 */
export type Failed = { readonly kind: FailureKind; readonly answered: boolean; readonly failure: unknown };

export type Outcome<T> = Ok<T> | Refused | Failed;

/** The code of an answer whose "message_text" is a message, read only when the screen asks for it. */
export interface CodeAndMessage {
  readonly code: number | null;
  /** "message_text" as a string; another type throws. */
  message(): string;
}

/**
 * The outcome's value, or the outcome as a failure to throw: `failureText` for a refusal (the catalogue's refusal
 * carries the service's own text), the request's failure otherwise.
 */
export function valueOf<T>(outcome: Outcome<T>, failureText: string): T {
  if (outcome.kind === 'ok') return outcome.value;
  if (outcome.kind === 'refused') throw new OperationFailure(outcome.text ?? failureText);
  throw outcome.failure;
}

async function call<E extends Endpoint, T>(
  post: Post,
  endpoint: E,
  values: FieldValues<E>,
  decode: (answer: HttpAnswer) => T,
  refusedText?: (answer: HttpAnswer) => string,
): Promise<Outcome<T>> {
  let answer: HttpAnswer;
  try {
    answer = await post(endpoint.path, formFields(endpoint, values));
  } catch (failure) {
    return { kind: failureKind(failure), answered: false, failure };
  }
  try {
    if (answer.status !== 200) {
      return { kind: 'refused', answered: true, status: answer.status, ...(refusedText && { text: refusedText(answer) }) };
    }
    return { kind: 'ok', answered: true, value: decode(answer) };
  } catch (failure) {
    return { kind: failureKind(failure), answered: true, failure };
  }
}

const body = (answer: HttpAnswer): JsonObject => parseJsonObject(answer.text);

const code = (answer: HttpAnswer): number | null => readMessageCode(body(answer));

/** The code at once; "message_text" as a string when asked for (once "messageFirst", before the code). */
function codeAndMessage(messageFirst = false) {
  return (answer: HttpAnswer): CodeAndMessage => {
    const json = body(answer);
    let text = messageFirst ? readMessageText(json) : undefined;
    const messageCode = readMessageCode(json);
    return { code: messageCode, message: () => (text ??= readMessageText(json)) };
  };
}

const records =
  <T>(fromJson: (json: JsonObject) => T) =>
  (answer: HttpAnswer): T[] =>
    readRecords(body(answer), fromJson);

/** A report's answer: the code and the message are both read, and otherwise ignored. */
function reported(answer: HttpAnswer): CodeAndMessage {
  const json = body(answer);
  const messageCode = readMessageCode(json);
  const text = readMessageText(json);
  return { code: messageCode, message: () => text };
}

/** The video's record: the first of the list, read only for a 1000. */
function videoRecord(answer: HttpAnswer): { code: number | null; video: { VideoClassId: string; VideoWatch: string } | null } {
  const json = body(answer);
  const messageCode = readMessageCode(json);
  if (messageCode !== 1000) return { code: messageCode, video: null };
  const list = readRecords(json, (item) => ({
    VideoClassId: requireString(item, 'VideoClassId'),
    VideoWatch: requireString(item, 'VideoWatch'),
  }));
  if (list.length === 0) throw new OtherFailure('"message_text" is an empty list');
  return { code: messageCode, video: list[0]! };
}

type Values<N extends keyof typeof Endpoints> = FieldValues<(typeof Endpoints)[N]>;

/** One function per request of the app, over the app's one request operation. */
export function serviceClient(post: Post) {
  return {
    registration: (v: Values<'registration'>): Promise<Outcome<RegisteredStudent>> =>
      call(post, Endpoints.registration, v, (a) => readRegistration(a.text)),
    verifyCode: (v: Values<'verifyCode'>) => call(post, Endpoints.verifyCode, v, code),
    resendCode: (v: Values<'resendCode'>) => call(post, Endpoints.resendCode, v, code),
    /** The login-status check, in the field order of the catalogue's screens or of the chapter videos screen. */
    loginStatus: (order: 'loginStatus' | 'loginStatusChapterVideos', v: Values<'loginStatus'>, messageFirst: boolean) =>
      call(post, Endpoints[order], v, codeAndMessage(messageFirst)),
    classStatus: (order: 'classStatus' | 'classStatusChapterVideos', v: Values<'classStatus'>) =>
      call(post, Endpoints[order], v, codeAndMessage()),
    pushToken: (v: Values<'pushToken'>) => call(post, Endpoints.pushToken, v, code),
    /** Unlike the others, a refusal's body is read: its "message_text" is the failure's text. */
    catalogue: (v: Values<'catalogue'>) =>
      call(post, Endpoints.catalogue, v, records(ClassListModel.fromjson), (a) => readMessageText(body(a))),
    notificationCount: (v: Values<'notificationCount'>) => call(post, Endpoints.notificationCount, v, codeAndMessage()),
    notifications: (v: Values<'notifications'>) => call(post, Endpoints.notifications, v, records(NotificationListModel.fromjson)),
    notificationsMarkRead: (v: Values<'notificationsMarkRead'>) => call(post, Endpoints.notificationsMarkRead, v, code),
    /** The list is taken whatever "message_code" says. */
    chapters: (v: Values<'chapters'>) => call(post, Endpoints.chapters, v, records(VideosNotesListModel.fromJson)),
    videos: (v: Values<'videos'>) => call(post, Endpoints.videos, v, records(InProgressCompletedModel.fromJson)),
    notes: (v: Values<'notes'>) => call(post, Endpoints.notes, v, records(NoteListModel.fromJson)),
    videoAccess: (v: Values<'videoAccess'>) => call(post, Endpoints.videoAccess, v, codeAndMessage()),
    video: (v: Values<'video'>) => call(post, Endpoints.video, v, videoRecord),
    videoTimeSpent: (v: Values<'videoTimeSpent'>) => call(post, Endpoints.videoTimeSpent, v, reported),
    videoStatus: (v: Values<'videoStatus'>) => call(post, Endpoints.videoStatus, v, reported),
    videoDuration: (v: Values<'videoDuration'>) => call(post, Endpoints.videoDuration, v, reported),
    insertPayment: (v: Values<'insertPayment'>) => call(post, Endpoints.insertPayment, v, codeAndMessage()),
  };
}

export type ServiceClient = ReturnType<typeof serviceClient>;

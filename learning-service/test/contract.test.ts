// The app and the service held to one contract: every row of the app's endpoint table is a route here that reads
// exactly the fields the app sends, and every key the app's record decoders read is in the service's answer.
// The app's files are loaded as they are (the one place that names them is APP below).
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { apiRoutes } from '../src/routes/index.ts';
import { APP_ID, courseId, nextMobile, registration, signedIn, startService, type Student, type TestService } from './helpers.ts';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src');
const APP_FILES = { endpoints: 'service/endpoints.ts', models: 'Models', registration: 'Models/Registration.ts' };

type Json = Record<string, unknown>;
type Decoder = (json: Json) => unknown;
interface AppEndpoint {
  path: string;
  fields: readonly string[];
}

const load = async (rel: string): Promise<Record<string, unknown>> => import(pathToFileURL(path.join(APP, rel)).href);

async function appDecoders(): Promise<Record<string, Decoder>> {
  const model = async (name: string, factory: string) => {
    const cls = (await load(`${APP_FILES.models}/${name}.ts`))[name] as Record<string, Decoder>;
    const decode = cls[factory];
    assert.equal(typeof decode, 'function', `${name}.${factory}`);
    return (json: Json) => decode?.call(cls, json);
  };
  const videos = await model('InProgressCompletedModel', 'fromJson');
  return {
    studentclass: await model('ClassListModel', 'fromjson'),
    'student/notifications': await model('NotificationListModel', 'fromjson'),
    studentclasschapters: await model('VideosNotesListModel', 'fromJson'),
    studentclassvideos: videos,
    // The player checks "VideoClassId" and "VideoWatch" of the same record the video list decodes whole.
    studentclassvideo: videos,
    'student/classchapternotes': await model('NoteListModel', 'fromJson'),
  };
}

/** `value` with every key read from it (and from what it holds) noted in `reads`, and each missing one in `missing`. */
function recording(value: unknown, at: string, reads: Set<string>, missing: Set<string>): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const isArray = Array.isArray(value);
  const note = (target: object, key: string | symbol) => {
    if (typeof key !== 'string' || isArray) return;
    reads.add(`${at}.${key}`);
    if (!Object.prototype.hasOwnProperty.call(target, key) && !(key in Object.prototype)) missing.add(`${at}.${key}`);
  };
  return new Proxy(value, {
    get(target, key, receiver) {
      note(target, key);
      const v = Reflect.get(target, key, receiver);
      return typeof key === 'string' && (isArray ? /^\d+$/.test(key) : true) ? recording(v, isArray ? at : `${at}.${key}`, reads, missing) : v;
    },
    has(target, key) {
      note(target, key);
      return Reflect.has(target, key);
    },
    getOwnPropertyDescriptor(target, key) {
      note(target, key);
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
  });
}

describe("the app's endpoint table and record decoders against the service", () => {
  const read = new Map<string, string[]>();
  let svc: TestService;
  let s: Student;
  let values: Record<string, string | (() => string)>;
  let table: (AppEndpoint & { overrides: Record<string, string> })[];
  let decoders: Record<string, Decoder>;
  let orders = 0;

  before(async () => {
    svc = await startService({ PAYMENT_VERIFICATION: 'manual' }, { onFieldsRead: (p, names) => read.set(p, [...names]) });
    s = await signedIn(svc);
    const priced = await courseId(svc, 'animation-fundamentals');
    const free = await courseId(svc, 'storytelling');
    const video = String((await svc.one('SELECT id FROM videos WHERE course_id = ? ORDER BY id LIMIT 1', [free]))?.id);
    const fresh = registration(nextMobile());
    // A value for every field name the app sends, chosen so that each route runs to its end (and reads all it reads).
    values = {
      ...fresh,
      StudentId: s.StudentId,
      StudentMobileNo: s.StudentMobileNo,
      DeviceIMEI: s.DeviceIMEI,
      AppId: APP_ID,
      ClassId: free,
      ChapterId: '0',
      VideoClassId: video,
      StudentOTP: '000000',
      userToken: 'push-token-1',
      DurationInSec: '30',
      VideoStatusId: '2',
      ConveredDurationInSec: '12.5',
      AppEnv: 'PROD',
      paymentMode: 'UPI Apps',
      orderId: () => `CONTRACT-${++orders}`,
      txTime: '2026-3-9',
      referenceId: '2026-3-9',
      type: 'UPI',
      txMsg: 'success',
      signature: 'QM',
      orderAmount: '499',
      txStatus: 'success',
      TransactionRef: `${APP_ID}-${s.StudentId}-${priced}-2026-3-9`,
    };
    // The payment is for the priced course, the notes of a chapter that has some; every other row asks about the free course.
    const noted = await svc.one('SELECT chapter_id FROM notes WHERE course_id = ? AND chapter_id IS NOT NULL ORDER BY id LIMIT 1', [free]);
    const overrides: Record<string, Record<string, string>> = { 'student/insertpayment': { ClassId: priced }, 'student/classchapternotes': { ChapterId: String(noted?.chapter_id) } };
    const endpoints = (await load(APP_FILES.endpoints)).Endpoints as Record<string, AppEndpoint>;
    table = Object.values(endpoints).map((e) => ({ ...e, overrides: overrides[e.path] ?? {} }));
    decoders = await appDecoders();
  });
  after(() => svc.close());

  async function send(e: AppEndpoint & { overrides: Record<string, string> }) {
    const fields: [string, string][] = [];
    for (const name of e.fields) {
      const v = e.overrides[name] ?? values[name];
      assert.ok(v !== undefined, `no test value for the field "${name}" of ${e.path}`);
      fields.push([name, await (typeof v === 'function' ? v() : v)]);
    }
    if (e.path === 'studentin_withreferral') fields.splice(0, fields.length, ...e.fields.map((n) => [n, registration(nextMobile())[n] ?? ''] as [string, string]));
    read.delete(e.path);
    return svc.post(e.path, fields);
  }

  it('the table holds every endpoint the service answers', () => {
    // The routes only keep their dependencies for later: listing them needs none.
    const served = apiRoutes({ ops: null as never, config: svc.config }).map((r) => r.path);
    assert.deepEqual([...new Set(table.map((e) => e.path))].sort(), served.sort());
    for (const p of served) assert.ok(svc.app.hasRoute({ method: 'POST', url: `/apiV5/${p}` }), p);
  });

  it('each path exists, and the route reads exactly the fields the app sends', async () => {
    for (const e of table) {
      const answer = await send(e);
      assert.notEqual(answer.status, 404, `${e.path} is not a route`);
      assert.deepEqual([...new Set(read.get(e.path))].sort(), [...e.fields].sort(), `fields of ${e.path}: ${JSON.stringify(answer.body)}`);
    }
  });

  it("every key the app's decoders read is in the answer", async () => {
    const answers = new Map<string, Json>();
    for (const e of table) answers.set(e.path, (await send(e)).body);
    for (const [endpoint, decode] of Object.entries(decoders)) {
      const records = answers.get(endpoint)?.message_text;
      assert.ok(Array.isArray(records) && records.length > 0, `${endpoint} answers no records: ${JSON.stringify(answers.get(endpoint))}`);
      const reads = new Set<string>();
      const missing = new Set<string>();
      for (const r of records as Json[]) decode(recording(r, endpoint, reads, missing) as Json);
      assert.ok(reads.size > 0, `${endpoint}: the decoder read nothing`);
      assert.deepEqual([...missing], [], `${endpoint}: keys the app reads but the service left out`);
    }
    const { readRegistration } = (await load(APP_FILES.registration)) as { readRegistration: (text: string) => Record<string, string> };
    const registered = readRegistration(JSON.stringify(answers.get('studentin_withreferral')));
    assert.match(registered.studentId ?? '', /^[a-z2-7]{13}$/);
  });
});

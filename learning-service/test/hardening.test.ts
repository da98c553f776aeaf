/*
 * Sends malformed, oversized and misdirected requests to a running service and checks both the
 * answer and what is left in the database. Refusals come in two forms: bad field values get HTTP
 * 200 with message_code 999 in the body, while a wrong size, type, path or rate gets a 4xx status.
 * The input tests share one service and one signed-in student, and compare row counts from before
 * and after; rate limits, web serving and stored files start services with settings of their own.
 * Most requests are injected without a socket, and several checks are paired with a good request
 * to show that the fault alone caused the refusal.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SqliteStore } from '../src/store/sqlite/store.ts';
import { APP_ID, courseId, formBody, nextMobile, registration, signedIn, startService, tempDir, type Student, type TestService } from './helpers.ts';

/**
 * Used both as the default type for raw requests and as one of the accepted spellings in the
 * content type test.
 */
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

describe('bad input gets a 4xx or the documented 999, never a 500, and stores nothing', () => {
  let svc: TestService;
  let s: Student;
  before(async () => {
    svc = await startService();
    s = await signedIn(svc);
  });
  after(() => svc.close());

  // Joins the row counts of seven tables into one string, in a fixed order, so two snapshots
  // compare with a single assertion. It notices rows added or removed, not rows changed in place.
  // Table names can't be bound as SQL parameters, hence the interpolation from a fixed list.
  const counts = async () =>
    JSON.stringify(
      await Promise.all(
        ['students', 'logins', 'payments', 'progress', 'push_tokens', 'subscriptions', 'notifications'].map(
          async (t) => ((await svc.one(`SELECT COUNT(*) AS n FROM ${t}`)) as { n: number }).n,
        ),
      ),
    );
  // Sends the payload exactly as given, which lets a test post broken escapes or repeated fields
  // that an encoder would not produce. Passing undefined as the type selects FORM, as default
  // parameters do, so this helper can't send a request without a type.
  const raw = (url: string, payload: string | Buffer, contentType: string | undefined = FORM) =>
    svc.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } });

  it('hostile field values on every endpoint', async () => {
    // The values cover SQL fragments, NUL both escaped and literal, excess length, non-ASCII text,
    // path steps, markup and numbers out of range: 1e400 becomes Infinity when JavaScript parses
    // it.
    const hostile = [
      "' OR '1'='1",
      '1; DROP TABLE students; --',
      '" UNION SELECT * FROM codes --',
      '%00',
      'a\u0000b',
      'x'.repeat(700),
      'नमस्ते 🎓 Ünïcödé',
      '../../etc/passwd',
      '<script>alert(1)</script>',
      '-1',
      '1e400',
    ];
    const names = [
      'StudentId', 'StudentMobileNo', 'StudentName', 'ReferralCode', 'StudentGPayNo', 'StudentEmail', 'AppId', 'DeviceIMEI', 'StudentOTP',
      'ClassId', 'ChapterId', 'VideoClassId', 'userToken', 'DurationInSec', 'VideoStatusId', 'ConveredDurationInSec', 'orderId', 'orderAmount',
      'TransactionRef', 'txStatus',
    ];
    const endpoints = [
      'studentin_withreferral', 'studentotp', 'studentresendotp', 'studentstatus', 'studentclassstatus', 'studenttoken', 'studentclass',
      'student/notificationcount', 'student/notifications', 'student/notificationmarkreadall', 'studentclasschapters', 'studentclassvideos',
      'student/classchapternotes', 'studentclassvideoaccess', 'studentclassvideo', 'studentvideotimespend', 'studentvideostatus',
      'studentvideoduration', 'student/insertpayment',
    ];
    // This local name hides the imported before hook inside the test. The snapshot already
    // includes the student signed in by the hook, so any difference comes from the loop.
    const before = await counts();
    for (const endpoint of endpoints) {
      for (const value of hostile) {
        // All the field names are sent to each endpoint with the same bad value, so no list of
        // which endpoint reads which field is needed. With 19 endpoints and 11 values that makes
        // 209 requests.
        const fields = Object.fromEntries(names.map((n) => [n, value]));
        const { status, body } = await svc.post(endpoint, fields);
        // A refused field is still HTTP 200; the failure shows in message_code.
        assert.equal(status, 200, endpoint);
        assert.equal(body.message_code, 999, `${endpoint} with ${JSON.stringify(value.slice(0, 30))}: ${JSON.stringify(body)}`);
        assert.equal(typeof body.message_text, 'string');
      }
    }
    assert.equal(await counts(), before);
    if (svc.store instanceof SqliteStore) assert.equal(svc.store.db.pragma('integrity_check', { simple: true }), 'ok');
  });

  it('one bad field in an otherwise good request is refused and stores nothing', async () => {
    const good = registration(nextMobile());
    // Each entry replaces a single field of the good registration, so a refusal can be put down to
    // that field. The blank name is three spaces, which a plain test for an empty string would let
    // through, and 101 characters must already be too long.
    const table: [string, Record<string, string>][] = [
      ['short mobile', { StudentMobileNo: '98765' }],
      ['mobile with letters', { StudentMobileNo: '98765abcde' }],
      ['empty name', { StudentName: '   ' }],
      ['name with NUL', { StudentName: 'As\u0000ha' }],
      ['very long name', { StudentName: 'n'.repeat(101) }],
      ['bad e-mail', { StudentEmail: 'not-an-email' }],
      ['unknown app', { AppId: '77' }],
      ['app id injection', { AppId: "88' OR 1=1 --" }],
      ['empty device', { DeviceIMEI: '' }],
    ];
    const before = await counts();
    for (const [name, over] of table) {
      // The override is spread last so that it wins over the good value. The same mobile number
      // can be reused because none of these registrations may succeed.
      const { body } = await svc.post('studentin_withreferral', { ...good, ...over });
      assert.equal(body.message_code, 999, name);
    }
    assert.equal(await counts(), before);
    // Filtering by number is needed because the signed-in student shares this message list. A
    // refused registration must not send a code either.
    assert.equal(svc.sms.sent.filter((m) => m.to === good.StudentMobileNo).length, 0);
  });

  it('non-ASCII names are stored as sent once the code is confirmed', async () => {
    const mobile = nextMobile();
    const { body } = await svc.post('studentin_withreferral', registration(mobile, 'd', { StudentName: 'Zoë Ñúñez दीपा' }));
    const id = (body.message_text as Record<string, string>[])[0]?.StudentId as string;
    // The student row is looked up after the code is confirmed; registering alone is not taken as
    // enough.
    await svc.post('studentotp', { StudentId: id, StudentMobileNo: mobile, StudentOTP: svc.sms.lastCode(mobile) });
    // Mobile numbers are stored with 91 in front, while requests carry them without it.
    const row = (await svc.one('SELECT name FROM students WHERE mobile = ?', [`91${mobile}`])) as { name: string };
    assert.equal(row.name, 'Zoë Ñúñez दीपा');
  });

  it('duplicate and missing fields', async () => {
    const url = '/apiV5/studentstatus';
    const base = `StudentId=${s.StudentId}&DeviceIMEI=${s.DeviceIMEI}&StudentMobileNo=${s.StudentMobileNo}&AppId=${APP_ID}`;
    // A repeated field is refused even when both values are equal. In the last entry, replace
    // changes just the first StudentId, so the body starts its real fields with
    // hasOwnProperty=1&x=<id>: the id is missing and names found on Object.prototype stand beside
    // it, which must not be mistaken for fields.
    const table: [string, string][] = [
      ['duplicate id', `${base}&StudentId=${s.StudentId}`],
      ['duplicate app', `${base}&AppId=99`],
      ['missing device', `StudentId=${s.StudentId}&StudentMobileNo=${s.StudentMobileNo}&AppId=${APP_ID}`],
      ['empty body', ''],
      ['names only', 'StudentId&DeviceIMEI&StudentMobileNo&AppId'],
      ['bracket names', `StudentId[]=${s.StudentId}&DeviceIMEI=${s.DeviceIMEI}&StudentMobileNo=${s.StudentMobileNo}&AppId=${APP_ID}`],
      ['broken escapes', `StudentId=%ZZ%&DeviceIMEI=%&StudentMobileNo=%E0%A4&AppId=${APP_ID}`],
      ['prototype keys', `__proto__=x&constructor=y&${base.replace('StudentId', 'hasOwnProperty=1&x')}`],
    ];
    for (const [name, payload] of table) {
      const res = await raw(url, payload);
      assert.equal(res.statusCode, 200, name);
      const body = JSON.parse(res.body);
      assert.equal(body.message_code, 999, `${name}: ${res.body}`);
      assert.equal(typeof body.message_text, 'string');
    }
    // The unchanged base passes, so the refusals above come from the fault in each payload and not
    // from the student or device.
    assert.equal(JSON.parse((await raw(url, base)).body).message_code, 1000, 'the same request without the fault passes');
  });

  it('a body over the limit is 413, a wrong content type 415', async () => {
    // The padding alone is 17000 characters. The fields in front of it are valid, so size is what
    // gets this refused.
    const big = await raw('/apiV5/studentclass', `StudentId=${s.StudentId}&AppId=88&pad=${'x'.repeat(17000)}`);
    assert.equal(big.statusCode, 413);
    assert.equal(JSON.parse(big.body).message_code, 999);
    // The last entry has the right media type but another charset, and that is refused as well.
    const types: (string | undefined)[] = ['application/json', 'text/plain', 'multipart/form-data; boundary=x', 'application/x-www-form-urlencoded; charset=iso-8859-1'];
    for (const type of types) {
      // The JSON case gets a well-formed JSON body, so its 415 is about the type and not about
      // parsing.
      const res = await raw('/apiV5/studentclass', type === 'application/json' ? JSON.stringify({ StudentId: s.StudentId, AppId: '88' }) : `StudentId=${s.StudentId}&AppId=88`, type);
      assert.equal(res.statusCode, 415, `${String(type)}: ${res.body}`);
      // Stack frames in Node are printed as "at function (file)", so this fragment would give one
      // away.
      assert.ok(!res.body.includes(' at '), 'no stack trace');
    }
    // Without any content type (over a real socket: the test injector would add one).
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the real one is known only after listening.
    const port = (svc.app.server.address() as { port: number }).port;
    const bare = await new Promise<number>((resolve, reject) => {
      // The declared length of 20 is exactly the byte count of StudentId=x&AppId=88; a larger
      // number would leave the server waiting for more.
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/apiV5/studentclass', headers: { 'content-length': 20 } }, (res) => {
        // Draining the response lets the connection finish; the status is all this test needs.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end('StudentId=x&AppId=88');
    });
    assert.equal(bare, 415);
    // The counterpart to the refusals: the charset may be left out, and its case and the space
    // before it don't matter.
    for (const type of ['application/x-www-form-urlencoded', 'application/x-www-form-urlencoded;charset=UTF-8', FORM]) {
      assert.equal(JSON.parse((await raw('/apiV5/studentclass', `StudentId=${s.StudentId}&AppId=88`, type)).body).message_code, 1000, type);
    }
  });

  it('unknown paths and methods are 404 with the envelope', async () => {
    for (const [method, url] of [
      ['POST', '/apiV5/nosuchthing'],
      ['GET', '/apiV5/studentclass'],
      ['POST', '/apiV5/studentclass/../studentstatus/x'],
      ['GET', '/quillmere/assets/classimages/..%2F..%2Flearning.db'],
      ['GET', '/quillmere/assets/notes/nothere.pdf'],
      ['DELETE', '/apiV5/studentclass'],
      ['GET', '/'],
    ] as const) {
      // Non-GET requests carry an empty form body, so the 404 is about the path or method and not
      // about a missing body.
      const res = await svc.app.inject({ method, url, headers: { 'content-type': FORM }, payload: method === 'GET' ? undefined : '' });
      assert.equal(res.statusCode, 404, `${method} ${url}`);
      assert.equal(JSON.parse(res.body).message_code, 999);
    }
  });
});

describe('rate limits', () => {
  it('answer 429 past the per-address limits, tighter for the code endpoints', async () => {
    const svc = await startService({ RATE_LIMIT_PER_MINUTE: '20', CODE_RATE_LIMIT_PER_MINUTE: '3' });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        // The mobile number is new on each call, so the limit must be counting by sender and not
        // by number. With a limit of 3, calls one to three pass and the last two get 429.
        const res = await svc.app.inject({ method: 'POST', url: '/apiV5/studentresendotp', headers: { 'content-type': FORM }, payload: formBody({ StudentId: 'x', StudentMobileNo: nextMobile(), AppId: APP_ID }) });
        statuses.push(res.statusCode);
        if (res.statusCode === 429) assert.ok(Number(res.headers['retry-after']) > 0);
      }
      assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
      let last = 0;
      // Twenty calls alone would just fit a limit of 20, as three fitted a limit of 3. The last
      // one is refused because calls to the code endpoint count towards the general limit too.
      for (let i = 0; i < 20; i++) last = (await svc.app.inject({ method: 'POST', url: '/apiV5/studentclass', headers: { 'content-type': FORM }, payload: 'StudentId=x&AppId=88' })).statusCode;
      assert.equal(last, 429);
      // The service runs on the test clock, so 61 seconds pass the one-minute window without
      // waiting.
      svc.clock.advance(61_000);
      assert.equal((await svc.app.inject({ method: 'POST', url: '/apiV5/studentclass', headers: { 'content-type': FORM }, payload: 'StudentId=x&AppId=88' })).statusCode, 200);
    } finally {
      await svc.close();
    }
  });
});

describe('CORS, web root and API prefix', () => {
  let svc: TestService;
  let web: string;
  before(async () => {
    web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(web, '_expo'));
    fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    // The file lies one level above the web root, where a request such as /../secret.txt would
    // land if path steps were followed. Its text is the marker that the last test looks for.
    fs.writeFileSync(path.join(path.dirname(web), 'secret.txt'), 'outside');
    // The origin list is separated by commas and may have spaces after them; the second entry is
    // used below to check that it still matches.
    svc = await startService({ WEB_ROOT: web, CORS_ORIGINS: 'http://127.0.0.1:18080, https://app.example.org', API_PREFIX: '/api' });
  });
  after(async () => {
    await svc.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  it('the API lives under the prefix', async () => {
    const s = await signedIn(svc);
    assert.equal((await svc.post('studentclass', { StudentId: s.StudentId, AppId: APP_ID })).body.message_code, 1000);
    // The old path must not keep working beside the prefixed one, nor be answered by the web
    // build.
    const unprefixed = await svc.app.inject({ method: 'POST', url: '/apiV5/studentclass', headers: { 'content-type': FORM, accept: 'application/json' }, payload: '' });
    assert.equal(unprefixed.statusCode, 404);
  });

  it('allows listed origins only, with preflight', async () => {
    const post = (origin: string) =>
      svc.app.inject({ method: 'POST', url: '/api/apiV5/studentclass', headers: { 'content-type': FORM, accept: 'application/json', origin }, payload: 'StudentId=x&AppId=88' });
    assert.equal((await post('http://127.0.0.1:18080')).headers['access-control-allow-origin'], 'http://127.0.0.1:18080');
    // An unlisted origin simply gets no allow header, which is what makes a browser withhold the
    // answer from the page. A preflight from it is refused outright below.
    assert.equal((await post('https://evil.example')).headers['access-control-allow-origin'], undefined);
    const preflight = (origin: string, headers = 'content-type, accept') =>
      svc.app.inject({
        method: 'OPTIONS',
        url: '/api/apiV5/studentclass',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': headers },
      });
    const okPre = await preflight('https://app.example.org');
    assert.equal(okPre.statusCode, 204);
    assert.equal(okPre.headers['access-control-allow-origin'], 'https://app.example.org');
    assert.match(String(okPre.headers['access-control-allow-methods']), /POST/);
    assert.equal((await preflight('https://evil.example')).statusCode, 403);
    // A listed origin is not enough: asking for a header outside the allowed ones also fails the
    // preflight.
    assert.equal((await preflight('https://app.example.org', 'x-custom')).statusCode, 403);
  });

  it('serves the web build, falls back to index.html for app routes, and never leaves the folder', async () => {
    const get = (url: string, accept = 'text/html') => svc.app.inject({ method: 'GET', url, headers: { accept } });
    assert.match((await get('/')).body, /<title>app/);
    const js = await get('/_expo/app.js', '*/*');
    assert.equal(js.headers['content-type'], 'text/javascript; charset=utf-8');
    assert.match((await get('/Home/Notifications')).body, /<title>app/, 'an app route gets index.html');
    assert.equal((await get('/missing.js', '*/*')).statusCode, 404, 'a missing asset is not index.html');
    // These spell the step out of the folder plainly, with encoded dots and with an encoded slash;
    // the last puts a NUL into a file name. The exact status is left open: what counts is that the
    // marker doesn't appear and the server doesn't fail.
    for (const url of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/_expo/%00app.js']) {
      const res = await get(url, '*/*');
      assert.ok(!res.body.includes('outside'), url);
      assert.notEqual(res.statusCode, 500, url);
    }
    // This asks for HTML like an app route would, yet the API prefix takes precedence over the
    // index.html fallback.
    assert.equal((await get('/api/apiV5/studentclass')).statusCode, 404, 'API paths are not the app');
  });
});

describe('stored course pictures for another course are not confused', () => {
  it('a course picture name cannot reach other stored kinds', async () => {
    const svc = await startService();
    try {
      // The name is taken from a note that really is stored, so the 404 below shows that the
      // lookup goes by kind as well as name. An invented name would get a 404 either way.
      const note = (await svc.one("SELECT name FROM files WHERE kind = 'notes' LIMIT 1")) as { name: string };
      const res = await svc.app.inject({ method: 'GET', url: `/quillmere/assets/classimages/${note.name}` });
      assert.equal(res.statusCode, 404);
      assert.ok(await courseId(svc, 'storytelling'));
    } finally {
      await svc.close();
    }
  });
});

/*
 * Exercises push delivery from the request on the wire down to the stored token. The APNs sender
 * is driven against a local HTTP/2 server whose answer is chosen per device token, while the pure
 * classification functions are checked from tables of cases. Registration and broadcast run
 * against a started service and its store, with a recording sender in place of a real one. The
 * last suite builds a database at an older schema, opens it with the current store and inspects
 * what became of its tokens. State inside a suite is shared: the clock only moves forward, and
 * tokens left by one test are still there for the next.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { ConfigError, loadConfig } from '../src/config.ts';
import { notify } from '../src/operations/notifications.ts';
import { ApnsPushSender, fcmTokenRefused, PushRouter, pushTokenKind, type PushMessage, type PushOutcome, type PushSender, type PushTarget } from '../src/push.ts';
import { Db } from '../src/store/postgres/db.ts';
import { migrate as migratePostgres } from '../src/store/postgres/schema.ts';
import { PostgresStore } from '../src/store/postgres/store.ts';
import { migrate as migrateSqlite } from '../src/store/sqlite/schema.ts';
import { SqliteStore } from '../src/store/sqlite/store.ts';
import { createDatabase } from './pgcluster.ts';
import { APP_ID, fcmToken, nextMobile, signedIn, sqlRows, startService, tempDir, type Student, type TestService, type TestStore } from './helpers.ts';

/**
 * 32 random bytes give 64 lowercase hex digits. Tests that need the other spelling upper-case the
 * result, because stored tokens are expected in lower case.
 */
const apnsToken = (): string => crypto.randomBytes(32).toString('hex');

interface Stream {
  /**
   * Includes the HTTP/2 pseudo-headers, so the method and path are read as ':method' and ':path'.
   */
  headers: http2.IncomingHttpHeaders;
  body: string;
}

/** A loopback stand-in for Apple's push service: HTTP/2 over TLS with a certificate made for the test. */
async function apnsStandIn(answer: (token: string) => [number, unknown]) {
  const dir = tempDir();
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  // The client connects by address, and Node matches an IP address against the certificate's
  // subjectAltName entries, not its common name, so the handshake would fail without the IP entry.
  // The call blocks until openssl has finished, which both file reads below depend on.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', certFile,
    '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  const cert = fs.readFileSync(certFile);
  const seen: Stream[] = [];
  const server = http2.createSecureServer({ key: fs.readFileSync(keyFile), cert });
  server.on('stream', (stream, headers) => {
    // The body is collected up to 'end', since the answer goes out only after the whole request is
    // in. With the encoding set, a multi-byte character split between two chunks is still decoded
    // correctly.
    let body = '';
    stream.setEncoding('utf8');
    stream.on('data', (c: string) => (body += c));
    stream.on('end', () => {
      // Recorded before the answer goes out, so once a test's send has resolved, the last entry of
      // the list is already that request.
      seen.push({ headers, body });
      const [status, json] = answer(decodeURIComponent(String(headers[':path']).replace('/3/device/', '')));
      // A null answer body leaves out both the content type and the payload: [410, null] is sent
      // as a bare status.
      stream.respond({ ':status': status, ...(json ? { 'content-type': 'application/json' } : {}) });
      stream.end(json ? JSON.stringify(json) : undefined);
    });
  });
  // Port 0 lets the system pick a free port; the number can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    url: `https://127.0.0.1:${port}`,
    ca: cert,
    seen,
    // The callback fires only when the open HTTP/2 sessions have ended, so clients must be closed
    // first or the promise stays pending. The directory can go at once because key and certificate
    // were read into memory at the start.
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        fs.rmSync(dir, { recursive: true, force: true });
      }),
  };
}

describe('push through APNs', () => {
  // The private half is written to the key file the senders load; the public half stays here to
  // verify what they sign.
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  let dir: string;
  let keyFile: string;
  let apns: Awaited<ReturnType<typeof apnsStandIn>>;
  /** The answer the stand-in gives each token; 200 unless set. */
  const answers = new Map<string, [number, unknown]>();
  // Collected so that the suite's teardown can close each connection before it waits for the
  // server.
  const senders: ApnsPushSender[] = [];
  // Milliseconds. Senders receive a function reading this variable, so moving it forward also ages
  // the provider token of a sender that already exists.
  let clock = Date.UTC(2026, 2, 9, 10, 0, 0);
  // Needs the key file and the running server, so it may be called only from inside a test. The
  // certificate is passed as the CA because it is self-signed and would otherwise be rejected.
  const sender = (): ApnsPushSender => {
    const s = new ApnsPushSender(
      { apnsKeyFile: keyFile, apnsKeyId: 'KEY123ABCD', apnsTeamId: 'TEAM456XYZ', apnsTopic: 'in.quillmere.courses', apnsUrl: apns.url },
      () => clock,
      { ca: apns.ca },
    );
    senders.push(s);
    return s;
  };
  const hello: PushMessage = { title: 'Exam', body: 'On Monday' };

  before(async () => {
    dir = tempDir();
    keyFile = path.join(dir, 'AuthKey_KEY123ABCD.p8');
    fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    // The map is consulted when a request arrives, so a test can set an answer long after the
    // server has started.
    apns = await apnsStandIn((token) => answers.get(token) ?? [200, null]);
  });
  after(async () => {
    // Senders go first: their open sessions would keep the server's close from completing.
    for (const s of senders) s.close();
    await apns.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('posts an alert to /3/device/<token> with a provider token signed by the institute key, the topic and the sound', async () => {
    const token = apnsToken();
    assert.equal(await sender().send({ token, kind: 'apns' }, hello), 'sent');
    const s = apns.seen.at(-1) as Stream;
    assert.equal(s.headers[':method'], 'POST');
    assert.equal(s.headers[':path'], `/3/device/${token}`);
    assert.equal(s.headers['apns-topic'], 'in.quillmere.courses');
    assert.equal(s.headers['apns-push-type'], 'alert');
    assert.equal(s.headers['apns-priority'], '10');
    const [scheme, jwt] = String(s.headers.authorization).split(' ') as [string, string];
    assert.equal(scheme, 'bearer');
    const [h, c, sig] = jwt.split('.') as [string, string, string];
    // ES256 signs the encoded text "header.claims", not the decoded JSON. A JWT carries the
    // signature as the two raw 32-byte numbers, whereas Node expects DER by default, hence the
    // explicit encoding; without it a valid signature would not verify.
    assert.ok(crypto.verify('sha256', Buffer.from(`${h}.${c}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url')), 'ES256 verifies');
    assert.deepEqual(JSON.parse(Buffer.from(h, 'base64url').toString()), { alg: 'ES256', kid: 'KEY123ABCD' });
    // The claim counts whole seconds while the clock counts milliseconds. The comparison is exact,
    // so an added claim fails it too.
    assert.deepEqual(JSON.parse(Buffer.from(c, 'base64url').toString()), { iss: 'TEAM456XYZ', iat: Math.floor(clock / 1000) });
    assert.deepEqual(JSON.parse(s.body), { aps: { alert: { title: 'Exam', body: 'On Monday' }, sound: 'notification.wav' } });
  });

  it('forgets tokens Apple refuses for good and keeps those refused for now', async () => {
    // Status, answer body, expected outcome. A 410 is final even without a body, but a 400 depends
    // on its reason: BadDeviceToken condemns the token, BadTopic does not.
    const cases: [number, unknown, PushOutcome][] = [
      [410, { reason: 'Unregistered', timestamp: 1 }, 'gone'],
      [400, { reason: 'BadDeviceToken' }, 'gone'],
      [400, { reason: 'DeviceTokenNotForTopic' }, 'gone'],
      [410, null, 'gone'],
      [429, { reason: 'TooManyRequests' }, 'failed'],
      [500, { reason: 'InternalServerError' }, 'failed'],
      [503, { reason: 'ServiceUnavailable' }, 'failed'],
      [400, { reason: 'BadTopic' }, 'failed'],
      [413, { reason: 'PayloadTooLarge' }, 'failed'],
    ];
    const s = sender();
    // One sender carries all the requests at once. Each case has its own token, so answers cannot
    // be mixed up, and Promise.all keeps the order of the cases whichever request finishes first.
    const outcomes = await Promise.all(
      cases.map(([status, json]) => {
        const token = apnsToken();
        answers.set(token, [status, json]);
        return s.send({ token, kind: 'apns' }, hello);
      }),
    );
    assert.deepEqual(outcomes, cases.map((c) => c[2]));
  });

  it('keeps its provider token for 40 minutes, then signs a new one; an expired one is replaced at once', async () => {
    const s = sender();
    const bearer = () => String(apns.seen.at(-1)?.headers.authorization);
    await s.send({ token: apnsToken(), kind: 'apns' }, hello);
    const first = bearer();
    // The provider token is now 39 minutes old and must be reused. Two more minutes make it 41,
    // past the limit of 40, so the third send must carry a new one.
    clock += 39 * 60_000;
    await s.send({ token: apnsToken(), kind: 'apns' }, hello);
    assert.equal(bearer(), first, 'Apple refuses tokens renewed more often than every 20 minutes');
    clock += 2 * 60_000;
    await s.send({ token: apnsToken(), kind: 'apns' }, hello);
    const second = bearer();
    assert.notEqual(second, first);
    // The second provider token is only one second old by the clock when it is refused, so its
    // replacement can come only from the refusal, not from its age. The outcome is 'failed' rather
    // than 'gone': the fault lies with the provider token, and the device token must be kept.
    const expired = apnsToken();
    answers.set(expired, [403, { reason: 'ExpiredProviderToken' }]);
    clock += 1000;
    assert.equal(await s.send({ token: expired, kind: 'apns' }, hello), 'failed');
    await s.send({ token: apnsToken(), kind: 'apns' }, hello);
    assert.notEqual(bearer(), second);
  });

  it('refuses a key file that is not a P-256 key, naming the file and never its content', () => {
    const rsa = path.join(dir, 'rsa.p8');
    const pem = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    fs.writeFileSync(rsa, pem);
    const garbled = path.join(dir, 'garbled.p8');
    fs.writeFileSync(garbled, 'secret-looking-text');
    // Three ways to fail: a valid key of another type, text that is no key, and a path that does
    // not exist. The constructor itself must throw, before anything is sent.
    for (const file of [rsa, garbled, path.join(dir, 'missing.p8')]) {
      assert.throws(
        () => new ApnsPushSender({ apnsKeyFile: file, apnsKeyId: 'K', apnsTeamId: 'T', apnsTopic: 'a.b', apnsUrl: apns.url }),
        (e: Error) => e.message.includes(file) && !e.message.includes('secret-looking') && !e.message.includes('PRIVATE KEY'),
      );
    }
  });

  it('settings: APNs needs its key, key id and team id; production unless sandbox is asked for', () => {
    const base = { DATA_DIR: dir };
    const key = { APNS_KEY_FILE: keyFile, APNS_KEY_ID: 'KEY123ABCD', APNS_TEAM_ID: 'TEAM456XYZ' };
    assert.equal(loadConfig({ ...base, PUSH_SENDER: 'apns', ...key }).apnsUrl, 'https://api.push.apple.com');
    assert.equal(loadConfig({ ...base, PUSH_SENDER: 'apns', ...key, APNS_ENVIRONMENT: 'sandbox' }).apnsUrl, 'https://api.sandbox.push.apple.com');
    assert.equal(loadConfig(base).apnsTopic, 'in.quillmere.courses');
    assert.equal(loadConfig(base).pushConcurrency, 16);
    // Each entry is laid over the base settings and must be refused by itself. The last four name
    // no sender at all, so those values are checked even when APNs has not been chosen.
    for (const bad of [
      { PUSH_SENDER: 'apns' },
      { PUSH_SENDER: 'apns', ...key, APNS_KEY_ID: 'short' },
      { PUSH_SENDER: 'fcm,apns', ...key },
      { APNS_ENVIRONMENT: 'staging' },
      { APNS_URL: 'http://127.0.0.1:1' },
      { APNS_TOPIC: 'in.quillmere/courses' },
      { PUSH_CONCURRENCY: '0' },
    ]) {
      assert.throws(() => loadConfig({ ...base, ...bad }), ConfigError, JSON.stringify(bad));
    }
  });
});

describe('token shapes and FCM refusals', () => {
  it('tells an APNs device token from an FCM token and refuses anything else', () => {
    // 64 hex digits in either case mean APNs. Other tokens are bounded by length: 32 characters
    // pass, 31 and 513 do not. Spaces and markup characters are refused at a length that would
    // otherwise do.
    const cases: [string, PushTarget['kind'] | null][] = [
      [apnsToken(), 'apns'],
      [apnsToken().toUpperCase(), 'apns'],
      [fcmToken('a'), 'fcm'],
      ['x'.repeat(32), 'fcm'],
      ['x'.repeat(31), null],
      ['x'.repeat(513), null],
      ['tok en with spaces and more than 32 chars', null],
      [`${fcmToken('b')}<script>`, null],
      ['', null],
    ];
    for (const [token, kind] of cases) assert.equal(pushTokenKind(token), kind, token);
  });

  it('an FCM error counts against the token only when it is about the token', () => {
    // Builds the JSON error body of an FCM answer. The text status inside it is separate from the
    // numeric HTTP status that each case passes alongside.
    const err = (status: string, message: string, details: unknown[] = []) => JSON.stringify({ error: { status, message, details } });
    const fcm = (code: string) => ({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code });
    // INVALID_ARGUMENT alone decides nothing: it counts against the token when the message or a
    // field violation points to the token, and not when the payload has an unknown field. The last
    // body is not JSON and must give false instead of throwing.
    const cases: [number, string, boolean][] = [
      [404, err('NOT_FOUND', 'Requested entity was not found.', [fcm('UNREGISTERED')]), true],
      [400, err('INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [fcm('INVALID_ARGUMENT')]), true],
      [400, err('INVALID_ARGUMENT', 'Invalid value', [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token' }] }]), true],
      [403, err('PERMISSION_DENIED', 'SenderId mismatch', [fcm('SENDER_ID_MISMATCH')]), true],
      [400, err('INVALID_ARGUMENT', 'Invalid JSON payload received. Unknown name "channel"', [fcm('INVALID_ARGUMENT')]), false],
      [429, err('RESOURCE_EXHAUSTED', 'Quota exceeded', [fcm('QUOTA_EXCEEDED')]), false],
      [503, err('UNAVAILABLE', 'The service is unavailable', [fcm('UNAVAILABLE')]), false],
      [401, err('UNAUTHENTICATED', 'Request had invalid authentication credentials', [fcm('THIRD_PARTY_AUTH_ERROR')]), false],
      [500, '<html>Internal error</html>', false],
    ];
    for (const [status, text, gone] of cases) assert.equal(fcmTokenRefused(status, text), gone, text);
  });
});

/** Records the pushes and how many were in flight at once; the answer per token can be set. */
class RecordingSender implements PushSender {
  /**
   * Holds every target whose send has finished, including those answered 'gone' or 'failed'.
   */
  sent: PushTarget[] = [];
  inFlight = 0;
  mostInFlight = 0;
  answers = new Map<string, PushOutcome>();

  async send(target: PushTarget): Promise<PushOutcome> {
    this.inFlight++;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    // Holds the send open so that others can overlap. Without this wait the counter would rise and
    // fall in one synchronous step and the maximum would never exceed 1.
    await new Promise((r) => setTimeout(r, 5));
    this.inFlight--;
    this.sent.push(target);
    return this.answers.get(target.token) ?? 'sent';
  }
}

describe('push tokens belong to a login', () => {
  // Shared by all tests of this suite, so tokens registered in one are still stored when a later
  // one counts them.
  let svc: TestService;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.close());

  // Gives back only the body, because acceptance or refusal is read from message_code there.
  const register = async (s: Student, token: string) => (await svc.post('studenttoken', { StudentId: s.StudentId, userToken: token })).body;
  const pkOf = async (s: Student) => (await svc.store.students.findStudents(APP_ID, s.StudentId))[0]?.studentPk as number;
  // Looks tokens up by student, not by login, so a leftover from an earlier login would show up
  // here as well.
  const tokensOf = async (s: Student) => (await svc.store.notifications.pushTokens(APP_ID, await pkOf(s))).map((t) => t.token);

  it('a new token replaces the login\'s earlier one; an iPhone\'s token is kept as an APNs token', async () => {
    const s = await signedIn(svc);
    assert.equal((await register(s, fcmToken('one'))).message_code, 1000);
    assert.equal((await register(s, fcmToken('two'))).message_code, 1000);
    assert.deepEqual(await tokensOf(s), [fcmToken('two')]);
    const ios = apnsToken().toUpperCase();
    assert.deepEqual(await register(s, ios), { message_code: 1000, message_text: 'Push token registered.' });
    assert.deepEqual(await svc.store.notifications.pushTokens(APP_ID, await pkOf(s)), [{ token: ios.toLowerCase(), kind: 'apns' }]);
  });

  it('a confirmation on a new phone ends the old login and takes its token away', async () => {
    const mobile = nextMobile();
    const oldPhone = await signedIn(svc, mobile, 'old-phone');
    await register(oldPhone, fcmToken('old-phone'));
    const newPhone = await signedIn(svc, mobile, 'new-phone');
    // Checked by token in the table, and before the new phone registers: the removal must come
    // from the old login ending, not from being replaced.
    assert.deepEqual(await svc.rows('SELECT token FROM push_tokens WHERE token = ?', [fcmToken('old-phone')]), []);
    await register(newPhone, fcmToken('new-phone'));
    assert.deepEqual(await tokensOf(newPhone), [fcmToken('new-phone')]);
  });

  it('a token another active login holds is not moved, and the answer does not say whose it is', async () => {
    const owner = await signedIn(svc);
    const other = await signedIn(svc);
    const token = fcmToken('owned');
    await register(owner, token);
    // Gives the second login a token of its own first, so the test can show that a refused
    // registration leaves it in place.
    await register(other, fcmToken('others-own'));
    const answer = await register(other, token);
    assert.equal(answer.message_code, 1000, 'the app goes on to the catalogue');
    assert.ok(!String(answer.message_text).includes(owner.StudentId) && !String(answer.message_text).includes(owner.StudentMobileNo));
    assert.deepEqual(await tokensOf(owner), [token]);
    assert.deepEqual(await tokensOf(other), [fcmToken('others-own')], 'the refused token does not cost the login its own');
    // Once the owner's login has ended the token is free.
    await signedIn(svc, owner.StudentMobileNo, 'owners-new-phone');
    // The same call that was refused above now succeeds, and the token replaces the one this login
    // held.
    await register(other, token);
    assert.deepEqual(await tokensOf(other), [token]);
  });

  it('refuses tokens of the wrong shape or length with 999 and stores nothing', async () => {
    const s = await signedIn(svc);
    // Too short, one over the limit, two far longer and one with a trailing space, which must be
    // refused rather than trimmed. The pattern below admits two wordings, as a refusal may concern
    // the token's shape or the field's length.
    for (const bad of ['tok-1', 'x'.repeat(513), 'a'.repeat(4096), 'a'.repeat(5000), `${fcmToken('q')} `]) {
      const answer = await register(s, bad);
      assert.equal(answer.message_code, 999, bad);
      assert.match(String(answer.message_text), /push token|"userToken" is too long/i);
    }
    assert.deepEqual(await tokensOf(s), []);
  });

  it('a broadcast goes out in parallel within the bound; tokens refused for good are removed', async () => {
    const students: Student[] = [];
    for (let i = 0; i < 24; i++) students.push(await signedIn(svc));
    const push = new RecordingSender();
    // Every third student gets an APNs token, 8 of 24. Every fourth is answered 'gone': indexes 0,
    // 4, 8, 12, 16 and 20, six in all, of which 0 and 12 are APNs. Answers are keyed by the
    // stored, lower-case form, since that is what the sender receives.
    for (const [i, s] of students.entries()) {
      const token = i % 3 === 0 ? apnsToken() : fcmToken(`b${i}`);
      await register(s, token);
      if (i % 4 === 0) push.answers.set(i % 3 === 0 ? token.toLowerCase() : token, 'gone');
    }
    // Counts tokens left by earlier tests too, which the broadcast also reaches and which are
    // answered 'sent'. The expectations are therefore relative to this number, except for the six
    // forgotten.
    const before = (await svc.store.notifications.pushTokens(APP_ID, null)).length;
    const result = await notify(svc.store, push, { appId: APP_ID, studentPk: null, title: 'All', html: 'hello', now: svc.clock.now }, () => {}, 5);
    // Equality checks both sides: no more than five at once, and the allowance really used, which
    // at least 24 tokens are enough to fill.
    assert.equal(push.mostInFlight, 5);
    assert.equal(push.sent.length, before);
    assert.ok(push.sent.some((t) => t.kind === 'apns') && push.sent.some((t) => t.kind === 'fcm'));
    assert.equal(result.forgotten, 6);
    assert.equal(result.pushed, before - 6);
    assert.equal((await svc.store.notifications.pushTokens(APP_ID, null)).length, before - 6);
  });
});

describe('a push that cannot go out', () => {
  it('a kind with no sender, or an unreachable APNs, is counted as failed, logged once per cause, and the token kept', async () => {
    // A service of its own, so the counts below are absolute: three APNs tokens and one FCM token.
    const svc = await startService();
    const dir = tempDir();
    try {
      const keyFile = path.join(dir, 'key.p8');
      fs.writeFileSync(keyFile, crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
      const fcm = new RecordingSender();
      for (let i = 0; i < 3; i++) await svc.post('studenttoken', { StudentId: (await signedIn(svc)).StudentId, userToken: apnsToken() });
      await svc.post('studenttoken', { StudentId: (await signedIn(svc)).StudentId, userToken: fcmToken('android') });
      const lines: string[] = [];
      const input = { appId: APP_ID, studentPk: null, title: 'T', html: 'x', now: svc.clock.now };
      // With only an FCM sender in the router, the Android token goes out and the three others
      // fail. They share a cause, so they yield a single line carrying the count.
      const result = await notify(svc.store, new PushRouter({ fcm }), input, (l) => lines.push(l));
      assert.deepEqual([result.pushed, result.failed, result.forgotten], [1, 3, 0]);
      assert.deepEqual(lines, ['Push failed for 3 devices: no APNs sender is configured (PUSH_SENDER)']);
      // Nothing listens on a port just freed.
      const closed = http2.createServer();
      await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
      const { port } = closed.address() as { port: number };
      await new Promise((r) => closed.close(r));
      const apns = new ApnsPushSender({ apnsKeyFile: keyFile, apnsKeyId: 'K', apnsTeamId: 'T', apnsTopic: 'a.b', apnsUrl: `https://127.0.0.1:${port}` });
      // The second round reaches the same four tokens, which also shows that the first round's
      // failures removed none.
      const again = await notify(svc.store, new PushRouter({ fcm, apns }), input, (l) => lines.push(l));
      assert.deepEqual([again.pushed, again.failed, again.forgotten], [1, 3, 0]);
      assert.match(lines.at(-1) as string, /ECONNREFUSED/);
      assert.equal((await svc.store.notifications.pushTokens(APP_ID, null)).length, 4);
      apns.close();
    } finally {
      await svc.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('tokens kept by student before are moved to the student\'s login', () => {
  /** A database as the service left it before tokens were kept per login, and a way to open it now. */
  async function oldDatabase(): Promise<{ run(sql: string, params?: unknown[]): Promise<void>; close(): Promise<void>; open(): Promise<TestStore>; done(): void }> {
    // The environment variable decides which store the migration is tested on; both branches
    // return the same four operations, so the test body need not know.
    if (process.env.TEST_DATABASE_URL) {
      const url = await createDatabase(process.env.TEST_DATABASE_URL);
      const db = new Db({ connectionString: url, poolSize: 2, busyWaitMs: 5000 });
      // The last argument stops the migration at an earlier schema. The two stores number their
      // schemas separately: 1 here, 3 for SQLite.
      await migratePostgres(db, 1);
      return {
        run: async (sql, params = []) => {
          // Turns the SQLite placeholders into numbered ones: "VALUES (?, ?, ?)" becomes "VALUES
          // ($1, $2, $3)". Every question mark is replaced, even inside a quoted string, so a
          // statement must not contain one as text.
          let n = 0;
          await db.run(sql.replace(/\?/g, () => `$${++n}`), params);
        },
        close: () => db.close(),
        open: () => PostgresStore.open(url),
        done: () => {},
      };
    }
    const dir = tempDir();
    const file = path.join(dir, 'learning.db');
    const db = new Database(file);
    // SQLite keeps this setting per connection. With it on, references declared by the schema are
    // enforced, so rows must be inserted after those they point to.
    db.pragma('foreign_keys = ON');
    migrateSqlite(db, { countryCode: '91' }, 3);
    return {
      run: async (sql, params = []) => void db.prepare(sql).run(...params),
      close: async () => void db.close(),
      open: async () => new SqliteStore(file),
      done: () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }

  it('keeps each student\'s newest well-formed token on the current login and drops the rest', async () => {
    const old = await oldDatabase();
    const ios = apnsToken().toUpperCase();
    await old.run("INSERT INTO apps (app_id, name) VALUES ('88', 'x')");
    // The key is worked into the mobile number and referral code to keep them distinct: student 1
    // gets 91000001 and R1.
    const student = (pk: number) =>
      old.run("INSERT INTO students (pk, app_id, mobile, name, email, referral_code, created_at) VALUES (?, '88', ?, 'n', 'e', ?, 0)", [pk, `9100000${pk}`, `R${pk}`]);
    const login = (id: string, pk: number, state: string) =>
      old.run("INSERT INTO logins (id, student_pk, device, name, email, gpay_no, referred_by, state, created_at) VALUES (?, ?, 'd', 'n', 'e', '', '', ?, 0)", [id, pk, state]);
    const token = (t: string, pk: number, at: number) => old.run('INSERT INTO push_tokens (token, student_pk, updated_at) VALUES (?, ?, ?)', [t, pk, at]);
    await student(1);
    await student(2);
    await student(3);
    await login('login-1-old', 1, 'revoked');
    await login('login-1-now', 1, 'active');
    await login('login-2-old', 2, 'revoked');
    await login('login-3-now', 3, 'active');
    // Student 1 has two good tokens, and the one at 200 beats the one at 100. Student 2's is the
    // newest well-formed token of all but has only a revoked login to go to. Student 3 has an
    // active login, but a token with a space in it. One row should remain.
    await token(fcmToken('older'), 1, 100);
    await token(ios, 1, 200);
    await token(fcmToken('no-login'), 2, 300);
    await token('junk token', 3, 400);
    // The old connection is closed before the store opens the same database, since opening is what
    // brings the schema and its tokens up to date.
    await old.close();
    const store = await old.open();
    try {
      const rows = await sqlRows(store, 'SELECT token, login_id, kind FROM push_tokens ORDER BY token');
      // Rows are copied into plain objects because strict deep equality also compares prototypes,
      // which a database driver may set differently.
      assert.deepEqual(rows.map((r) => ({ ...r })), [{ token: ios.toLowerCase(), login_id: 'login-1-now', kind: 'apns' }]);
      // Ending the login now takes the token with it.
      const revoke = "UPDATE logins SET state = 'revoked' WHERE id = 'login-1-now'";
      // The statement goes straight to the database and touches only the logins table, so the
      // token's removal has to come from the schema itself and not from a store method.
      if (store instanceof SqliteStore) store.db.prepare(revoke).run();
      else await store.db.run(revoke);
      assert.deepEqual(await sqlRows(store, 'SELECT token FROM push_tokens'), []);
    } finally {
      // The store lets go of its database before the directory holding the file is deleted, also
      // when an assertion has failed.
      await store.close();
      old.done();
    }
  });
});

/*
 * Runs the push and SMS senders against a small HTTP server on the loopback address, which records
 * each request and answers as the test's callback decides. The assertions then read the recorded
 * requests: their paths, headers and bodies. The push tests share one server and one
 * service-account file, so the record grows from one test to the next and the later test has to
 * pick its entries from the end. The SMS test over HTTP starts a server of its own, while the log
 * sender writes to a temporary folder.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { notify } from '../src/operations/notifications.ts';
import { FcmPushSender, plainText } from '../src/push.ts';
import { HttpSmsSender, LogSmsSender } from '../src/sms.ts';
import { APP_ID, signedIn, startService, tempDir } from './helpers.ts';

/**
 * The body is kept as raw text, because the token request is form-encoded while the others carry
 * JSON.
 */
interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A loopback stand-in for Google's token endpoint, FCM and an SMS gateway. */
function fakeServer(answer: (seen: Seen) => [number, unknown]): Promise<{ url: string; seen: Seen[]; close(): Promise<void> }> {
  // Callers receive this same array, oldest request first, and it goes on growing while they hold
  // it.
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    // The request is recorded only when its body is complete, and before the answer goes out. Once
    // a sender's call has returned, its request is therefore certain to be in `seen`.
    req.on('end', () => {
      const s = { path: req.url ?? '', headers: req.headers, body };
      seen.push(s);
      const [status, json] = answer(s);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
    });
  });
  // Port 0 lets the system choose, so the URL can be built only once the server is listening, and
  // the promise resolves no earlier.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}`, seen, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

describe('push through FCM HTTP v1', () => {
  // The private half goes into the account file for the sender to sign with. The public half stays
  // here to check the signature.
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  let dir: string;
  let accountFile: string;
  let fake: Awaited<ReturnType<typeof fakeServer>>;
  before(async () => {
    dir = tempDir();
    // Any path other than `/token` is taken for a message to a device. The device token `dead`
    // gets the answer FCM gives for an app that is no longer installed, and all others succeed.
    fake = await fakeServer((s) => {
      if (s.path === '/token') return [200, { access_token: 'ya29.test', expires_in: 3600 }];
      const token = (JSON.parse(s.body) as { message: { token: string } }).message.token;
      return token === 'dead' ? [404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }] : [200, { name: 'projects/p/messages/1' }];
    });
    accountFile = path.join(dir, 'sa.json');
    fs.writeFileSync(
      accountFile,
      JSON.stringify({ type: 'service_account', project_id: 'quillmere-demo', client_email: 'push@quillmere-demo.iam.gserviceaccount.com', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) }),
    );
  });
  after(async () => {
    await fake.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('signs a service-account JWT, exchanges it for a token once, sends, and reports dead tokens', async () => {
    const sender = new FcmPushSender({ fcmServiceAccountFile: accountFile, fcmTokenUrl: `${fake.url}/token`, fcmSendUrl: `${fake.url}/send` });
    assert.equal(await sender.send('tok-1', { title: 'Hello', body: 'World' }), 'sent');
    assert.equal(await sender.send('dead', { title: 'Hello', body: 'World' }), 'unregistered');
    const tokenCalls = fake.seen.filter((s) => s.path === '/token');
    // Two messages were sent but only one token was requested: it is valid for 3600 seconds, so
    // the second send reuses it.
    assert.equal(tokenCalls.length, 1, 'the access token is reused');
    const form = new URLSearchParams(tokenCalls[0]?.body);
    assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    // A JWT is header, claims and signature, joined by dots and each base64url-encoded. The
    // signature covers the first two parts as encoded text, so the check joins those strings again
    // instead of decoding them.
    const [h, c, sig] = (form.get('assertion') as string).split('.') as [string, string, string];
    assert.ok(crypto.verify('RSA-SHA256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(sig, 'base64url')), 'RS256 signature verifies');
    const claims = JSON.parse(Buffer.from(c, 'base64url').toString());
    assert.equal(claims.iss, 'push@quillmere-demo.iam.gserviceaccount.com');
    assert.equal(claims.aud, `${fake.url}/token`);
    assert.equal(claims.scope, 'https://www.googleapis.com/auth/firebase.messaging');
    // `find` returns the earliest message, the one to `tok-1`.
    const send = fake.seen.find((s) => s.path === '/send') as Seen;
    assert.equal(send.headers.authorization, 'Bearer ya29.test');
    assert.deepEqual(JSON.parse(send.body), { message: { token: 'tok-1', notification: { title: 'Hello', body: 'World' } } });
  });

  it('notify stores the notification, pushes to the students\' tokens and forgets dead ones', async () => {
    const svc = await startService();
    try {
      const a = await signedIn(svc);
      const b = await signedIn(svc);
      await svc.post('studenttoken', { StudentId: a.StudentId, userToken: 'tok-a' });
      // The server answers this token as unregistered, so one of the two pushes succeeds and the
      // other has to lead to the token being dropped.
      await svc.post('studenttoken', { StudentId: b.StudentId, userToken: 'dead' });
      const sender = new FcmPushSender({ fcmServiceAccountFile: accountFile, fcmTokenUrl: `${fake.url}/token`, fcmSendUrl: `${fake.url}/send` });
      const result = await notify(svc.store, sender, { appId: APP_ID, studentPk: null, title: 'News', html: '<p>Exam on <b>Monday</b> &amp; Tuesday</p>', now: svc.clock.now });
      // An unregistered token counts as forgotten and not as failed, which gives 1, 1 and 0.
      assert.deepEqual([result.pushed, result.forgotten, result.failed], [1, 1, 0]);
      assert.deepEqual(await svc.store.notifications.pushTokens(APP_ID, null), ['tok-a']);
      // The record also holds the sends of the test before. The two pushes made here are the last
      // two entries, so `at(-2)` is the first of them.
      const last = fake.seen.filter((s) => s.path === '/send').at(-2) as Seen;
      assert.equal(JSON.parse(last.body).message.notification.body, 'Exam on Monday & Tuesday');
      // Asked for b, whose push reached no phone. The count comes back as text.
      assert.equal((await svc.post('student/notificationcount', { StudentId: b.StudentId, AppId: APP_ID })).body.message_text, '4');
    } finally {
      await svc.close();
    }
  });

  it('plain text of notification HTML', () => {
    // A line break and a paragraph border each become one space, and so does `&nbsp;`. Entities
    // have to be decoded after the tags are removed, or `<three>` would be taken for a tag and
    // vanish.
    assert.equal(plainText('<p>Line one<br>line&nbsp;two</p><p>&lt;three&gt;</p>'), 'Line one line two <three>');
  });
});

describe('SMS senders', () => {
  it('http: posts JSON with the key as a Bearer token, and fails on a gateway error', async () => {
    // The callback reads this variable at each request, so assigning 503 further down changes the
    // answers of the server already running.
    let status = 200;
    const fake = await fakeServer(() => [status, { ok: status === 200 }]);
    try {
      const sender = new HttpSmsSender(`${fake.url}/sms`, 'secret-key');
      await sender.send('9876543210', 'code 123456');
      assert.deepEqual(JSON.parse(fake.seen[0]?.body as string), { to: '9876543210', text: 'code 123456' });
      assert.equal(fake.seen[0]?.headers.authorization, 'Bearer secret-key');
      status = 503;
      await assert.rejects(sender.send('9876543210', 'x'));
    } finally {
      await fake.close();
    }
  });

  it('log: one JSON object a line with at, to and text', async () => {
    const dir = tempDir();
    // The folder `nested` does not exist yet, so the sender has to create it before its first
    // line.
    const file = path.join(dir, 'nested', 'sms.log');
    const printed: string[] = [];
    const sender = new LogSmsSender(file, (l) => printed.push(l));
    await sender.send('9876543210', 'first');
    await sender.send('9123456789', 'second "quoted"');
    const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, string>);
    // The quotes in the second message are escaped by JSON, so the text comes back unchanged and
    // still takes one line.
    assert.deepEqual(lines.map((l) => [l.to, l.text]), [['9876543210', 'first'], ['9123456789', 'second "quoted"']]);
    assert.ok(!Number.isNaN(Date.parse(lines[0]?.at as string)));
    // The second argument of the sender is called once for each message, besides the line in the
    // file.
    assert.equal(printed.length, 2);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

// What a client with bad intent tries: slipping past the limits, guessing codes, spoofing its address or the host.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../src/config.ts';
import { APP_ID, courseId, formBody, list, nextMobile, registration, signedIn, startService, type TestService } from './helpers.ts';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const HOUR = 3600_000;
const DAY = 24 * HOUR;

const inject = (svc: TestService, url: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  svc.app.inject({ method: 'POST', url, headers: { 'content-type': FORM, ...headers }, payload: formBody(fields) });

/**
 * Exactly two keys are allowed, so an error body with further fields such as statusCode fails even
 * if it carries the right code. A body that is not JSON makes the parse throw, which fails the
 * test as well.
 */
const isEnvelope = (body: string): boolean => {
  const parsed = JSON.parse(body) as Record<string, unknown>;
  return parsed.message_code === 999 && typeof parsed.message_text === 'string' && Object.keys(parsed).length === 2;
};

/** Sends a raw request over a socket and reads the whole answer until the server closes the connection. */
async function rawHttp(port: number, request: string): Promise<string> {
  const net = await import('node:net');
  // The promise settles on close, not at the end of an answer, so this suits only requests after
  // which the server hangs up; on a connection kept alive it would go on waiting. After an error
  // the close event follows too, but a promise already rejected ignores the later resolve.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('rate limits hold however the path is spelt', () => {
  let svc: TestService;
  before(async () => {
    // The two limits are set far apart so that a test can tell which one stopped it: 3 a minute
    // for the code endpoints, 20 for the API in general.
    svc = await startService({ RATE_LIMIT_PER_MINUTE: '20', CODE_RATE_LIMIT_PER_MINUTE: '3' });
  });
  after(() => svc.close());

  it('percent-encoded code endpoints count against the code limit and send no more SMS', async () => {
    const sentBefore = svc.sms.sent.length;
    const statuses: number[] = [];
    // All five spellings differ but decode to one path (%61 is a, %6C is l, %73 is s, %70 is p,
    // %69 is i). A count kept per spelling as sent would stand at 1 for each and refuse none.
    for (const url of ['/%61piV5/studentin_withreferral', '/apiV5/studentin_withreferra%6C', '/apiV5/%73tudentin_withreferral', '/apiV5/studentin_withreferral', '/%61%70%69V5/studentin_withreferral']) {
      // A fresh number for each request keeps the 30-second gap per number out of the way, so a
      // refusal here comes from the rate limit.
      const res = await inject(svc, url, registration(nextMobile()));
      statuses.push(res.statusCode);
      assert.equal(res.headers['cache-control'], 'no-store', url);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
    // Three accepted requests send three messages; the two answered with 429 must not send any.
    // The difference is taken because the list of sent messages belongs to the whole service.
    assert.equal(svc.sms.sent.length - sentBefore, 3);
  });

  it('percent-encoded API paths count against the general limit', async () => {
    // The limits count by the minute on the service's clock, so moving it 61 seconds on keeps the
    // requests of the test above out of this count.
    svc.clock.advance(61_000);
    let last = 0;
    // Twenty requests fit the limit and the twenty-first does not, so only the last status
    // matters. The student does not exist, but the request counts all the same.
    for (let i = 0; i < 21; i++) last = (await inject(svc, '/%61piV5/studentclass', { StudentId: 'x', AppId: APP_ID })).statusCode;
    assert.equal(last, 429);
  });
});

describe('client addresses behind a proxy', () => {
  // The student id is made up, so no code is sent; the limit still counts the request. Refusals of
  // the operation itself come back with status 200, which is why 200 in the tests below means only
  // "not limited".
  const resend = (svc: TestService, xff: string) =>
    inject(svc, '/apiV5/studentresendotp', { StudentId: 'x', StudentMobileNo: nextMobile(), AppId: APP_ID }, { 'x-forwarded-for': xff });

  it('TRUST_PROXY=1 takes the address the one proxy saw, not what the client wrote before it', async () => {
    const svc = await startService({ TRUST_PROXY: '1', CODE_RATE_LIMIT_PER_MINUTE: '3' });
    try {
      // What nginx passes on with $proxy_add_x_forwarded_for: the client's own header, then the address it connected from.
      const statuses = [];
      // Only the part the client could have written changes from request to request. If the
      // leftmost address were taken, these would be six clients with one request each and none
      // would reach the limit of 3.
      for (let i = 0; i < 6; i++) statuses.push((await resend(svc, `10.${i}.${i}.9, 203.0.113.7`)).statusCode);
      assert.deepEqual(statuses, [200, 200, 200, 429, 429, 429]);
      assert.equal((await resend(svc, '10.0.0.9, 203.0.113.8')).statusCode, 200, 'another client has its own limit');
    } finally {
      await svc.close();
    }
  });

  it('a list of proxy addresses trusts those hops only', async () => {
    const svc = await startService({ TRUST_PROXY: '127.0.0.1', CODE_RATE_LIMIT_PER_MINUTE: '2' });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await resend(svc, `198.51.100.${i}, 127.0.0.1, 203.0.113.7`)).statusCode);
      assert.deepEqual(statuses, [200, 200, 429, 429]);
    } finally {
      await svc.close();
    }
  });

  it('"trust every hop" is refused at start', () => {
    assert.throws(() => loadConfig({ TRUST_PROXY: 'true' }), /TRUST_PROXY/);
  });
});

describe('one-time codes cannot be guessed for ever', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.close());

  // Registers a number and gives back the StudentId that the other helpers need. The envelope is
  // checked first, so a refused registration fails here with its text instead of later with an
  // undefined id.
  const register = async (mobile: string) => {
    const { body } = await svc.post('studentin_withreferral', registration(mobile));
    assert.equal(body.message_code, 1000, JSON.stringify(body));
    return (body.message_text as Record<string, string>[])[0]?.StudentId as string;
  };
  // Adds one and wraps at a million, keeping six digits: 000123 becomes 000124 and 999999 becomes
  // 000000. The result is well formed and can never equal the code given.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  const tryCode = async (id: string, mobile: string, code: string) => (await svc.post('studentotp', { StudentId: id, StudentMobileNo: mobile, StudentOTP: code })).body;
  const resend = async (id: string, mobile: string) => (await svc.post('studentresendotp', { StudentId: id, StudentMobileNo: mobile, AppId: APP_ID })).body;

  it('10 wrong tries a day per number, and a wait after codes voided in a row', async () => {
    const mobile = nextMobile();
    const id = await register(mobile);
    // Five wrong tries use up the first code. They also count towards the ten a day, so the five
    // after the resend fill the day.
    for (let i = 0; i < 5; i++) assert.equal((await tryCode(id, mobile, wrong(svc.sms.lastCode(mobile)))).message_code, 999);
    // 31 seconds step over the 30-second gap between two codes, so any refusal that follows has
    // another cause.
    svc.clock.advance(31_000);
    assert.equal((await resend(id, mobile)).message_code, 1000, 'one voided code: a new one at once');
    for (let i = 0; i < 5; i++) await tryCode(id, mobile, wrong(svc.sms.lastCode(mobile)));
    svc.clock.advance(31_000);
    // The 30-second gap has passed here too, so this refusal comes from the two codes voided in a
    // row, as its text has to show.
    const refused = await resend(id, mobile);
    assert.equal(refused.message_code, 999);
    assert.match(String(refused.message_text), /wrong codes/i);
    svc.clock.advance(15 * 60_000);
    assert.equal((await resend(id, mobile)).message_code, 1000, 'two voided codes: 15 minutes');
    // The wait between codes and the count of tries are separate rules: the resend above was
    // granted and sent a code, yet the right code is still turned down because ten wrong tries
    // were made that day.
    const today = await tryCode(id, mobile, svc.sms.lastCode(mobile));
    assert.equal(today.message_code, 999, 'the day\'s ten wrong tries are spent: even the right code waits');
    assert.match(String(today.message_text), /tomorrow/);
    svc.clock.advance(DAY);
    assert.equal((await resend(id, mobile)).message_code, 1000);
    assert.equal((await tryCode(id, mobile, svc.sms.lastCode(mobile))).message_code, 1000, 'a day later the right code works');
  });

  it('after 100 wrong tries in a row the number takes no codes until an operator reopens it', async () => {
    const mobile = nextMobile();
    const id = await register(mobile);
    let wrongTries = 0;
    // Five tries a day stay under the daily ten and void one code at a time, so neither of those
    // rules steps in before the long count does. The hundredth try falls on day 19, counted from
    // 0; the bound of 40 only keeps the loop finite.
    for (let day = 0; day < 40 && wrongTries < 100; day++) {
      for (let i = 0; i < 5 && wrongTries < 100; i++) {
        const body = await tryCode(id, mobile, wrong(svc.sms.lastCode(mobile)));
        // The text is checked at every try to show that the code itself was judged wrong, and that
        // no daily limit or wait answered in its place.
        assert.match(String(body.message_text), /not valid/);
        wrongTries++;
      }
      svc.clock.advance(DAY + 60_000);
      // No new code is asked for after the hundredth try, because that request is the one that
      // must be refused below.
      if (wrongTries < 100) assert.equal((await resend(id, mobile)).message_code, 1000, `day ${day}`);
    }
    assert.equal(wrongTries, 100);
    const refused = await resend(id, mobile);
    assert.equal(refused.message_code, 999);
    assert.match(String(refused.message_text), /contact the institute/);
    // The guard is looked up by app and by the number in its stored form, hence the 91 in front.
    // The clock does not move between the refusal and the next resend, so only this call can have
    // reopened the number.
    await svc.store.students.clearCodeGuard(APP_ID, `91${mobile}`);
    assert.equal((await resend(id, mobile)).message_code, 1000);
    assert.equal((await tryCode(id, mobile, svc.sms.lastCode(mobile))).message_code, 1000);
  });
});

describe('one number, one student', () => {
  it('the national, international and trunk forms are one number for limits and identity', async () => {
    const svc = await startService();
    try {
      const forms = ['09876509001', '919876509001', '+919876509001', '00919876509001'];
      const first = await svc.post('studentin_withreferral', registration(forms[0] as string));
      assert.equal(first.body.message_code, 1000);
      // The clock stands still in this loop, so each further spelling falls within the 30 seconds
      // after the first registration. A spelling taken for another number would be registered and
      // answer 1000 instead.
      for (const form of forms.slice(1)) {
        const again = await svc.post('studentin_withreferral', registration(form));
        assert.match(String(again.body.message_text), /30 seconds/, `${form} is the same number: the 30-second gap applies`);
      }
      const id = list(first.body)[0]?.StudentId as string;
      // The code is confirmed under another spelling than the one registered, and the status check
      // below uses a third, without any prefix. Both must find the same student.
      assert.equal((await svc.post('studentotp', { StudentId: id, StudentMobileNo: '+919876509001', StudentOTP: svc.sms.lastCode('09876509001') })).body.message_code, 1000);
      const status = await svc.post('studentstatus', { StudentId: id, DeviceIMEI: 'device-1', StudentMobileNo: '9876509001', AppId: APP_ID });
      assert.equal(status.body.message_code, 1000);
      // The pattern matches every spelling that ends in these ten digits, so a second row stored
      // in another form would show up beside the expected one.
      const rows = await svc.rows("SELECT mobile FROM students WHERE mobile LIKE '%9876509001'");
      assert.deepEqual(rows, [{ mobile: '919876509001' }]);
    } finally {
      await svc.close();
    }
  });

  it('numbers stored before are brought into the one form when the database is opened', async () => {
    const { tempDir } = await import('./helpers.ts');
    const { SqliteStore } = await import('../src/store/sqlite/store.ts');
    const path = await import('node:path');
    const fs = await import('node:fs');
    const dir = tempDir();
    try {
      const file = path.join(dir, 'learning.db');
      const { default: Database } = await import('better-sqlite3');
      const { migrate } = await import('../src/store/sqlite/schema.ts');
      const old = { db: new Database(file), close: () => old.db.close() };
      // The schema as it was before numbers were kept in one form.
      migrate(old.db, { countryCode: '91' }, 2);
      // One row for each case: A has no prefix, B has a plus sign, C already has the stored form,
      // and D is C's number with a leading zero.
      old.db.exec(`INSERT INTO apps (app_id) VALUES ('88');
        INSERT INTO students (app_id, mobile, name, email, referral_code, created_at) VALUES
          ('88', '9876509001', 'A', 'a@example.in', 'R1', 0), ('88', '+919876509002', 'B', 'b@example.in', 'R2', 0),
          ('88', '919876509003', 'C', 'c@example.in', 'R3', 0), ('88', '09876509003', 'D', 'd@example.in', 'R4', 0);`);
      old.close();
      // Opening the file through the store runs the migrations after version 2, among them the one
      // that rewrites numbers. The country code has to be given here because a bare number such as
      // A's does not carry it.
      const reopened = new SqliteStore(file, { countryCode: '91' });
      const rows = reopened.db.prepare('SELECT name, mobile FROM students ORDER BY name').all();
      reopened.close();
      // D is the same number as C, which already has the one form: D keeps its text for an operator to merge.
      assert.deepEqual(rows, [
        { name: 'A', mobile: '919876509001' },
        { name: 'B', mobile: '919876509002' },
        { name: 'C', mobile: '919876509003' },
        { name: 'D', mobile: '09876509003' },
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the country code is a setting', async () => {
    const svc = await startService({ DEFAULT_COUNTRY_CODE: '44' });
    try {
      await svc.post('studentin_withreferral', registration('07700900123'));
      // With 44 as the country code, 07700900123 loses its zero and becomes 447700900123, the same
      // as the form with the plus sign; the 30-second refusal proves it. The setting itself takes
      // digits only, so +91 is turned down below.
      assert.match(String((await svc.post('studentin_withreferral', registration('+447700900123'))).body.message_text), /30 seconds/);
      assert.throws(() => loadConfig({ DEFAULT_COUNTRY_CODE: '+91' }), /DEFAULT_COUNTRY_CODE/);
    } finally {
      await svc.close();
    }
  });
});

describe('links come from configuration, never from the Host header', () => {
  it('referral and notes links ignore a forged Host', async () => {
    const svc = await startService({ PORT: '19101' });
    try {
      const reg = await inject(svc, '/apiV5/studentin_withreferral', registration(nextMobile()), { host: 'evil.example' });
      const link = String(list(JSON.parse(reg.body))[0]?.StudentReferralLink);
      // No public address is configured, so the link is built from the loopback address and the
      // port set above, which is why the port is fixed in this test.
      assert.ok(link.startsWith('http://127.0.0.1:19101/?ref='), link);
      const s = await signedIn(svc);
      const notes = await inject(svc, '/apiV5/student/classchapternotes', { StudentId: s.StudentId, ClassId: await courseId(svc, 'storytelling'), ChapterId: '0' }, { host: 'evil.example' });
      // The whole body is searched rather than one field, so the forged host is found wherever a
      // link might carry it.
      assert.ok(!notes.body.includes('evil.example'), notes.body);
    } finally {
      await svc.close();
    }
  });

  it('a service listening beyond loopback needs PUBLIC_BASE_URL', () => {
    assert.throws(() => loadConfig({ HOST: '0.0.0.0' }), /PUBLIC_BASE_URL/);
    assert.equal(loadConfig({ HOST: '0.0.0.0', PUBLIC_BASE_URL: 'https://learn.example.org' }).publicBaseUrl, 'https://learn.example.org');
    assert.equal(loadConfig({ HOST: '127.0.0.1' }).publicBaseUrl, '');
  });
});

describe('every refusal is the envelope', () => {
  let svc: TestService;
  let port: number;
  before(async () => {
    svc = await startService();
    // The raw requests below need a real socket, which inject does not open. Port 0 lets the
    // system pick a free one, so the number has to be read back from the server.
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    port = (svc.app.server.address() as { port: number }).port;
  });
  after(() => svc.close());

  it('a path that is not valid percent-encoding', async () => {
    // Three ways to be undecodable: %ff is a byte that UTF-8 does not use, a lone % lacks its two
    // hex digits, and %E0%A4 is a three-byte character cut off after two.
    for (const url of ['/apiV5/student%ff', '/apiV5/%', '/%E0%A4']) {
      const res = await svc.app.inject({ method: 'POST', url, headers: { 'content-type': FORM }, payload: '' });
      assert.ok(res.statusCode === 400 || res.statusCode === 404, `${url}: ${res.statusCode}`);
      assert.ok(isEnvelope(res.body), `${url}: ${res.body}`);
      // The answer must neither name the framework or its error codes nor echo the path that was
      // sent.
      assert.doesNotMatch(res.body, /fastify|FST_|%ff|student%/i);
    }
  });

  it('oversized headers and unreadable requests, answered before any route', async () => {
    // The padding of 20,000 bytes is more than Node's default header limit of 16 KiB. Node's
    // parser gives up on such a request before the framework sees it, so the usual error handler
    // has no part in this answer and the envelope must be written to the socket another way.
    const big = await rawHttp(port, `POST /apiV5/studentclass HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\nContent-Length: 0\r\n\r\n`);
    assert.match(big, /^HTTP\/1.1 431 /);
    const garbage = await rawHttp(port, 'HELLO THERE\r\n\r\n');
    assert.match(garbage, /^HTTP\/1.1 400 /);
    for (const answer of [big, garbage]) {
      // The body starts after the first blank line, which is four characters long.
      const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
      assert.ok(isEnvelope(body), body);
      assert.doesNotMatch(answer, /fastify|Request Header Fields Too Large","message/i);
    }
  });
});

describe('security headers', () => {
  it('CSP, frame and cross-origin policies on the API, files and the web app; HSTS behind HTTPS', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const { tempDir } = await import('./helpers.ts');
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    const svc = await startService({ WEB_ROOT: web, PUBLIC_BASE_URL: 'https://learn.example.org' });
    try {
      const page = await svc.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
      const api = await inject(svc, '/apiV5/studentclass', { StudentId: 'x', AppId: APP_ID });
      const missing = await svc.app.inject({ method: 'GET', url: '/quillmere/assets/notes/none.pdf' });
      // The page, an API answer and a missing file take different ways through the service, and
      // all three must carry the same headers, the error answer included.
      for (const res of [page, api, missing]) {
        const csp = String(res.headers['content-security-policy']);
        assert.match(csp, /frame-ancestors 'none'/);
        assert.match(csp, /script-src 'self' https:\/\/www\.youtube\.com/);
        assert.match(csp, /frame-src [^;]*https:\/\/www\.youtube-nocookie\.com/);
        assert.match(csp, /img-src [^;]*https:\/\/i\.ytimg\.com/);
        assert.equal(res.headers['x-frame-options'], 'DENY');
        assert.equal(res.headers['cross-origin-opener-policy'], 'same-origin');
        assert.ok(res.headers['cross-origin-resource-policy']);
        assert.match(String(res.headers['strict-transport-security']), /max-age=31536000/);
        assert.equal(res.headers['x-content-type-options'], 'nosniff');
      }
    } finally {
      await svc.close();
      fs.rmSync(web, { recursive: true, force: true });
    }
    // A second service without a public HTTPS address shows the other side: the header that pins
    // browsers to HTTPS must be absent, not merely weaker.
    const plain = await startService();
    try {
      assert.equal((await inject(plain, '/apiV5/studentclass', { StudentId: 'x', AppId: APP_ID })).headers['strict-transport-security'], undefined, 'no HSTS over plain http');
    } finally {
      await plain.close();
    }
  });

  it('frames: only YouTube\'s players and this service\'s own and configured origins', async () => {
    const table: [Record<string, string>, string][] = [
      [{}, "'self' https://www.youtube.com https://www.youtube-nocookie.com"],
      [
        { PUBLIC_BASE_URL: 'https://learn.example.org/quillmere/', WEB_CONTENT_ORIGINS: 'http://docs.example.org' },
        "'self' https://learn.example.org https://www.youtube.com https://www.youtube-nocookie.com http://docs.example.org",
      ],
    ];
    for (const [env, frames] of table) {
      const svc = await startService(env);
      try {
        const csp = String((await inject(svc, '/apiV5/studentclass', { StudentId: 'x', AppId: APP_ID })).headers['content-security-policy']);
        assert.equal(/(?:^|;) *frame-src ([^;]*)/.exec(csp)?.[1], frames, JSON.stringify(env));
      } finally {
        await svc.close();
      }
    }
  });
});

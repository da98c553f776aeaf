/*
 * Runs a service on a loopback port and compares the full header set of its answers with an
 * expected one, route by route. The `before` hook makes a small web root, signs a student in and
 * opens the port; `ask` then sends raw requests and returns the status, headers and undecoded
 * body. The first test walks a table of answers, and the second uses up the limit on static files.
 * Both tests share one service and one client address, so static requests in the first count
 * towards the limit of 20 that the second runs into.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { APP_ID, formBody, signedIn, startService, tempDir, type Student, type TestService } from './helpers.ts';

/** What every answer of the service carries, whatever its route (a stored file has its own policy, below). */
const SECURITY = {
  'content-security-policy':
    "default-src 'self';script-src 'self' https://www.youtube.com https://s.ytimg.com;style-src 'self' 'unsafe-inline';" +
    "img-src 'self' data: blob: https://i.ytimg.com https://img.youtube.com;font-src 'self' data:;connect-src 'self' https://www.youtube.com;" +
    "frame-src 'self' https://www.youtube.com https://www.youtube-nocookie.com;media-src 'self';object-src 'none';base-uri 'self';" +
    "form-action 'self';frame-ancestors 'none'",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};
/**
 * Also expected on the refusals, the 404s, the 415 and the 429 below, even when the request was
 * for a picture or a script.
 */
const JSON_ANSWER = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
/** Set by Node on every answer, or varying with the content: checked for presence where it matters, not compared. */
const PER_ANSWER = new Set(['date', 'connection', 'keep-alive', 'content-length', 'etag', 'content-disposition']);

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

// Over a real connection: the hooks that count a socket's requests run only there, and a shortcut in them could skip
// the ones after.
describe('every kind of answer carries its whole header set', () => {
  let svc: TestService;
  let s: Student;
  let port: number;
  let picture: string;
  let web: string;
  // The order matters: the student and the picture's name come from the running service's
  // database, and the port is known only after `listen`, since port 0 lets the system pick a free
  // one. `signedIn` needs no port because it goes through `app.inject`.
  before(async () => {
    web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), `<!doctype html><title>app</title>${'<p>x</p>'.repeat(400)}`);
    fs.writeFileSync(path.join(web, 'app.js'), 'console.log(1);'.repeat(300));
    svc = await startService({ WEB_ROOT: web, STATIC_RATE_LIMIT_PER_MINUTE: '20' });
    s = await signedIn(svc);
    // Relies on the demo content being loaded. Without a matching row this becomes the text
    // "undefined", and the course picture case would fail later instead of here.
    picture = String((await svc.rows("SELECT name FROM files WHERE kind = 'classimages' LIMIT 1"))[0]?.name);
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    port = (svc.app.server.address() as { port: number }).port;
  });
  after(async () => {
    await svc.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  const ask = (method: string, url: string, headers: Record<string, string> = {}, body?: string) =>
    new Promise<Answer>((resolve, reject) => {
      // The caller's headers are spread after these, so the "not a form" case can replace the
      // content type while the length still fits the body.
      const form = body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)) };
      const req = http.request({ host: '127.0.0.1', port, method, path: url, headers: { ...form, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => {
          const names: Record<string, string> = {};
          // `rawHeaders` is a flat list of name, value, name, value. Node's parsed `headers` would
          // merge or drop repeats, so a header sent twice can be caught only here.
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            const name = (res.rawHeaders[i] as string).toLowerCase();
            assert.equal(names[name], undefined, `${name} sent twice`);
            names[name] = res.rawHeaders[i + 1] as string;
          }
          resolve({ status: res.statusCode ?? 0, headers: names, body: Buffer.concat(chunks) });
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  const catalogue = () => formBody({ StudentId: s.StudentId, AppId: APP_ID });

  it('API answers, refusals, errors, the web app, files and preflight', async () => {
    const plain = await ask('POST', '/apiV5/studentclass', {}, catalogue());
    const records = JSON.parse(plain.body.toString()) as { message_code: number; message_text: unknown[] };
    // A refusal is answered with status 200 as well, so the code in the body is what shows that
    // this reference answer holds the catalogue.
    assert.equal(records.message_code, 1000);
    // The requests start while this array is built and run side by side; the loop below awaits
    // them in row order. Weights decide the encoding: in "gzip;q=0.5, br" brotli has the default
    // weight 1 against 0.5 and wins. Header values are compared to the letter, including the
    // lower-case `vary` that goes with brotli.
    const table: [string, Promise<Answer>, number, Record<string, string>][] = [
      ['catalogue', Promise.resolve(plain), 200, { ...SECURITY, ...JSON_ANSWER }],
      ['catalogue, gzip', ask('POST', '/apiV5/studentclass', { 'accept-encoding': 'gzip' }, catalogue()), 200, { ...SECURITY, ...JSON_ANSWER, 'content-encoding': 'gzip', vary: 'Accept-Encoding' }],
      ['catalogue, brotli weighed above gzip', ask('POST', '/apiV5/studentclass', { 'accept-encoding': 'gzip;q=0.5, br' }, catalogue()), 200, { ...SECURITY, ...JSON_ANSWER, 'content-encoding': 'br', vary: 'accept-encoding' }],
      ['catalogue, gzip weighed above brotli', ask('POST', '/apiV5/studentclass', { 'accept-encoding': 'br;q=0.5, gzip' }, catalogue()), 200, { ...SECURITY, ...JSON_ANSWER, 'content-encoding': 'gzip', vary: 'Accept-Encoding' }],
      ['catalogue, identity only', ask('POST', '/apiV5/studentclass', { 'accept-encoding': 'identity' }, catalogue()), 200, { ...SECURITY, ...JSON_ANSWER }],
      ['a refusal', ask('POST', '/apiV5/studentclass', {}, formBody({ StudentId: 'nobody', AppId: APP_ID })), 200, { ...SECURITY, ...JSON_ANSWER }],
      ['a login check', ask('POST', '/apiV5/studentstatus', {}, formBody({ StudentId: s.StudentId, DeviceIMEI: s.DeviceIMEI, StudentMobileNo: s.StudentMobileNo, AppId: APP_ID })), 200, { ...SECURITY, ...JSON_ANSWER }],
      ['not a form', ask('POST', '/apiV5/studentclass', { 'content-type': 'text/plain' }, catalogue()), 415, { ...SECURITY, ...JSON_ANSWER }],
      ['an unknown endpoint', ask('POST', '/apiV5/nothing', {}, catalogue()), 404, { ...SECURITY, ...JSON_ANSWER }],
      ['an unknown picture', ask('GET', '/quillmere/assets/classimages/none.png'), 404, { ...SECURITY, ...JSON_ANSWER }],
      ['the web app', ask('GET', '/', { accept: 'text/html', 'accept-encoding': 'gzip' }), 200, { ...SECURITY, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', vary: 'Accept-Encoding', 'content-encoding': 'gzip' }],
      ['a web app file', ask('GET', '/app.js'), 200, { ...SECURITY, 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'public, max-age=3600', vary: 'Accept-Encoding' }],
      ['preflight without an origin', ask('OPTIONS', '/apiV5/studentclass'), 204, { ...SECURITY, allow: 'GET, HEAD, POST, OPTIONS' }],
      [
        'a course picture',
        ask('GET', `/quillmere/assets/classimages/${picture}`),
        200,
        {
          ...Object.fromEntries(Object.entries(SECURITY).filter(([name]) => name !== 'x-frame-options')),
          'content-security-policy': "default-src 'none'; sandbox; frame-ancestors 'self'",
          'cross-origin-resource-policy': 'cross-origin',
          'content-type': 'image/png',
          'cache-control': 'private, max-age=86400',
        },
      ],
    ];
    for (const [what, answer, status, expected] of table) {
      const { status: got, headers, body } = await answer;
      assert.equal(got, status, what);
      const compared = Object.fromEntries(Object.entries(headers).filter(([name]) => !PER_ANSWER.has(name)));
      // Strict deep equality works both ways: a missing header fails, and so does one that was not
      // expected. That is why the picture's row has to take `x-frame-options` out of the shared
      // set.
      assert.deepEqual(compared, expected, what);
      // The length is that of the body as sent, so still compressed where an encoding applies. A
      // missing header becomes NaN and fails too; a 204 has no body to measure.
      if (status !== 204) assert.equal(Number(headers['content-length']), body.length, `${what}: its length`);
      const encoding = headers['content-encoding'];
      // Every encoding of the catalogue is the very answer.
      if (what.startsWith('catalogue')) assert.deepEqual(encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body, plain.body, what);
    }
  });

  it('a refusal past the limit has the same set and its wait', async () => {
    let last: Answer | undefined;
    // The first test spends five of the 20 (two web files, two pictures, one OPTIONS), so the
    // sixteenth request here is refused; run alone, it is the twenty-first. Thirty tries cover
    // both, and the service's clock stands still, so the window can't roll over meanwhile.
    for (let i = 0; i < 30 && last?.status !== 429; i++) last = await ask('GET', '/app.js');
    assert.equal(last?.status, 429);
    // The wait is taken out because its value depends on the clock. What remains must be the plain
    // JSON set, without the public caching a served script gets.
    const { 'retry-after': wait, ...rest } = Object.fromEntries(Object.entries(last.headers).filter(([name]) => !PER_ANSWER.has(name)));
    assert.ok(Number(wait) >= 1, `retry-after ${wait}`);
    assert.deepEqual(rest, { ...SECURITY, ...JSON_ANSWER });
  });
});

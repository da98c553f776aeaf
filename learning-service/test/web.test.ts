// The app's web build as the service serves it: compressed once, cached by name, index.html always fresh.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { chooseEncoding } from '../src/web.ts';
import { startService, tempDir, type TestService } from './helpers.ts';

/**
 * Builds a small web export in a temporary folder, starts the service on it and checks the
 * answers: encoding, cache lifetime, tags, hidden files and the favicon. The first suite shares
 * one folder and one service, and some of its tests change files while the service runs. The
 * second suite starts a service of its own, because it needs a list of allowed origins.
 */
const HASHED = '_expo/static/js/web/index-e7f0fa6ef96fdcd2d667ce69847574ef.js';
const ASSET = 'assets/icons/man.aaab539981dad8d7709f5e3d5d68183e@2x.png';

describe('web build', () => {
  let svc: TestService;
  let web: string;
  // Eight characters repeated 400 times, 3200 in all, so that compression has an effect too large
  // to miss.
  const script = `console.log(${JSON.stringify('the app '.repeat(400))});\n`;
  before(async () => {
    web = tempDir();
    fs.mkdirSync(path.join(web, path.dirname(HASHED)), { recursive: true });
    fs.mkdirSync(path.join(web, path.dirname(ASSET)), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), `<!doctype html><title>app</title>${'<!-- -->'.repeat(100)}`);
    fs.writeFileSync(path.join(web, HASHED), script);
    fs.writeFileSync(path.join(web, ASSET), Buffer.from([137, 80, 78, 71]));
    fs.writeFileSync(path.join(web, 'metadata.json'), '{}');
    // Planted so that the dotfile test can look for their contents in the answers; .well-known is
    // the one dot folder that must be served.
    fs.writeFileSync(path.join(web, '.env'), 'SECRET=1');
    fs.mkdirSync(path.join(web, '.git'));
    fs.writeFileSync(path.join(web, '.git', 'HEAD'), 'ref: refs/heads/main');
    fs.mkdirSync(path.join(web, '.well-known'));
    fs.writeFileSync(path.join(web, '.well-known', 'assetlinks.json'), '[]');
    svc = await startService({ WEB_ROOT: web });
  });
  after(async () => {
    await svc.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  // The caller's headers come last, so a test can replace the default accept with text/html to ask
  // as a browser opening a page does.
  const get = (url: string, headers: Record<string, string> = {}) => svc.app.inject({ method: 'GET', url, headers: { accept: '*/*', ...headers } });

  it('sends text files brotli- or gzip-compressed as the client accepts, and plain otherwise', async () => {
    const br = await get(`/${HASHED}`, { 'accept-encoding': 'gzip, deflate, br' });
    assert.equal(br.headers['content-encoding'], 'br');
    // The raw bytes are needed here, as reading compressed data as text would spoil it.
    assert.equal(zlib.brotliDecompressSync(br.rawPayload).toString(), script);
    assert.ok(br.rawPayload.length < script.length / 10);
    // Without Vary a shared cache could hand the brotli bytes to a client that never asked for
    // them.
    assert.equal(br.headers['vary'], 'Accept-Encoding');
    const gz = await get(`/${HASHED}`, { 'accept-encoding': 'gzip' });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(zlib.gunzipSync(gz.rawPayload).toString(), script);
    const plain = await get(`/${HASHED}`);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body, script);
    const png = await get(`/${ASSET}`, { 'accept-encoding': 'br' });
    assert.equal(png.headers['content-encoding'], undefined, 'pictures are not compressed again');
  });

  it('caches hashed files for a year, other files for an hour, and revalidates index.html', async () => {
    // 31536000 seconds is 365 days; immutable suits a name that changes with its content.
    assert.equal((await get(`/${HASHED}`)).headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal((await get(`/${ASSET}`)).headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal((await get('/metadata.json')).headers['cache-control'], 'public, max-age=3600');
    const page = await get('/', { accept: 'text/html', 'accept-encoding': 'gzip' });
    assert.equal(page.headers['cache-control'], 'no-cache');
    assert.equal(page.headers['content-encoding'], 'gzip');
    // The tag came from the gzip answer, so the repeat must ask for gzip too in order to get a
    // 304.
    const again = await get('/', { accept: 'text/html', 'accept-encoding': 'gzip', 'if-none-match': String(page.headers.etag) });
    assert.equal(again.statusCode, 304);
    assert.equal(again.body, '');
    // No file has this name; a request that accepts HTML gets the page, with the page's cache
    // rule.
    const route = await get('/Home', { accept: 'text/html' });
    assert.equal(route.headers['cache-control'], 'no-cache', 'an app route is index.html, never cached');
  });

  it('tags each encoding of a file apart, and a tag answers 304 only for its own encoding', async () => {
    // Promise.all keeps the order of its input, so tags[0] is the brotli tag used below.
    const tags = await Promise.all(['br', 'gzip', 'identity'].map(async (e) => String((await get(`/${HASHED}`, { 'accept-encoding': e })).headers.etag)));
    assert.equal(new Set(tags).size, 3, tags.join(' '));
    assert.equal((await get(`/${HASHED}`, { 'accept-encoding': 'br', 'if-none-match': tags[0]! })).statusCode, 304);
    // A 304 here would tell the client to reuse brotli bytes as the answer to a gzip request.
    assert.equal((await get(`/${HASHED}`, { 'accept-encoding': 'gzip', 'if-none-match': tags[0]! })).statusCode, 200);
  });

  it('never serves dotfiles, however the path is spelt, but does serve .well-known', async () => {
    // Covers the plain paths, a percent-encoded dot, and climbing back out of a folder that may be
    // served.
    for (const url of ['/.env', '/.git/HEAD', '/%2egit/HEAD', '/assets/../.env', '/.well-known/../.env']) {
      const res = await get(url);
      assert.equal(res.statusCode, 404, url);
      assert.doesNotMatch(res.body, /SECRET|refs\/heads/, url);
    }
    assert.equal((await get('/.well-known/assetlinks.json')).body, '[]');
  });

  it('a changed file is compressed again', async () => {
    const file = path.join(web, 'metadata.json');
    const text = JSON.stringify({ changed: 'x'.repeat(2000) });
    fs.writeFileSync(file, text);
    // Sets the modification time five seconds ahead, so it differs from the first write's even on
    // a file system with a coarse clock.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const res = await get('/metadata.json', { 'accept-encoding': 'gzip' });
    assert.equal(zlib.gunzipSync(res.rawPayload).toString(), text);
  });

  it('has a favicon when the build brings none, and the build\'s own when it does', async () => {
    const made = await get('/favicon.ico');
    assert.equal(made.statusCode, 200);
    assert.equal(made.headers['content-type'], 'image/png');
    assert.deepEqual([...made.rawPayload.subarray(1, 4)], [80, 78, 71]);
    // Written while the service runs: the next request must find it, without a restart, in place
    // of the made icon.
    fs.writeFileSync(path.join(web, 'favicon.ico'), 'own icon');
    assert.equal((await get('/favicon.ico')).body, 'own icon');
  });

  it('reads Accept-Encoding with its weights', () => {
    // Null means send the file plain. Brotli wins over gzip wherever it stands in the list, q=0
    // rules an encoding out, names ignore case, and "*" admits whatever is not named: "*, br;q=0"
    // leaves gzip.
    const table: [string | undefined, string | null][] = [
      [undefined, null],
      ['', null],
      ['identity', null],
      ['gzip', 'gzip'],
      ['gzip, deflate, br, zstd', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['BR', 'br'],
      ['*', 'br'],
      ['*, br;q=0', 'gzip'],
      ['gzip;q=0', null],
    ];
    for (const [header, expected] of table) assert.equal(chooseEncoding(header), expected, String(header));
  });
});

describe('web build behind CORS', () => {
  it('marks every answer Vary: Origin, listed origin or not, beside Accept-Encoding', async () => {
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), `<!doctype html><title>app</title>${'<!-- -->'.repeat(100)}`);
    const svc = await startService({ WEB_ROOT: web, CORS_ORIGINS: 'http://localhost:8081' });
    try {
      // Undefined stands for a request with no Origin header. It needs Vary as well, or a cache
      // could reuse its answer for an origin that should get different CORS headers.
      for (const origin of ['http://localhost:8081', 'https://elsewhere.example', undefined]) {
        const res = await svc.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html', 'accept-encoding': 'br', ...(origin ? { origin } : {}) } });
        assert.match(String(res.headers.vary), /Origin/, String(origin));
        assert.match(String(res.headers.vary), /Accept-Encoding/, String(origin));
        const api = await svc.post('studentstatus', {});
        assert.ok(api.status === 200);
      }
      const other = await svc.app.inject({ method: 'POST', url: '/apiV5/studentstatus', headers: { origin: 'https://elsewhere.example', 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
      assert.match(String(other.headers.vary), /Origin/);
      // With no allow-origin header, a browser keeps the answer from the page that asked.
      assert.equal(other.headers['access-control-allow-origin'], undefined);
    } finally {
      await svc.close();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });
});

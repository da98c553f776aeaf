// The console's doors: every route refuses a request without a session or with the wrong role, every write needs the
// session's CSRF token, sign-in gives a new session id and sign-out ends it on the server, and guessing is limited.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../src/config.ts';
import type { RouteEntry } from '../src/console/index.ts';
import { SIGN_IN_REFUSED } from '../src/console/signIn.ts';
import { buildServer } from '../src/app.ts';
import { ConsoleClient, PASSWORD, withOperator } from './consoleClient.ts';
import { startService, type TestService } from './helpers.ts';

/**
 * The complete list of routes that need no session. It is compared exactly with the registered
 * table, so a new public route fails the test until it is entered here.
 */
const PUBLIC = ['GET /console/sign-in', 'POST /console/sign-in', 'POST /console/sign-out', 'GET /console/assets/console.css', 'GET /console/assets/console.js', 'GET /console/*'];

/** A path for a route pattern: parameters get a plausible value. */
const concrete = (url: string) => url.replace(/:name/g, 'admin').replace(/:[a-z]+/gi, '1');

// The tests walk the table the console itself registers, so a new route is checked for its guard
// without a new test.
describe('console route table', () => {
  let svc: TestService;
  const table: RouteEntry[] = [];
  before(async () => {
    svc = await startService();
    // A second server over the same store, only to read the table its console registers.
    const probe = buildServer(loadConfig({ DATA_DIR: svc.dir, LOG_LEVEL: 'silent' }), { store: svc.store, consoleRoutes: table, print: () => {} });
    // The table is read after ready, when the console has registered its routes. The probe never
    // listens on a port, and closing it must leave the shared store open for the service under
    // test.
    await probe.ready();
    await probe.close();
  });
  after(() => svc.close());

  it('opens only the sign-in door, the assets and the not-found page without a session', () => {
    const open = table.filter((r) => r.access === 'public').map((r) => `${r.method} ${r.url}`);
    assert.deepEqual(open.sort(), [...PUBLIC].sort());
    // An empty or short table would let the loops of the next tests pass with hardly anything
    // checked.
    assert.ok(table.length > 15, `only ${table.length} routes`);
  });

  it('refuses every other route without a session: pages send to sign-in, writes are refused', async () => {
    const anon = new ConsoleClient(svc);
    for (const r of table.filter((t) => t.access !== 'public')) {
      // Uses request, which sends the form as given, so the POST carries neither a session nor a
      // token. A page redirects to sign-in, while a write gets a plain 403.
      const res = await anon.request(r.method as 'GET' | 'POST', concrete(r.url), r.method === 'POST' ? {} : undefined);
      if (r.method === 'GET') assert.equal(res.location, '/console/sign-in', `${r.method} ${r.url}`);
      else assert.equal(res.status, 403, `${r.method} ${r.url}`);
    }
  });

  it('refuses every admin route to an editor, with a valid CSRF token', async () => {
    const editor = await withOperator(svc, 'ed', 'editor');
    const adminOnly = table.filter((t) => t.access === 'admin');
    // Makes sure the filter found admin routes, or the loop below would prove nothing.
    assert.ok(adminOnly.some((r) => r.url === '/console/payments'));
    for (const r of adminOnly) {
      // The editor's post helper sends a valid token, so the 403 can't be blamed on CSRF; the text
      // checked below confirms that the role was the reason.
      const res = r.method === 'GET' ? await editor.get(concrete(r.url)) : await editor.post(concrete(r.url), {});
      assert.equal(res.status, 403, `${r.method} ${r.url}`);
      assert.match(res.body, /Your role may not open this page/);
    }
    assert.equal((await editor.get('/console/')).status, 200, 'the dashboard is for every role');
  });
});

describe('console sign-in and sessions', () => {
  let svc: TestService;
  before(async () => {
    // The limit per address is raised because these tests sign in many times from one address and
    // would otherwise meet 429 answers.
    svc = await startService({ CONSOLE_SIGN_IN_PER_MINUTE: '1000' });
    await withOperator(svc, 'asha', 'admin');
  });
  after(() => svc.close());

  it('sets an HttpOnly, SameSite=Strict cookie for /console and a strict policy on the pages', async () => {
    const c = new ConsoleClient(svc);
    const page = await c.get('/console/sign-in');
    // The cookie is already set on the sign-in page, before anyone has signed in.
    const cookie = String(page.headers['set-cookie']);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    assert.match(cookie, /Path=\/console/);
    assert.doesNotMatch(cookie, /Secure/, 'plain http on loopback');
    assert.match(String(page.headers['content-security-policy']), /default-src 'none'; script-src 'self'; style-src 'self'/);
    assert.equal(page.headers['cache-control'], 'no-store');
  });

  it('answers an unknown name and a wrong password alike', async () => {
    const unknown = await new ConsoleClient(svc).signIn('nobody', PASSWORD);
    const wrong = await new ConsoleClient(svc).signIn('asha', 'not the password');
    assert.equal(unknown.status, 401);
    assert.equal(wrong.status, 401);
    assert.ok(unknown.body.includes(SIGN_IN_REFUSED) && wrong.body.includes(SIGN_IN_REFUSED));
    // Value attributes are blanked first, since the form token in them differs between sessions.
    // Everything else must be identical, so the page doesn't reveal which names exist.
    assert.equal(unknown.body.replace(/value="[^"]*"/g, ''), wrong.body.replace(/value="[^"]*"/g, ''));
  });

  it('gives a new session id at sign-in, and a cookie reused after sign-out opens nothing', async () => {
    const c = new ConsoleClient(svc);
    await c.get('/console/sign-in');
    // Keeps the cookie from before sign-in: the id must change, so that one known earlier doesn't
    // become a signed-in session.
    const before = c.cookieHeader();
    assert.equal((await c.signIn('asha')).location, '/console/');
    const signedIn = c.cookieHeader();
    assert.notEqual(signedIn, before);
    assert.equal((await c.get('/console/')).status, 200);
    assert.equal((await c.post('/console/sign-out')).location, '/console/sign-in');
    // A new client presents the saved cookie, as the first client's own cookies may have changed
    // at sign-out. Being sent to sign-in shows that the session ended on the server and not just
    // in the browser.
    const replay = new ConsoleClient(svc);
    replay.cookies = new Map(signedIn.split('; ').map((p) => p.split('=', 2) as [string, string]));
    assert.equal((await replay.get('/console/')).location, '/console/sign-in');
  });

  it('refuses a write without the CSRF token or with another session\'s token', async () => {
    const a = await withOperator(svc, 'ravi', 'admin');
    const b = new ConsoleClient(svc);
    assert.equal((await b.signIn('asha')).status, 303);
    const before = (await svc.rows('SELECT name FROM operators')).length;
    // Sent through request and not post, because post would add the session's own token.
    assert.equal((await a.request('POST', '/console/operators', { name: 'mallory', role: 'admin', password: 'long enough pw' })).status, 403);
    // Reads a real token out of the other session's page. It is valid there, so its refusal below
    // shows that tokens are tied to their session.
    const bToken = (await b.get('/console/operators')).body.match(/name="_csrf" value="([^"]+)"/)?.[1] as string;
    assert.equal((await a.request('POST', '/console/operators', { _csrf: bToken, name: 'mallory', role: 'admin', password: 'long enough pw' })).status, 403);
    // A 403 alone wouldn't prove that nothing was written, so the operators are counted as well.
    assert.equal((await svc.rows('SELECT name FROM operators')).length, before);
    assert.equal((await a.post('/console/operators', { name: 'mallory', role: 'editor', password: 'long enough pw' })).status, 303, 'with its own token');
  });

  it('locks an account after 5 wrong passwords, even for the right one, and ends a disabled operator\'s session', async () => {
    // Signs in before the wrong tries, to show later that the lock leaves an open session alone.
    const victim = await withOperator(svc, 'meena', 'editor');
    // Each try comes from a new client without cookies, so the count has to be kept per account
    // and not per session.
    for (let i = 0; i < 5; i++) assert.equal((await new ConsoleClient(svc).signIn('meena', `wrong ${i}`)).status, 401);
    // The right password gets the same 401 as a wrong one while the lock lasts.
    assert.equal((await new ConsoleClient(svc).signIn('meena')).status, 401, 'locked for 15 minutes');
    assert.equal((await victim.get('/console/')).status, 200, 'a session made before stays');
    const admin = await withOperator(svc, 'root', 'admin');
    assert.equal((await admin.post('/console/operators/meena/disable')).status, 303);
    // Unlike the lock, disabling the operator takes effect on the next request of a session that
    // is already open.
    assert.equal((await victim.get('/console/')).location, '/console/sign-in');
  });
});

describe('console sign-in limit per address', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService({ CONSOLE_SIGN_IN_PER_MINUTE: '3' });
  });
  after(() => svc.close());

  it('answers 429 past the limit, for any name', async () => {
    const c = new ConsoleClient(svc, '127.0.0.9');
    const statuses = [];
    // A different name each time keeps the lock on a single account out of play, so the 429 can
    // only come from the count per address.
    for (let i = 0; i < 5; i++) statuses.push((await c.signIn(`name${i}`, 'whatever pw')).status);
    // With a limit of three, the first three tries are judged and refused as wrong sign-ins; the
    // fourth and fifth are turned away by the limit.
    assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
    assert.equal((await new ConsoleClient(svc, '127.0.0.10').signIn('name9', 'whatever pw')).status, 401, 'another address is not held back');
  });
});

describe('console on two service processes sharing one database', () => {
  let first: TestService;
  let second: TestService;
  // The second service gets the first one's database address if there is one, and otherwise its
  // data folder, so both work on the same data with either kind of store.
  before(async () => {
    first = await startService();
    // The same database, as a second process behind a load balancer sees it.
    second = await startService(first.config.databaseUrl ? { DATABASE_URL: first.config.databaseUrl } : { DATA_DIR: first.dir });
  });
  // The second service closes first, because it runs on the folder or database of the first.
  after(async () => {
    await second.close();
    await first.close();
  });

  it('a session made on one process serves on the other, and a change made through one shows through the other', async () => {
    const a = await withOperator(first, 'shared', 'admin');
    const b = new ConsoleClient(second);
    // Only the cookies are copied and this client never signs in, so the second process must find
    // the session in the shared database.
    b.cookies = new Map(a.cookies);
    assert.equal((await b.get('/console/operators')).status, 200);
    assert.equal((await b.post('/console/operators', { name: 'second', role: 'editor', password: 'a long password' }, '/console/operators')).status, 303);
    assert.match((await a.get('/console/operators')).body, /<td>second<\/td>/);
    assert.equal((await b.post('/console/sign-out')).location, '/console/sign-in');
    // The first process must look the session up again and not go on trusting what it saw earlier.
    assert.equal((await a.get('/console/')).location, '/console/sign-in', 'signed out on both');
  });
});

describe('console paths spelt otherwise', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.close());

  it('a percent-encoded or doubled path reaches the same guard', async () => {
    const anon = new ConsoleClient(svc);
    // %63 is c and %70 is p, so the first two spell the payments path in another way; the rest add
    // a doubled slash, a final slash and a query.
    for (const url of ['/%63onsole/payments', '/console/%70ayments', '/console//payments', '/console/payments/', '/console/payments?x=1']) {
      const res = await anon.get(url);
      // Either answer will do, since a spelling may reach the guarded route or match no page. What
      // matters is that the payments page itself is not shown.
      assert.ok(res.location === '/console/sign-in' || res.status === 404, `${url}: ${res.status}`);
      assert.doesNotMatch(res.body, /Payments waiting/);
    }
  });
});

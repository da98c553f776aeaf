// The per-address limits and the service-wide SMS budget, as a client with many addresses meets them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { OneTimeCodes, SmsBudgetReached } from '../src/operations/codes.ts';
import { addressKey, Budget, RateLimiter } from '../src/ratelimit.ts';
import type { Store } from '../src/store/store.ts';
import { APP_ID, formBody, nextMobile, registration, startService, tempDir } from './helpers.ts';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

describe('addresses are limited per client, not per spelling', () => {
  it('IPv6 by its /64, IPv4-mapped IPv6 as IPv4', () => {
    // The left side is an address as a client may spell it, the right side the key it is counted
    // under. In the mapped form written in hex, cb, 00, 71 and 09 are 203, 0, 113 and 9, the same
    // IPv4 address as in the rows around it.
    const table: [string, string][] = [
      ['203.0.113.9', '203.0.113.9'],
      ['::ffff:203.0.113.9', '203.0.113.9'],
      ['::FFFF:cb00:7109', '203.0.113.9'],
      ['0:0:0:0:0:ffff:203.0.113.9', '203.0.113.9'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    for (const [address, key] of table) assert.equal(addressKey(address), key, address);
  });

  it('registrations from one /64 share one count; another /64 and IPv4 have their own', async () => {
    const svc = await startService({ CODE_RATE_LIMIT_PER_MINUTE: '3' });
    try {
      const register = (remoteAddress: string) =>
        svc.app.inject({
          method: 'POST',
          url: '/apiV5/studentin_withreferral',
          remoteAddress,
          headers: { 'content-type': FORM },
          payload: formBody(registration(nextMobile())),
        });
      const statuses = [];
      // Awaited one by one so that the order of the statuses is certain. The four addresses differ
      // only in their last part, so the fourth goes over the limit of three.
      for (let i = 1; i <= 4; i++) statuses.push((await register(`2001:db8:7:7::${i.toString(16)}`)).statusCode);
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      assert.equal((await register('2001:db8:7:8::1')).statusCode, 200);
      // Three registrations in the mapped spelling use up the limit, and the plain spelling of the
      // same address is then refused.
      for (let i = 0; i < 3; i++) assert.equal((await register('::ffff:198.51.100.4')).statusCode, 200);
      assert.equal((await register('198.51.100.4')).statusCode, 429);
    } finally {
      await svc.close();
    }
  });

  it('a full table drops the oldest windows, keeping those at their limit: a flood of addresses resets no one', () => {
    // Three hits per 60 seconds, with room for 100 addresses. `hit` returns 0 when the request may
    // pass and a positive number when it may not.
    const limiter = new RateLimiter(3, 60_000, 100);
    const now = 1_000_000;
    for (let i = 0; i < 4; i++) limiter.hit('198.51.100.1', now);
    assert.ok(limiter.hit('198.51.100.1', now) > 0);
    // Shift and mask spread the counter over two parts to give a thousand different addresses: 999
    // becomes 3 and 231. Each is hit just once, so none reaches its limit and they are the ones to
    // be dropped.
    for (let i = 0; i < 1_000; i++) limiter.hit(`10.0.${i >> 8}.${i & 255}`, now + 1);
    assert.ok(limiter.size <= 100);
    assert.ok(limiter.hit('198.51.100.1', now + 2) > 0, 'still refused within its minute');
    // The window opened at `now`, so exactly 60,000 ms later it is over. The refused hits in
    // between did not prolong it.
    assert.equal(limiter.hit('198.51.100.1', now + 60_000), 0, 'and free again after it');
  });
});

describe('the SMS budget spans every address and number', () => {
  it('past the budget per minute, then per hour, a registration is told the code could not be sent and nothing is kept', async () => {
    const svc = await startService({ SMS_PER_MINUTE: '3', SMS_PER_HOUR: '5' });
    try {
      const logins = async () => Number(((await svc.one('SELECT COUNT(*) AS n FROM logins')) as { n: number }).n);
      // Each registration has an address and a number of its own, so no limit per client can
      // explain a refusal; only the shared budget can.
      const register = async (i: number) =>
        (
          await svc.app.inject({
            method: 'POST',
            url: '/apiV5/studentin_withreferral',
            remoteAddress: `198.51.100.${i}`,
            headers: { 'content-type': FORM },
            payload: formBody(registration(nextMobile())),
          })
        ).json() as { message_code: number; message_text: unknown };
      const start = await logins();
      const first = [];
      for (let i = 1; i <= 4; i++) first.push(await register(i));
      assert.deepEqual(first.map((a) => a.message_code), [1000, 1000, 1000, 999]);
      assert.equal(first[3]?.message_text, 'The code could not be sent. Please try again later.');
      // Counted from the number at the start, so logins already there don't matter. The refused
      // fourth registration must leave no row.
      assert.equal(await logins(), start + 3);
      assert.equal(svc.sms.sent.length, 3);
      // The minute is over but the hour is not: with three messages already sent, two more reach
      // the hourly five and the third is refused.
      svc.clock.advance(61_000);
      const second = [];
      for (let i = 5; i <= 7; i++) second.push((await register(i)).message_code);
      assert.deepEqual(second, [1000, 1000, 999], 'the hour allows five');
      svc.clock.advance(3_600_000);
      assert.equal((await register(8)).message_code, 1000);
      // Three in the first minute, two in the second and one after the hour; the refused ones
      // never reached the sender.
      assert.equal(svc.sms.sent.length, 6);
    } finally {
      await svc.close();
    }
  });

  it('says so once when it runs out, not once per refused code', async () => {
    const lines: string[] = [];
    // Holds just the two methods that issuing a code needs in this test; the cast stands in for
    // the rest of the store.
    const store = { students: { putCode: async () => {}, voidCode: async () => {} } } as unknown as Store;
    const sent: string[] = [];
    const codes = new OneTimeCodes(store, { send: async (to) => void sent.push(to) }, (c) => c, new Budget(2, 100), (line) => lines.push(line));
    const outcomes = [];
    // All six are issued at the same time, 1,000, to different numbers. An error of another kind
    // appears as its own text and so fails the comparison below.
    for (let i = 0; i < 6; i++) outcomes.push(await codes.issue(APP_ID, `98765${i}0000`, 'login', 1_000).then(() => 'sent', (e) => (e instanceof SmsBudgetReached ? 'refused' : String(e))));
    assert.deepEqual(outcomes, ['sent', 'sent', 'refused', 'refused', 'refused', 'refused']);
    assert.equal(lines.length, 1);
    assert.match(lines[0] as string, /SMS_PER_MINUTE 2/);
    // This is 61 seconds after the first codes, so the budget per minute is free again and a third
    // message goes out.
    await codes.issue(APP_ID, '9876599999', 'login', 62_000);
    assert.equal(sent.length, 3);
  });
});

describe("the web app's files, OPTIONS and pictures have a limit of their own", () => {
  it('counted together per address, apart from the API, and answered in the envelope', async () => {
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    const svc = await startService({ WEB_ROOT: web, STATIC_RATE_LIMIT_PER_MINUTE: '4' });
    try {
      // The default address is shared by the calls below, so they add up to one count.
      const get = (url: string, remoteAddress = '198.51.100.20') => svc.app.inject({ method: 'GET', url, remoteAddress, headers: { accept: 'text/html' } });
      assert.equal((await get('/')).statusCode, 200);
      assert.equal((await get('/index.html')).statusCode, 200);
      assert.equal((await svc.app.inject({ method: 'OPTIONS', url: '/apiV5/studentclass', remoteAddress: '198.51.100.20' })).statusCode, 204);
      // The fourth and last request allowed: page, file, OPTIONS and picture share one count, and
      // a picture that isn't found uses it up too.
      assert.equal((await get('/quillmere/assets/classimages/none.png')).statusCode, 404);
      const refused = await get('/');
      assert.equal(refused.statusCode, 429);
      assert.equal(refused.json().message_code, 999);
      assert.ok(Number(refused.headers['retry-after']) > 0);
      assert.equal((await svc.app.inject({ method: 'OPTIONS', url: '/', remoteAddress: '198.51.100.20' })).statusCode, 429);
      assert.equal((await get('/', '198.51.100.21')).statusCode, 200, 'another address');
      // Comes from the address that was just refused. The student is unknown, but such a refusal
      // is still a 200, so a 429 would mean that the two counts were mixed.
      const api = await svc.app.inject({
        method: 'POST',
        url: '/apiV5/studentclass',
        remoteAddress: '198.51.100.20',
        headers: { 'content-type': FORM },
        payload: formBody({ StudentId: 'x', AppId: APP_ID }),
      });
      assert.equal(api.statusCode, 200, 'the API keeps its own count');
    } finally {
      await svc.close();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });
});

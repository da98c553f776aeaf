/*
 * Exercises the life of a one-time code through the HTTP endpoints: sent at registration or
 * resend, then accepted, refused, voided or expired. The tests share one service, whose recorded
 * messages supply the codes and whose clock is moved by hand, so limits of minutes or an hour need
 * no waiting. The clock only moves forward and is not set back between tests; each test registers
 * fresh numbers so that one test's sends and wrong tries don't count against another. The last
 * suite calls the message builder directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { APP_ID, nextMobile, registration, startService, type TestService } from './helpers.ts';

describe('one-time codes', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.close());

  // The default number is drawn anew on each call. A refused registration fails here with the
  // whole answer in the message, before it can confuse a later step.
  async function register(mobile = nextMobile(), device = 'phone-a'): Promise<{ id: string; mobile: string }> {
    const { body } = await svc.post('studentin_withreferral', registration(mobile, device));
    assert.equal(body.message_code, 1000, JSON.stringify(body));
    return { id: (body.message_text as Record<string, string>[])[0]?.StudentId as string, mobile };
  }
  // Gives just the result code, 1000 for accepted and 999 for refused; resend below gives the
  // whole body because some tests compare its text.
  const verify = async (r: { id: string; mobile: string }, code: string) =>
    (await svc.post('studentotp', { StudentId: r.id, StudentMobileNo: r.mobile, StudentOTP: code })).body.message_code;
  const resend = async (r: { id: string; mobile: string }) => (await svc.post('studentresendotp', { StudentId: r.id, StudentMobileNo: r.mobile, AppId: APP_ID })).body;
  // Adds one and wraps, so the result differs from the code yet still has six digits: 000041 gives
  // 000042 and 999999 gives 000000. It therefore counts as a wrong try, not as a malformed entry.
  const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('the SMS carries the code as its only six-digit run, fits the SMS Retriever format, and the code is stored hashed', async () => {
    const r = await register();
    const text = svc.sms.sent.at(-1)?.text as string;
    assert.equal(svc.sms.sent.at(-1)?.to, r.mobile);
    // The lookarounds demand exactly six digits in a row, so a longer number in the text is not
    // counted as a second code.
    assert.equal(text.match(/(?<!\d)\d{6}(?!\d)/g)?.length, 1);
    assert.ok(text.startsWith('<#> '));
    assert.ok(text.endsWith(' FA+9qCX9VSu'));
    // Measured in bytes, since one character outside ASCII takes more than one.
    assert.ok(Buffer.byteLength(text) < 140);
    const code = svc.sms.lastCode(r.mobile);
    const stored = (await svc.one('SELECT hash, salt FROM codes WHERE login_id = ?', [r.id])) as { hash: Buffer; salt: Buffer };
    assert.equal(stored.hash.length, 32);
    // Whole rows of both tables are turned into text, so a readable code is found whichever column
    // holds it.
    const dump = JSON.stringify(await svc.rows('SELECT * FROM codes')) + (await svc.rows('SELECT * FROM logins')).map((l) => JSON.stringify(l)).join();
    assert.ok(!dump.includes(code), 'the code is not in the database in the clear');
  });

  it('codes come from the whole range (not a fixed or sequential value)', async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await register();
      codes.add(svc.sms.sent.at(-1)?.text.match(/\d{6}/)?.[0] as string);
    }
    // One repeat in twelve draws is tolerated, as chance can produce it; a fixed code would leave
    // a set of one.
    assert.ok(codes.size >= 11);
  });

  it('five wrong tries void the code: the right code fails afterwards', async () => {
    const r = await register();
    const code = svc.sms.lastCode(r.mobile);
    // The fifth try gets the same 999 as the first four, so the answer doesn't tell that the code
    // is now void.
    for (let i = 0; i < 5; i++) assert.equal(await verify(r, wrongCode(code)), 999);
    assert.equal(await verify(r, code), 999);
  });

  it('four wrong tries still leave the right code working; malformed entries do not count', async () => {
    const r = await register();
    const code = svc.sms.lastCode(r.mobile);
    // There are five malformed entries, enough to void the code by themselves if they counted.
    // With the four wrong codes after them, nine refusals come before the right code is still
    // accepted.
    for (const bad of ['', '12345', 'abcdef', '1234567', "1' OR '1'='1"]) assert.equal(await verify(r, bad), 999);
    for (let i = 0; i < 4; i++) assert.equal(await verify(r, wrongCode(code)), 999);
    assert.equal(await verify(r, code), 1000);
  });

  it('a code works once', async () => {
    const r = await register();
    const code = svc.sms.lastCode(r.mobile);
    assert.equal(await verify(r, code), 1000);
    // Acceptance uses the code up, although its ten minutes are not over.
    assert.equal(await verify(r, code), 999);
  });

  it('a code expires after 10 minutes', async () => {
    const a = await register();
    const b = await register();
    // Two registrations are needed because a code works once. The first is checked at 599 seconds
    // and accepted; two more seconds make 601, past the limit of 600, and the second is refused.
    svc.clock.advance(10 * 60 * 1000 - 1000);
    assert.equal(await verify(a, svc.sms.lastCode(a.mobile)), 1000);
    svc.clock.advance(2000);
    assert.equal(await verify(b, svc.sms.lastCode(b.mobile)), 999);
  });

  it('a code is bound to its registration and number', async () => {
    const a = await register();
    const b = await register();
    // First the code belongs to another registration, then the id and code match but the number
    // doesn't; either mismatch alone must refuse.
    assert.equal((await svc.post('studentotp', { StudentId: b.id, StudentMobileNo: b.mobile, StudentOTP: svc.sms.lastCode(a.mobile) })).body.message_code, 999);
    assert.equal((await svc.post('studentotp', { StudentId: a.id, StudentMobileNo: b.mobile, StudentOTP: svc.sms.lastCode(a.mobile) })).body.message_code, 999);
  });

  it('a resend replaces the old code, and gives the wrong-try count afresh', async () => {
    const r = await register();
    const first = svc.sms.lastCode(r.mobile);
    for (let i = 0; i < 5; i++) await verify(r, wrongCode(first));
    // One second more than the 30 second gap between sends.
    svc.clock.advance(31_000);
    assert.equal((await resend(r)).message_code, 1000);
    const second = svc.sms.lastCode(r.mobile);
    // Two random codes can be equal by chance, and then the old one would rightly work. When this
    // check runs it also spends a wrong try on the new code, which would be refused below if the
    // five earlier tries still counted.
    if (second !== first) assert.equal(await verify(r, first), 999, 'the old code no longer works');
    assert.equal(await verify(r, second), 1000);
  });

  it('sends are capped: none within 30 s of the last, at most 5 per number per hour', async () => {
    const r = await register();
    const refused = await resend(r);
    assert.equal(refused.message_code, 999);
    assert.equal(typeof refused.message_text, 'string');
    // Registration was the first send, so these four are numbers two to five, which is what the i
    // + 2 in the message shows.
    for (let i = 0; i < 4; i++) {
      svc.clock.advance(31_000);
      assert.equal((await resend(r)).message_code, 1000, `send ${i + 2}`);
    }
    // Moves past the 30 second gap again, so the refusal that follows can only come from the
    // hourly cap.
    svc.clock.advance(31_000);
    const capped = await resend(r);
    assert.equal(capped.message_code, 999);
    assert.equal(typeof capped.message_text, 'string');
    const again = await svc.post('studentin_withreferral', registration(r.mobile, 'phone-b'));
    assert.equal(again.body.message_code, 999, 'registration counts against the same cap');
    assert.equal(svc.sms.sent.filter((s) => s.to === r.mobile).length, 5);
    // A full hour after the refusals, all five sends are more than an hour old.
    svc.clock.advance(60 * 60 * 1000);
    assert.equal((await resend(r)).message_code, 1000, 'the hour has passed');
  });

  it('unknown and known numbers answer alike', async () => {
    const known = await register();
    svc.clock.advance(31_000);
    // An id and a number that were never registered.
    const unknown = { id: 'cccccccccccc2', mobile: nextMobile() };
    const a = await resend(known);
    const b = await resend(unknown);
    assert.deepEqual(a, b);
    // The second resend comes without moving the clock, so both are inside the 30 second gap: the
    // limit has to hold for an unregistered number too, or the different answers would tell the
    // two apart.
    assert.deepEqual(await resend(known), await resend(unknown), 'and alike when refused');
    const wrongA = await svc.post('studentotp', { StudentId: known.id, StudentMobileNo: known.mobile, StudentOTP: '000000' });
    const wrongB = await svc.post('studentotp', { StudentId: unknown.id, StudentMobileNo: unknown.mobile, StudentOTP: '000000' });
    assert.deepEqual(wrongA.body, wrongB.body);
    const regKnown = await svc.post('studentin_withreferral', registration(nextMobile()));
    assert.equal(svc.sms.sent.filter((s) => s.to === unknown.mobile).length, 0, 'nothing is sent to an unregistered number');
    // The exact list of fields also proves that the registration answer doesn't carry the code
    // itself.
    assert.deepEqual(Object.keys((regKnown.body.message_text as object[])[0] as object).sort(), ['StudentEmail', 'StudentId', 'StudentMobileNo', 'StudentName', 'StudentReferralCode', 'StudentReferralLink']);
  });

  it('a failed SMS send answers 999 and leaves no registration behind', async () => {
    const mobile = nextMobile();
    // Makes the next send fail. The count below looks for the number with its country prefix, the
    // form in which it is stored.
    svc.sms.failNext = true;
    const { body } = await svc.post('studentin_withreferral', registration(mobile));
    assert.equal(body.message_code, 999);
    assert.equal(typeof body.message_text, 'string');
    const n = (await svc.one('SELECT COUNT(*) AS n FROM students WHERE mobile = ?', [`91${mobile}`])) as { n: number };
    assert.equal(n.n, 0);
  });
});

describe('code message', () => {
  it('adds the WebOTP line only when the web app host is set, and stays under 140 bytes', async () => {
    const { codeMessage } = await import('../src/sms.ts');
    const base = { smsAppName: 'Quillmere', appSignatureHash: 'FA+9qCX9VSu' };
    assert.ok(!codeMessage({ ...base, webOtpHost: '' }, '123456').includes('@'));
    const withHost = codeMessage({ ...base, webOtpHost: 'learn.quillmere.example.org' }, '123456');
    // WebOTP expects the host and code on the last line, so nothing may follow them. The app hash
    // then ends its own line and no longer the whole message.
    assert.ok(withHost.endsWith('\n\n@learn.quillmere.example.org #123456'));
    assert.ok(withHost.includes(' FA+9qCX9VSu\n'));
    assert.ok(Buffer.byteLength(withHost) < 140, `${Buffer.byteLength(withHost)} bytes`);
  });
});

/*
 * Walks one scripted service through a delayed queued answer, its standing answer and an
 * unscripted path, with Jest's fake clock deciding when the first answer arrives.
 */
import { FakeService } from './fakeService';

describe('fake service', () => {
  it('answers in turn, after a delay of fake time, and records each request', async () => {
    jest.useFakeTimers();
    const s = new FakeService('https://x.test/apiV5/')
      .answerOnce('studentotp', { json: { message_code: 999 }, delayMs: 300 })
      .answer('studentotp', { status: 500 });
    let status: number | undefined;
    void s.post('studentotp', [['StudentOTP', '12 34']]).then((a) => (status = a.status));
    // At 299 ms the 300 ms timer is still pending; one more millisecond turns undefined into 200.
    await jest.advanceTimersByTimeAsync(299);
    expect(status).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(status).toBe(200);
    expect((await s.post('studentotp', [])).status).toBe(500);
    expect((await s.post('studentclass', [])).status).toBe(404);
    expect(s.paths).toEqual(['studentotp', 'studentotp', 'studentclass']);
    expect(s.requests[0]!.fields).toEqual([['StudentOTP', '12 34']]);
    jest.useRealTimers();
  });
});

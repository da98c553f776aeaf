/*
 * Drives the request code from field list to classified failure without the real service: form
 * encoding, body decoding, the sorting of rejections into failure kinds, the time limit and the
 * readers of the JSON envelope. FakeService records requests and plays prepared answers, small
 * inline functions reject or stall on purpose, and a fetch over node's HTTP client serves the one
 * case that needs a real socket. Failures are checked by class as they are thrown, and several
 * again through classifyFailure, which turns them into a toast or log text. Cases that switch to
 * fake timers restore the real ones in a finally block, because the switch would otherwise carry
 * over to later cases.
 */
import http from 'node:http';

import { FakeService } from '../../test/fakeService';
import { Endpoints, formFields } from './endpoints';
import { parseJsonObject, readMessageCode, readMessageText, readRecords, requireString } from './envelope';
import {
  classifyFailure,
  ConnectionFailure,
  FormatFailure,
  OperationFailure,
  OtherFailure,
  ProtocolFailure,
  WrongTypeFailure,
} from './failures';
import { charsetOf, createPost, decodeBody, encodeForm, fetchFailure, type FetchLike } from './http';

/**
 * The trailing slash matters: createPost joins base and path by plain concatenation.
 */
const BASE = 'https://learn.example.test/apiV5/';
/**
 * These 30 s are never waited out for real: the cases that reach or approach the limit move fake
 * time, and in the others the rejection comes at once and clears the timer.
 */
const LIMIT = { timeoutMs: 30_000 };

function service() {
  return new FakeService(BASE);
}

describe('request', () => {
  it('posts the fields in the given order to base + path, with only Accept and the form type, no cookies', async () => {
    const s = service().answerCode('studentstatus', 1000, 'ok');
    // The values go in as StudentId, DeviceIMEI, StudentMobileNo, AppId but are expected on the
    // wire with AppId second, so the order has to come from the endpoint and not from this object.
    await s.post('studentstatus', formFields(Endpoints.loginStatusChapterVideos, {
      StudentId: '7', DeviceIMEI: 'dev', StudentMobileNo: '9876543210', AppId: '88',
    }));
    const [r] = s.requests;
    expect(r!.url).toBe(BASE + 'studentstatus');
    expect(r!.fields).toEqual([['StudentId', '7'], ['AppId', '88'], ['DeviceIMEI', 'dev'], ['StudentMobileNo', '9876543210']]);
    expect(r!.init.method).toBe('POST');
    expect(r!.init.credentials).toBe('omit');
    expect(r!.init.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    });
  });

  // The expected texts are the UTF-8 bytes in upper-case hex. For "ü" (U+00FC) the encoder writes
  // 0xc0 | 3 = C3 and 0x80 | 0x3c = BC; for the emoji it first joins the surrogates d83d and de00
  // to U+1F600, which gives F0 9F 98 80.
  it.each([
    ['spaces', 'Asha Rani Devi', 'Asha+Rani+Devi'],
    ['non-ASCII', 'Jürgen Ñoño अ', 'J%C3%BCrgen+%C3%91o%C3%B1o+%E0%A4%85'],
    ['ampersand and equals', 'a&b=c', 'a%26b%3Dc'],
    ['plus, percent, slash', '1+1%/?#', '1%2B1%25%2F%3F%23'],
    ['unreserved kept', 'A-z_0.9*', 'A-z_0.9*'],
    ['reserved that encodeURIComponent keeps', "!'()~", '%21%27%28%29%7E'],
    ['astral plane', '😀', '%F0%9F%98%80'],
    ['lone surrogate as U+FFFD', '\ud800', '%EF%BF%BD'],
  ])('encodes %s as form data', (_case, value, wire) => {
    expect(encodeForm([['StudentName', value]])).toBe('StudentName=' + wire);
    // Reading the body back with URLSearchParams checks the encoder against an independent
    // decoder. The replacement touches only the lone-surrogate row, whose original character
    // cannot survive the trip.
    expect([...new URLSearchParams(encodeForm([['StudentName', value]]))][0]![1]).toBe(value.replace('\ud800', '\ufffd'));
  });

  it.each([undefined, null])('fails before sending when a field value is %s', async (absent) => {
    const s = service().answerCode('studentclassstatus', 1000);
    // The promise is kept so that several checks can look at the same rejection; calling post
    // again would be a second attempt. The absent value sits between two good ones, and the
    // message must name that field.
    const p = s.post('studentclassstatus', [['StudentId', '7'], ['ClassId', absent], ['AppId', '88']]);
    await expect(p).rejects.toBeInstanceOf(OtherFailure);
    await expect(p).rejects.toThrow('"ClassId"');
    // encodeForm runs before the fetch is called, so a missing value leaves no half-filled request
    // at the service.
    expect(s.requests).toHaveLength(0);
    expect(classifyFailure(await p.catch((e) => e)).kind).toBe('other');
  });

  it('has every endpoint of the service, 19 paths', () => {
    // The Set counts endpoints that share a path once, so 19 is the number of distinct paths and
    // need not equal the number of entries.
    expect(new Set(Object.values(Endpoints).map((e) => e.path)).size).toBe(19);
  });
});

describe('answer', () => {
  it('a 500 with a JSON body is judged by its status: the body is not decoded', async () => {
    // The bytes ff and fe never occur in valid UTF-8. Awaiting the post must still succeed,
    // because the answer keeps raw bytes and decodes them only when `text` is read; eager decoding
    // would hide the status 500 behind a FormatFailure.
    const s = service().answer('studentotp', { status: 500, bytes: new Uint8Array([0xff, 0xfe]) });
    const answer = await s.post('studentotp', [['StudentId', '7']]);
    expect(answer.status).toBe(500);
    expect(() => answer.text).toThrow(FormatFailure);
  });

  // The Latin-1 rows use bytes that are broken as UTF-8: dc and e9 each announce a longer sequence
  // that does not follow. If the named charset were ignored, these rows would throw instead of
  // giving "Ü" and "é".
  it.each([
    ['no charset named: UTF-8', 'application/json', [0x7b, 0x22, 0xc3, 0x9c, 0x22, 0x7d], '{"Ü"}'],
    ['named ISO-8859-1 honoured', 'application/json; charset=ISO-8859-1', [0x22, 0xdc, 0x22], '"Ü"'],
    ['quoted latin1', 'text/plain; charset="latin1"', [0xe9], 'é'],
    ['named utf-8', 'application/json;charset=UTF-8', [0xe2, 0x82, 0xac], '€'],
    ['no content type at all', null, [0xe2, 0x82, 0xac], '€'],
  ])('decodes the body: %s', async (_case, contentType, bytes, text) => {
    const s = service().answer('studentclass', { contentType, bytes: new Uint8Array(bytes) });
    expect((await s.post('studentclass', [])).text).toBe(text);
  });

  it.each([
    ['invalid UTF-8 with no charset named', null],
    ['invalid UTF-8 in named utf-8', 'application/json; charset=utf-8'],
    ['a charset we cannot decode', 'application/json; charset=x-klingon'],
  ])('%s is a format failure', (_case, contentType) => {
    // c3 opens a two-byte sequence, but 28 is not a continuation byte (80 to bf), so the fatal
    // decoder throws. In the last row the failure comes earlier, when a decoder for the unknown
    // charset is requested.
    expect(() => decodeBody(new Uint8Array([0x22, 0xc3, 0x28, 0x22]), contentType)).toThrow(FormatFailure);
  });

  it('reads the charset parameter wherever it stands', () => {
    // The q parameter is skipped, then the name is matched without regard to case or spaces, and
    // the value loses its quotes and is lower-cased.
    expect(charsetOf('application/json; q=1; Charset = "UTF-8" ')).toBe('utf-8');
    expect(charsetOf('application/json')).toBeUndefined();
  });
});

describe('failure kinds', () => {
  const failing = (error: unknown): FetchLike => () => Promise.reject(error);
  // A TypeError is a connection failure whatever its text. Other errors are sorted by wording:
  // "follow-up request", "unexpected status line" and "redirect" match the protocol pattern, while
  // the lookup and refusal texts match nothing and fall to the connection default.
  const cases: [string, unknown, unknown][] = [
    ['a browser/network TypeError', new TypeError('Failed to fetch'), ConnectionFailure],
    ['a native host lookup failure', new Error('fetch failed: Unable to resolve host "learn.example.test"'), ConnectionFailure],
    ['a refused connection', new Error('fetch failed: Failed to connect to /10.0.2.2:443'), ConnectionFailure],
    ['too many redirects', new Error('fetch failed: Too many follow-up requests: 21'), ProtocolFailure],
    ['a bad status line', new Error('fetch failed: Unexpected status line: HTPT/1.1 200'), ProtocolFailure],
    ['iOS redirect loop', new Error('fetch failed: too many HTTP redirects'), ProtocolFailure],
  ];
  it.each(cases)('%s', async (_case, error, kind) => {
    const post = createPost(BASE, failing(error), LIMIT);
    await expect(post('studentclass', [])).rejects.toBeInstanceOf(kind);
  });

  it('a body that breaks off while being read is a connection failure', async () => {
    const post = createPost(BASE, async () => ({
      status: 200,
      headers: { get: () => null },
      // The status 200 has already arrived here. Reading the body belongs to the same raced
      // exchange as the fetch, so its rejection takes the same path through fetchFailure.
      arrayBuffer: () => Promise.reject(new TypeError('network error')),
    }), LIMIT);
    await expect(post('studentclass', [])).rejects.toBeInstanceOf(ConnectionFailure);
  });

  it.each([
    [new ConnectionFailure('x'), { kind: 'connection', toast: 'No Internet Connection' }],
    [new ProtocolFailure('x'), { kind: 'protocol', log: "Couldn't find data" }],
    [new FormatFailure('x'), { kind: 'format', log: 'Bad Response format' }],
    [new OperationFailure('Login status faild'), { kind: 'other', log: 'Exception: Login status faild' }],
    [new WrongTypeFailure('"message_code" is a string, not an integer'), { kind: 'other', log: '"message_code" is a string, not an integer' }],
    [new TypeError('undefined is not a function'), { kind: 'other', log: 'undefined is not a function' }],
    ['a thrown text', { kind: 'other', log: 'a thrown text' }],
  ])('classifies %p', (failure, report) => {
    // Of these reports only the connection one has a toast; the rest have a log text. An
    // OperationFailure gets the prefix "Exception: ", and a thrown value that is no Error is
    // logged as it is.
    expect(classifyFailure(failure)).toEqual(report);
  });

  it('keeps the native text on the failure', () => {
    expect(fetchFailure(new Error('fetch failed: timeout')).message).toBe('fetch failed: timeout');
  });
});

/** A fetch over node's own HTTP client, so a request really goes over a socket and honours its abort signal. */
const nodeFetch: FetchLike = (url, init) =>
  new Promise((resolve, reject) => {
    const request = http.request(url, { method: init.method, headers: init.headers, signal: init.signal }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('error', reject);
      // The promise settles only after the last byte, so status and body become available
      // together, unlike with a real fetch.
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: { get: (name) => (response.headers[name.toLowerCase()] as string | undefined) ?? null },
          // Copying into a new Uint8Array gives a buffer of exactly the body's length; a node
          // Buffer may be a view into a larger shared one.
          arrayBuffer: async () => new Uint8Array(Buffer.concat(chunks)).buffer,
        }),
      );
    });
    // An abort through the signal also arrives as this event, which is how the time limit reaches
    // the promise.
    request.on('error', reject);
    request.end(init.body);
  });

describe('time limit', () => {
  it('gives up on a service that takes the request and never answers, as a broken connection', async () => {
    const sockets = new Set<import('node:net').Socket>();
    let received = 0;
    // The handler counts the request and never ends the response, so the client is left waiting.
    const server = http.createServer(() => void received++);
    server.on('connection', (s) => void sockets.add(s));
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as import('node:net').AddressInfo;
    try {
      // Long enough for a busy machine's server to have taken the request before the limit runs out.
      const post = createPost(`http://127.0.0.1:${port}/apiV5/`, nodeFetch, { timeoutMs: 1_500 });
      let guard: ReturnType<typeof setTimeout> | undefined;
      // The catch turns the rejection into a value, so the race yields the failure itself for
      // inspection.
      const failure = await Promise.race([
        post('studentclass', [['StudentId', '7']]).catch((e: unknown) => e),
        new Promise((resolve) => (guard = setTimeout(() => resolve('still waiting after 10 s'), 10_000))),
      ]);
      clearTimeout(guard);
      expect(failure).toBeInstanceOf(ConnectionFailure);
      expect(failure).toMatchObject({ message: 'The learning service did not answer within 1.5 s' });
      expect(classifyFailure(failure)).toEqual({ kind: 'connection', toast: 'No Internet Connection' });
      // One received request proves that the limit struck while waiting for an answer, not while
      // connecting, and that nothing was sent twice. It also means the socket check below does not
      // pass on an empty set.
      expect(received).toBe(1);
      // The exchange was aborted, not left open behind the failure.
      await new Promise((r) => setTimeout(r, 50));
      expect([...sockets].every((s) => s.destroyed)).toBe(true);
    } finally {
      // server.close calls back only once the connections have ended, so leftover sockets are
      // destroyed first, even after a failed check.
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('counts the time to the last byte: a body that stalls is cut off too', async () => {
    jest.useFakeTimers();
    try {
      // The response head comes at once but the body promise never settles, so only the timer,
      // which keeps running until the whole body is read, can end the request.
      const post = createPost(BASE, async () => ({ status: 200, headers: { get: () => null }, arrayBuffer: () => new Promise<ArrayBuffer>(() => {}) }), LIMIT);
      const outcome = post('studentclass', []).catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(LIMIT.timeoutMs - 1);
      await jest.advanceTimersByTimeAsync(1);
      expect(await outcome).toBeInstanceOf(ConnectionFailure);
    } finally {
      jest.useRealTimers();
    }
  });

  it('lets an answer that comes in time through and leaves no timer behind', async () => {
    jest.useFakeTimers();
    try {
      // The answer is due at 29,999 ms, one millisecond before the limit.
      const s = new FakeService(BASE, LIMIT).answer('studentclass', { json: { message_code: 1000 }, delayMs: LIMIT.timeoutMs - 1 });
      const answer = s.post('studentclass', []);
      await jest.advanceTimersByTimeAsync(LIMIT.timeoutMs - 1);
      expect((await answer).status).toBe(200);
      // The request clears its timer on success too; a count above zero would mean the limit was
      // still pending.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('reading the envelope', () => {
  // A missing code and an explicit null both read as null instead of failing. The guards compare
  // the code with 1000, so null ends there as a refusal.
  it.each([
    ['{"message_code":1000}', 1000],
    ['{"message_code":1001,"message_text":"blocked"}', 1001],
    ['{"message_text":"no code"}', null],
    ['{"message_code":null}', null],
  ])('reads "message_code" of %s', (body, code) => {
    expect(readMessageCode(parseJsonObject(body))).toBe(code);
  });

  // Nothing is converted: the text "1000" is not taken for the number, and a fraction is refused
  // as well.
  it.each(['"1000"', '1000.5', 'true', '[1000]'])('"message_code" %s is a wrong type', (code) => {
    expect(() => readMessageCode(parseJsonObject(`{"message_code":${code}}`))).toThrow(WrongTypeFailure);
  });

  // Valid JSON is not enough; a list, null or a bare text fails in the same way as unparsable
  // input.
  it.each(['not json', '<html>', '', '[1,2]', 'null', '"text"'])('body %p is a format failure', (text) => {
    expect(() => parseJsonObject(text)).toThrow(FormatFailure);
  });

  it('reads "message_text" as a string; another type fails', () => {
    expect(readMessageText(parseJsonObject('{"message_text":"Hello"}'))).toBe('Hello');
    for (const v of ['[]', '{}', '5', 'null']) {
      expect(() => readMessageText(parseJsonObject(`{"message_text":${v}}`))).toThrow(WrongTypeFailure);
    }
    // Unlike "message_code", a missing "message_text" is a failure and not an empty result.
    expect(() => readMessageText(parseJsonObject('{}'))).toThrow(WrongTypeFailure);
  });

  it('builds the records of a list in order with the factory', () => {
    const body = parseJsonObject('{"message_text":[{"Name":"a"},{"Name":"b"}]}');
    expect(readRecords(body, (j) => requireString(j, 'Name'))).toEqual(['a', 'b']);
  });

  // The rows fail at different points: the list is a string, the second element is the number 3,
  // the factory itself rejects the name 7, and the list is absent. One bad element fails the whole
  // list.
  it.each([
    ['a list endpoint answering a string', '{"message_code":999,"message_text":"No data"}'],
    ['an element that is not an object', '{"message_text":[{"Name":"a"},3]}'],
    ['a record that does not fit', '{"message_text":[{"Name":7}]}'],
    ['no list at all', '{"message_code":1000}'],
  ])('%s fails as a wrong type', (_case, text) => {
    expect(() => readRecords(parseJsonObject(text), (j) => requireString(j, 'Name'))).toThrow(WrongTypeFailure);
  });
});

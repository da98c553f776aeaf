import assert from 'node:assert/strict';
import { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import { PassThrough, Readable } from 'node:stream';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { ok } from '../src/form.ts';
import { crc32Combine, gzipReady } from '../src/routes/catalogueGzip.ts';
import { catalogueJson, catalogueTemplate, courseRecord } from '../src/routes/records.ts';
import { indexCourses, withCounts, type Catalogue, type ListedCourse } from '../src/store/store.ts';
import { APP_ID, formBody, listedCourses, otherConnection, signedIn, startService, type Student, type TestService } from './helpers.ts';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

describe('the catalogue answer, made piece by piece', () => {
  // Ids run 10, 13, 16 up to 4507 (10 + 1499 * 3), so they change in digit count and leave gaps.
  // Sizes in characters and bytes differ on purpose: one 'é✨"' is 3 characters but 7 bytes of JSON
  // (2 + 3 + 2 for the escaped quote), which catches a length counted in characters.
  const courses: ListedCourse[] = Array.from({ length: 1500 }, (_, i) => ({
    id: 10 + i * 3,
    appId: APP_ID,
    key: `k${i}`,
    // Lengths that vary, so that ids and "PaidYN" land on both sides of every piece boundary somewhere.
    name: `Course ${i} ${'é✨"'.repeat(i % 17)}`,
    price: String(i % 5),
    image: `c${i}.png`,
    description: 'd'.repeat((i * 37) % 301),
    author: 'A',
    rating: '4.5',
    code: '',
    teacherId: 'T',
    studentCount: i % 9,
  }));
  const catalogue: Catalogue = indexCourses(APP_ID, courses);

  it('is byte for byte the records of every course, for several students at once', async () => {
    // The first student owns every seventh course, the second only the two ends of the list. No
    // course has the id 999_999, so that purchase must leave no trace in the answer.
    const students = [
      { id: 'abcdefghjkmn2', bought: new Set(courses.filter((_, i) => i % 7 === 0).map((c) => c.id)) },
      { id: 'pqrstuvwxyz27', bought: new Set([courses[0]!.id, courses.at(-1)!.id, 999_999]) },
    ];
    const answers = await Promise.all(students.map((s) => catalogueJson(catalogue, s.bought, s.id)));
    assert.ok(answers.every((a) => a.json instanceof Readable), 'streamed');
    // Read interleaved: each stream keeps its own place in the shared template.
    const texts = await Promise.all(answers.map(async (a) => Buffer.concat(await (a.json as Readable).toArray()).toString('utf8')));
    students.forEach((s, n) => {
      // The reference is built in the slowest, plainest way, one record per course and a single
      // stringify, so it shares none of the piecewise assembly it checks.
      const expected = JSON.stringify(ok(courses.map((c) => courseRecord({ ...c, subscribed: s.bought.has(c.id) }, s.id, undefined))));
      assert.ok(expected.length > 256 * 1024, 'several pieces');
      assert.equal(texts[n], expected);
      assert.equal(answers[n]!.length, Buffer.byteLength(expected));
    });
  });

  /**
   * A response some of whose writes stay pending (referenced, not copied), as a socket's do: `hold` says, for the nth
   * write, whether it is passed at once, stays pending for a turn while more are taken, stays until a drain, or stays.
   */
  class HeldResponse extends ServerResponse {
    /**
     * Chunks accepted but not yet sent, kept by reference. If their producer writes into that
     * memory before flush, the damage reaches `received`.
     */
    pending: Buffer[] = [];
    received: Buffer[] = [];
    writes = 0;
    constructor(private readonly hold: (n: number) => 'pass' | 'turn' | 'drain' | 'stay') {
      super(new IncomingMessage(new net.Socket()));
      // writableLength is normally an inherited getter that knows nothing of `pending`. Redefining
      // it on the instance lets a producer that asks how much is still unsent see the bytes held
      // here.
      Object.defineProperty(this, 'writableLength', { get: () => this.pending.reduce((n, b) => n + b.length, 0) });
    }
    /**
     * The return value steers pipe: true asks for more, false stops it until 'drain'. So 'turn'
     * holds a chunk while more keep coming, 'drain' holds it and stops the flow for one turn, and
     * 'stay' stops it for good. The counter is raised before `hold` is asked, so n starts at 1.
     */
    override write(chunk: Buffer | string): boolean {
      this.pending.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
      const how = this.hold(++this.writes);
      if (how === 'pass') return this.flush();
      // flush returns true so that the chain can go on to emit 'drain', and only after the memory
      // has been let go. 'turn' needs no such event, as its write never stopped the pipe.
      if (how !== 'stay') setImmediate(() => this.flush() && how === 'drain' && this.emit('drain'));
      return how === 'turn';
    }
    /**
     * Passes on everything pending, in write order, not just the latest chunk. A 'pass' write
     * therefore also releases chunks held before it.
     */
    flush(): true {
      // What a socket sends is what the piece holds when the write completes.
      for (const b of this.pending.splice(0)) this.received.push(Buffer.from(b));
      return true;
    }
    /**
     * No real connection lies beneath, so 'finish' is emitted by hand; the tests wait for that
     * event.
     */
    override end(): this {
      this.flush();
      this.emit('finish');
      return this;
    }
  }
  // Eight times the courses: several megabytes, so that pieces reach their largest size and some are held.
  const many = [0, 1, 2, 3, 4, 5, 6, 7].flatMap((k) => courses.map((c) => ({ ...c, id: c.id + k * 10_000, key: `${c.key}-${k}` })));
  // Each copy of the list is shifted by k * 10_000, and the base ids stop at 4507, so the 12,000
  // courses have distinct ids and a purchase marks one course only.
  const manyCatalogue = indexCourses(APP_ID, many);
  const bought = new Set(many.filter((_, i) => i % 11 === 3).map((c) => c.id));
  const manyExpected = JSON.stringify(ok(many.map((c) => courseRecord({ ...c, subscribed: bought.has(c.id) }, 'abcdefghjkmnp', undefined))));
  // Resolves on 'finish', which comes only once pipe has reached the end. A `hold` that answers
  // 'stay' can leave this waiting for ever, so callers use the kinds that let go again.
  const sent = async (hold: (n: number) => 'pass' | 'turn' | 'drain' | 'stay') => {
    const res = new HeldResponse(hold);
    const stream = (await catalogueJson(manyCatalogue, bought, 'abcdefghjkmnp')).json as Readable;
    await new Promise((resolve) => stream.pipe(res).once('finish', resolve));
    return res;
  };

  it('is the same bytes piped to a response that holds some pieces a while, whose memory is never written into meanwhile', async () => {
    // In each eight writes the fifth is held while others follow and the seventh stops the flow.
    // Asking for more than 8 writes below makes sure that both happened, and the exact maximum of
    // 1 MiB that pieces grew to their full size.
    const res = await sent((n) => (n % 8 === 5 ? 'turn' : n % 8 === 7 ? 'drain' : 'pass'));
    assert.ok(res.writes > 8 && Math.max(...res.received.map((b) => b.length)) === 1024 * 1024, `${res.writes} pieces`);
    assert.equal(Buffer.concat(res.received).toString('utf8'), manyExpected);
    // Through a pass-through (as a compressor is given it), whose reader keeps the very pieces.
    const through = (await catalogueJson(manyCatalogue, bought, 'abcdefghjkmnp')).json as Readable;
    // Nothing is joined until the stream has ended, so a piece whose memory was used again for a
    // later one would read wrong here.
    assert.equal(Buffer.concat(await through.pipe(new PassThrough()).toArray()).toString('utf8'), manyExpected);
  });

  it('lets other work in between its pieces when the response takes every piece at once', async () => {
    const res = new HeldResponse(() => 'pass');
    const stream = (await catalogueJson(manyCatalogue, bought, 'abcdefghjkmnp')).json as Readable;
    let done = false;
    const finished = new Promise((resolve) => stream.pipe(res).once('finish', resolve)).then(() => (done = true));
    const seen: number[] = [];
    // Notes the bytes received once per turn of the event loop. Had the stream sent everything in
    // one go, the first look would already find the full size, and the check for less than half
    // would fail.
    const look = (): void => {
      seen.push(res.received.reduce((n, b) => n + b.length, 0));
      if (!done) setImmediate(look);
    };
    setImmediate(look);
    await finished;
    assert.ok(seen.length >= 3 && (seen[0] as number) > 0 && (seen[0] as number) < manyExpected.length / 2, `seen ${seen.join(', ')}`);
    assert.equal(Buffer.concat(res.received).toString('utf8'), manyExpected);
  });

  it('goes out in small pieces while clients that stopped reading hold the large ones, and in large ones once they are gone', async () => {
    const stalled = await Promise.all(
      Array.from({ length: 24 }, async () => {
        const stream = (await catalogueJson(manyCatalogue, bought, 'abcdefghjkmnp')).json as Readable;
        // Writes 1 to 5 pass; the sixth is kept and answered with false and no 'drain', so each of
        // the 24 pipes stops there with a piece in hand.
        const res = new HeldResponse((n) => (n < 6 ? 'pass' : 'stay'));
        stream.pipe(res);
        await new Promise((resolve) => setImmediate(resolve));
        return stream;
      }),
    );
    const meanwhile = await sent(() => 'pass');
    assert.equal(Buffer.concat(meanwhile.received).toString('utf8'), manyExpected);
    assert.ok(Math.max(...meanwhile.received.map((b) => b.length)) < 1024 * 1024, 'no large pieces to be had');
    // Destroying a stream has to give back the pieces it held, though they were never sent. The
    // next answer proves it by reaching 1 MiB pieces again.
    for (const stream of stalled) stream.destroy();
    const after = await sent(() => 'pass');
    assert.equal(Buffer.concat(after.received).toString('utf8'), manyExpected);
    assert.equal(Math.max(...after.received.map((b) => b.length)), 1024 * 1024);
  });

  it('carries a waiting or refused payment where the student has one, and none on a course bought since', async () => {
    const bought = new Set([courses[2]!.id]);
    const payments = new Map([
      [courses[5]!.id, 'pending' as const],
      [courses[1]!.id, 'rejected' as const],
      [courses[2]!.id, 'pending' as const],
    ]);
    const answer = await catalogueJson(catalogue, bought, 'abcdefghjkmn3', payments);
    // courses[2] is both bought and pending, and its payment is handed to courseRecord all the
    // same. How the two combine is settled there, and the catalogue must come to the same result.
    const expected = JSON.stringify(ok(courses.map((c) => courseRecord({ ...c, subscribed: bought.has(c.id) }, 'abcdefghjkmn3', payments.get(c.id)))));
    assert.ok(Buffer.isBuffer(answer.json));
    assert.equal(answer.json.toString('utf8'), expected);
    assert.equal(answer.length, Buffer.byteLength(expected));
    assert.equal(answer.whole?.().toString('utf8'), expected);
  });
  it('after a change of counts makes again only the pieces of the courses whose count moved', async () => {
    const first = await catalogueTemplate(catalogue);
    // One count gains a digit (the answer grows by a byte), one stays as long.
    const changed = withCounts(catalogue, new Map([[courses[700]!.id, 12_345], [courses[3]!.id, 7], [courses[4]!.id, courses[4]!.studentCount]]));
    // courses[700] goes from 7 (700 % 9) to 12345 and courses[3] from 3 to 7, while courses[4] is
    // given the count it already has. Segments are compared by identity, so 2 means that just the
    // two holding a moved count are new objects and the others were carried over.
    const next = await catalogueTemplate(changed);
    assert.equal(next.segments.filter((s, j) => s !== first.segments[j]).length, 2);
    const bought = new Set([courses[700]!.id, courses[1499]!.id]);
    const answer = await catalogueJson(changed, bought, 'abcdefghjkmn4');
    const text = Buffer.concat(await (answer.json as Readable).toArray()).toString('utf8');
    const recounted = courses.map((c, i) => ({ ...c, studentCount: changed.courses[i]!.studentCount }));
    assert.equal(text, JSON.stringify(ok(recounted.map((c) => courseRecord({ ...c, subscribed: bought.has(c.id) }, 'abcdefghjkmn4', undefined)))));
    assert.equal(answer.whole?.().toString('utf8'), text);
  });

  it('in gzip, compressed once per template, decodes to the very answer of each student', async () => {
    // Descriptions of varied words, as an institute writes them (the courses above repeat one letter).
    let seed = 7;
    // A fixed-seed generator, so each run compresses the same text. From 7 the first step gives
    // 337897, and 337897 % 12 is 1, hence 'colour'. The product stays far below 2^53, so no digits
    // are lost; a seed of 0 would repeat 'line' for ever.
    const word = () => ['line', 'colour', 'timing', 'रंग', 'staging', 'pose', 'arc', 'squash', 'ink', 'frame', 'scène', 'light'][(seed = (seed * 48271) % 2147483647) % 12];
    const varied = indexCourses(
      APP_ID,
      courses.map((c, i) => ({ ...c, description: `<p>${Array.from({ length: 40 + (i % 60) }, word).join(' ')} ${seed % 100_000}</p>` })),
    );
    const changed = withCounts(varied, new Map([[courses[9]!.id, 1_000_000]]));
    // The second differs in one count: its answer waits for that one segment, not for the whole to be made again.
    for (const cat of [varied, changed]) {
      if (cat === varied) await gzipReady(await catalogueTemplate(cat));
      // No purchases, purchases spread through the whole list, and a few at chosen places: both
      // ends, two neighbours (127 and 128) and an id that no course has.
      const students: [string, Set<number>][] = [
        ['abcdefghjkmn6', new Set()],
        ['zzzzzzzzzzzz7', new Set(courses.filter((_, i) => i % 5 === 1).map((c) => c.id))],
        ['a2345672a2345', new Set([courses[0]!.id, courses[127]!.id, courses[128]!.id, courses[1499]!.id, 424242])],
      ];
      for (const [id, bought] of students) {
        const answer = await catalogueJson(cat, bought, id);
        const gz = await answer.gzip?.();
        assert.ok(gz, 'made once the template is, or waited for');
        // gunzipSync also checks the CRC and length at the end of the gzip data, so an answer put
        // together from ready-made parts must get those right as well.
        assert.deepEqual(zlib.gunzipSync(gz), answer.whole?.(), id);
        assert.ok(gz.length < (answer.length as number) / 4, 'and much smaller');
      }
    }
  });

  it('in gzip, courses that repeat themselves are compressed once too, about as small as compressed whole', async () => {
    await gzipReady(await catalogueTemplate(catalogue));
    const students: [string, Set<number>][] = [
      ['abcdefghjkmn7', new Set()],
      ['a2345672a2345', new Set([courses[0]!.id, courses[1]!.id, courses[700]!.id, courses[1499]!.id])],
    ];
    for (const [id, bought] of students) {
      const answer = await catalogueJson(catalogue, bought, id);
      const gz = await answer.gzip?.();
      assert.ok(gz, id);
      // Both the expected text and the yardstick: without purchases, if gzipping it whole took
      // 100,000 bytes, the assembled answer would have to stay below 125,000.
      const plain = answer.whole?.() as Buffer;
      assert.deepEqual(zlib.gunzipSync(gz), plain, id);
      // The segments holding a bought course go with a block per place; the rest as small as compressed whole.
      if (bought.size === 0) assert.ok(gz.length < 1.25 * zlib.gzipSync(plain).length, `${gz.length} bytes against ${zlib.gzipSync(plain).length}`);
    }
  });

  it('combines CRCs as zlib computes them over the whole', () => {
    const a = Buffer.from('{"message_code":1000,"message_text":[');
    // Only the length of the second part is passed, never its bytes. An empty part must leave the
    // first CRC unchanged, and 70,000 does not fit in 16 bits, so a length cut short to 4,464
    // would be noticed. Lengths are in bytes: the last part has 6, not 3.
    for (const b of [Buffer.alloc(0), Buffer.from('x'), Buffer.alloc(70_000, 7), Buffer.from('é✨"')]) {
      assert.equal(crc32Combine(zlib.crc32(a), zlib.crc32(b), b.length), zlib.crc32(Buffer.concat([a, b])));
    }
  });

  it('writes in a StudentId of another length (one kept from an earlier system) as JSON text, with its purchases and payments', async () => {
    const bought = new Set([courses[0]!.id, courses[700]!.id]);
    const payments = new Map([[courses[3]!.id, 'pending' as const], [courses[0]!.id, 'rejected' as const]]);
    // The second id needs three escapes in JSON, for two quotes and one backslash, and has
    // characters of several bytes, so its length in the answer is neither its character count nor
    // its plain byte count. courses[0] is at once bought and refused.
    for (const id of ['S-1001', 'a "quoted" \\ id é✨', '']) {
      const answer = await catalogueJson(catalogue, bought, id, payments);
      const expected = JSON.stringify(ok(courses.map((c) => courseRecord({ ...c, subscribed: bought.has(c.id) }, id, payments.get(c.id)))));
      assert.equal(Buffer.from(answer.json as Buffer).toString('utf8'), expected, id);
      assert.equal(answer.length, Buffer.byteLength(expected));
    }
  });

  it('is one buffer when small', async () => {
    const small = indexCourses(APP_ID, courses.slice(0, 20));
    const answer = await catalogueJson(small, new Set([courses[3]!.id]), 'abcdefghjkmn5');
    assert.ok(Buffer.isBuffer(answer.json));
    assert.equal(answer.json.toString('utf8'), JSON.stringify(ok(courses.slice(0, 20).map((c) => courseRecord({ ...c, subscribed: c.id === courses[3]!.id }, 'abcdefghjkmn5', undefined)))));
  });
});

describe('what clients that do not read can make the service hold', () => {
  let svc: TestService;
  let s: Student;
  let port: number;
  const sockets: net.Socket[] = [];
  before(async () => {
    // The tests below count on these numbers: three answers per connection before a pipelined
    // request is refused, and five large answers at once for one address.
    svc = await startService({ PIPELINE_LIMIT: '3', LARGE_ANSWERS_PER_ADDRESS: '5' });
    s = await signedIn(svc);
    // About 10 MB of catalogue: more than loopback buffers take, so an unread answer stays in flight.
    const cli = await otherConnection(svc);
    try {
      // 5000 rows with a description of 2000 characters make 10,000,000 bytes before any other
      // field, which is where the 10_000_000 bounds in the tests below come from.
      await cli.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
         INSERT INTO courses (app_id, key, name, price, image, description, author, rating, code, teacher_id, sort, published)
         SELECT ?, 'big-' || i, 'Big ' || i, '0', 'b.png', ?, 'A', '4', '', 'T', 1000 + i, 1 FROM n`,
        [APP_ID, 'x'.repeat(2000)],
      );
    } finally {
      await cli.close();
    }
    await new Promise((resolve) => setImmediate(resolve));
    // The catalogue of these courses is made once here (over a second on a busy machine), so that the tests below wait
    // only for what they are about: answers held by clients that do not read.
    await svc.post('studentclass', { StudentId: s.StudentId, AppId: APP_ID });
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    port = (svc.app.server.address() as { port: number }).port;
  });
  after(async () => {
    // Sockets go first: connections left open with unread answers could keep the server from
    // finishing its close.
    for (const socket of sockets) socket.destroy();
    await svc.close();
  });

  // Written out as raw HTTP so that several requests can go in a single write. Content-Length
  // counts bytes; if it were off, the service would take the start of the next request for body,
  // or the reverse.
  const request = (endpoint: string, fields: Record<string, string>) => {
    const body = formBody(fields);
    return `POST /apiV5/${endpoint} HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  };
  /** A connection that writes `data` and reads nothing until `read` is called; then everything until it closes or goes quiet. */
  const unread = (data: string) =>
    new Promise<{ read: () => Promise<{ text: string; closed: boolean }> }>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        // With nothing consumed here, the answer backs up through the socket buffers into the
        // service. The promise resolves on connecting, not on an answer, which is why the tests
        // sleep for 300 ms before they judge.
        socket.pause();
        socket.write(data);
        resolve({
          read: () =>
            new Promise((done) => {
              let text = '';
              let quiet: NodeJS.Timeout;
              const finish = (closed: boolean) => {
                clearTimeout(quiet);
                done({ text, closed });
              };
              // Connections may be kept alive, so the end of an answer is not always a close. Each
              // chunk restarts the 1.5 s wait, and the call before resume covers a connection that
              // sends nothing at all.
              const wait = () => {
                clearTimeout(quiet);
                quiet = setTimeout(() => finish(false), 1500);
              };
              socket.on('data', (d) => {
                // latin1 maps each byte to one character, so text.length is a byte count and a
                // UTF-8 character split between two chunks survives until it is decoded.
                text += d.toString('latin1');
                wait();
              });
              socket.on('close', () => finish(true));
              wait();
              socket.resume();
            }),
        });
      });
      // A reset by the service is an expected outcome. Without a listener the error would be
      // thrown; 'close' follows and tells read about it.
      socket.on('error', () => {});
      sockets.push(socket);
    });
  const statuses = (text: string) => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));

  it('answers requests pipelined past the limit 503 and closes the connection', async () => {
    const fields = { StudentId: s.StudentId, AppId: APP_ID };
    const conn = await unread(request('studentclass', fields).repeat(5));
    await new Promise((r) => setTimeout(r, 300));
    const { text, closed } = await conn.read();
    // Of five requests the first three are answered in order, the fourth is refused, and the fifth
    // gets no answer because the connection closes after the refusal.
    assert.deepEqual(statuses(text), [200, 200, 200, 503]);
    assert.ok(closed, 'the connection is closed after the refusal');
    assert.match(text, /"message_code":999/);
    // Far past the limit the client is not reading at all: the connection is dropped.
    const flood = await unread(request('studentclass', fields).repeat(20));
    await new Promise((r) => setTimeout(r, 300));
    const dropped = await flood.read();
    // One full answer is over 10,000,000 bytes, so this bound means the drop came before even the
    // first was delivered.
    assert.ok(dropped.closed && dropped.text.length < 10_000_000, `${dropped.text.length} bytes before the drop`);
  });

  it('sends one address at most its share of large answers at once, and the next once one is taken', async () => {
    const fields = { StudentId: s.StudentId, AppId: APP_ID };
    // Five unread answers fill the address's share, so the sixth request, opened next, must be
    // refused. The sleep lets all five take their places first.
    const [first, ...others] = await Promise.all(Array.from({ length: 5 }, () => unread(request('studentclass', fields))));
    await new Promise((r) => setTimeout(r, 300));
    const third = await unread(request('studentclass', fields));
    const refused = await third.read();
    assert.deepEqual(statuses(refused.text), [503]);
    assert.match(refused.text, /retry-after: 1/i);
    const taken = await first!.read();
    assert.deepEqual(statuses(taken.text), [200]);
    assert.ok(taken.text.length > 10_000_000, `${taken.text.length} bytes`);
    const again = await (await unread(request('studentclass', fields))).read();
    assert.deepEqual(statuses(again.text), [200], 'a place is free again once an answer is taken');
    // Takes the remaining answers so that their places are free for the next test, which calls
    // from the same address.
    for (const other of others) await other.read();
  });

  it('sends the same bytes over a socket to a client that reads at once and to one that reads only later', async () => {
    const fields = { StudentId: s.StudentId, AppId: APP_ID };
    const held = await unread(request('studentclass', fields));
    // Read at once meanwhile: pieces grow and their memory is written into again while the other answer waits.
    const quick = await fetch(`http://127.0.0.1:${port}/apiV5/studentclass`, { method: 'POST', headers: { 'content-type': FORM }, body: formBody(fields) }).then((r) => r.text());
    await new Promise((r) => setTimeout(r, 300));
    const { text } = await held.read();
    // Only the first blank line ends the headers; the rest is joined again in case the body
    // contains one. Chunk framing would appear in this text, so the comparison also relies on a
    // body sent with a plain length.
    const [head, ...body] = text.split('\r\n\r\n');
    assert.match(head as string, /^HTTP\/1\.1 200 /);
    const expected = JSON.stringify(ok((await listedCourses(svc)).map((c) => courseRecord({ ...c, subscribed: false }, s.StudentId, undefined))));
    assert.ok(expected.length > 10_000_000);
    assert.equal(quick, expected);
    assert.equal(Buffer.from(body.join('\r\n\r\n'), 'latin1').toString('utf8'), expected);
  });
});

describe('connections from one address', () => {
  let svc: TestService;
  let port: number;
  before(async () => {
    // The overall maximum of 100 is far above what the test opens, so only the cap of 3 per
    // address and the one-second wait can close a connection.
    svc = await startService({ CONNECTIONS_PER_ADDRESS: '3', FIRST_BYTE_TIMEOUT_MS: '1000', MAX_CONNECTIONS: '100' });
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    port = (svc.app.server.address() as { port: number }).port;
  });
  after(() => svc.close());

  /** Opens a connection, optionally writes `first`, and reports when it was closed (ms after opening, or null). */
  const open = (first = '', guardMs = 1500) =>
    new Promise<number | null>((resolve) => {
      const t0 = Date.now();
      const socket = net.connect(port, '127.0.0.1', () => {
        if (first) socket.write(first);
      });
      // A connection still open at the guard counts as null. Destroying it fires 'close' later,
      // but the promise is settled by then and ignores the second resolve.
      const guard = setTimeout(() => {
        socket.destroy();
        resolve(null);
      }, guardMs);
      socket.on('close', () => {
        clearTimeout(guard);
        resolve(Date.now() - t0);
      });
      socket.on('error', () => {});
      // Incoming data has to be consumed, or the end of the stream, and with it 'close', might not
      // be reported.
      socket.resume();
    });

  // The partial request promises 100 bytes of body and sends 10, so it stays unfinished and its
  // connection counts as in use for as long as the guard lets it.
  it('closes those past the per-address cap at once, and silent ones after the first-byte wait', async () => {
    // Kept-alive and sending: a started request keeps its connection past the first-byte wait.
    const partial = `POST /apiV5/studentclass HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 100\r\n\r\nStudentId=`;
    // The first-byte wait is long enough that "at once" stays apart from it on a busy machine.
    const closed = await Promise.all([open(partial), open(partial), open(partial), open(partial, 1200), open(partial, 1200)]);
    // Five connections against a cap of 3 leave two to be turned away. The 700 ms mark lies below
    // the 1000 ms wait, so a close caused by that wait is not counted as one made by the cap.
    const early = closed.filter((ms) => ms !== null && ms < 700).length;
    assert.equal(early, 2, `closed at ${JSON.stringify(closed)}`);
    // Gives the service time to notice that the earlier connections are gone; otherwise the silent
    // one could be closed by the cap instead of the wait.
    await new Promise((r) => setTimeout(r, 200));
    const silent = await open('', 4000);
    // The guard of 4000 ms lies beyond the upper bound, so a close that comes somewhat late is
    // reported with its time and not as null.
    assert.ok(silent !== null && silent >= 900 && silent < 3000, `a silent connection closed at ${silent} ms`);
  });
});

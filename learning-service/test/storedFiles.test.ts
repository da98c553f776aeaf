// Course pictures and notes documents as the store keeps them and the service sends them.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { setImmediate as tick } from 'node:timers/promises';
import { contentDisposition } from '../src/plugins/storedFiles.ts';
import { FILE_PIECE_BYTES } from '../src/store/store.ts';
import { simplePdf } from '../src/pdf.ts';
import { startService, type TestService } from './helpers.ts';

/** Bytes no compression shrinks, so that the store keeps them as they are. */
const noise = (bytes: number) => crypto.randomBytes(bytes);

// The tests share one running service and its files table, and rows stay from test to test, so
// each test stores under names of its own. Some fetch over a real socket, one kind asks the app
// directly with inject, and two take the stream from the store itself to watch its buffer and its
// errors.
describe('stored files are sent a piece at a time', () => {
  let svc: TestService;
  let base: string;
  // Writes the row straight into the table, so the test picks the exact bytes and content type
  // that the store later reads back.
  const put = (kind: string, name: string, contentType: string, data: Buffer) =>
    svc.rows('INSERT INTO files (kind, name, content_type, data) VALUES (?, ?, ?, ?) RETURNING name', [kind, name, contentType, data]);
  const replace = (kind: string, name: string, data: Buffer) => svc.rows('UPDATE files SET data = ? WHERE kind = ? AND name = ? RETURNING name', [data, kind, name]);
  before(async () => {
    svc = await startService();
    // Port 0 lets the system pick a free port, so the address can only be read once listen has
    // resolved.
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
  });
  after(() => svc.close());

  it('sends small and large files whole and byte for byte, and a changed file as it is now', async () => {
    // The sizes sit around the piece size: a real PDF, exactly one piece, where an off-by-one
    // would lose or add a read, and five pieces plus 17 bytes, which ends in a short piece.
    const files: [string, Buffer][] = [
      ['small.pdf', simplePdf('Small', [['one page']])],
      ['exact.pdf', noise(FILE_PIECE_BYTES)],
      ['large.pdf', noise(5 * FILE_PIECE_BYTES + 17)],
    ];
    for (const [name, data] of files) await put('notes', name, 'application/pdf', data);
    for (const [name, data] of files) {
      const res = await fetch(`${base}/quillmere/assets/notes/${name}`);
      assert.equal(res.status, 200, name);
      assert.equal(res.headers.get('content-length'), String(data.length), name);
      assert.ok(Buffer.from(await res.arrayBuffer()).equals(data), name);
    }
    // HEAD must announce the length a GET would send, though it carries no body.
    const head = await fetch(`${base}/quillmere/assets/notes/large.pdf`, { method: 'HEAD' });
    assert.equal(head.headers.get('content-length'), String(files[2]![1].length));
    // Read twice (the second from what the first left ready), then changed, shorter, under the same name.
    const again = Buffer.from(await (await fetch(`${base}/quillmere/assets/notes/large.pdf`)).arrayBuffer());
    assert.ok(again.equals(files[2]![1]));
    // Three pieces and 5 bytes against five pieces and 17, so an old copy or an old length would
    // show in the header as well as in the bytes.
    const changed = noise(3 * FILE_PIECE_BYTES + 5);
    await replace('notes', 'large.pdf', changed);
    const now = await fetch(`${base}/quillmere/assets/notes/large.pdf`);
    assert.equal(now.headers.get('content-length'), String(changed.length));
    assert.ok(Buffer.from(await now.arrayBuffer()).equals(changed));
  });

  it('reads no further ahead than its reader: a download nobody reads holds a piece or two', async () => {
    // Forty pieces is far above the two allowed below, so a stream that read ahead freely would
    // plainly break the limit.
    await put('notes', 'unread.pdf', 'application/pdf', noise(40 * FILE_PIECE_BYTES));
    const file = await svc.store.learning.file('notes', 'unread.pdf');
    assert.ok(file);
    assert.equal(file.size, 40 * FILE_PIECE_BYTES);
    const stream = file.open();
    // Listening for data starts the stream flowing. It is paused inside the same callback because
    // once removes the listener, and a flowing stream with no listener would throw its pieces away
    // instead of buffering them.
    const first = await new Promise<Buffer>((resolve) => stream.once('data', (piece: Buffer) => (stream.pause(), resolve(piece))));
    assert.ok(first.length <= FILE_PIECE_BYTES);
    // Gives reads already under way many turns of the event loop, then 50 ms, to fill the buffer.
    // Checked at once, the limit could hold merely because nothing had arrived yet.
    for (let i = 0; i < 50; i++) await tick();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // readableLength counts what waits inside the stream; the first piece has been handed over and
    // is not in it.
    assert.ok(stream.readableLength <= 2 * FILE_PIECE_BYTES, `buffered ${stream.readableLength} bytes`);
    // The rest of the document is not wanted, so the stream is ended by hand rather than left open
    // while the service closes.
    stream.destroy();
  });

  it('a file replaced while it is being sent ends the download instead of mixing two files', async () => {
    // The replacement has the same length, so a mixed download could not be told by its size, only
    // by comparing its bytes with the old ones.
    const old = noise(20 * FILE_PIECE_BYTES);
    await put('notes', 'moving.pdf', 'application/pdf', old);
    const file = await svc.store.learning.file('notes', 'moving.pdf');
    assert.ok(file);
    const stream = file.open();
    const got: Buffer[] = [];
    // The listeners go on before the row is changed, since a stream error with no listener would
    // be thrown. An error resolves the promise instead of rejecting it, as both endings are
    // allowed: null means a normal end.
    const ended = new Promise<Error | null>((resolve) => {
      stream.on('data', (piece: Buffer) => got.push(piece));
      stream.once('end', () => resolve(null));
      stream.once('error', resolve);
    });
    // Changed before the second piece is read (SQLite: before the copy the download reads is made).
    await replace('notes', 'moving.pdf', noise(20 * FILE_PIECE_BYTES));
    const error = await ended;
    const sent = Buffer.concat(got);
    // Either the old file whole (read from a copy made before the change) or an error: never a splice.
    if (error === null) assert.ok(sent.equals(old));
    else assert.ok(old.subarray(0, sent.length).equals(sent));
  });

  it('a document is shown inline under its note\'s name, made safe for a header and a file system', () => {
    // Each row is a title, a content type and the header expected. An empty title, or one with
    // nothing printable, falls back to the stored name without filename*. Otherwise the plain name
    // has an underscore for each non-ASCII character, while filename* keeps them percent-encoded.
    // Line breaks are dropped, and quotes, backslashes and colons become underscores. The
    // extension is added unless already there in either case, so "report…exe" ends in ".exe.pdf".
    const table: [string, string, string][] = [
      ['', 'application/pdf', 'inline; filename="a1b2.pdf"'],
      ['Introduction notes', 'application/pdf', `inline; filename="Introduction notes.pdf"; filename*=UTF-8''Introduction%20notes.pdf`],
      ['Already.PDF', 'application/pdf', `inline; filename="Already.PDF"; filename*=UTF-8''Already.PDF`],
      ['नोट्स: भाग 1', 'application/pdf', `inline; filename="______ ___ 1.pdf"; filename*=UTF-8''${encodeURIComponent('नोट्स_ भाग 1.pdf')}`],
      ['a"b\\c\r\nSet-Cookie: x=1', 'application/pdf', `inline; filename="a_b_cSet-Cookie_ x=1.pdf"; filename*=UTF-8''a_b_cSet-Cookie_%20x%3D1.pdf`],
      ['report\u202efdp.exe', 'application/pdf', `inline; filename="reportfdp.exe.pdf"; filename*=UTF-8''reportfdp.exe.pdf`],
      ["it's (new)*", 'application/pdf', `inline; filename="it's (new)_.pdf"; filename*=UTF-8''it%27s%20%28new%29_.pdf`],
      ['\u202e\u0007 ', 'application/pdf', 'inline; filename="a1b2.pdf"'],
    ];
    for (const [title, type, header] of table) assert.equal(contentDisposition(title, 'a1b2.pdf', type), header, JSON.stringify(title));
  });

  it('headers: the document and picture policies, nosniff and an inline name; a missing file is the envelope', async () => {
    await put('notes', 'headers.pdf', 'application/pdf', simplePdf('Headers', [['page']]));
    // Random bytes will do: the type expected below is the one stored in the row.
    await put('classimages', 'headers.png', 'image/png', noise(100));
    for (const [path, type, name] of [
      ['notes/headers.pdf', 'application/pdf', 'headers.pdf'],
      ['classimages/headers.png', 'image/png', 'headers.png'],
    ] as const) {
      const res = await svc.app.inject({ method: 'GET', url: `/quillmere/assets/${path}` });
      assert.equal(res.headers['content-type'], type);
      assert.equal(res.headers['content-security-policy'], "default-src 'none'; sandbox; frame-ancestors 'self'");
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['content-disposition'], `inline; filename="${name}"`);
      // Framing is ruled by frame-ancestors in the policy above, so the older header must not add
      // a second rule.
      assert.equal(res.headers['x-frame-options'], undefined);
    }
    const missing = await svc.app.inject({ method: 'GET', url: '/quillmere/assets/notes/none.pdf' });
    assert.equal(missing.statusCode, 404);
    assert.equal(missing.headers['content-disposition'], undefined);
    assert.equal(JSON.parse(missing.body).message_code, 999);
  });
});

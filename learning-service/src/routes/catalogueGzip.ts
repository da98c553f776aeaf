import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { CatalogueTemplate, Segment } from './records.ts';

/**
 * The catalogue answer in gzip, compressed once per template segment instead of once per request. Deflate blocks
 * carry no state from one to the next but the last 32 KB of output, so the shared bytes between the student's own
 * bytes are compressed once each (byte-aligned by a sync flush, with the bytes before them as the dictionary) and the
 * student's bytes go between them as stored blocks, written in per answer. The dictionary holds control bytes where
 * the student's bytes go; JSON text never holds a raw control byte, so no compressed stretch can copy from there.
 * The gzip trailer's CRC-32 is worked out from the shared part's CRC and the student's bytes alone, by the linearity
 * of the CRC (the arithmetic of zlib's crc32_combine).
 */

const deflateRaw = promisify(zlib.deflateRaw) as (buf: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>;
const LEVEL = 6;
/**
 * A small window and hash: each stretch is a few hundred bytes whose matches are in the records just before it, and a
 * compressor's set-up (its tables cleared, its dictionary hashed) is most of what a stretch costs.
 */
const WINDOW_BITS = 12;
const MEM_LEVEL = 7;
const DICTIONARY = 1 << WINDOW_BITS;
/** Compressions under way at once (zlib's thread pool runs four). */
const AT_ONCE = 8;
let running = 0;
const waiting: (() => void)[] = [];
async function bounded<T>(work: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}
const SYNC_MARK = Buffer.from([0x00, 0x00, 0xff, 0xff]);
const ID_LENGTH = 13;
/** Where the student's bytes go, in what the compressor sees: 13 different control bytes for the id, another for "PaidYN". */
const ID_MARK = Buffer.from(Array.from({ length: ID_LENGTH }, (_, i) => i + 1));
const PAID_MARK = 0x0e;
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty stored block with BFINAL set. */
const LAST_BLOCK = Buffer.from([0x01, 0x00, 0x00, 0xff, 0xff]);
const stored = (length: number) => Buffer.from([0x00, length & 0xff, length >> 8, ~length & 0xff, (~length >> 8) & 0xff]);
const STORED_ID = stored(ID_LENGTH);
const STORED_PAID = stored(1);
const ZERO = Buffer.from('0');
const DASHES = Buffer.from('-'.repeat(ID_LENGTH));

// CRC-32 arithmetic over GF(2), as zlib does it (reflected, polynomial 0xedb88320).
const POLY = 0xedb88320;
function multmodp(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}
const X2N: number[] = [0x40000000];
for (let n = 1; n < 32; n++) X2N.push(multmodp(X2N[n - 1] as number, X2N[n - 1] as number));
/** x^(8·bytes) modulo the polynomial: what `bytes` zero bytes after a message do to its CRC. */
function zeros(bytes: number): number {
  let p = 0x80000000;
  for (let n = bytes, k = 3; n > 0; n = Math.floor(n / 2), k++) if (n & 1) p = multmodp(X2N[k & 31] as number, p);
  return p;
}
/** The CRC of A followed by B, from their CRCs. */
export const crc32Combine = (crcA: number, crcB: number, lengthB: number): number => (multmodp(zeros(lengthB), crcA) ^ crcB) >>> 0;

const ID_BASE = zlib.crc32('-'.repeat(ID_LENGTH));
const PAID_DELTA = (zlib.crc32('1') ^ zlib.crc32('0')) >>> 0;

/** A segment compressed with the student's places as stored blocks, and where those places are in it. */
interface Placed {
  bytes: Buffer;
  idAt: Int32Array;
  paidAt: Int32Array;
}

/** One segment compressed, as the template needs it. */
interface Packed {
  /**
   * The segment for a student who bought none of its courses, compressed in one pass after its first id: that id goes
   * in as a stored block (`idAt`, -1 for a segment without ids) and every later one is a copy of the one before it
   * (the compressor sees the same marks at every id), so the stream holds no per-course blocks and compresses as the
   * segment whole does. Null where the compressor wrote a mark as a literal (checked by decoding).
   */
  plain: { bytes: Buffer; idAt: number } | null;
  /**
   * The form with a block per place, for a student who bought some of the segment's courses: made the first time one
   * asks (a few hundred small compressions, so not for every segment up front), or with the segment where it has no
   * plain form.
   */
  placed: Placed | null;
  /** The CRC of the segment as the template holds it (placeholder ids, every "PaidYN" "0"). */
  crc: number;
  /** Sum over the segment's ids of x^(8·bytes after the id, to the segment's end). */
  idShift: number;
  /** The segment compressed whole at the level answers are compressed at per request: what the stretches cost more. */
  whole: number;
}

const packed = new WeakMap<Segment, Promise<Packed>>();
const placing = new WeakMap<Segment, Promise<Placed>>();

function pack(s: Segment): Promise<Packed> {
  let p = packed.get(s);
  if (!p) {
    p = packSegment(s);
    packed.set(s, p);
  }
  return p;
}

/** The segment's form with a block per place, made once. */
async function placedOf(s: Segment, p: Packed): Promise<Placed> {
  if (p.placed) return p.placed;
  let made = placing.get(s);
  if (!made) {
    made = placeSegment(s);
    placing.set(s, made);
  }
  p.placed = await made;
  return p.placed;
}

async function packSegment(s: Segment): Promise<Packed> {
  let idShift = 0;
  for (const id of s.idAt) idShift ^= zeros(s.bytes.length - id - ID_LENGTH);
  const [plain, whole] = await Promise.all([packPlain(s), bounded(() => deflateRaw(s.bytes, { level: 4 })).then((z) => z.length)]);
  const p: Packed = { plain, placed: null, crc: zlib.crc32(s.bytes), idShift: idShift >>> 0, whole };
  if (!plain) await placedOf(s, p);
  return p;
}

/**
 * Each shared stretch compressed on its own, with the bytes before it (places marked) as its dictionary, and ended
 * on a byte boundary by a sync flush; the student's places go between the stretches as stored blocks.
 */
async function placeSegment(s: Segment): Promise<Placed> {
  const view = Buffer.from(s.bytes);
  for (const at of s.idAt) ID_MARK.copy(view, at);
  for (const at of s.paidAt) view[at] = PAID_MARK;
  const stretches: [number, number][] = [];
  let from = 0;
  s.paidAt.forEach((paid, i) => {
    const id = s.idAt[i] as number;
    stretches.push([from, paid], [paid + 1, id]);
    from = id + ID_LENGTH;
  });
  stretches.push([from, s.bytes.length]);
  const compressed = await Promise.all(
    stretches.map(([a, b]) =>
      b === a
        ? Buffer.alloc(0)
        : bounded(() =>
            deflateRaw(view.subarray(a, b), {
              level: LEVEL,
              windowBits: WINDOW_BITS,
              memLevel: MEM_LEVEL,
              finishFlush: zlib.constants.Z_SYNC_FLUSH,
              ...(a > 0 ? { dictionary: view.subarray(Math.max(0, a - DICTIONARY), a) } : {}),
            }),
          ),
    ),
  );
  const parts: Buffer[] = [];
  const idAt = new Int32Array(s.idAt.length);
  const paidAt = new Int32Array(s.paidAt.length);
  let size = 0;
  compressed.forEach((z, k) => {
    if (z.length > 0 && !z.subarray(-4).equals(SYNC_MARK)) throw new Error('a compressed stretch does not end on a byte boundary');
    parts.push(z);
    size += z.length;
    if (k === compressed.length - 1) return;
    const [header, filler] = k % 2 === 0 ? [STORED_PAID, ZERO] : [STORED_ID, DASHES];
    parts.push(header, filler);
    size += header.length;
    (k % 2 === 0 ? paidAt : idAt)[Math.floor(k / 2)] = size;
    size += filler.length;
  });
  return { bytes: Buffer.concat(parts), idAt, paidAt };
}

/** An id no mark or placeholder looks like, to check a plain form by decoding it. */
const PROBE = Buffer.from('Zq7Zq7Zq7Zq7Z');
const sync = (view: Buffer, a: number, b: number, dictionary?: Buffer): Promise<Buffer> =>
  b === a
    ? Promise.resolve(Buffer.alloc(0))
    : bounded(() =>
        deflateRaw(view.subarray(a, b), { level: LEVEL, finishFlush: zlib.constants.Z_SYNC_FLUSH, ...(dictionary && dictionary.length > 0 ? { dictionary } : {}) }),
      );

/** The plain form (see `Packed.plain`) of a segment: every "PaidYN" "0", the ids marked. */
async function packPlain(s: Segment): Promise<Packed['plain']> {
  if (s.idAt.length === 0) return { bytes: await sync(s.bytes, 0, s.bytes.length), idAt: -1 };
  const view = Buffer.from(s.bytes);
  for (const at of s.idAt) ID_MARK.copy(view, at);
  const first = s.idAt[0] as number;
  const after = first + ID_LENGTH;
  // The first id's marks are in the dictionary of what follows: copies of them are copies of the student's id.
  const [head, rest] = await Promise.all([sync(view, 0, first), sync(view, after, view.length, view.subarray(Math.max(0, after - 32 * 1024), after))]);
  const bytes = Buffer.concat([head, STORED_ID, DASHES, rest]);
  const idAt = head.length + STORED_ID.length;
  const probe = Buffer.from(bytes);
  PROBE.copy(probe, idAt);
  const expected = Buffer.from(s.bytes);
  for (const at of s.idAt) PROBE.copy(expected, at);
  try {
    if (zlib.inflateRawSync(Buffer.concat([probe, LAST_BLOCK])).equals(expected)) return { bytes, idAt };
  } catch {
    // Not decodable: the form with a block per place stands in.
  }
  return null;
}

export interface GzipTemplate {
  template: CatalogueTemplate;
  segments: Packed[];
  /** The answer's length for a student who bought nothing (each segment in its plain form where it has one). */
  length: number;
  /** The CRC of the template as it is, and the sum of x^(8·bytes after each id, to the answer's end). */
  crc: number;
  idShift: number;
}

/** A segment as sent to a student who bought none of its courses. */
const plainLength = (p: Packed): number => (p.plain ?? (p.placed as Placed)).bytes.length;

const made = new WeakMap<CatalogueTemplate, Promise<GzipTemplate>>();
const ready = new WeakMap<CatalogueTemplate, GzipTemplate>();
/** Segments left to compress at most for an answer to wait for them (a change of a few counts), rather than go without. */
const WAIT_FOR = 4;

/**
 * The template's gzip form: made at the first call; waited for when only a few segments are new since the last one
 * (a change of counts), else null until it is made (the answer is then compressed as it is asked for).
 */
export async function gzipTemplate(t: CatalogueTemplate): Promise<GzipTemplate | null> {
  const done = ready.get(t);
  if (done) return done;
  let p = made.get(t);
  const fresh = t.segments.filter((s) => !packed.has(s)).length;
  if (!p) {
    p = build(t);
    made.set(t, p);
    p.then(
      (g) => ready.set(t, g),
      (e: unknown) => {
        // Not worth it: kept as refused; any other failure may be tried again with the next template.
        if (!(e instanceof NotWorthIt)) made.delete(t);
      },
    );
  }
  return fresh <= WAIT_FOR ? p.catch(() => null) : null;
}

/** Resolves once the gzip form is made (for tests and the benchmark). */
export function gzipReady(t: CatalogueTemplate): Promise<GzipTemplate> {
  void gzipTemplate(t);
  return made.get(t) as Promise<GzipTemplate>;
}

async function build(t: CatalogueTemplate): Promise<GzipTemplate> {
  // One segment after another, in zlib's threads; segments unchanged since the last template are compressed already.
  const segments: Packed[] = [];
  for (const s of t.segments) segments.push(await pack(s));
  let length = GZIP_HEADER.length;
  let crc = 0;
  let idShift = 0;
  segments.forEach((p, j) => {
    length += plainLength(p);
    const size = (t.segments[j] as Segment).bytes.length;
    crc = crc32Combine(crc, p.crc, size);
    idShift = (multmodp(zeros(size), idShift) ^ p.idShift) >>> 0;
  });
  // The stretches and stored blocks cost bytes that a student on a slow network pays for: where they make the answer
  // much larger than compressing it whole would (very repetitive courses), the answer is compressed per request.
  const whole = segments.reduce((n, p) => n + p.whole, 0);
  if (length > MOST_LARGER * whole) throw new NotWorthIt();
  return { template: t, segments, length: length + LAST_BLOCK.length + 8, crc, idShift };
}

/** The most the compressed template may be larger than the answer compressed whole, and still be used. */
const MOST_LARGER = 2;
class NotWorthIt extends Error {}

/**
 * The answer for one student in gzip: `bought` are the places of the courses bought, in the uncompressed answer. A
 * segment holding none of them goes in its plain form, one holding some in the form with a block per place.
 */
export async function gzipAnswer(g: GzipTemplate, studentId: Buffer, bought: { segment: number; index: number; at: number }[]): Promise<Buffer> {
  const placed = new Map<number, Placed>();
  for (const b of bought) {
    if (placed.has(b.segment)) continue;
    placed.set(b.segment, await placedOf(g.template.segments[b.segment] as Segment, g.segments[b.segment] as Packed));
  }
  let length = g.length;
  for (const [j, form] of placed) length += form.bytes.length - plainLength(g.segments[j] as Packed);
  const out = Buffer.allocUnsafe(length);
  GZIP_HEADER.copy(out, 0);
  const starts: number[] = [];
  let start = GZIP_HEADER.length;
  g.segments.forEach((p, j) => {
    starts.push(start);
    const form = placed.get(j);
    if (!form && p.plain) {
      p.plain.bytes.copy(out, start);
      if (p.plain.idAt >= 0) studentId.copy(out, start + p.plain.idAt);
      start += p.plain.bytes.length;
      return;
    }
    const f = form ?? (p.placed as Placed);
    f.bytes.copy(out, start);
    for (const at of f.idAt) studentId.copy(out, start + at);
    start += f.bytes.length;
  });
  const total = g.template.length;
  let crc = (g.crc ^ multmodp(g.idShift, (zlib.crc32(studentId) ^ ID_BASE) >>> 0)) >>> 0;
  for (const b of bought) {
    out[(starts[b.segment] as number) + ((placed.get(b.segment) as Placed).paidAt[b.index] as number)] = 0x31;
    crc = (crc ^ multmodp(zeros(total - b.at - 1), PAID_DELTA)) >>> 0;
  }
  LAST_BLOCK.copy(out, start);
  out.writeUInt32LE(crc, length - 8);
  out.writeUInt32LE(total >>> 0, length - 4);
  return out;
}

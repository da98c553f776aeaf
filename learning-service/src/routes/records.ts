import { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { RawJson } from '../form.ts';
import { STUDENT_ID } from '../ids.ts';
import { gzipAnswer, gzipTemplate } from './catalogueGzip.ts';
import { chapterLocked, isPriced } from '../operations/access.ts';
import { ID_LENGTH, segmentOf, sharedCourseFields, type Segment } from '../store/store.ts';
import type { Catalogue, CatalogueCourse, Chapter, CourseForStudent, ListedCourse, Note, Notification, OpenPaymentState, Progress, Video } from '../store/store.ts';

function stamp(ms: number | null): string {
  if (ms === null) return '';
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
}

const seconds = (n: number): string => String(Math.round(n * 1000) / 1000);

/** "PaymentStatus": "pending" while a payment waits for the institute, "rejected" when the last one was refused, else "". */
export function courseRecord(course: ListedCourse & { subscribed: boolean }, studentId: string, payment: OpenPaymentState | undefined): Record<string, unknown> {
  return {
    ...sharedCourseFields(course),
    PaidYN: course.subscribed ? '1' : '0',
    StudentCounter: course.studentCount,
    StudentId: studentId,
    PaymentStatus: course.subscribed ? '' : (payment ?? ''),
  };
}

/** Answers up to this size are made in one buffer; larger ones are streamed. */
const WHOLE_UP_TO = 256 * 1024;
/**
 * Up to this size an answer to be compressed now is made whole first (one pass of the compressor is far cheaper than a
 * stream of pieces); a larger one is compressed as a stream, so that its memory stays that of a piece.
 */
const COMPRESS_WHOLE_UP_TO = 8 * 1024 * 1024;
const HEAD = Buffer.from('{"message_code":1000,"message_text":[');
const TAIL = Buffer.from(']}');
const ZERO = Buffer.from('0');
const ONE = Buffer.from('1');

export type { Segment };

export interface CatalogueTemplate {
  catalogue: Catalogue;
  /** HEAD, the courses' segments with this version's counts, TAIL. */
  segments: Segment[];
  /** Where each segment starts in the answer. */
  starts: number[];
  length: number;
  /**
   * Small answers already made, by student: the stores keep a student's courses and payments as the same objects
   * until they change, so asking again with those objects copies nothing.
   */
  prepared: Map<string, PreparedAnswer>;
  preparedBytes: number;
}

interface PreparedAnswer {
  bought: Set<number>;
  payments: Map<number, OpenPaymentState>;
  out: Buffer;
  /** With a payment's state written in: longer than the template, so not from the compressed template. */
  spliced: boolean;
  /** The answer as the route sends it, made on the first request it serves again. */
  answer?: SizedJson;
}

const fixed = (bytes: Buffer): Segment => ({ bytes, paidAt: new Int32Array(0), idAt: new Int32Array(0), paymentAt: new Int32Array(0), counts: new Float64Array(0) });
const HEAD_SEGMENT = fixed(HEAD);
const TAIL_SEGMENT = fixed(TAIL);

type SizedJson = RawJson & { readonly length: number };

const templates = new WeakMap<Catalogue, Promise<CatalogueTemplate>>();
/** The same templates, for a request that can be answered without waiting. */
const madeTemplates = new WeakMap<Catalogue, CatalogueTemplate>();

/** Made once per catalogue version, from its listing (which carries the version's counts). */
export function catalogueTemplate(catalogue: Catalogue): Promise<CatalogueTemplate> {
  let t = templates.get(catalogue);
  if (!t) {
    const segments: Segment[] = [HEAD_SEGMENT, ...catalogue.listing, TAIL_SEGMENT];
    const starts: number[] = [];
    let length = 0;
    for (const s of segments) {
      starts.push(length);
      length += s.bytes.length;
    }
    const made: CatalogueTemplate = { catalogue, segments, starts, length, prepared: new Map(), preparedBytes: 0 };
    t = Promise.resolve(made);
    templates.set(catalogue, t);
    madeTemplates.set(catalogue, made);
  }
  return t;
}

/** The answer for a StudentId of another length than the template's (written in as JSON text), in pieces. */
function anyIdAnswer(t: CatalogueTemplate, studentId: string, bought: Set<number>, payments: Map<number, OpenPaymentState>): Buffer {
  const id = Buffer.from(JSON.stringify(studentId).slice(1, -1));
  const pieces: Buffer[] = [];
  t.segments.forEach((s, j) => {
    let from = 0;
    s.idAt.forEach((idAt, i) => {
      const course = t.catalogue.courses[(t.catalogue.firsts[j - 1] as number) + i] as CatalogueCourse;
      const paidAt = s.paidAt[i] as number;
      const paid = bought.has(course.id);
      pieces.push(s.bytes.subarray(from, paidAt), paid ? ONE : ZERO, s.bytes.subarray(paidAt + 1, idAt), id);
      from = idAt + ID_LENGTH;
      const state = paid ? undefined : payments.get(course.id);
      if (state) {
        pieces.push(s.bytes.subarray(from, s.paymentAt[i]), Buffer.from(state));
        from = s.paymentAt[i] as number;
      }
    });
    pieces.push(s.bytes.subarray(from));
  });
  return Buffer.concat(pieces);
}

/** Where course `index` of the catalogue is in the template: its segment (after the head) and its place in that segment. */
const placeOf = (t: CatalogueTemplate, index: number): [number, number] => {
  const [j, i] = segmentOf(t.catalogue, index);
  return [1 + j, i];
};

/** The most bytes of small answers a template keeps made (see `prepared`); the oldest go first. */
const PREPARED_BYTES = 16 * 1024 * 1024;

/** A small answer kept for a student while the courses and payments it was made from are the very same objects. */
function preparedFor(t: CatalogueTemplate, studentId: string, bought: Set<number>, payments: Map<number, OpenPaymentState>): PreparedAnswer | undefined {
  const p = t.prepared.get(studentId);
  return p && p.bought === bought && p.payments === payments ? p : undefined;
}

function keep(t: CatalogueTemplate, studentId: string, answer: PreparedAnswer): Buffer {
  const old = t.prepared.get(studentId);
  if (old) {
    t.preparedBytes -= old.out.length;
    t.prepared.delete(studentId);
  }
  t.prepared.set(studentId, answer);
  t.preparedBytes += answer.out.length;
  for (const [key, p] of t.prepared) {
    if (t.preparedBytes <= PREPARED_BYTES) break;
    t.prepared.delete(key);
    t.preparedBytes -= p.out.length;
  }
  return answer.out;
}

/**
 * A streamed answer's first piece; piped to a response, each next piece is twice the last, up to LARGEST_PIECE: an
 * answer goes out in a few large writes, and a client that never reads holds two pieces (one in the socket, one made
 * ahead), not the answer.
 */
const PIECE = 64 * 1024;
const LARGEST_PIECE = 1024 * 1024;
/** How much of an answer is made in one turn of the event loop: once past it, the next piece waits for the next turn. */
const TURN_BYTES = LARGEST_PIECE;
// `fill` writes an id as thirteen stores.
if (ID_LENGTH !== 13) throw new Error('fill writes ids of 13 bytes');

/**
 * Writes the answer's bytes from `from` into `out` (as many as it holds): the template's segments with the student's
 * id and the bought courses' "1" written in. `paid` are the bought courses' places in the answer, in order; `next`
 * the first of them not before `from`. Answers where the next paid place is.
 */
function fill(t: CatalogueTemplate, id: Buffer, paid: readonly number[], next: number, out: Buffer, from: number): number {
  const to = from + out.length;
  // The id's bytes held in locals and stored one by one: ten times quicker than a loop over the id (or a call per id)
  // for the ten thousand ids of a large answer.
  const [i0, i1, i2, i3, i4, i5, i6, i7, i8, i9, i10, i11, i12] = id as unknown as number[];
  // The segment holding `from`: the last that starts at or before it.
  let lo = 0;
  let hi = t.segments.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((t.starts[mid] as number) <= from) lo = mid;
    else hi = mid - 1;
  }
  for (let j = lo; j < t.segments.length; j++) {
    const start = t.starts[j] as number;
    if (start >= to) break;
    const s = t.segments[j] as Segment;
    const pos = Math.max(0, from - start);
    const end = Math.min(s.bytes.length, to - start);
    if (end <= pos) continue;
    s.bytes.copy(out, start + pos - from, pos, end);
    const idAt = s.idAt;
    // An id may straddle two pieces: each writes the part of it that falls inside.
    let k = 0;
    while (k < idAt.length && (idAt[k] as number) + ID_LENGTH <= pos) k++;
    for (; k < idAt.length; k++) {
      const at = idAt[k] as number;
      if (at >= end) break;
      const o = start + at - from;
      if (at >= pos && at + ID_LENGTH <= end) {
        out[o] = i0 as number;
        out[o + 1] = i1 as number;
        out[o + 2] = i2 as number;
        out[o + 3] = i3 as number;
        out[o + 4] = i4 as number;
        out[o + 5] = i5 as number;
        out[o + 6] = i6 as number;
        out[o + 7] = i7 as number;
        out[o + 8] = i8 as number;
        out[o + 9] = i9 as number;
        out[o + 10] = i10 as number;
        out[o + 11] = i11 as number;
        out[o + 12] = i12 as number;
      } else {
        for (let b = Math.max(0, pos - at); b < ID_LENGTH && at + b < end; b++) out[o + b] = id[b] as number;
      }
    }
  }
  while (next < paid.length && (paid[next] as number) < from) next++;
  while (next < paid.length && (paid[next] as number) < to) out[(paid[next++] as number) - from] = 0x31;
  return next;
}

/**
 * The answer a piece at a time. Piped to a response, a piece's memory is written into again once the response has
 * let go of it (its length is back to nothing: the bytes are in the kernel's socket buffer), which spares a fresh
 * megabyte's page faults and the collection that frees it. Other destinations (a compressor, a pass-through) may keep
 * what they were given, so theirs is never reused.
 */
/**
 * Largest pieces' memory that sent answers have let go of, for the next answers: a few megabytes kept, so that a
 * stream of answers writes into warm memory.
 */
const spares: Buffer[] = [];
const SPARES = 8;
/**
 * Bytes of pieces larger than the first size that answers being sent hold, in all: clients that never read each keep
 * two such pieces, so past this answers go out in first-size pieces (as slowly as small pieces go) until some let go.
 */
const HELD = 32 * 1024 * 1024;
let held = 0;
const letGo = (b: Buffer | null): void => {
  if (b !== null && b.length > PIECE) held -= b.length;
};

class CatalogueStream extends Readable {
  private at = 0;
  private next = 0;
  private piece = PIECE;
  private into: ServerResponse | null = null;
  /** The memory of the last piece made and of the one before it, and the last piece's size. */
  private last: Buffer | null = null;
  private before: Buffer | null = null;
  private lastSize = 0;
  /** Bytes made since this answer last let other requests in (see `_read`), and whether it waits to make more. */
  private madeThisTurn = 0;
  private waiting = false;

  constructor(
    private readonly t: CatalogueTemplate,
    private readonly id: Buffer,
    private readonly paid: readonly number[],
  ) {
    super({ highWaterMark: PIECE });
  }

  override pipe<T extends NodeJS.WritableStream>(destination: T, options?: { end?: boolean }): T {
    if (destination instanceof ServerResponse) {
      this.into = destination;
      // Sent whole: every piece is in the kernel's hands.
      destination.once('finish', () => {
        for (const b of [this.last, this.before]) {
          letGo(b);
          if (b?.length === LARGEST_PIECE && spares.length < SPARES) spares.push(b);
        }
        this.last = this.before = null;
      });
    }
    return super.pipe(destination, options);
  }

  override _read(): void {
    if (this.madeThisTurn < TURN_BYTES) {
      this.make();
      return;
    }
    // A socket that takes all it is given would have the whole answer made in this one turn, with every other
    // request waiting behind it: the next pieces are made in the turns after.
    if (this.waiting) return;
    this.waiting = true;
    setImmediate(() => {
      this.waiting = false;
      this.madeThisTurn = 0;
      if (!this.destroyed) this.make();
    });
  }

  private make(): void {
    const left = this.t.length - this.at;
    if (left <= 0) {
      this.push(null);
      return;
    }
    // With all written to the response gone, only the last piece may still wait here to be handed on (read() asks
    // for the next one first); the one before it is free.
    const gone = this.into !== null && this.into.writableLength === 0;
    const free = !gone ? [] : this.readableLength === 0 ? [this.last, this.before] : this.readableLength === this.lastSize ? [this.before] : [];
    let size = Math.min(left, this.piece);
    let memory = free.find((b) => b !== null && b.length >= size);
    if (!memory && size > PIECE && held + LARGEST_PIECE > HELD) size = Math.min(left, (this.piece = PIECE));
    if (!memory) {
      memory = (size > PIECE && this.into !== null ? spares.pop() : undefined) ?? Buffer.allocUnsafe(size);
      if (memory.length > PIECE) held += memory.length;
    }
    if (memory !== this.last) {
      if (memory !== this.before) letGo(this.before);
      this.before = this.last;
      this.last = memory;
    }
    const out = memory.length === size ? memory : memory.subarray(0, size);
    this.next = fill(this.t, this.id, this.paid, this.next, out, this.at);
    this.at += size;
    this.madeThisTurn += size;
    this.lastSize = size;
    // Only a response is given large pieces: a compressor takes its input a little at a time, so larger pieces
    // would only be held there.
    if (this.into !== null) this.piece = Math.min(LARGEST_PIECE, this.piece * 2);
    this.push(out);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    letGo(this.last);
    letGo(this.before);
    this.last = this.before = null;
    done(error);
  }
}

/** The answer in gzip from the template's compressed form, once that is made. */
function gzipOf(t: CatalogueTemplate, id: Buffer, bought: Set<number>): () => Promise<Buffer | null> {
  return async () => {
    const g = await gzipTemplate(t);
    if (!g) return null;
    const places = [...bought].flatMap((courseId) => {
      const index = t.catalogue.at.get(courseId);
      if (index === undefined) return [];
      const [j, i] = placeOf(t, index);
      return [{ segment: j, index: i, at: (t.starts[j] as number) + ((t.segments[j] as Segment).paidAt[i] as number) }];
    });
    return gzipAnswer(g, id, places);
  };
}

/** A kept small answer as the route sends it: made once per entry, so asking again allocates nothing. */
function preparedAnswer(t: CatalogueTemplate, ready: PreparedAnswer, studentId: string, bought: Set<number>): SizedJson {
  if (ready.answer) return ready.answer;
  const out = ready.out;
  // Only ids of the template's shape are kept, so the id is the student's own bytes.
  const gzip = ready.spliced ? undefined : gzipOf(t, Buffer.from(studentId, 'latin1'), bought);
  return (ready.answer = new RawJson(out, out.length, () => out, gzip) as SizedJson);
}

/**
 * The catalogue answer kept for this student, when its template is made and the student's courses and payments are the
 * objects it was made from; else undefined (catalogueJson makes it). Answers at once.
 */
export function keptCatalogueJson(catalogue: Catalogue, bought: Set<number>, studentId: string, payments: Map<number, OpenPaymentState>): SizedJson | undefined {
  const t = madeTemplates.get(catalogue);
  if (t === undefined || t.length > WHOLE_UP_TO) return undefined;
  const ready = preparedFor(t, studentId, bought, payments);
  return ready && preparedAnswer(t, ready, studentId, bought);
}

/**
 * The catalogue answer, byte for byte JSON.stringify(ok(courses.map(courseRecord))), from the catalogue's template.
 * The template is shared; an answer copies it with the student's id and bought courses written in: whole when it is
 * small or to be compressed, else as a stream that copies one piece at a time, so a client that reads slowly or never
 * holds a piece, not a 6 MB copy.
 */
export async function catalogueJson(
  catalogue: Catalogue,
  bought: Set<number>,
  studentId: string,
  payments: Map<number, OpenPaymentState> = new Map(),
): Promise<{ json: string | Buffer | Readable; length: number; whole?: () => Buffer; gzip?: () => Promise<Buffer | null> }> {
  const t = await catalogueTemplate(catalogue);
  if (!STUDENT_ID.test(studentId)) {
    const out = anyIdAnswer(t, studentId, bought, payments);
    return { json: out, length: out.length, whole: () => out };
  }
  const id = Buffer.from(studentId, 'latin1');
  const gzip = gzipOf(t, id, bought);
  const small = t.length <= WHOLE_UP_TO;
  const ready = small ? preparedFor(t, studentId, bought, payments) : undefined;
  if (ready) return preparedAnswer(t, ready, studentId, bought);
  const absolute = (courseId: number, of: 'paidAt' | 'paymentAt'): number | undefined => {
    const index = t.catalogue.at.get(courseId);
    if (index === undefined) return undefined;
    const [j, i] = placeOf(t, index);
    return (t.starts[j] as number) + ((t.segments[j] as Segment)[of][i] as number);
  };
  const paid = [...bought].map((c) => absolute(c, 'paidAt')).filter((at): at is number => at !== undefined).sort((a, b) => a - b);
  /** The same bytes in one buffer. */
  const whole = (): Buffer => {
    const out = Buffer.allocUnsafe(t.length);
    fill(t, id, paid, 0, out, 0);
    return out;
  };
  // The few courses with a payment waiting or refused change the answer's length: such a student's answer is made
  // whole, with their texts spliced in in catalogue order (the caps on large answers in flight bound these copies).
  const spliced = [...payments]
    .filter(([courseId]) => !bought.has(courseId))
    .map(([courseId, state]) => [absolute(courseId, 'paymentAt'), state] as const)
    .filter((p): p is readonly [number, OpenPaymentState] => p[0] !== undefined)
    .sort((a, b) => a[0] - b[0]);
  if (spliced.length > 0) {
    const out = whole();
    const pieces: Buffer[] = [];
    let from = 0;
    for (const [at, state] of spliced) {
      pieces.push(out.subarray(from, at), Buffer.from(state));
      from = at;
    }
    pieces.push(out.subarray(from));
    const joined = Buffer.concat(pieces);
    if (small) keep(t, studentId, { bought, payments, out: joined, spliced: true });
    return { json: joined, length: joined.length, whole: () => joined };
  }
  if (small) {
    const out = keep(t, studentId, { bought, payments, out: whole(), spliced: false });
    return { json: out, length: out.length, whole: () => out, gzip };
  }
  const json = new CatalogueStream(t, id, paid);
  return { json, length: t.length, whole: t.length <= COMPRESS_WHOLE_UP_TO ? whole : undefined, gzip };
}

export function chapterRecords(
  course: CourseForStudent,
  all: Chapter[],
  parentId: number | null,
  videos: Video[],
  notes: Note[],
  progress: Map<number, Progress>,
): Record<string, unknown>[] {
  const children = new Map<number | null, Chapter[]>();
  for (const c of all) children.set(c.parentId, [...(children.get(c.parentId) ?? []), c]);
  const subtree = (id: number): Set<number> => {
    const out = new Set<number>([id]);
    const walk = (p: number) => {
      for (const c of children.get(p) ?? []) {
        out.add(c.id);
        walk(c.id);
      }
    };
    walk(id);
    return out;
  };
  return (children.get(parentId) ?? []).map((chapter) => {
    const ids = subtree(chapter.id);
    const own = videos.filter((v) => v.chapterId !== null && ids.has(v.chapterId));
    const watched = own.filter((v) => progress.get(v.id)?.watched === true).length;
    const started = own.filter((v) => progress.has(v.id) && progress.get(v.id)?.watched !== true).length;
    const locked = chapterLocked(course, chapter);
    return {
      id: String(chapter.id),
      ChapterName: chapter.name,
      ChapterPriceINR: chapter.free || !isPriced(course) ? '0' : course.price,
      ChapterLockedYN: locked ? '1' : '0',
      InProgress: String(started),
      Completed: String(watched),
      TotalVideos: String(own.length),
      TotalPDFs: String(notes.filter((n) => n.chapterId !== null && ids.has(n.chapterId)).length),
      NoOfChilds: String((children.get(chapter.id) ?? []).length),
    };
  });
}

export function videoRecord(course: CourseForStudent, video: Video, chapters: Map<number, Chapter>, p: Progress | undefined): Record<string, unknown> {
  return {
    VideoClassId: String(video.id),
    VideoId: video.ref,
    TeacherId: course.teacherId,
    ClassId: String(course.id),
    ChapterName: video.chapterId === null ? '' : (chapters.get(video.chapterId)?.name ?? ''),
    ChapterId: String(video.chapterId ?? 0),
    CreatedOn: video.createdOn,
    VideoName: video.name,
    VideoURL: video.url,
    VideoDurationInSec: String(video.durationSec),
    VideoStatusId: p?.statusId ? p.statusId : '0',
    ConveredDurationInSec: seconds(p?.covered ?? 0),
    VideoWatch: p?.watched ? '1' : '0',
    VideoStartedOn: stamp(p?.startedAt ?? null),
    VideoCompletedOn: stamp(p?.completedAt ?? null),
    MaxSeenDurationInSec: seconds(p?.maxSeen ?? 0),
    Questions:
      video.questions.length === 0
        ? ''
        : video.questions.map((q) => ({ VideoClassId: String(video.id), QuestionId: String(q.id), QuestionAtDurationInSec: String(q.atSec) })),
  };
}

export function noteRecord(note: Note, locked: boolean, baseUrl: string): Record<string, unknown> {
  const address = note.file !== '' ? `${baseUrl}/quillmere/assets/notes/${note.file}` : note.url;
  const record: Record<string, unknown> = {
    PDFClassId: String(note.id),
    PDFId: String(note.id),
    PDFName: note.name,
    // A locked chapter's documents are listed, but their address is kept back until the course is bought.
    PDFURL: locked ? '' : address,
    PDFPages: note.pages,
  };
  if (note.thumbnail !== '') record.ThumbnailURL = `${baseUrl}/quillmere/assets/notes/${note.thumbnail}`;
  return record;
}

export function notificationRecord(n: Notification): Record<string, unknown> {
  return {
    NotificationsId: String(n.id),
    NotificationText: n.html,
    NotificationCreatedDateTime: String(n.createdAt),
    NotificationReadYN: n.read ? '1' : '0',
    StudentDeviceIMEI: '',
  };
}

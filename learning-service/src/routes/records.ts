import { STUDENT_ID } from '../ids.ts';
import { chapterLocked, isPriced } from '../operations/access.ts';
import type { Catalogue, CatalogueCourse, Chapter, CourseForStudent, Note, Notification, OpenPaymentState, Progress, Video } from '../store/store.ts';

function stamp(ms: number | null): string {
  if (ms === null) return '';
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
}

const seconds = (n: number): string => String(Math.round(n * 1000) / 1000);

const sharedCourseFields = (course: CatalogueCourse) => ({
  ClassId: String(course.id),
  ClassName: course.name,
  ClassPrice: course.price,
  ClassImage: course.image,
  ClassDescription: course.description,
  CreatedByName: course.author,
  ClassRating: course.rating,
  ClassCode: course.code,
});

/** "PaymentStatus": "pending" while a payment waits for the institute, "rejected" when the last one was refused, else "". */
export function courseRecord(course: CourseForStudent, studentId: string, payment: OpenPaymentState | undefined): Record<string, unknown> {
  return {
    ...sharedCourseFields(course),
    PaidYN: course.subscribed ? '1' : '0',
    StudentCounter: course.studentCount,
    StudentId: studentId,
    PaymentStatus: course.subscribed ? '' : (payment ?? ''),
  };
}

interface CatalogueTemplate {
  /** The whole answer with every "PaidYN" "0" and a placeholder StudentId of the right length. */
  bytes: Buffer;
  paidAt: Map<number, number>;
  idAt: number[];
  /** Where each course's empty "PaymentStatus" text would take its value. */
  paymentAt: Map<number, number>;
  /** Answer buffers whose sending has finished, for reuse: a fresh 4 MB buffer costs more than filling it. */
  spare: Buffer[];
}

const ID_LENGTH = 13;
const templates = new WeakMap<Catalogue, CatalogueTemplate>();

function template(catalogue: Catalogue): CatalogueTemplate {
  let t = templates.get(catalogue);
  if (t) return t;
  const parts: Buffer[] = [Buffer.from('{"message_code":1000,"message_text":[')];
  let at = parts[0]!.length;
  const paidAt = new Map<number, number>();
  const idAt: number[] = [];
  const paymentAt = new Map<number, number>();
  catalogue.courses.forEach((c, i) => {
    const head = Buffer.from(`${i === 0 ? '' : ','}${JSON.stringify(sharedCourseFields(c)).slice(0, -1)},"PaidYN":"`);
    paidAt.set(c.id, at + head.length);
    const mid = Buffer.from(`0","StudentCounter":${JSON.stringify(c.studentCount)},"StudentId":"`);
    idAt.push(at + head.length + mid.length);
    const idEnd = Buffer.from(`${'-'.repeat(ID_LENGTH)}","PaymentStatus":"`);
    paymentAt.set(c.id, at + head.length + mid.length + idEnd.length);
    const tail = Buffer.from('"}');
    parts.push(head, mid, idEnd, tail);
    at += head.length + mid.length + idEnd.length + tail.length;
  });
  parts.push(Buffer.from(']}'));
  t = { bytes: Buffer.concat(parts), paidAt, idAt, paymentAt, spare: [] };
  templates.set(catalogue, t);
  return t;
}

/**
 * The catalogue answer, byte for byte JSON.stringify(ok(courses.map(courseRecord))), from a template made once per
 * catalogue version: a copy with the student's id and bought courses written in, so 10,000 courses cost a memory copy.
 * Call `done` once the answer has been sent, so that its buffer can serve the next one.
 */
export function catalogueJson(
  catalogue: Catalogue,
  bought: Set<number>,
  studentId: string,
  payments: Map<number, OpenPaymentState> = new Map(),
): { json: Buffer | string; done: () => void } {
  if (!STUDENT_ID.test(studentId)) {
    const records = catalogue.courses.map((c) => courseRecord({ ...c, subscribed: bought.has(c.id) }, studentId, payments.get(c.id)));
    return { json: JSON.stringify({ message_code: 1000, message_text: records }), done: () => {} };
  }
  const t = template(catalogue);
  const out = t.spare.pop() ?? Buffer.allocUnsafe(t.bytes.length);
  t.bytes.copy(out);
  // Byte by byte in a plain loop: 10,000 calls into Buffer.write would cost more than the copy of 4 MB.
  const id = Buffer.from(studentId, 'latin1');
  for (const at of t.idAt) for (let j = 0; j < ID_LENGTH; j++) out[at + j] = id[j] as number;
  for (const courseId of bought) {
    const at = t.paidAt.get(courseId);
    if (at !== undefined) out[at] = 0x31;
  }
  // The few courses with a payment waiting or refused: their texts are spliced in, in catalogue order.
  const spliced = [...payments]
    .filter(([courseId]) => !bought.has(courseId) && t.paymentAt.has(courseId))
    .map(([courseId, state]) => [t.paymentAt.get(courseId) as number, state] as const)
    .sort((a, b) => a[0] - b[0]);
  if (spliced.length > 0) {
    const pieces: Buffer[] = [];
    let from = 0;
    for (const [at, state] of spliced) {
      pieces.push(out.subarray(from, at), Buffer.from(state));
      from = at;
    }
    pieces.push(out.subarray(from));
    const json = Buffer.concat(pieces);
    if (t.spare.length < 4) t.spare.push(out);
    return { json, done: () => {} };
  }
  let returned = false;
  return {
    json: out,
    done: () => {
      if (!returned && t.spare.length < 4) t.spare.push(out);
      returned = true;
    },
  };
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

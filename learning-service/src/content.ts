import fs from 'node:fs';
import path from 'node:path';
import { newFileName } from './ids.ts';
import { paise } from './operations/access.ts';
import { isPdf, isPicture, storedType } from './storedTypes.ts';
import type { ImportBundle, ImportChapter, ImportCourse, ImportNote, ImportVideo } from './store/store.ts';

/** The content file's problems, each naming the entry at fault. */
export class ContentError extends Error {
  constructor(readonly problems: string[]) {
    super(`The content is not valid:\n  ${problems.join('\n  ')}`);
  }
}

const ID = '([A-Za-z0-9_-]{11})';
// In this order; anything may follow the id, up to a line break (`.` stops there and `$` is the end of the text).
const YOUTUBE_FORMS = [
  new RegExp(`^https://(?:www\\.|m\\.)?youtube\\.com/watch\\?v=${ID}.*$`),
  new RegExp(`^https://(?:www\\.)?youtube(?:-nocookie)?\\.com/embed/${ID}.*$`),
  new RegExp(`^https://youtu\\.be/${ID}.*$`),
];

/**
 * The YouTube id of an address, as the app derives it: a bare 11-character id, a watch page, an embed page or a short
 * link (the table of cases in contract/ holds the app and the service to the same rule).
 */
export function youtubeId(address: string): string | null {
  if (address.length === 11 && !address.includes('http')) return /^[A-Za-z0-9_-]{11}$/.test(address) ? address : null;
  const a = address.trim();
  for (const form of YOUTUBE_FORMS) {
    const m = form.exec(a);
    if (m) return m[1] as string;
  }
  return null;
}

type Obj = Record<string, unknown>;
export type ReadContentFile = (relativePath: string) => Buffer;

/** A file the import will not take, with the reason shown beside the entry that names it. */
export class FileRefused extends Error {}

/**
 * Reads a regular file of at most `maxBytes`. Opened without waiting (a FIFO would otherwise hold the import until
 * something writes to it), then judged by what was opened, so a file swapped after a check cannot slip through.
 */
export function readRegularFile(file: string, maxBytes: number): Buffer {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch {
    throw new FileRefused('cannot be read');
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new FileRefused('is not a regular file');
    if (stat.size > maxBytes) throw new FileRefused(`is larger than ${maxBytes} bytes (DOCUMENT_MAX_BYTES)`);
    const data = Buffer.alloc(stat.size);
    let read = 0;
    while (read < data.length) {
      const n = fs.readSync(fd, data, read, data.length - read, read);
      if (n === 0) break;
      read += n;
    }
    return data.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

/** Refuses anything but a regular file (a FIFO, a device, a folder) without waiting on it. */
export function checkRegularFile(file: string): void {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch {
    throw new FileRefused(`${file} cannot be read`);
  }
  try {
    if (!fs.fstatSync(fd).isFile()) throw new FileRefused(`${file} is not a regular file`);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Reads files named in a content file, relative to its folder and never outside it: a link that leads out of the
 * folder is refused as a path outside would be.
 */
export function folderReader(folder: string, maxBytes: number): ReadContentFile {
  const root = fs.realpathSync(path.resolve(folder));
  const outside = () => new FileRefused("must be a path inside the content file's folder");
  return (rel) => {
    const file = path.resolve(root, rel);
    if (path.isAbsolute(rel) || !file.startsWith(root + path.sep)) throw outside();
    let real: string;
    try {
      real = fs.realpathSync(file);
    } catch {
      throw new FileRefused('cannot be read');
    }
    if (!real.startsWith(root + path.sep)) throw outside();
    return readRegularFile(real, maxBytes);
  };
}

type TextOptions = { required?: boolean; max?: number; pattern?: RegExp; fallback?: string };

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads one content file, gathering every problem (each naming the entry at fault) instead of stopping at the first. */
class ContentReader {
  readonly problems: string[] = [];
  readonly files: ImportBundle['files'] = [];

  constructor(
    private readonly read: ReadContentFile,
    private readonly now: number,
  ) {}

  text(o: Obj, key: string, at: string, opts: TextOptions = {}): string {
    const v = o[key];
    if (v === undefined || v === null) {
      if (opts.required) this.problems.push(`${at}.${key}: is missing`);
      return opts.fallback ?? '';
    }
    if (typeof v !== 'string') {
      this.problems.push(`${at}.${key}: must be a text`);
      return '';
    }
    if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/.test(v)) this.problems.push(`${at}.${key}: holds control characters`);
    if (opts.required && v.trim() === '') this.problems.push(`${at}.${key}: is empty`);
    if (v.length > (opts.max ?? 200)) this.problems.push(`${at}.${key}: is longer than ${opts.max ?? 200} characters`);
    if (opts.pattern && v !== '' && !opts.pattern.test(v)) this.problems.push(`${at}.${key}: "${v.slice(0, 60)}" is not valid`);
    return v;
  }

  flag(o: Obj, key: string, at: string, fallback: boolean): boolean {
    const v = o[key];
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') this.problems.push(`${at}.${key}: must be true or false`);
    return v === true;
  }

  list(o: Obj, key: string, at: string): Obj[] {
    const v = o[key];
    if (v === undefined) return [];
    if (!Array.isArray(v)) {
      this.problems.push(`${at}.${key}: must be a list`);
      return [];
    }
    return v.filter((item, i) => {
      if (!isObj(item)) this.problems.push(`${at}.${key}[${i}]: must be an object`);
      return isObj(item);
    });
  }

  /** Reads a picture or PDF beside the content file, checks its kind by its first bytes, and names it at random. */
  fileEntry(rel: string, at: string, kind: 'image' | 'thumbnail' | 'pdf'): string {
    let data: Buffer;
    try {
      data = this.read(rel);
    } catch (e) {
      this.problems.push(`${at}: file "${rel}" ${e instanceof FileRefused ? e.message : 'cannot be read'}`);
      return '';
    }
    // What the bytes are decides, never the name: a script called notes.pdf is no PDF.
    const type = storedType(data);
    if (type === null || (kind === 'pdf' ? !isPdf(type) : !isPicture(type))) {
      this.problems.push(`${at}: file "${rel}" is not ${kind === 'pdf' ? 'a PDF document' : 'a PNG, JPEG, GIF or WebP picture'}`);
      return '';
    }
    const name = newFileName(type.extension);
    this.files.push({ kind: kind === 'image' ? 'classimages' : 'notes', name, contentType: type.contentType, data });
    return name;
  }

  video(v: Obj, here: string): ImportVideo {
    const url = this.text(v, 'url', here, { required: true, max: 500 });
    if (url !== '' && youtubeId(url) === null) this.problems.push(`${here}.url: "${url.slice(0, 80)}" is not a YouTube address the app can play`);
    const duration = v.durationSec;
    if (typeof duration !== 'number' || !Number.isInteger(duration) || duration < 0 || duration > 86400) {
      this.problems.push(`${here}.durationSec: must be a whole number of seconds from 0 to 86400`);
    }
    const questions = v.questions === undefined ? [] : v.questions;
    if (!Array.isArray(questions) || questions.some((q) => typeof q !== 'number' || !Number.isInteger(q) || q < 0)) {
      this.problems.push(`${here}.questions: must be a list of whole seconds`);
    }
    return {
      ref: this.text(v, 'id', here, { max: 64 }),
      name: this.text(v, 'name', here, { required: true }),
      url,
      durationSec: typeof duration === 'number' ? duration : 0,
      free: this.flag(v, 'free', here, false),
      createdOn: this.text(v, 'createdOn', here, { max: 32, fallback: new Date(this.now).toISOString().slice(0, 10) }),
      questions: Array.isArray(questions) ? (questions as number[]) : [],
    };
  }

  videos(o: Obj, at: string): ImportVideo[] {
    return this.list(o, 'videos', at).map((v, i) => this.video(v, `${at}.videos[${i}]`));
  }

  notes(o: Obj, at: string): ImportNote[] {
    return this.list(o, 'notes', at).map((n, i) => {
      const here = `${at}.notes[${i}]`;
      const fileRel = this.text(n, 'file', here, { max: 300 });
      const url = this.text(n, 'url', here, { max: 500, pattern: /^https:\/\/\S+$/ });
      if ((fileRel === '') === (url === '')) this.problems.push(`${here}: give either "file" (a PDF next to the content file) or "url" (an https address)`);
      const thumb = this.text(n, 'thumbnail', here, { max: 300 });
      return {
        name: this.text(n, 'name', here, { required: true }),
        file: fileRel === '' ? '' : this.fileEntry(fileRel, here, 'pdf'),
        url,
        thumbnail: thumb === '' ? '' : this.fileEntry(thumb, `${here}.thumbnail`, 'thumbnail'),
        pages: this.text(n, 'pages', here, { max: 8, pattern: /^[0-9]{1,6}$/ }),
        free: this.flag(n, 'free', here, false),
      };
    });
  }

  chapters(o: Obj, at: string, depth: number): ImportChapter[] {
    return this.list(o, 'chapters', at).map((c, i) => {
      const here = `${at}.chapters[${i}]`;
      if (depth > 8) this.problems.push(`${here}: chapters nest deeper than 8 levels`);
      return {
        name: this.text(c, 'name', here, { required: true }),
        free: this.flag(c, 'free', here, false),
        videos: this.videos(c, here),
        notes: this.notes(c, here),
        chapters: depth > 8 ? [] : this.chapters(c, here, depth + 1),
      };
    });
  }

  course(c: Obj, here: string, keys: Set<string>): ImportCourse {
    const key = this.text(c, 'key', here, { required: true, max: 64, pattern: /^[a-z0-9-]+$/ });
    if (keys.has(key)) this.problems.push(`${here}.key: "${key}" is used by an earlier course`);
    keys.add(key);
    const price = this.text(c, 'price', here, { required: true, max: 12 });
    if (paise(price) === null) this.problems.push(`${here}.price: "${price}" must be rupees such as 0, 499 or 499.50`);
    const image = this.text(c, 'image', here, { required: true, max: 300 });
    return {
      key,
      name: this.text(c, 'name', here, { required: true }),
      price,
      image: image === '' ? '' : this.fileEntry(image, `${here}.image`, 'image'),
      description: this.text(c, 'description', here, { max: 20000 }),
      author: this.text(c, 'author', here),
      rating: this.text(c, 'rating', here, { max: 8, pattern: /^[0-9](\.[0-9]{1,2})?$/, fallback: '0' }),
      code: this.text(c, 'code', here, { max: 32 }),
      teacherId: this.text(c, 'teacherId', here, { max: 32 }),
      published: this.flag(c, 'published', here, true),
      videos: this.videos(c, here),
      notes: this.notes(c, here),
      chapters: this.chapters(c, here, 1),
    };
  }
}

export function bundleFromContent(content: unknown, read: ReadContentFile, now: number): ImportBundle {
  if (!isObj(content)) throw new ContentError(['the content must be a JSON object']);
  const r = new ContentReader(read, now);
  const appId = r.text(content, 'appId', 'content', { required: true, max: 3, pattern: /^[0-9A-Za-z]{1,3}$/ });
  const keys = new Set<string>();
  const courses = r.list(content, 'courses', 'content').map((c, i) => r.course(c, `courses[${i}]`, keys));
  const notifications = r.list(content, 'notifications', 'content').map((n, i) => {
    const here = `notifications[${i}]`;
    return { title: r.text(n, 'title', here, { max: 100 }), html: r.text(n, 'html', here, { required: true, max: 4000 }) };
  });
  if (r.problems.length > 0) throw new ContentError(r.problems);
  return { appId, appName: r.text(content, 'appName', 'content'), courses, notifications, files: r.files, now };
}

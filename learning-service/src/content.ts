import fs from 'node:fs';
import path from 'node:path';
import { newFileName } from './ids.ts';
import { paise } from './records.ts';
import type { ImportBundle, ImportChapter, ImportCourse, ImportNote, ImportVideo } from './store/store.ts';

/** The content file's problems, each naming the entry at fault. */
export class ContentError extends Error {
  constructor(readonly problems: string[]) {
    super(`The content is not valid:\n  ${problems.join('\n  ')}`);
  }
}

/** The YouTube id of an address, as the app derives it: a bare 11-character id, a watch page, an embed page or a short link. */
export function youtubeId(address: string): string | null {
  if (address.length === 11 && !address.includes('http')) return /^[A-Za-z0-9_-]{11}$/.test(address) ? address : null;
  const a = address.trim();
  const forms = [
    /^https:\/\/(?:www\.|m\.)?youtube\.com\/watch\?v=([A-Za-z0-9_-]{11})/,
    /^https:\/\/(?:www\.)?youtube(?:-nocookie)?\.com\/embed\/([A-Za-z0-9_-]{11})/,
    /^https:\/\/youtu\.be\/([A-Za-z0-9_-]{11})/,
  ];
  for (const form of forms) {
    const m = form.exec(a);
    if (m) return m[1] as string;
  }
  return null;
}

const IMAGE_TYPES: [RegExp, Buffer, string][] = [
  [/\.png$/i, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
  [/\.jpe?g$/i, Buffer.from([0xff, 0xd8, 0xff]), 'image/jpeg'],
  [/\.gif$/i, Buffer.from('GIF8'), 'image/gif'],
  [/\.webp$/i, Buffer.from('RIFF'), 'image/webp'],
];

type Obj = Record<string, unknown>;
export type ReadContentFile = (relativePath: string) => Buffer;

/** Reads files named in a content file, relative to its folder and never outside it. */
export function folderReader(folder: string): ReadContentFile {
  const root = path.resolve(folder);
  return (rel) => {
    const file = path.resolve(root, rel);
    if (path.isAbsolute(rel) || !file.startsWith(root + path.sep)) throw new Error('must be a path inside the content file\'s folder');
    return fs.readFileSync(file);
  };
}

export function bundleFromContent(content: unknown, read: ReadContentFile, now: number): ImportBundle {
  const problems: string[] = [];
  const files: ImportBundle['files'] = [];
  const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

  const text = (o: Obj, key: string, at: string, opts: { required?: boolean; max?: number; pattern?: RegExp; fallback?: string } = {}): string => {
    const v = o[key];
    if (v === undefined || v === null) {
      if (opts.required) problems.push(`${at}.${key}: is missing`);
      return opts.fallback ?? '';
    }
    if (typeof v !== 'string') {
      problems.push(`${at}.${key}: must be a text`);
      return '';
    }
    if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/.test(v)) problems.push(`${at}.${key}: holds control characters`);
    if (opts.required && v.trim() === '') problems.push(`${at}.${key}: is empty`);
    if (v.length > (opts.max ?? 200)) problems.push(`${at}.${key}: is longer than ${opts.max ?? 200} characters`);
    if (opts.pattern && v !== '' && !opts.pattern.test(v)) problems.push(`${at}.${key}: "${v.slice(0, 60)}" is not valid`);
    return v;
  };
  const flag = (o: Obj, key: string, at: string, fallback: boolean): boolean => {
    const v = o[key];
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') problems.push(`${at}.${key}: must be true or false`);
    return v === true;
  };
  const list = (o: Obj, key: string, at: string): Obj[] => {
    const v = o[key];
    if (v === undefined) return [];
    if (!Array.isArray(v)) {
      problems.push(`${at}.${key}: must be a list`);
      return [];
    }
    return v.filter((item, i) => {
      if (!isObj(item)) problems.push(`${at}.${key}[${i}]: must be an object`);
      return isObj(item);
    });
  };
  const fileEntry = (rel: string, at: string, kind: 'image' | 'thumbnail' | 'pdf'): string => {
    let data: Buffer;
    try {
      data = read(rel);
    } catch (e) {
      problems.push(`${at}: file "${rel}" ${e instanceof Error && e.message.startsWith('must') ? e.message : 'cannot be read'}`);
      return '';
    }
    if (kind === 'pdf') {
      if (!/\.pdf$/i.test(rel) || data.subarray(0, 5).toString('latin1') !== '%PDF-') {
        problems.push(`${at}: file "${rel}" is not a PDF document`);
        return '';
      }
      const name = newFileName('.pdf');
      files.push({ kind: 'notes', name, contentType: 'application/pdf', data });
      return name;
    }
    const type = IMAGE_TYPES.find(([ext, magic]) => ext.test(rel) && data.subarray(0, magic.length).equals(magic));
    if (!type) {
      problems.push(`${at}: file "${rel}" is not a PNG, JPEG, GIF or WebP picture`);
      return '';
    }
    const name = newFileName(path.extname(rel).toLowerCase());
    files.push({ kind: kind === 'thumbnail' ? 'notes' : 'classimages', name, contentType: type[2], data });
    return name;
  };

  const videos = (o: Obj, at: string): ImportVideo[] =>
    list(o, 'videos', at).map((v, i) => {
      const here = `${at}.videos[${i}]`;
      const url = text(v, 'url', here, { required: true, max: 500 });
      if (url !== '' && youtubeId(url) === null) problems.push(`${here}.url: "${url.slice(0, 80)}" is not a YouTube address the app can play`);
      const duration = v.durationSec;
      if (typeof duration !== 'number' || !Number.isInteger(duration) || duration < 0 || duration > 86400) {
        problems.push(`${here}.durationSec: must be a whole number of seconds from 0 to 86400`);
      }
      const questions = v.questions === undefined ? [] : v.questions;
      if (!Array.isArray(questions) || questions.some((q) => typeof q !== 'number' || !Number.isInteger(q) || q < 0)) {
        problems.push(`${here}.questions: must be a list of whole seconds`);
      }
      return {
        ref: text(v, 'id', here, { max: 64 }),
        name: text(v, 'name', here, { required: true }),
        url,
        durationSec: typeof duration === 'number' ? duration : 0,
        free: flag(v, 'free', here, false),
        createdOn: text(v, 'createdOn', here, { max: 32, fallback: new Date(now).toISOString().slice(0, 10) }),
        questions: Array.isArray(questions) ? (questions as number[]) : [],
      };
    });

  const notes = (o: Obj, at: string): ImportNote[] =>
    list(o, 'notes', at).map((n, i) => {
      const here = `${at}.notes[${i}]`;
      const fileRel = text(n, 'file', here, { max: 300 });
      const url = text(n, 'url', here, { max: 500, pattern: /^https:\/\/\S+$/ });
      if ((fileRel === '') === (url === '')) problems.push(`${here}: give either "file" (a PDF next to the content file) or "url" (an https address)`);
      const thumb = text(n, 'thumbnail', here, { max: 300 });
      return {
        name: text(n, 'name', here, { required: true }),
        file: fileRel === '' ? '' : fileEntry(fileRel, here, 'pdf'),
        url,
        thumbnail: thumb === '' ? '' : fileEntry(thumb, `${here}.thumbnail`, 'thumbnail'),
        pages: text(n, 'pages', here, { max: 8, pattern: /^[0-9]{1,6}$/ }),
        free: flag(n, 'free', here, false),
      };
    });

  const chapters = (o: Obj, at: string, depth: number): ImportChapter[] =>
    list(o, 'chapters', at).map((c, i) => {
      const here = `${at}.chapters[${i}]`;
      if (depth > 8) problems.push(`${here}: chapters nest deeper than 8 levels`);
      return {
        name: text(c, 'name', here, { required: true }),
        free: flag(c, 'free', here, false),
        videos: videos(c, here),
        notes: notes(c, here),
        chapters: depth > 8 ? [] : chapters(c, here, depth + 1),
      };
    });

  if (!isObj(content)) throw new ContentError(['the content must be a JSON object']);
  const appId = text(content, 'appId', 'content', { required: true, max: 3, pattern: /^[0-9A-Za-z]{1,3}$/ });
  const keys = new Set<string>();
  const courses: ImportCourse[] = list(content, 'courses', 'content').map((c, i) => {
    const here = `courses[${i}]`;
    const key = text(c, 'key', here, { required: true, max: 64, pattern: /^[a-z0-9-]+$/ });
    if (keys.has(key)) problems.push(`${here}.key: "${key}" is used by an earlier course`);
    keys.add(key);
    const price = text(c, 'price', here, { required: true, max: 12 });
    if (paise(price) === null) problems.push(`${here}.price: "${price}" must be rupees such as 0, 499 or 499.50`);
    const image = text(c, 'image', here, { required: true, max: 300 });
    return {
      key,
      name: text(c, 'name', here, { required: true }),
      price,
      image: image === '' ? '' : fileEntry(image, `${here}.image`, 'image'),
      description: text(c, 'description', here, { max: 20000 }),
      author: text(c, 'author', here),
      rating: text(c, 'rating', here, { max: 8, pattern: /^[0-9](\.[0-9]{1,2})?$/, fallback: '0' }),
      code: text(c, 'code', here, { max: 32 }),
      teacherId: text(c, 'teacherId', here, { max: 32 }),
      published: flag(c, 'published', here, true),
      videos: videos(c, here),
      notes: notes(c, here),
      chapters: chapters(c, here, 1),
    };
  });
  const notifications = list(content, 'notifications', 'content').map((n, i) => {
    const here = `notifications[${i}]`;
    return { title: text(n, 'title', here, { max: 100 }), html: text(n, 'html', here, { required: true, max: 4000 }) };
  });
  if (problems.length > 0) throw new ContentError(problems);
  return { appId, appName: text(content, 'appName', 'content'), courses, notifications, files, now };
}

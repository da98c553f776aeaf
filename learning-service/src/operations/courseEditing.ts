import path from 'node:path';
import { cleanHtml } from '../cleanHtml.ts';
import { youtubeId } from '../content.ts';
import { newFileName } from '../ids.ts';
import { isPdf, isPicture, storedType } from '../storedTypes.ts';
import type { CourseFields, NewFile } from '../store/courseEditing.ts';
import { MAX_DEPTH } from '../store/courseEditing.ts';
import type { Store } from '../store/store.ts';
import { audit, type Actor } from './audit.ts';
import { Refusal, refusal } from './context.ts';

export const PICTURE_MAX_BYTES = 2 * 1024 * 1024;
/** The default of DOCUMENT_MAX_BYTES. */
export const PDF_MAX_BYTES = 20 * 1024 * 1024;

export const megabytes = (bytes: number): string => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

/** A picture is what its first bytes say, whatever its name or the browser's type claim. */
export function pictureFile(data: Buffer): NewFile {
  if (data.length > PICTURE_MAX_BYTES) refusal('The picture is larger than 2 MB.');
  const type = storedType(data);
  if (!isPicture(type)) return refusal('The picture is not a PNG, JPEG, GIF or WebP file.');
  return { kind: 'classimages', name: newFileName(type.extension), contentType: type.contentType, data };
}

/** The number of pages a PDF says it has: its page tree's largest count, or else its page objects. */
export function pdfPages(data: Buffer): number {
  const text = data.toString('latin1');
  const counts = [...text.matchAll(/\/Type\s*\/Pages\b[^>]*?\/Count\s+(\d+)|\/Count\s+(\d+)[^>]*?\/Type\s*\/Pages\b/g)].map((m) => Number(m[1] ?? m[2]));
  const objects = (text.match(/\/Type\s*\/Page(?![a-zA-Z])/g) ?? []).length;
  return Math.max(0, objects, ...counts);
}

export function pdfFile(data: Buffer, maxBytes = PDF_MAX_BYTES): { file: NewFile; pages: number } {
  if (data.length > maxBytes) refusal(`The document is larger than ${megabytes(maxBytes)}.`);
  if (!isPdf(storedType(data)) || !data.subarray(-1024).toString('latin1').includes('%%EOF')) {
    refusal('The file is not a PDF document.');
  }
  const pages = pdfPages(data);
  if (pages === 0) refusal('The PDF has no pages that can be read.');
  return { file: { kind: 'notes', name: newFileName('.pdf'), contentType: 'application/pdf', data }, pages };
}

/** "mm:ss" or "h:mm:ss", as a player shows a length. */
export function durationSeconds(text: string): number {
  const m = /^(?:(\d{1,2}):([0-5]\d)|(\d{1,3})):([0-5]\d)$/.exec(text.trim());
  if (!m) return refusal('Give the length as mm:ss or h:mm:ss, for example 12:34 or 1:02:03.');
  const seconds = m[1] !== undefined ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[4]) : Number(m[3]) * 60 + Number(m[4]);
  if (seconds === 0) refusal('A video is longer than 0:00.');
  return seconds;
}

/** Question points as typed ("0:30, 2:15, 75"): times or seconds within the video, each once, in order. */
export function questionTimes(text: string, durationSec: number): number[] {
  const parts = text.split(/[\s,;]+/).filter((p) => p !== '');
  if (parts.length > 50) refusal('A video has at most 50 questions.');
  const seconds = parts.map((p) => {
    const m = /^(?:(?:(\d{1,2}):)?(\d{1,3}):([0-5]\d)|(\d{1,5}))$/.exec(p);
    if (!m) return refusal(`"${p.slice(0, 20)}" is not a time: give questions as mm:ss, h:mm:ss or seconds, separated by commas.`);
    const at = m[4] !== undefined ? Number(m[4]) : Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]);
    if (at > durationSec) refusal(`A question at ${p} comes after the end of the video.`);
    return at;
  });
  return [...new Set(seconds)].sort((a, b) => a - b);
}

export function courseFields(input: Record<string, string>): CourseFields {
  const name = (input.name ?? '').trim();
  if (!name || name.length > 120) refusal('A course needs a name of at most 120 characters.');
  const price = (input.price ?? '').trim() || '0';
  if (!/^(0|[1-9][0-9]{0,5})(\.[0-9]{1,2})?$/.test(price)) refusal('The price is rupees, such as 0, 499 or 499.50.');
  const rating = (input.rating ?? '').trim();
  if (rating && !/^(?:[0-4](?:\.[0-9])?|5(?:\.0)?)$/.test(rating)) refusal('The rating is a number from 0 to 5, such as 4.5.');
  const code = (input.code ?? '').trim();
  if (code.length > 40) refusal('A course code has at most 40 characters.');
  // Kept as the app will show it: its elements only, no scripts, no attributes but a link's http(s) address.
  return { name, price, code, description: cleanHtml((input.description ?? '').slice(0, 20_000)), author: (input.author ?? '').trim().slice(0, 80), rating };
}

export async function checkedVideo(input: Record<string, string>): Promise<{ name: string; url: string; durationSec: number; free: boolean }> {
  const name = (input.name ?? '').trim();
  if (!name || name.length > 200) refusal('A video needs a name of at most 200 characters.');
  const url = (input.url ?? '').trim();
  if (!youtubeId(url)) refusal('The address is not a YouTube video (a watch page, a youtu.be link, an embed address or the 11-character id).');
  return { name, url, durationSec: durationSeconds(input.duration ?? ''), free: input.free === '1' };
}

/** A chapter's depth from the top level (1), or a refusal when it is not in the course. */
export async function chapterDepth(store: Store, courseId: number, chapterId: number): Promise<number> {
  const chapters = await store.console.editing.chapters(courseId);
  const byId = new Map(chapters.map((c) => [c.id, c]));
  let depth = 0;
  for (let c = byId.get(chapterId); c; c = c.parentId === null ? undefined : byId.get(c.parentId)) depth++;
  if (depth === 0) refusal('That chapter is not in this course.');
  return depth;
}

/** Refuses a move that would put a chapter inside itself or deeper than the deepest level. */
export async function checkReparent(store: Store, courseId: number, chapterId: number, parentId: number | null): Promise<void> {
  if (parentId === null) return;
  const chapters = await store.console.editing.chapters(courseId);
  const byId = new Map(chapters.map((c) => [c.id, c]));
  for (let c = byId.get(parentId); c; c = c.parentId === null ? undefined : byId.get(c.parentId)) {
    if (c.id === chapterId) refusal('A chapter cannot go inside itself.');
  }
  const height = (id: number): number => 1 + Math.max(0, ...chapters.filter((c) => c.parentId === id).map((c) => height(c.id)));
  if ((await chapterDepth(store, courseId, parentId)) + height(chapterId) > MAX_DEPTH) refusal(`Chapters nest at most ${MAX_DEPTH} levels deep.`);
}

export { Refusal };

export const logEdit = (store: Store, actor: Actor, now: number, action: string, target: string, detail = '') => audit(store, actor, now, action, target, detail);

/** The stored file an address (or a bare file name) of a notes document names, or null when it names none. */
export function notesFileName(addressOrName: string): string | null {
  const text = addressOrName.trim();
  const name = /\/quillmere\/assets\/notes\/([^/?#]+)(?:[?#].*)?$/.exec(text)?.[1] ?? text;
  return /^[A-Za-z0-9._-]{1,128}$/.test(name) ? name : null;
}

/**
 * Gives a stored notes document (or thumbnail) a new random address: the old one answers 404 from then on, on every
 * process, and the app is given the new one at its next load. The remedy for a leaked link.
 */
export async function newDocumentAddress(store: Store, actor: Actor, now: number, addressOrName: string): Promise<string> {
  const name = notesFileName(addressOrName) ?? refusal('That is not the address or file name of a stored document.');
  const renamed = newFileName(path.extname(name).toLowerCase() || '.pdf');
  if (!(await store.console.editing.renameNotesFile(name, renamed))) refusal('There is no stored document at that address.');
  await audit(store, actor, now, 'notes.new-address', `file ${name}`, 'the old address no longer answers');
  return renamed;
}

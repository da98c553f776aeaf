/**
 * The kinds of file the service stores and serves (course pictures and notes), told by their first bytes: a file's
 * name or the type a browser claims says nothing about what a browser will make of it.
 */
export interface StoredType {
  contentType: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | 'application/pdf';
  extension: string;
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);

export function storedType(data: Buffer): StoredType | null {
  const head = (n: number, from = 0) => data.subarray(from, from + n).toString('latin1');
  if (data.subarray(0, PNG.length).equals(PNG)) return { contentType: 'image/png', extension: '.png' };
  if (data.subarray(0, JPEG.length).equals(JPEG)) return { contentType: 'image/jpeg', extension: '.jpg' };
  if (head(6) === 'GIF87a' || head(6) === 'GIF89a') return { contentType: 'image/gif', extension: '.gif' };
  if (head(4) === 'RIFF' && head(4, 8) === 'WEBP') return { contentType: 'image/webp', extension: '.webp' };
  if (head(5) === '%PDF-') return { contentType: 'application/pdf', extension: '.pdf' };
  return null;
}

export const isPicture = (t: StoredType | null): t is StoredType => t !== null && t.contentType.startsWith('image/');
export const isPdf = (t: StoredType | null): t is StoredType => t !== null && t.contentType === 'application/pdf';

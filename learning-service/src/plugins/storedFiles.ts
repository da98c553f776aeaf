import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import type { Operations } from '../operations/index.ts';
import { fail } from './errors.ts';

const FILE_NAME = /^[A-Za-z0-9._-]{1,128}$/;

// Controls and the bidirectional overrides that make "report<RLO>fdp.exe" look like something else, and the characters
// file systems refuse.
const NOT_IN_NAMES = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const RESERVED = /[\\/:*?"<>|]/g;

/**
 * `inline` (shown in place, never saved unasked) under the note's name when it has one, as RFC 6266 has it: an ASCII
 * `filename` for old clients and the whole name in `filename*`; else the stored name (letters, digits, '.', '_', '-').
 */
export function contentDisposition(title: string, stored: string, contentType: string): string {
  const clean = title.normalize('NFC').replace(NOT_IN_NAMES, '').replace(RESERVED, '_').trim().slice(0, 120);
  if (clean === '') return `inline; filename="${stored}"`;
  const ext = contentType === 'application/pdf' && !clean.toLowerCase().endsWith('.pdf') ? '.pdf' : '';
  const name = clean + ext;
  const ascii = name.replace(/[^\x20-\x7e]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `inline; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** Course pictures and notes PDFs, kept in the database under random names. */
export const storedFiles = fp<{ config: Config; ops: Operations }>(async (app, { config, ops }) => {
  // Only the web app (here or at a CORS origin) may frame a stored file. Opened on its own or in the app's frame, a
  // stored file may run nothing and load nothing, whatever its bytes: the browser's PDF viewer draws a document
  // under this policy (checked in Chromium, directly and framed), and a picture needs nothing at all.
  const policy = `default-src 'none'; sandbox; frame-ancestors ${["'self'", ...config.corsOrigins].join(' ')}`;
  const serve = (kind: 'classimages' | 'notes') => async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const name = req.params.name;
    const file = FILE_NAME.test(name) ? await ops.learning.storedFile(kind, name) : null;
    if (!file) return fail(reply, 404);
    // Private: no shared cache keeps a document after it has been given a new address (see the new-address command).
    return reply
      .header('content-type', file.contentType)
      .header('cache-control', 'private, max-age=86400')
      // A PDF is shown in the app's frame; from the same origin, unless the app runs elsewhere (CORS_ORIGINS).
      .header('cross-origin-resource-policy', 'cross-origin')
      .header('content-security-policy', policy)
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', contentDisposition(file.title, name, file.contentType))
      .header('content-length', file.size)
      .removeHeader('x-frame-options')
      // A HEAD request is told the size without the file being read (an empty stream keeps the length set above).
      .send(req.method === 'HEAD' ? Readable.from([]) : file.open());
  };
  // A document is counted like the API: a 100 MB note asked for over and over is as costly as any request. Pictures
  // come by the screenful, so they count with the web app's files.
  app.get('/quillmere/assets/classimages/:name', { config: { limit: 'static', large: true } }, serve('classimages'));
  app.get('/quillmere/assets/notes/:name', { config: { limit: 'general', large: true } }, serve('notes'));
});

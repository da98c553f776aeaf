import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import type { Operations } from '../operations/index.ts';
import { fail } from './errors.ts';

const FILE_NAME = /^[A-Za-z0-9._-]{1,128}$/;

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
    return reply
      .header('content-type', file.contentType)
      .header('cache-control', 'public, max-age=86400')
      // A PDF is shown in the app's frame; from the same origin, unless the app runs elsewhere (CORS_ORIGINS).
      .header('cross-origin-resource-policy', 'cross-origin')
      .header('content-security-policy', policy)
      .header('x-content-type-options', 'nosniff')
      // Shown in place, never saved unasked; the name is the stored one (letters, digits, '.', '_' and '-' only).
      .header('content-disposition', `inline; filename="${name}"`)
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

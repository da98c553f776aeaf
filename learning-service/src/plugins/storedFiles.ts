import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import type { Operations } from '../operations/index.ts';
import { fail } from './errors.ts';

const FILE_NAME = /^[A-Za-z0-9._-]{1,128}$/;

/** Course pictures and notes PDFs, kept in the database under random names. */
export const storedFiles = fp<{ config: Config; ops: Operations }>(async (app, { config, ops }) => {
  // Only the web app (here or at a CORS origin) may frame a stored file; a policy beyond that could stop the
  // browser's own PDF viewer.
  const frameAncestors = `frame-ancestors ${["'self'", ...config.corsOrigins].join(' ')}`;
  // A picture needs nothing of a document: opened on its own it may run nothing and load nothing, whatever its bytes.
  const picturePolicy = `default-src 'none'; sandbox; ${frameAncestors}`;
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
      .header('content-security-policy', file.contentType.startsWith('image/') ? picturePolicy : frameAncestors)
      .removeHeader('x-frame-options')
      .send(file.data);
  };
  // Counted like the API: a 100 MB note asked for over and over is as costly as any request.
  const counted = { config: { limit: 'general' as const, large: true } };
  app.get('/quillmere/assets/classimages/:name', counted, serve('classimages'));
  app.get('/quillmere/assets/notes/:name', counted, serve('notes'));
});

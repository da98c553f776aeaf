/*
 * Registers a catch-all GET route that hands requests to one WebRoot, or registers nothing when no
 * web root is configured.
 */
import fs from 'node:fs';
import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import { acceptsHtml } from '../files.ts';
import { WebRoot } from '../web.ts';
import { fail } from './errors.ts';

/** The app's web build at `/` (WEB_ROOT), its text files compressed once when the service starts. */
export const webRoot = fp<{ config: Config }>(async (app, { config }) => {
  if (!config.webRoot) return;
  const web = new WebRoot(fs.realpathSync(config.webRoot));
  const apiBase = `${config.apiPrefix}/apiV5/`;
  const reserved = (url: string) => url.startsWith(apiBase) || url.startsWith('/quillmere/assets/');
  app.get('/*', { compress: false, config: { limit: 'static' } }, async (req, reply) => {
    const urlPath = req.url.split('?')[0] ?? '/';
    // An unknown API or asset address gets the 404 below, not whatever the web build would answer
    // for it.
    if (!reserved(urlPath) && (await web.serve(req, reply, urlPath, acceptsHtml(req)))) return reply;
    return fail(reply, 404);
  });
  app.addHook('onReady', async () => web.warm());
});

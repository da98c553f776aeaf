import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { onSendHookHandler, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';

type Hook = (...args: never[]) => unknown;
const hookList = (hooks: unknown): Hook[] => (hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks as Hook]);

/**
 * Compression for the routes that ask for it (`compress: {}` in their options): hooks on every route would cost the
 * small answers. Fast levels: the catalogue is made per request, and 4 MB at brotli's top level would take a second.
 * Registered before the routes, whose options it reads as they are added.
 *
 * The plugin also gives every route a hook that puts `reply.compress` on each reply, which nothing here calls: that
 * hook is taken off again. Its onSend hook runs only for a request that names an Accept-Encoding: without one it
 * passes the answer on unchanged (no Vary, no encoding), so it is not called at all then.
 */
export const compression = fp(async (app) => {
  await app.register(compress, {
    global: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 4 },
  });
  // Runs right after the plugin's own onRoute hook, so its hooks are the last of each list.
  app.addHook('onRoute', (route: RouteOptions) => {
    if (route.compress === false) return;
    const onRequest = hookList(route.onRequest);
    if (onRequest.at(-1)?.name === 'onRequest') {
      onRequest.pop();
      route.onRequest = onRequest as RouteOptions['onRequest'];
    }
    if (typeof route.compress !== 'object') return;
    const onSend = hookList(route.onSend);
    const encode = onSend.at(-1) as onSendHookHandler | undefined;
    if (encode?.name !== 'onSend') return;
    const whenAsked: onSendHookHandler = function (req, reply, payload, done) {
      if (req.headers['accept-encoding'] === undefined) return done(null, payload);
      return encode.call(this, req, reply, payload, done);
    };
    onSend[onSend.length - 1] = whenAsked as Hook;
    route.onSend = onSend as RouteOptions['onSend'];
  });
});

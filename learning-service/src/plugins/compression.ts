import zlib from 'node:zlib';
import compress from '@fastify/compress';
import fp from 'fastify-plugin';

/**
 * Compression for the routes that ask for it (`compress: {}` in their options): hooks on every route would cost the
 * small answers. Fast levels: the catalogue is made per request, and 4 MB at brotli's top level would take a second.
 * Registered before the routes, whose options it reads as they are added.
 */
export const compression = fp(async (app) => {
  await app.register(compress, {
    global: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 4 },
  });
});

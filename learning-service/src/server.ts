import fs from 'node:fs';
import path from 'node:path';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { CODE_ENDPOINTS, endpoints, type ApiContext } from './api.ts';
import { OneTimeCodes } from './codes.ts';
import type { Config } from './config.ts';
import { seedDemoContent } from './demo.ts';
import { acceptsHtml, sendFile, webFile } from './files.ts';
import { Fields, FieldError, refuse } from './form.ts';
import { SqliteStore } from './queries.ts';
import { RateLimiter } from './ratelimit.ts';
import { codeMessage, smsSenderFor, type SmsSender } from './sms.ts';
import type { Store } from './store.ts';

export interface ServerDeps {
  store?: Store;
  sms?: SmsSender;
  now?: () => number;
  /** Where start-up notes go (the demo seeding); defaults to the console. */
  print?: (line: string) => void;
}

const FILE_NAME = /^[A-Za-z0-9._-]{1,128}$/;
const HOST_HEADER = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::[0-9]{1,5})?$/;
const PREFLIGHT_HEADERS = new Set(['accept', 'accept-language', 'content-language', 'content-type']);

function errorText(status: number): string {
  switch (status) {
    case 413:
      return 'The request is too large.';
    case 415:
      return 'Send the fields as a form (application/x-www-form-urlencoded; charset=utf-8).';
    case 404:
      return 'Not found.';
    case 429:
      return 'Too many requests. Please wait a minute.';
    default:
      return status < 500 ? 'The request could not be read.' : 'The service could not answer. Please try again later.';
  }
}

export function buildServer(config: Config, deps: ServerDeps = {}): FastifyInstance {
  const store = deps.store ?? new SqliteStore(config.databaseFile);
  const ownsStore = deps.store === undefined;
  const now = deps.now ?? Date.now;
  const print = deps.print ?? ((line: string) => console.log(line));
  const codes = new OneTimeCodes(store, deps.sms ?? smsSenderFor(config), (code) => codeMessage(config, code));
  const handlers = endpoints({ config, store, codes });
  const apiBase = `${config.apiPrefix}/apiV5/`;
  const general = new RateLimiter(config.rateLimitPerMinute);
  const codeLimit = new RateLimiter(config.codeRateLimitPerMinute);
  const webRoot = config.webRoot ? fs.realpathSync(config.webRoot) : '';
  const cors = new Set(config.corsOrigins);

  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    return503OnClosing: true,
  });
  // Only form posts are accepted: no JSON or text bodies reach a handler.
  app.removeAllContentTypeParsers();
  app.register(formbody, { bodyLimit: config.bodyLimitBytes });

  const fail = (reply: FastifyReply, status: number, text = errorText(status)) =>
    reply.code(status).header('content-type', 'application/json; charset=utf-8').send(refuse(text));

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && cors.has(origin)) {
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    }
    reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
    if (req.url.startsWith(apiBase) && req.method === 'POST') {
      reply.header('cache-control', 'no-store');
      const at = now();
      const wait = Math.max(
        general.hit(req.ip, at),
        CODE_ENDPOINTS.has(req.url.slice(apiBase.length).split('?')[0] ?? '') ? codeLimit.hit(req.ip, at) : 0,
      );
      if (wait > 0) return fail(reply.header('retry-after', Math.ceil(wait / 1000)), 429);
    }
  });

  app.options('/*', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string') return reply.code(204).header('allow', 'GET, HEAD, POST, OPTIONS').send();
    if (!cors.has(origin)) return reply.code(403).send();
    const method = String(req.headers['access-control-request-method'] ?? 'POST').toUpperCase();
    const requested = String(req.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== '');
    if (!['GET', 'HEAD', 'POST'].includes(method) || requested.some((h) => !PREFLIGHT_HEADERS.has(h))) return reply.code(403).send();
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, HEAD, POST')
      .header('access-control-allow-headers', 'Accept, Accept-Language, Content-Language, Content-Type')
      .header('access-control-max-age', '600')
      .send();
  });

  const baseUrlOf = (req: FastifyRequest): string => {
    if (config.publicBaseUrl) return config.publicBaseUrl;
    const host = req.host;
    return HOST_HEADER.test(host) ? `${req.protocol}://${host}` : `http://${config.host}:${config.port}`;
  };

  for (const [name, handler] of Object.entries(handlers)) {
    app.post(apiBase + name, async (req, reply) => {
      const type = req.headers['content-type'] ?? '';
      const [media, ...params] = type.split(';').map((p) => p.trim().toLowerCase());
      const charset = params.find((p) => p.startsWith('charset='))?.slice(8).replace(/"/g, '');
      if (media !== 'application/x-www-form-urlencoded' || (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8')) {
        return fail(reply, 415);
      }
      const ctx: ApiContext = {
        now: now(),
        baseUrl: baseUrlOf(req),
        log: (msg, err) => req.log.error({ err }, msg),
      };
      try {
        return await handler(Fields.from(req.body), ctx);
      } catch (e) {
        if (e instanceof FieldError) return refuse(e.message);
        throw e;
      }
    });
  }

  const storedFile = (kind: string) => async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const name = req.params.name;
    const file = FILE_NAME.test(name) ? await store.file(kind, name) : null;
    if (!file) return fail(reply, 404);
    return reply.header('content-type', file.contentType).header('cache-control', 'public, max-age=86400').send(file.data);
  };
  app.get('/quillmere/assets/classimages/:name', storedFile('classimages'));
  app.get('/quillmere/assets/notes/:name', storedFile('notes'));

  const reserved = (url: string) => url.startsWith(apiBase) || url.startsWith('/quillmere/assets/');
  if (webRoot) {
    const index = path.join(webRoot, 'index.html');
    app.get('/*', async (req, reply) => {
      const urlPath = req.url.split('?')[0] ?? '/';
      if (!reserved(urlPath)) {
        const file = webFile(webRoot, urlPath);
        if (file) return sendFile(reply, file, file === index ? 'no-cache' : 'public, max-age=3600');
        // The app routes itself: a page address that is not a file gets index.html.
        if (acceptsHtml(req) && fs.existsSync(index)) return sendFile(reply, index, 'no-cache');
      }
      return fail(reply, 404);
    });
  }

  app.setNotFoundHandler((req, reply) => fail(reply, 404));

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    return fail(reply, status === 500 && /SQLITE_BUSY/.test(String(err.code)) ? 503 : status);
  });

  app.addHook('onReady', async () => {
    if (config.demoContent && (await store.isEmpty())) {
      const summary = await seedDemoContent(store, now());
      print(`Demo content added: ${summary.courses} courses, ${summary.videos} videos, ${summary.notes} notes, ${summary.notifications} notifications`);
    }
  });
  app.addHook('onClose', async () => {
    if (ownsStore) store.close();
  });
  return app;
}


import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import helmet, { type HelmetOptions } from 'helmet';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type onRequestHookHandler } from 'fastify';
import { CODE_ENDPOINTS, endpoints, type ApiContext } from './api.ts';
import { OneTimeCodes } from './codes.ts';
import type { Config } from './config.ts';
import { seedDemoContent } from './demo.ts';
import { acceptsHtml } from './files.ts';
import { Fields, FieldError, RawJson, refuse } from './form.ts';
import { RateLimiter } from './ratelimit.ts';
import { codeMessage, smsSenderFor, type SmsSender } from './sms.ts';
import { BusyError, type Store } from './store/store.ts';
import { WebRoot } from './web.ts';
import { consolePlugin, type RouteEntry } from './console/index.ts';
import { pushSenderFor, type PushSender } from './push.ts';

export interface ServerDeps {
  /** Opened by openStore; the caller closes it. */
  store: Store;
  sms?: SmsSender;
  now?: () => number;
  /** Where start-up notes go (the demo seeding); defaults to the console. */
  print?: (line: string) => void;
  push?: PushSender;
  /** Filled with the institute console's routes as they are registered. */
  consoleRoutes?: RouteEntry[];
}

const FILE_NAME = /^[A-Za-z0-9._-]{1,128}$/;
const PREFLIGHT_HEADERS = new Set(['accept', 'accept-language', 'content-language', 'content-type']);
const JSON_TYPE = 'application/json; charset=utf-8';
/** Endpoints whose answers grow with the content (the catalogue: 4 MB at 10,000 courses); the others stay small. */
const LARGE = new Set(['studentclass', 'studentclasschapters', 'studentclassvideos', 'student/classchapternotes', 'student/notifications']);

function errorText(status: number): string {
  switch (status) {
    case 413:
      return 'The request is too large.';
    case 415:
      return 'Send the fields as a form (application/x-www-form-urlencoded; charset=utf-8).';
    case 404:
      return 'Not found.';
    case 408:
      return 'The request took too long.';
    case 429:
      return 'Too many requests. Please wait a minute.';
    case 431:
      return 'The request headers are too large.';
    case 503:
      return 'The service is busy. Please try again in a moment.';
    default:
      return status < 500 ? 'The request could not be read.' : 'The service could not answer. Please try again later.';
  }
}

/**
 * The web app's needs: its own scripts plus YouTube's IFrame API, player frames and video titles, thumbnails from
 * YouTube's image hosts, PDFs in a frame from here or any https address, and whatever an institute adds in WEB_CONTENT_ORIGINS.
 */
export function contentSecurityPolicy(extra: string[]): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", 'https://www.youtube.com', 'https://s.ytimg.com'],
    // react-native-web writes its styles into <style> elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https://i.ytimg.com', 'https://img.youtube.com', ...extra],
    'font-src': ["'self'", 'data:'],
    // The video tiles ask YouTube's oEmbed for each video's title.
    'connect-src': ["'self'", 'https://www.youtube.com', ...extra],
    'frame-src': ["'self'", 'https://www.youtube.com', 'https://www.youtube-nocookie.com', 'https:', ...extra],
    'media-src': ["'self'", ...extra],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The answer for errors the HTTP parser finds before Fastify sees a request (oversized headers, garbage, timeouts). */
function clientErrorResponse(err: NodeJS.ErrnoException): string {
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify(refuse(errorText(status)));
  return (
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * Helmet's headers for these options, worked out once: its middleware would rebuild them (and re-parse the policy) on
 * every request, a large share of a small answer's cost.
 */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as http.IncomingMessage, res as unknown as http.ServerResponse, () => {});
  return headers;
}

export function buildServer(config: Config, deps: ServerDeps): FastifyInstance {
  const store = deps.store;
  const now = deps.now ?? Date.now;
  const print = deps.print ?? ((line: string) => console.log(line));
  const codes = new OneTimeCodes(store, deps.sms ?? smsSenderFor(config), (code) => codeMessage(config, code));
  const handlers = endpoints({ config, store, codes });
  const apiBase = `${config.apiPrefix}/apiV5/`;
  const general = new RateLimiter(config.rateLimitPerMinute);
  const codeLimit = new RateLimiter(config.codeRateLimitPerMinute);
  const web = config.webRoot ? new WebRoot(fs.realpathSync(config.webRoot)) : null;
  const cors = new Set(config.corsOrigins);
  const hops = config.trustProxy;

  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    bodyLimit: config.bodyLimitBytes,
    // A number trusts exactly that many proxies, from the socket inwards; anything further left is the client's own say.
    trustProxy: typeof hops === 'number' ? (hops === 0 ? false : (_addr: string, i: number) => i < hops) : hops,
    return503OnClosing: true,
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          requestTimeout: config.requestTimeoutMs,
          headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
          keepAliveTimeout: config.keepAliveTimeoutMs,
          // How often Node looks for requests past their time; its default of 30 s would let them overstay by that much.
          connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.headersTimeoutMs / 4))),
        },
        handler,
      );
      server.maxConnections = config.maxConnections;
      // A connection that goes quiet outside any request; later than the request timeout, which answers 408 first.
      server.setTimeout(2 * config.requestTimeoutMs);
      return server;
    },
    clientErrorHandler: (err: NodeJS.ErrnoException, socket: Socket) => {
      if (err.code === 'ECONNRESET' || err.code === 'EPIPE' || !socket.writable) {
        socket.destroy();
        return;
      }
      socket.end(clientErrorResponse(err));
    },
    // Fastify's own refusals (a path that is not valid percent-encoding) answer in the envelope, naming no framework.
    frameworkErrors: (_err, _req, reply) => {
      fail(reply, 400);
    },
  });
  // Only form posts are accepted: no JSON or text bodies reach a handler.
  app.removeAllContentTypeParsers();
  app.register(formbody, { bodyLimit: config.bodyLimitBytes });
  const securityHeaders = helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config.webContentOrigins) },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    // Pictures and PDFs are embedded by the app only; an app on another origin (CORS_ORIGINS) needs them cross-origin.
    crossOriginResourcePolicy: { policy: config.corsOrigins.length > 0 ? 'cross-origin' : 'same-origin' },
    // HSTS only means something over HTTPS, which a reverse proxy provides in front of PUBLIC_BASE_URL.
    strictTransportSecurity: config.publicBaseUrl.startsWith('https:') ? { maxAge: 31536000, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  });
  app.register(compress, {
    // Only the routes that can answer long lists compress (LARGE above): hooks on every route cost the small answers.
    global: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Fast levels: the catalogue is made per request, and 4 MB at brotli's top level would take a second.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 4 },
  });

  const fail = (reply: FastifyReply, status: number, text = errorText(status)) =>
    reply.code(status).header('content-type', JSON_TYPE).header('cache-control', 'no-store').send(refuse(text));

  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(securityHeaders);
    const origin = req.headers.origin;
    if (typeof origin === 'string' && cors.has(origin)) {
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    }
    done();
  });

  /** Per-route: the router has already decoded the path, so "/%61piV5/..." is limited as the route it reaches. */
  const limited =
    (code: boolean): onRequestHookHandler =>
    (req, reply, done) => {
      reply.header('cache-control', 'no-store');
      const at = now();
      const wait = Math.max(general.hit(req.ip, at), code ? codeLimit.hit(req.ip, at) : 0);
      if (wait > 0) fail(reply.header('retry-after', Math.ceil(wait / 1000)), 429);
      else done();
    };

  // Routes go in after the plugins, whose route hooks (compression) apply only to routes added later.
  app.register(async (r) => {
    r.options('/*', async (req, reply) => {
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

    // Links name the configured public address; without one (loopback only, see config) the address listened on.
    let listenedOn = '';
    const baseUrl = (): string => {
      if (config.publicBaseUrl) return config.publicBaseUrl;
      if (listenedOn) return listenedOn;
      const address = app.server.listening ? app.server.address() : null;
      const port = typeof address === 'object' && address ? address.port : config.port;
      const url = `http://${config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host}:${port}`;
      if (address) listenedOn = url;
      return url;
    };

    for (const [name, handler] of Object.entries(handlers)) {
      r.post(apiBase + name, { onRequest: limited(CODE_ENDPOINTS.has(name)), ...(LARGE.has(name) ? { compress: {} } : {}) }, async (req, reply) => {
        const type = req.headers['content-type'] ?? '';
        const [media, ...params] = type.split(';').map((p) => p.trim().toLowerCase());
        const charset = params.find((p) => p.startsWith('charset='))?.slice(8).replace(/"/g, '');
        if (media !== 'application/x-www-form-urlencoded' || (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8')) {
          return fail(reply, 415);
        }
        const ctx: ApiContext = {
          now: now(),
          baseUrl: baseUrl(),
          log: (msg, err) => req.log.error({ err }, msg),
        };
        try {
          const answer = await handler(Fields.from(req.body), ctx);
          if (answer instanceof RawJson) {
          reply.raw.once('close', answer.done);
          return reply.header('content-type', JSON_TYPE).send(answer.json);
        }
          return answer;
        } catch (e) {
          if (e instanceof FieldError) return refuse(e.message);
          throw e;
        }
      });
    }

    // Only the web app (here or at a CORS origin) may frame a stored file; a policy beyond that could stop the
    // browser's own PDF viewer.
    const storedFilePolicy = `frame-ancestors ${["'self'", ...config.corsOrigins].join(' ')}`;
    const storedFile = (kind: string) => async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
      const name = req.params.name;
      const file = FILE_NAME.test(name) ? await store.learning.file(kind, name) : null;
      if (!file) return fail(reply, 404);
      return reply
        .header('content-type', file.contentType)
        .header('cache-control', 'public, max-age=86400')
        // A PDF is shown in the app's frame; from the same origin, unless the app runs elsewhere (CORS_ORIGINS).
        .header('cross-origin-resource-policy', 'cross-origin')
        .header('content-security-policy', storedFilePolicy)
        .removeHeader('x-frame-options')
        .send(file.data);
    };
    r.register(consolePlugin({ config, store, push: deps.push ?? pushSenderFor(config), now }, deps.consoleRoutes), { prefix: '/console' });

    r.get('/quillmere/assets/classimages/:name', storedFile('classimages'));
    r.get('/quillmere/assets/notes/:name', storedFile('notes'));

    const reserved = (url: string) => url.startsWith(apiBase) || url.startsWith('/quillmere/assets/');
    if (web) {
      r.get('/*', { compress: false }, async (req, reply) => {
        const urlPath = req.url.split('?')[0] ?? '/';
        if (!reserved(urlPath) && (await web.serve(req, reply, urlPath, acceptsHtml(req)))) return reply;
        return fail(reply, 404);
      });
    }
  });

  app.setNotFoundHandler((req, reply) => fail(reply, 404));

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof BusyError) return fail(reply.header('retry-after', '1'), 503);
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    return fail(reply, status);
  });

  app.addHook('onReady', async () => {
    web?.warm();
    if (config.demoContent && (await store.catalogue.isEmpty())) {
      const summary = await seedDemoContent(store, now());
      print(`Demo content added: ${summary.courses} courses, ${summary.videos} videos, ${summary.notes} notes, ${summary.notifications} notifications`);
    }
  });
  return app;
}

import type http from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';
import type { Config } from '../config.ts';

const PREFLIGHT_HEADERS = new Set(['accept', 'accept-language', 'content-language', 'content-type']);

/** "https://host:port" of an address, or '' for none. */
const originOf = (address: string): string => (address === '' ? '' : new URL(address).origin);

/**
 * The web app's needs: its own scripts plus YouTube's IFrame API, player frames and video titles, thumbnails from
 * YouTube's image hosts, PDFs in a frame from here (or this service's public address), and whatever an institute adds
 * in WEB_CONTENT_ORIGINS.
 */
export function contentSecurityPolicy(extra: string[], publicBaseUrl = ''): Record<string, string[]> {
  const own = originOf(publicBaseUrl);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", 'https://www.youtube.com', 'https://s.ytimg.com'],
    // react-native-web writes its styles into <style> elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https://i.ytimg.com', 'https://img.youtube.com', ...extra],
    'font-src': ["'self'", 'data:'],
    // The video tiles ask YouTube's oEmbed for each video's title.
    'connect-src': ["'self'", 'https://www.youtube.com', ...extra],
    // The IFrame API's player frames (www.youtube.com/embed, or youtube-nocookie.com when asked), and documents from
    // this service: no other page may be framed inside the app.
    'frame-src': [...new Set(["'self'", ...(own ? [own] : []), 'https://www.youtube.com', 'https://www.youtube-nocookie.com', ...extra])],
    'media-src': ["'self'", ...extra],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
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

/**
 * Fastify keeps a reply's headers, by lower-case name, in one object under a symbol of its own; `reply.headers()` would
 * set them one at a time, lower-casing each name again. The symbol is looked up once, and `null` (another Fastify that
 * keeps them elsewhere) falls back to `reply.headers()`.
 */
let headersSymbol: symbol | null | undefined;
function headerStore(reply: FastifyReply): Record<string, unknown> | null {
  if (headersSymbol === undefined) {
    headersSymbol = Object.getOwnPropertySymbols(reply).find((s) => s.description === 'fastify.reply.headers') ?? null;
  }
  if (headersSymbol === null) return null;
  const store = (reply as unknown as Record<symbol, unknown>)[headersSymbol];
  return typeof store === 'object' && store !== null ? (store as Record<string, unknown>) : null;
}

/** Sets `headers` (names in lower case, as helmetHeaders gives them) on the reply in one step. */
export function setHeaders(reply: FastifyReply, headers: Record<string, string>): void {
  const store = headerStore(reply);
  if (store) Object.assign(store, headers);
  else reply.headers(headers);
}

/** The security headers for every answer, and CORS for the browser apps of CORS_ORIGINS: set on a reply before anything else. */
export function securityHeaders(config: Config): (req: FastifyRequest, reply: FastifyReply) => void {
  const headers = helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config.webContentOrigins, config.publicBaseUrl) },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    // Pictures and PDFs are embedded by the app only; an app on another origin (CORS_ORIGINS) needs them cross-origin.
    crossOriginResourcePolicy: { policy: config.corsOrigins.length > 0 ? 'cross-origin' : 'same-origin' },
    // HSTS only means something over HTTPS, which a reverse proxy provides in front of PUBLIC_BASE_URL.
    strictTransportSecurity: config.publicBaseUrl.startsWith('https:') ? { maxAge: 31536000, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  });
  const cors = new Set(config.corsOrigins);
  return (req, reply) => {
    setHeaders(reply, headers);
    if (cors.size === 0) return;
    // Any answer may carry CORS headers for one origin and not another: caches must keep them apart.
    reply.header('vary', 'Origin');
    const origin = req.headers.origin;
    if (typeof origin === 'string' && cors.has(origin)) reply.header('access-control-allow-origin', origin);
  };
}

/** CORS preflight for the browser apps of CORS_ORIGINS (the headers themselves are securityHeaders'). */
export const preflight = fp<{ config: Config }>(async (app, { config }) => {
  const cors = new Set(config.corsOrigins);
  app.options('/*', { config: { limit: 'static' } }, async (req, reply) => {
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
});

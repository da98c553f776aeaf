/**
 * The institute's console under /console/: server-made pages over the same operations as the command line. Sessions
 * live in the database (any process serves any request), every write carries a CSRF token, and every route names the
 * role it needs; `consoleRoute` is the only way a route is added, so none goes without.
 */
import crypto from 'node:crypto';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import multipart from '@fastify/multipart';
import session, { type SessionStore } from '@fastify/session';
import type * as Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { Refusal } from '../operations/context.ts';
import type { Operations } from '../operations/index.ts';
import { RateLimiter } from '../ratelimit.ts';
import type { Operator, Role } from '../store/console.ts';
import type { Store } from '../store/store.ts';
import { CONSOLE_CSS, CONSOLE_JS } from './assets.ts';
import { html, page, type Markup } from './html.ts';

declare module 'fastify' {
  interface Session {
    operatorId?: number;
    signedInAt?: number;
    flash?: string;
  }
  interface FastifyContextConfig {
    consoleAccess?: Access;
    /** A form of many files: the whole request's cap, checked on its declared length before any of it is read. */
    uploadCap?: number;
  }
}

/** Who may use a route: anyone (the sign-in page, the assets), any signed-in operator, or one role (admin may do all). */
export type Access = 'public' | 'signed-in' | Role;

export const IDLE_MS = 30 * 60_000;
export const ABSOLUTE_MS = 12 * 3_600_000;
const COOKIE = 'quillmere_console';

export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: https://i.ytimg.com",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

export interface ConsoleDeps {
  config: Config;
  /** For what only the console reads and writes (operators, sessions, the audit log, its lists); changes go through `ops`. */
  store: Store;
  ops: Operations;
  now: () => number;
}

export interface View {
  operator: Operator;
  csrf: string;
  flash: string | null;
}

export type PageHandler = (req: FastifyRequest, reply: FastifyReply, view: View) => Promise<string | FastifyReply | void>;

export interface ConsoleApp {
  app: FastifyInstance;
  deps: ConsoleDeps;
  route(method: 'GET' | 'POST', url: string, access: Exclude<Access, 'public'>, handler: PageHandler, options?: RouteOptions): void;
}

export interface RouteOptions {
  bodyLimit?: number;
  /** Files the form may carry (one otherwise); with it, `bodyLimit` caps the whole multipart request. */
  files?: number;
}

export class PageError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The page to go back to after a write, with a message shown there once. */
export function done(req: FastifyRequest, reply: FastifyReply, to: string, flash: string): FastifyReply {
  if (req.session) req.session.set('flash', flash);
  return reply.redirect(to, 303);
}

function allowed(operator: Operator, access: Exclude<Access, 'public'>): boolean {
  return access === 'signed-in' || operator.role === 'admin' || operator.role === access;
}

const sessionStore = (store: Store, now: () => number): SessionStore => ({
  get(id, cb) {
    store.console.session(id, now()).then(
      (data) => cb(null, data === null ? null : (JSON.parse(data) as Fastify.Session)),
      (e: Error) => cb(e),
    );
  },
  set(id, value, cb) {
    const at = now();
    const operatorId = typeof value.operatorId === 'number' ? value.operatorId : null;
    store.console.putSession(id, operatorId, JSON.stringify(value), at + IDLE_MS, at).then(
      () => cb(null),
      (e: Error) => cb(e),
    );
  },
  destroy(id, cb) {
    store.console.deleteSession(id).then(
      () => cb(null),
      (e: Error) => cb(e),
    );
  },
});

/** Sessions in the database, multipart forms within caps, and the CSRF check that reads a token from either kind of form. */
async function sessions(app: FastifyInstance, deps: ConsoleDeps, secret: string): Promise<void> {
  const { store } = deps;
  await app.register(cookie);
  await app.register(session, {
    secret,
    cookieName: COOKIE,
    // Secure whenever the public address is https (the proxy in front says so through TRUST_PROXY).
    cookie: { path: '/console', httpOnly: true, sameSite: 'strict', secure: deps.config.publicBaseUrl.startsWith('https:'), maxAge: IDLE_MS },
    saveUninitialized: false,
    rolling: true,
    idGenerator: () => crypto.randomBytes(32).toString('base64url'),
    store: sessionStore(store, Date.now),
  });
  // Pictures and PDFs come as multipart forms, read whole within the caps (one file, a few fields) before the CSRF check.
  await app.register(multipart, { attachFieldsToBody: true, limits: { fileSize: Math.max(deps.config.documentMaxBytes, 2 * 1024 * 1024), files: 1, fields: 30, fieldSize: 64 * 1024, parts: 32 } });
  await app.register(csrf, {
    sessionPlugin: '@fastify/session',
    getToken: (req) => {
      const token = (req.body as Record<string, unknown> | undefined)?._csrf;
      if (typeof token === 'string') return token;
      const part = token as { value?: unknown } | undefined;
      return typeof part?.value === 'string' ? part.value : '';
    },
  });

}

/** Refusals as pages: a form gone stale, a body too large, a page that is not there. */
function consoleErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(400).type('text/html; charset=utf-8').send(errorPage(400, err.message));
    const status = err instanceof PageError ? err.status : typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'console request failed');
    const text =
      err instanceof PageError
        ? err.message
        : err.code === 'FST_CSRF_INVALID_TOKEN' || err.code === 'FST_CSRF_MISSING_SECRET'
          ? 'This form has expired. Go back, reload the page and try again.'
          : status === 413
            ? 'What you sent is too large.'
            : status < 500
              ? 'The request could not be read.'
              : 'Something went wrong. Try again; if it keeps happening, see the service log.';
    return reply.code(status).type('text/html; charset=utf-8').send(errorPage(status, text));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).type('text/html; charset=utf-8').send(errorPage(404, 'There is no such page.')));

}

export async function registerConsole(app: FastifyInstance, deps: ConsoleDeps, areas: ((c: ConsoleApp) => void)[]): Promise<void> {
  const { store } = deps;
  // Session ids are 32 random bytes; signing them with a key kept in the database lets every process check every cookie.
  const secret = await store.console.secret('session-cookie', crypto.randomBytes(32).toString('base64url'));
  const addressLimit = new RateLimiter(deps.config.consoleRateLimitPerMinute);

  await sessions(app, deps, secret);

  app.addHook('onRequest', async (req, reply) => {
    reply.header('content-security-policy', CONSOLE_CSP).header('cache-control', 'no-store');
    // The session cookie is scoped to the literal path /console; a path spelt otherwise (/%63onsole/...) would reach
    // the routes without a session at all. Browsers never send one, so it is simply not found.
    if (!req.url.startsWith('/console')) return reply.code(404).type('text/html; charset=utf-8').send(errorPage(404, 'There is no such page.'));
    if (addressLimit.hit(req.ip, deps.now()) > 0) {
      return reply.code(429).type('text/html; charset=utf-8').send(errorPage(429, 'Too many requests from this address. Wait a minute.'));
    }
    // A multipart form is read whole into memory; one of many files is refused on its stated length, before reading.
    const cap = req.routeOptions.config?.uploadCap;
    if (cap !== undefined && /^multipart\//i.test(req.headers['content-type'] ?? '')) {
      const length = Number(req.headers['content-length']);
      if (!Number.isSafeInteger(length)) return reply.code(411).type('text/html; charset=utf-8').send(errorPage(411, 'The upload must state its length.'));
      if (length > cap) return reply.code(413).type('text/html; charset=utf-8').send(errorPage(413, 'What you sent is too large.'));
    }
  });

  consoleErrors(app);

  app.get('/assets/console.css', { config: { consoleAccess: 'public' } }, async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(CONSOLE_CSS),
  );
  app.get('/assets/console.js', { config: { consoleAccess: 'public' } }, async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').send(CONSOLE_JS),
  );

  const signedIn = async (req: FastifyRequest): Promise<Operator | null> => {
    const id = req.session.get('operatorId');
    if (typeof id !== 'number') return null;
    const signedInAt = req.session.get('signedInAt') ?? 0;
    const operator = await store.console.operator(id);
    if (!operator || operator.disabled || Date.now() - signedInAt > ABSOLUTE_MS) {
      await req.session.destroy();
      return null;
    }
    return operator;
  };

  const consoleApp: ConsoleApp = {
    app,
    deps,
    route(method, url, access, handler, options = {}) {
      app.route({
        method,
        url,
        config: {
          consoleAccess: access,
          ...(options.files ? { uploadCap: options.bodyLimit, multipartOptions: { limits: { files: options.files, parts: options.files + 32 } } } : {}),
        },
        ...(options.bodyLimit ? { bodyLimit: options.bodyLimit } : {}),
        // The token is checked before anything else looks at a write.
        preHandler: method === 'POST' ? app.csrfProtection : undefined,
        handler: async (req, reply) => {
          const operator = await signedIn(req);
          if (!operator) {
            if (method === 'GET') return reply.redirect('/console/sign-in', 303);
            return reply.code(403).type('text/html; charset=utf-8').send(errorPage(403, 'Sign in first.'));
          }
          if (!allowed(operator, access)) {
            return reply.code(403).type('text/html; charset=utf-8').send(errorPage(403, 'Your role may not open this page.', operator));
          }
          const flash = req.session.get('flash') ?? null;
          if (flash) req.session.set('flash', undefined);
          const result = await handler(req, reply, { operator, csrf: reply.generateCsrf(), flash });
          if (typeof result === 'string') return reply.type('text/html; charset=utf-8').send(result);
          return result ?? reply;
        },
      });
    },
  };
  for (const area of areas) area(consoleApp);
}

export function errorPage(status: number, text: string, operator: Operator | null = null): string {
  const back: Markup = operator ? html`<p><a href="/console/">Back to the dashboard</a></p>` : html`<p><a href="/console/sign-in">Sign in</a></p>`;
  return page({ title: status === 404 ? 'Not found' : status === 403 ? 'Not allowed' : 'Something went wrong', operator: null, csrf: '' }, html`<p>${text}</p>${back}`);
}

/** A whole number from a form or query field, or the fallback. */
export function intField(value: unknown, fallback: number, max = 1_000_000_000): number {
  if (typeof value !== 'string' || !/^[0-9]{1,10}$/.test(value)) return fallback;
  const n = Number(value);
  return n > max ? fallback : n;
}

export function textField(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '').slice(0, max).trim();
}

export const body = (req: FastifyRequest): Record<string, unknown> =>
  req.body !== null && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
export const query = (req: FastifyRequest): Record<string, unknown> =>
  req.query !== null && typeof req.query === 'object' ? (req.query as Record<string, unknown>) : {};
export const params = (req: FastifyRequest): Record<string, string> => (req.params ?? {}) as Record<string, string>;

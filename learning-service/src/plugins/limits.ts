import type { FastifyReply, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import { RateLimiter } from '../ratelimit.ts';
import { fail } from './errors.ts';

export type LimitClass = 'general' | 'code' | 'static';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The per-address limits the route counts against: the API's, the API's and the codes' (registration, codes), or
     * the one for the web app's files, OPTIONS and course pictures.
     */
    limit?: LimitClass;
  }
}

/**
 * Per-address request limits (IPv6 per /64, see addressKey), added to each route that names its class in
 * `config.limit`. Per route: the router has already decoded the path, so "/%61piV5/..." is limited as the route it
 * reaches.
 */
export const limits = fp<{ config: Config; now: () => number }>(async (app, { config, now }) => {
  const general = new RateLimiter(config.rateLimitPerMinute);
  const codes = new RateLimiter(config.codeRateLimitPerMinute);
  const files = new RateLimiter(config.staticRateLimitPerMinute);
  const refuse = (reply: FastifyReply, wait: number) => fail(reply.header('retry-after', Math.ceil(wait / 1000)), 429);
  const hook =
    (code: boolean): onRequestHookHandler =>
    (req, reply, done) => {
      reply.header('cache-control', 'no-store');
      const at = now();
      const wait = Math.max(general.hit(req.ip, at), code ? codes.hit(req.ip, at) : 0);
      if (wait > 0) refuse(reply, wait);
      else done();
    };
  // The web app's files keep their own caching headers.
  const staticHook: onRequestHookHandler = (req, reply, done) => {
    const wait = files.hit(req.ip, now());
    if (wait > 0) refuse(reply, wait);
    else done();
  };
  const hooks: Record<LimitClass, onRequestHookHandler> = { general: hook(false), code: hook(true), static: staticHook };
  app.addHook('onRoute', (route) => {
    const limit = route.config?.limit;
    if (!limit) return;
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [hooks[limit], ...own];
  });
});

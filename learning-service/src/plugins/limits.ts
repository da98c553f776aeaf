import type { FastifyReply } from 'fastify';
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

/** True when the request may go on; past a limit of the route's class it has been answered 429. */
export type LimitCheck = (key: string, reply: FastifyReply) => boolean;

/**
 * Per-address request limits (IPv6 per /64: `key` is the address's addressKey), checked on each route that names its
 * class in `config.limit`. Per route: the router has already decoded the path, so "/%61piV5/..." is limited as the
 * route it reaches.
 */
export function requestLimits(config: Config, now: () => number): Record<LimitClass, LimitCheck> {
  const general = new RateLimiter(config.rateLimitPerMinute);
  const codes = new RateLimiter(config.codeRateLimitPerMinute);
  const files = new RateLimiter(config.staticRateLimitPerMinute);
  const allowed = (reply: FastifyReply, wait: number) => {
    if (wait <= 0) return true;
    fail(reply.header('retry-after', Math.ceil(wait / 1000)), 429);
    return false;
  };
  const api =
    (code: boolean): LimitCheck =>
    (key, reply) => {
      reply.header('cache-control', 'no-store');
      const at = now();
      return allowed(reply, Math.max(general.hitKey(key, at), code ? codes.hitKey(key, at) : 0));
    };
  return {
    general: api(false),
    code: api(true),
    // The web app's files keep their own caching headers.
    static: (key, reply) => allowed(reply, files.hitKey(key, now())),
  };
}

import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import { addressKey } from '../ratelimit.ts';
import { answerBounds } from './inflight.ts';
import { requestLimits } from './limits.ts';
import { securityHeaders } from './security.ts';

const kKey = Symbol('address key');

/** The request's address as its limits count it, worked out once per connection while the address stays the same. */
function clientKey(req: FastifyRequest): string {
  const ip = req.ip;
  const socket = req.raw.socket as { [kKey]?: readonly [string, string] } | undefined;
  const known = socket?.[kKey];
  if (known && known[0] === ip) return known[1];
  const key = addressKey(ip);
  if (socket) socket[kKey] = [ip, key];
  return key;
}

/**
 * What every request passes before its route: the security headers and its place in its connection's queue (for every
 * answer, the unknown paths' as well), then, made per route from its config, the per-address limit of its class and
 * its share of the large answers. One hook each, in that order: a refusal carries the security headers.
 */
export const guards = fp<{ config: Config; now: () => number }>(async (app, { config, now }) => {
  const secure = securityHeaders(config);
  const bounds = answerBounds(config);
  const limits = requestLimits(config, now);
  app.addHook('onRequest', (req, reply, done) => {
    secure(req, reply);
    if (bounds.pipelined(req, reply)) done();
  });
  app.addHook('onRoute', (route) => {
    const limit = route.config?.limit;
    const large = route.config?.large === true;
    if (!limit && !large) return;
    const check = limit ? limits[limit] : undefined;
    const guard: onRequestHookHandler = (req, reply, done) => {
      const key = clientKey(req);
      if ((!check || check(key, reply)) && (!large || bounds.large(key, reply))) done();
    };
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [guard, ...own];
  });
});

import type { Socket } from 'node:net';
import type { onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import { addressKey } from '../ratelimit.ts';
import { fail } from './errors.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Its answer can be megabytes (the catalogue, stored files): counted against the large-answer limits. */
    large?: boolean;
  }
}

/**
 * Bounds on what clients can make the service hold for them: requests one connection has waiting for their answers
 * (pipelined), and large answers being sent per address and in all. A client that never reads its answers otherwise
 * keeps them in memory for as long as its connection lives.
 */
export const inflight = fp<{ config: Config }>(async (app, { config }) => {
  const perSocket = new WeakMap<Socket, number>();
  app.addHook('onRequest', (req, reply, done) => {
    const socket = req.raw.socket;
    // Injected requests (tests, the console's own calls) have no real socket to count.
    if (!socket) return done();
    const waiting = (perSocket.get(socket) ?? 0) + 1;
    perSocket.set(socket, waiting);
    reply.raw.once('close', () => perSocket.set(socket, (perSocket.get(socket) ?? 1) - 1));
    if (waiting <= config.pipelineLimit) return done();
    // Past twice the limit the client is not waiting for answers at all: drop it without queueing more refusals.
    if (waiting > 2 * config.pipelineLimit) {
      socket.destroy();
      return;
    }
    fail(reply.header('connection', 'close'), 503);
  });

  const perAddress = new Map<string, number>();
  let total = 0;
  const large: onRequestHookHandler = (req, reply, done) => {
    const key = addressKey(req.ip);
    const own = perAddress.get(key) ?? 0;
    if (own >= config.largeAnswersPerAddress || total >= config.largeAnswersTotal) {
      fail(reply.header('retry-after', 1), 503);
      return;
    }
    perAddress.set(key, own + 1);
    total++;
    reply.raw.once('close', () => {
      total--;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left > 0) perAddress.set(key, left);
      else perAddress.delete(key);
    });
    done();
  };
  app.addHook('onRoute', (route) => {
    if (!route.config?.large) return;
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [...own, large];
  });
});

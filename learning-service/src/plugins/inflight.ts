import type http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { fail } from './errors.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Its answer can be megabytes (the catalogue, stored files): counted against the large-answer limits. */
    large?: boolean;
  }
}

/** What a response holds until it closes: a place in its connection's queue, and one of its address's large answers. */
const kSocket = Symbol('counted socket');
const kLarge = Symbol('large answer key');
const kWaiting = Symbol('answers waiting');
interface Counted {
  [kSocket]?: Socket & { [kWaiting]?: number };
  [kLarge]?: string;
}

export interface AnswerBounds {
  /** Counts the request in its connection's queue; false when it was refused (503) or its connection dropped. */
  pipelined(req: FastifyRequest, reply: FastifyReply): boolean;
  /** Counts one large answer of the address `key`; false when it was refused (503). */
  large(key: string, reply: FastifyReply): boolean;
}

/**
 * Bounds on what clients can make the service hold for them: requests one connection has waiting for their answers
 * (pipelined), and large answers being sent per address and in all. A client that never reads its answers otherwise
 * keeps them in memory for as long as its connection lives.
 */
export function answerBounds(config: Config): AnswerBounds {
  const perAddress = new Map<string, number>();
  let total = 0;
  // One listener per response gives back whatever it held; shared, so that a request costs no closure of its own.
  function closed(this: http.ServerResponse & Counted) {
    const socket = this[kSocket];
    if (socket) socket[kWaiting] = (socket[kWaiting] ?? 1) - 1;
    const key = this[kLarge];
    if (key === undefined) return;
    total--;
    const left = (perAddress.get(key) ?? 1) - 1;
    if (left > 0) perAddress.set(key, left);
    else perAddress.delete(key);
  }

  return {
    pipelined(req, reply) {
      const socket = req.raw.socket as Counted[typeof kSocket];
      // Injected requests (tests, the console's own calls) have no real socket to count.
      if (!socket) return true;
      const waiting = (socket[kWaiting] ?? 0) + 1;
      socket[kWaiting] = waiting;
      const res = reply.raw as http.ServerResponse & Counted;
      res[kSocket] = socket;
      res.on('close', closed);
      if (waiting <= config.pipelineLimit) return true;
      // Past twice the limit the client is not waiting for answers at all: drop it without queueing more refusals.
      if (waiting > 2 * config.pipelineLimit) socket.destroy();
      else fail(reply.header('connection', 'close'), 503);
      return false;
    },
    large(key, reply) {
      const own = perAddress.get(key) ?? 0;
      if (own >= config.largeAnswersPerAddress || total >= config.largeAnswersTotal) {
        fail(reply.header('retry-after', 1), 503);
        return false;
      }
      perAddress.set(key, own + 1);
      total++;
      const res = reply.raw as http.ServerResponse & Counted;
      res[kLarge] = key;
      // An injected request has no listener yet (its socket is not counted).
      if (res[kSocket] === undefined) res.on('close', closed);
      return true;
    },
  };
}

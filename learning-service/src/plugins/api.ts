import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import { type Envelope, FieldError, Fields, RawJson, refuse } from '../form.ts';
import { Refusal } from '../operations/context.ts';
import type { ApiRoute } from '../routes/route.ts';
import { chooseEncoding } from '../web.ts';
import { fail, JSON_TYPE } from './errors.ts';

export interface ApiOptions {
  config: Config;
  routes: ApiRoute[];
  now: () => number;
  /** Told the names of the fields each answered request read (the contract test records them). */
  onFieldsRead?: (path: string, names: readonly string[]) => void;
}

/** The spellings clients send, known to be forms without taking them apart. */
const PLAIN_FORM = new Set(['application/x-www-form-urlencoded', 'application/x-www-form-urlencoded; charset=utf-8', 'application/x-www-form-urlencoded;charset=UTF-8']);

/** Only form posts in UTF-8: no JSON or text bodies reach a route. */
function isForm(type: string): boolean {
  if (PLAIN_FORM.has(type)) return true;
  const [media, ...params] = type.split(';').map((p) => p.trim().toLowerCase());
  const charset = params.find((p) => p.startsWith('charset='))?.slice(8).replace(/"/g, '');
  return media === 'application/x-www-form-urlencoded' && (charset === undefined || charset === 'utf-8' || charset === 'utf8');
}

/** Links name the configured public address; without one (loopback only, see config) the address listened on. */
function publicAddress(app: FastifyInstance, config: Config): () => string {
  let listenedOn = '';
  return () => {
    if (config.publicBaseUrl) return config.publicBaseUrl;
    if (listenedOn) return listenedOn;
    const address = app.server.listening ? app.server.address() : null;
    const port = typeof address === 'object' && address ? address.port : config.port;
    const url = `http://${config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host}:${port}`;
    if (address) listenedOn = url;
    return url;
  };
}

/** Sends a made answer: its bytes as they are, or in gzip when asked and at hand. An envelope is Fastify's to send. */
function sendAnswer(req: FastifyRequest, reply: FastifyReply, route: ApiRoute, answer: Envelope | RawJson): Envelope | FastifyReply | Promise<FastifyReply> {
  if (!(answer instanceof RawJson)) return answer;
  reply.header('content-type', JSON_TYPE);
  const accepted = req.headers['accept-encoding'];
  const encoding = route.compress && accepted !== undefined ? chooseEncoding(accepted, 'gzip') : null;
  if (encoding === 'gzip' && answer.gzip) return answer.gzip().then((gzipped) => (gzipped ? sendGzip(reply, gzipped) : sendPlain(reply, answer, encoding)));
  return sendPlain(reply, answer, encoding);
}

function sendGzip(reply: FastifyReply, gzipped: Buffer): FastifyReply {
  const vary = reply.getHeader('vary');
  return reply
    .header('content-encoding', 'gzip')
    .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
    .header('content-length', gzipped.length)
    .send(gzipped);
}

function sendPlain(reply: FastifyReply, answer: RawJson, encoding: string | null): FastifyReply {
  // Compressed, the answer is a tenth of its size once made: made whole, it is compressed in one pass.
  if (answer.whole && encoding) return reply.send(answer.whole());
  // Content-Length lets a client see a cut-off answer.
  if (answer.length !== undefined) reply.header('content-length', answer.length);
  return reply.send(answer.json);
}

/** A field's or the operations' refusal answers 999; anything else is the error handler's. */
function refusal(e: unknown): Envelope {
  if (e instanceof FieldError || e instanceof Refusal) return refuse(e.message);
  throw e;
}

/**
 * The app's API: every route a form post under `<API_PREFIX>/apiV5/`, answered in the envelope. A route that answers at
 * once is sent in the same turn (no promise of the handler's own); one that waits is sent when its promise settles.
 */
export const api = fp<ApiOptions>(async (app, { config, routes, now, onFieldsRead }) => {
  const apiBase = `${config.apiPrefix}/apiV5/`;
  const baseUrl = publicAddress(app, config);
  for (const route of routes) {
    const told = onFieldsRead ? (fields: Fields) => onFieldsRead(route.path, fields.read) : undefined;
    const handler = (req: FastifyRequest, reply: FastifyReply): Envelope | FastifyReply | Promise<Envelope | FastifyReply> | undefined => {
      if (!isForm(req.headers['content-type'] ?? '')) {
        fail(reply, 415);
        return undefined;
      }
      const fields = Fields.from(req.body);
      let answer: Envelope | RawJson | Promise<Envelope | RawJson>;
      try {
        answer = route.handle(fields, { now: now(), baseUrl: baseUrl() });
      } catch (e) {
        told?.(fields);
        return refusal(e);
      }
      if (answer instanceof Promise) {
        const sent = answer.then((a) => sendAnswer(req, reply, route, a), refusal);
        return told ? sent.finally(() => told(fields)) : sent;
      }
      told?.(fields);
      const sent = sendAnswer(req, reply, route, answer);
      // Sent already, or a promise Fastify waits for, or an envelope for Fastify to send.
      return sent === reply ? undefined : sent;
    };
    app.post(apiBase + route.path, { config: { limit: route.limit, large: route.compress === true }, ...(route.compress ? { compress: {} } : {}) }, handler);
  }
});

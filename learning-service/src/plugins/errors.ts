/*
 * Turns failures into the service's own envelope, with a text chosen by status alone, so an
 * error's message never reaches the client. Once Fastify has a reply, the answer goes through
 * `fail`, which the request limits and answer bounds also use. Before that there is only a socket,
 * and `clientError` writes the HTTP response itself.
 */
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { refuse } from '../form.ts';
import { BusyError } from '../store/store.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';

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
      // Other statuses get a general text: below 500 it blames the request, from 500 up the
      // service.
      return status < 500 ? 'The request could not be read.' : 'The service could not answer. Please try again later.';
  }
}

/** A refusal in the envelope, never cached, naming no framework. */
export const fail = (reply: FastifyReply, status: number, text = errorText(status)) =>
  reply.code(status).header('content-type', JSON_TYPE).header('cache-control', 'no-store').send(refuse(text));

/** The answer for errors the HTTP parser finds before Fastify sees a request (oversized headers, garbage, timeouts). */
export function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  // The peer has gone or the socket takes no more data, so no answer can be delivered.
  if (err.code === 'ECONNRESET' || err.code === 'EPIPE' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify(refuse(errorText(status)));
  // Content-Length counts bytes, not characters. The connection closes because the parser cannot
  // reliably find the next request after an error.
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Unknown paths, failures and a database busy for the whole wait: each in the envelope, without a stack trace. */
export const errors = fp(async (app) => {
  app.setNotFoundHandler((_req, reply) => fail(reply, 404));
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // Checked first, or a busy store could be answered and logged as an ordinary failure.
    if (err instanceof BusyError) return fail(reply.header('retry-after', '1'), 503);
    // Only 4xx codes pass through. An error carrying 502, or no status, is answered as 500 and
    // logged.
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    return fail(reply, status);
  });
});

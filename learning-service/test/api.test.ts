// The API's envelope for what a route gives back, the same whether the route answers at once or after a wait.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { loadConfig } from '../src/config.ts';
import { ok, RawJson, type Fields } from '../src/form.ts';
import { Refusal } from '../src/operations/context.ts';
import { api } from '../src/plugins/api.ts';
import { errors } from '../src/plugins/errors.ts';
import type { ApiRoute } from '../src/routes/route.ts';
import { BusyError } from '../src/store/store.ts';

/**
 * The raw route hands over these bytes as they are, so the test expects exactly this text back,
 * down to the spacing.
 */
const bytes = Buffer.from('{"message_code":1000,"message_text":[]}');
/** What each route does with its fields: answer, or fail as the operations and the store can. */
const outcomes: [string, (f: Fields) => ReturnType<ApiRoute['handle']>, number, Record<string, unknown> | string][] = [
  ['envelope', (f) => ok(`hello ${f.text('Name', 10)}`), 200, { message_code: 1000, message_text: 'hello Asha' }],
  ['raw', () => new RawJson(bytes, bytes.length), 200, bytes.toString()],
  ['field', (f) => ok(f.text('Missing', 10)), 200, { message_code: 999, message_text: '"Missing" is missing' }],
  ['refusal', () => {
    // Thrown while the route runs. A refusal is an ordinary answer to the client, so its status
    // stays 200 and only message_code 999 tells it apart, as with the missing field above; the
    // busy store and the fault get 503 and 500.
    throw new Refusal('Please register again.');
  }, 200, { message_code: 999, message_text: 'Please register again.' }],
  ['busy', () => {
    throw new BusyError();
  }, 503, { message_code: 999, message_text: 'The service is busy. Please try again in a moment.' }],
  ['fault', () => {
    throw new TypeError('x is undefined');
  }, 500, { message_code: 999, message_text: 'The service could not answer. Please try again later.' }],
];

describe('the API answers a route that answers at once as one that waits', async () => {
  const read: [string, readonly string[]][] = [];
  // Each outcome becomes two routes, because the two fail differently: the plain function throws
  // during the call, while the async one turns the same throw into a rejected promise. Both must
  // end in the same status and envelope.
  const routes: ApiRoute[] = outcomes.flatMap(([name, answer]): ApiRoute[] => [
    { path: `${name}-now`, limit: 'general', handle: (f) => answer(f) },
    { path: `${name}-later`, limit: 'general', handle: async (f) => answer(f) },
  ]);
  const app = Fastify({ logger: false });
  app.register(formbody);
  app.register(errors);
  // The names are copied when they are told, so a later change to the array handed over could not
  // alter what was recorded.
  app.register(api, { config: loadConfig({ DATA_DIR: '/nonexistent' }), routes, now: Date.now, onFieldsRead: (path, names) => read.push([path, [...names]]) });
  await app.ready();

  for (const [name, , status, body] of outcomes) {
    for (const when of ['now', 'later']) {
      it(`${name}, ${when}`, async () => {
        // All the tests share this one list, so it is emptied before each request; otherwise the
        // entries of earlier tests would be compared too.
        read.length = 0;
        const r = await app.inject({ method: 'POST', url: `/apiV5/${name}-${when}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'Name=Asha' });
        assert.equal(r.statusCode, status);
        // A string is compared byte for byte with the body, an object with the parsed JSON, where
        // key order does not matter.
        assert.deepEqual(typeof body === 'string' ? r.body : r.json(), body);
        assert.match(String(r.headers['content-type']), /^application\/json/);
        // Told once, after the route has read what it reads.
        const names = name === 'envelope' ? ['Name'] : name === 'field' ? ['Missing'] : [];
        // A failing route is told of as well: "Missing" is listed although reading it failed, and
        // a route that reads nothing still gives one entry with no names.
        assert.deepEqual(read, [[`${name}-${when}`, names]]);
      });
    }
  }

  it('a body that is not a form is refused before the route runs', async () => {
    read.length = 0;
    // The payload would pass as a form, so the 415 comes from the content type alone.
    const r = await app.inject({ method: 'POST', url: '/apiV5/envelope-now', headers: { 'content-type': 'text/plain' }, payload: 'Name=Asha' });
    assert.equal(r.statusCode, 415);
    assert.deepEqual(read, []);
  });
});

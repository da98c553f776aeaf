// The yardstick: a bare Fastify 5 server whose routes answer fixed bytes, parsing the same form bodies.
import fs from 'node:fs';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

const [port, bodiesFile] = process.argv.slice(2);
const bodies = JSON.parse(fs.readFileSync(bodiesFile as string, 'utf8')) as Record<string, string>;
const app = Fastify({ logger: false });
app.register(formbody);
for (const [name, body] of Object.entries(bodies)) {
  app.post(`/bare/${name}`, async (_req, reply) => reply.header('content-type', 'application/json; charset=utf-8').send(body));
}
await app.listen({ port: Number(port), host: '127.0.0.1' });
console.log(`bare listening on ${(app.server.address() as { port: number }).port}`);

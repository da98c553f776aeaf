// A bare Fastify 5 route answering one fixed Buffer (as the service answers a small catalogue), parsing form bodies.
import fs from 'node:fs';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

const body = fs.readFileSync(process.argv[2] as string);
const app = Fastify({ logger: false });
app.register(formbody);
app.post('/bare', async (_req, reply) => reply.header('content-type', 'application/json; charset=utf-8').send(body));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`bare listening on ${(app.server.address() as { port: number }).port}`);

// The yardsticks, each in a process of its own. `bare`: a bare Fastify 5 server whose routes answer fixed bytes as
// a Buffer (as the service sends its answers), parsing the same form bodies; `/bare-gzip/`, the same answer gzipped
// once at the start, as a Buffer with its Content-Encoding. `write`: a plain Fastify route for the
// watch reports doing one upsert per report, each its own commit, into the same kind of store as the service (an
// SQLite file in WAL mode with synchronous = NORMAL, or PostgreSQL through a pool of 10), answering the service's bytes.
import fs from 'node:fs';
import zlib from 'node:zlib';
import formbody from '@fastify/formbody';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';

const [mode, port, arg] = process.argv.slice(2);
const app = Fastify({ logger: false });
app.register(formbody);
const JSON_TYPE = 'application/json; charset=utf-8';

if (mode === 'bare') {
  const bodies = JSON.parse(fs.readFileSync(arg as string, 'utf8')) as Record<string, string>;
  for (const [name, body] of Object.entries(bodies)) {
    const bytes = Buffer.from(body);
    app.post(`/bare/${name}`, async (_req, reply) => reply.header('content-type', JSON_TYPE).send(bytes));
    const gzipped = zlib.gzipSync(bytes);
    app.post(`/bare-gzip/${name}`, async (_req, reply) => reply.header('content-type', JSON_TYPE).header('content-encoding', 'gzip').send(gzipped));
    // The earlier reference, kept to show the change of definition: the same answer as a string.
    app.post(`/bare-string/${name}`, async (_req, reply) => reply.header('content-type', JSON_TYPE).send(body));
  }
} else {
  const answer = Buffer.from(JSON.stringify({ message_code: 1000, message_text: 'Video status recorded.' }));
  const TABLE = `CREATE TABLE IF NOT EXISTS bench_reports (student TEXT NOT NULL, video BIGINT NOT NULL, status TEXT NOT NULL,
    covered DOUBLE PRECISION NOT NULL, updated_at BIGINT NOT NULL, PRIMARY KEY (student, video))`;
  const UPSERT = `INSERT INTO bench_reports (student, video, status, covered, updated_at) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT (student, video) DO UPDATE SET status = excluded.status, covered = excluded.covered, updated_at = excluded.updated_at`;
  let upsert: (f: Record<string, string>) => Promise<void>;
  if ((arg as string).startsWith('postgres')) {
    const pool = new pg.Pool({ connectionString: arg, max: 10 });
    await pool.query(TABLE);
    upsert = async (f) => void (await pool.query(UPSERT, [f.StudentId, Number(f.VideoClassId), f.VideoStatusId, Number(f.ConveredDurationInSec), Date.now()]));
  } else {
    const db = new Database(arg as string);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(TABLE);
    const statement = db.prepare(UPSERT.replace(/\$\d/g, '?'));
    upsert = async (f) => void statement.run(f.StudentId, Number(f.VideoClassId), f.VideoStatusId, Number(f.ConveredDurationInSec), Date.now());
  }
  app.post('/apiV5/studentvideostatus', async (req, reply) => {
    await upsert(req.body as Record<string, string>);
    return reply.header('content-type', JSON_TYPE).send(answer);
  });
}
await app.listen({ port: Number(port), host: '127.0.0.1' });
console.log(`${mode} listening on ${(app.server.address() as { port: number }).port}`);

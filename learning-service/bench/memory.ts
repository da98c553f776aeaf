// The service's memory while clients ask for the 10,000-course catalogue and never read the answers: 300 such
// connections, then one connection with 200 catalogue requests pipelined in one write; then 20 downloads of a
// 100 MB notes document, from 20 addresses, that are never read. The service runs in its own
// process; its resident memory is read from /proc. Bounded: a few seconds per phase, 127.0.0.1 only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { SqliteStore } from '../src/store/sqlite/store.ts';
import { children, LISTENING, post, prepare, SERVE, serviceEnv, signIn, start, agent } from './service.ts';

const rssMb = (pid: number, field = 'VmRSS'): number => {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The highest resident memory seen over `ms`, sampled every 50 ms. */
async function peak(pid: number, ms: number): Promise<number> {
  let top = 0;
  for (let t = 0; t < ms; t += 50) {
    top = Math.max(top, rssMb(pid));
    await sleep(50);
  }
  return top;
}

const dir = prepare(10_000);
// A 100 MB document of bytes that do not compress, stored as an import stores it.
const NOTE = 'bench-100mb.pdf';
{
  const store = new SqliteStore(path.join(dir, 'learning.db'));
  store.db.prepare("INSERT INTO files (kind, name, content_type, data) VALUES ('notes', ?, 'application/pdf', ?)").run(NOTE, crypto.randomBytes(100 * 1024 * 1024));
  store.close();
}
const sockets: net.Socket[] = [];
try {
  const { child, port } = await start(SERVE, serviceEnv(dir), LISTENING);
  // tsx runs the service in a child process of its own.
  const wrapper = child.pid as number;
  const pid = Number(fs.readFileSync(`/proc/${wrapper}/task/${wrapper}/children`, 'utf8').trim().split(/\s+/)[0] ?? wrapper) || wrapper;
  const s = await signIn(port, dir);
  const payload = new URLSearchParams({ StudentId: s.StudentId, AppId: '88' }).toString();
  const request = `POST /apiV5/studentclass HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${payload.length}\r\n\r\n${payload}`;
  await post(port, '/apiV5/studentclass', { StudentId: s.StudentId, AppId: '88' });
  await sleep(500);
  const idle = rssMb(pid);
  const connect = () =>
    new Promise<net.Socket>((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1' }, () => resolve(socket));
      socket.on('error', () => {});
      socket.pause();
      sockets.push(socket);
    });
  for (let i = 0; i < 300; i++) (await connect()).write(request);
  const never = await peak(pid, 4000);
  for (const socket of sockets.splice(0)) socket.destroy();
  await sleep(1000);
  const pipelined = await connect();
  pipelined.write(request.repeat(200));
  const piped = await peak(pid, 4000);
  pipelined.destroy();
  await sleep(1000);
  const download = `GET /quillmere/assets/notes/${NOTE} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
  for (let i = 0; i < 20; i++) {
    const socket = await new Promise<net.Socket>((resolve) => {
      const c = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${10 + i}` }, () => resolve(c));
      c.on('error', () => {});
      c.pause();
      sockets.push(c);
    });
    socket.write(download);
  }
  const notes = await peak(pid, 6000);
  // The copy on disk is made once, from the whole value: what the downloads themselves hold is what stays.
  const notesHeld = rssMb(pid);
  console.log('| service memory, 10,000 courses | resident MB |');
  console.log('|---|---:|');
  console.log(`| after one catalogue answer | ${idle.toFixed(0)} |`);
  console.log(`| 300 connections that never read: peak | ${never.toFixed(0)} |`);
  console.log(`| 200 pipelined catalogue requests on one connection: peak | ${piped.toFixed(0)} |`);
  console.log(`| 20 downloads of a 100 MB note that are never read (20 addresses): peak while its copy is made / held after | ${notes.toFixed(0)} / ${notesHeld.toFixed(0)} |`);
  console.log(`| highest over the run (VmHWM) | ${rssMb(pid, 'VmHWM').toFixed(0)} |`);
} finally {
  for (const socket of sockets) socket.destroy();
  for (const c of children) c.kill();
  agent.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}

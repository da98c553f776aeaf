// A load generator that reads answers as bytes: each connection sends one form post, waits for the whole answer
// (its length, or its chunks, found without looking at the body) and sends the next. It never parses JSON or copies
// a body, so large answers cost it little; the stores benchmark runs several of these processes side by side.
// Prints {requests, bytes, bad, latencies (a sample)} as JSON. With a fifth argument, an answer of Content-Length up
// to 64 KB counts as good only if its body holds that text (the success code, say), so that a refusal is not counted
// as a report written. With BENCH_GZIP=1 each request asks for gzip, and an answer not in gzip counts as bad.
import net from 'node:net';

const [port, url, bodiesJson, seconds, expect] = process.argv.slice(2);
const expected = expect ? Buffer.from(expect) : null;
const gzip = process.env.BENCH_GZIP === '1';
const bodies = JSON.parse(bodiesJson as string) as Record<string, string>[];
const until = Date.now() + Number(seconds) * 1000;
const latencies: number[] = [];
let requests = 0;
let bytes = 0;
let bad = 0;
const badHeads: string[] = [];

const CRLFCRLF = Buffer.from('\r\n\r\n');

/** One connection, one request at a time, until the time is up. */
function connection(fields: Record<string, string>): Promise<void> {
  const payload = new URLSearchParams(fields).toString();
  const request = Buffer.from(
    `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n${gzip ? 'Accept-Encoding: gzip\r\n' : ''}Content-Length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`,
  );
  return new Promise((resolve) => {
    const socket = net.connect({ port: Number(port), host: '127.0.0.1' });
    socket.setNoDelay(true);
    let head: Buffer = Buffer.alloc(0);
    let inHead = true;
    let left = 0; // content-length bytes still to come
    let chunked = false;
    let chunkLeft = 0; // bytes of the current chunk (with its CRLF) still to skip
    let sizeLine = '';
    let body: Buffer[] | null = null; // the answer's bytes, kept only when they are checked
    let t0 = 0;
    const send = () => {
      if (Date.now() >= until) {
        socket.end();
        return;
      }
      inHead = true;
      head = Buffer.alloc(0);
      t0 = performance.now();
      socket.write(request);
    };
    const done = () => {
      requests++;
      if (latencies.length < 200_000) latencies.push(performance.now() - t0);
      send();
    };
    /** Walks the chunked framing of `b` from `i`; true once the last chunk has passed. */
    const chunks = (b: Buffer, i: number): boolean => {
      while (i < b.length) {
        if (chunkLeft > 0) {
          const n = Math.min(chunkLeft, b.length - i);
          chunkLeft -= n;
          i += n;
          continue;
        }
        const nl = b.indexOf(10, i);
        if (nl < 0) {
          sizeLine += b.toString('latin1', i);
          return false;
        }
        sizeLine += b.toString('latin1', i, nl);
        i = nl + 1;
        const line = sizeLine.trim();
        sizeLine = '';
        if (line === '') continue; // the CRLF after a chunk's data
        const size = parseInt(line, 16);
        if (size === 0) return true; // no trailers are sent: the blank line after is the end
        chunkLeft = size + 2;
      }
      return false;
    };
    socket.on('data', (d: Buffer) => {
      bytes += d.length;
      let from = 0;
      if (inHead) {
        head = head.length ? Buffer.concat([head, d]) : d;
        const end = head.indexOf(CRLFCRLF);
        if (end < 0) return;
        const text = head.toString('latin1', 0, end);
        const ok = /^HTTP\/1\.1 2/.test(text) && (!gzip || /\r\ncontent-encoding:\s*gzip/i.test(text));
        if (!ok) {
          bad++;
          if (badHeads.length < 3) badHeads.push(text.split('\r\n')[0] as string);
        }
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(text);
        chunked = !length && /\r\ntransfer-encoding:\s*chunked/i.test(text);
        left = length ? Number(length[1]) : 0;
        body = ok && expected && length && left <= 65536 ? [] : null;
        inHead = false;
        // The blank line cannot lie wholly in the earlier pieces (they were searched): the body starts in this one.
        from = end + 4 - (head.length - d.length);
      }
      body?.push(from > 0 ? d.subarray(from) : d);
      if (chunked ? chunks(d, from) : (left -= d.length - from) <= 0) {
        if (body && expected && !Buffer.concat(body).includes(expected)) {
          bad++;
          if (badHeads.length < 3) badHeads.push(`answer without ${expect}: ${Buffer.concat(body).toString('utf8', 0, 120)}`);
        }
        done();
      }
    });
    socket.on('error', () => {
      bad++;
      resolve();
    });
    socket.on('close', () => resolve());
    socket.on('connect', send);
  });
}

await Promise.all(bodies.map(connection));
if (badHeads.length) console.error(`${url}: bad answers: ${badHeads.join('; ')}`);
console.log(JSON.stringify({ requests, bytes, bad, latencies }));

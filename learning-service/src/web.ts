import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { contentTypeFor, webFile } from './files.ts';
import { Canvas } from './pictures.ts';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

const TEXT = /\.(html|js|mjs|css|json|map|txt|svg|ttf|otf|webmanifest|ico)$/i;
/** Metro and Expo put a 32-digit content hash in the names of the bundle and of every asset. */
const HASHED = /[.-][0-9a-f]{32}(@\d(\.\d)?x)?\.[A-Za-z0-9]+$/;

interface Packed {
  key: string;
  etag: string;
  gzip?: Buffer;
  br?: Buffer;
}

/** Picks the encoding from Accept-Encoding: brotli before gzip, none when the client gives neither (or q=0). */
/** Adds a name to Vary, keeping what is already there (Origin, when CORS is on). */
function addVary(reply: FastifyReply, name: string): void {
  const had = reply.getHeader('vary');
  reply.header('vary', had ? `${String(had)}, ${name}` : name);
}

/** The encoding to answer in: brotli before gzip, or `prefer` where the client likes it as well (a higher q decides). */
export function chooseEncoding(header: string | undefined, prefer?: 'br' | 'gzip'): 'br' | 'gzip' | null {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const q = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (prefer && q(prefer) > 0 && q(prefer) >= q(prefer === 'br' ? 'gzip' : 'br')) return prefer;
  return q('br') > 0 ? 'br' : q('gzip') > 0 ? 'gzip' : null;
}

/**
 * The app's web build: text files compressed once with gzip and brotli (at their highest levels) and sent as the client
 * accepts; hashed files cached for a year, index.html revalidated on every load; a favicon when the build has none.
 */
export class WebRoot {
  private readonly packed = new Map<string, Promise<Packed>>();
  readonly index: string;
  private readonly favicon = faviconPng();

  constructor(readonly root: string) {
    this.index = path.join(root, 'index.html');
  }

  /** Compresses every text file ahead of its first request. */
  warm(): void {
    const visit = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) visit(full);
        else if (TEXT.test(e.name)) void this.pack(full).catch(() => {});
      }
    };
    visit(this.root);
  }

  private pack(file: string): Promise<Packed> {
    const stat = fs.statSync(file);
    const key = `${stat.size}-${stat.mtimeMs}`;
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const known = this.packed.get(file);
    if (known) {
      return known.then((p) => (p.key === key ? p : this.repack(file, key, etag)));
    }
    return this.repack(file, key, etag);
  }

  private repack(file: string, key: string, etag: string): Promise<Packed> {
    const work = (async (): Promise<Packed> => {
      if (!TEXT.test(file) || fs.statSync(file).size < 512) return { key, etag };
      const data = await fs.promises.readFile(file);
      const [g, b] = await Promise.all([
        gzip(data, { level: 9 }),
        brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
      ]);
      return { key, etag, gzip: g.length < data.length ? g : undefined, br: b.length < data.length ? b : undefined };
    })();
    this.packed.set(file, work);
    return work;
  }

  /** Serves a request path of the app, or answers false when it is not the app's (the caller answers 404). */
  async serve(req: FastifyRequest, reply: FastifyReply, urlPath: string, acceptsHtml: boolean): Promise<boolean> {
    let file = webFile(this.root, urlPath);
    if (!file && urlPath === '/favicon.ico') {
      reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(this.favicon);
      return true;
    }
    // The app routes itself: a page address that is not a file gets index.html.
    if (!file && acceptsHtml && fs.existsSync(this.index)) file = this.index;
    if (!file) return false;
    const p = await this.pack(file);
    const cache = file === this.index ? 'no-cache' : HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    const body = encoding === 'br' ? p.br : encoding === 'gzip' ? p.gzip : undefined;
    // Each encoding is its own representation with its own tag: a cache must not answer a gzip request with brotli bytes.
    const etag = encoding && body ? `${p.etag.slice(0, -1)}-${encoding}"` : p.etag;
    reply.header('content-type', contentTypeFor(file)).header('cache-control', cache).header('etag', etag);
    if (p.gzip || p.br) addVary(reply, 'Accept-Encoding');
    const wanted = String(req.headers['if-none-match'] ?? '').split(',').map((tag) => tag.trim().replace(/^W\//, ''));
    if (wanted.includes(etag)) {
      reply.code(304).send();
      return true;
    }
    if (encoding && body) {
      reply.header('content-encoding', encoding).header('content-length', body.length).send(body);
    } else {
      reply.header('content-length', fs.statSync(file).size).send(fs.createReadStream(file));
    }
    return true;
  }
}

/** A 32-pixel mark in the app's colours, for browsers that ask for /favicon.ico. */
function faviconPng(): Buffer {
  const c = new Canvas(32, 32);
  c.gradient([28, 32, 58], [70, 40, 90]);
  c.circle(16, 16, 10, [255, 245, 200]);
  c.circle(16, 16, 5, [70, 40, 90]);
  return c.png();
}

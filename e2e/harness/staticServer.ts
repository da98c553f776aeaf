/*
 * Answers GET and HEAD requests on loopback with the files of one folder, marked as not to be
 * stored. A path that names no file there gets index.html with status 200, so a missing asset
 * shows up as HTML, not as a 404.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
};

/** Serves a web build with the right content types, and index.html for every other path (the app routes itself). */
export function startStaticServer(root: string, port: number): Promise<http.Server> {
  const rootReal = fs.realpathSync(root);
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      // Malformed escapes such as `%zz` make the decoding throw, which is answered with 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.join(rootReal, path.normalize(pathname));
    // The separator matters: without it `/srv/web-old` would pass as lying inside `/srv/web`. The
    // path `/` passes the prefix test but is a directory, so it gets index.html.
    if (!file.startsWith(rootReal + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(rootReal, 'index.html');
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    // A port already in use is reported as an event, not thrown by `listen`.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

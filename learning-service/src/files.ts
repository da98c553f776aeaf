/*
 * Finds the file of a web build that a request path means and streams it with its headers. webFile
 * decides whether a path may be served and gives null for every refusal, so a caller cannot tell a
 * missing file from a forbidden one. sendFile checks no path itself: its caller must have settled
 * that.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.pdf': 'application/pdf',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The extension is lower-cased first, so "LOGO.PNG" is image/png.
 */
export const contentTypeFor = (name: string): string => TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';

/** A file of the web build for a request path, or null; never a path outside the root (.., symlinks, NUL). */
export function webFile(rootReal: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    // A broken escape such as "%zz" makes decodeURIComponent throw.
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // Dotfiles (.env, .git, a build's fingerprint) are never the app's; only .well-known is published on purpose.
  if (decoded.split('/').some((part, i, all) => part.startsWith('.') && !(part === '.well-known' && i < all.length - 1))) return null;
  const candidate = path.resolve(rootReal, '.' + path.posix.normalize('/' + decoded));
  // The separator matters: without it, /srv/web-old would pass for /srv/web.
  if (candidate !== rootReal && !candidate.startsWith(rootReal + path.sep)) return null;
  try {
    const real = fs.realpathSync(candidate);
    // Checked again once links are resolved. The root itself fails here, so "/" gives null.
    if (!real.startsWith(rootReal + path.sep)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

export function sendFile(reply: FastifyReply, file: string, cache: string): FastifyReply {
  const stat = fs.statSync(file);
  return reply
    .header('content-type', contentTypeFor(file))
    .header('content-length', stat.size)
    .header('cache-control', cache)
    .header('last-modified', stat.mtime.toUTCString())
    .send(fs.createReadStream(file));
}

export const acceptsHtml = (req: FastifyRequest): boolean => (req.headers.accept ?? '').includes('text/html');

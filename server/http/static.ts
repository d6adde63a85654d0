import fs from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { acceptedCoding, compressedFile, compressibleType, COMPRESS_FROM_BYTES } from './compress.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}

/**
 * Serves a file of the built client; the path can never leave `root`. Unknown
 * paths get the page shell. Source maps are served only when asked for.
 */
export function serveStatic(root: string, pathname: string, res: ServerResponse, headOnly: boolean, options: { sourceMaps?: boolean } = {}, acceptEncoding?: string | string[]): void {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    rel = '/';
  }
  if (!options.sourceMaps && rel.toLowerCase().endsWith('.map')) {
    notFound(res);
    return;
  }
  const base = path.resolve(root);
  let file = path.resolve(base, '.' + path.posix.normalize('/' + rel));
  if (!file.startsWith(base + path.sep) && file !== base) file = path.join(base, 'index.html');
  let stat: fs.Stats | null = null;
  try {
    stat = fs.statSync(file);
    if (stat.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = fs.statSync(file);
    }
  } catch {
    stat = null;
  }
  if (!stat) {
    const ext = path.extname(file);
    if (ext && ext !== '.html') {
      notFound(res);
      return;
    }
    file = path.join(base, 'index.html');
    try {
      stat = fs.statSync(file);
    } catch {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('The client has not been built yet. Run "npm run build".');
      return;
    }
  }
  const ext = path.extname(file);
  const immutable = file.includes(`${path.sep}assets${path.sep}`);
  const type = TYPES[ext] ?? 'application/octet-stream';
  const cache = immutable ? 'public, max-age=31536000, immutable' : 'no-cache';
  // Text files (the scripts above all) go compressed to a browser that accepts it.
  const coding = compressibleType(type) && stat.size >= COMPRESS_FROM_BYTES ? acceptedCoding(acceptEncoding) : null;
  if (coding) {
    const chosen = file;
    const body = compressedFile(chosen, stat.size, stat.mtimeMs, coding, () => fs.readFileSync(chosen));
    res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'content-encoding': coding, vary: 'accept-encoding', 'cache-control': cache });
    res.end(headOnly ? undefined : body);
    return;
  }
  res.writeHead(200, {
    'content-type': type,
    'content-length': stat.size,
    'cache-control': cache,
    ...(compressibleType(type) ? { vary: 'accept-encoding' } : {}),
  });
  if (headOnly) {
    res.end();
    return;
  }
  fs.createReadStream(file).pipe(res);
}

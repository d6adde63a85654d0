import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';

// Compression of what the server sends, negotiated as HTTP does: the caller
// names what it accepts (`Accept-Encoding`), the answer says what it used
// (`Content-Encoding`) and that it depends on the question
// (`Vary: Accept-Encoding`). A caller that accepts neither brotli nor gzip
// gets the same bytes uncompressed. Browsers decompress by themselves.
// Answers of the API are compressed on the thread pool, so the event loop
// goes on with other requests meanwhile; the built client's files are
// compressed once and kept.

export type Coding = 'br' | 'gzip';

/** Below this size an answer goes as it is: compressing it would save less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * The coding to use for a request's `Accept-Encoding`: brotli or gzip,
 * whichever it prefers (q values; brotli on a tie), or null for none. `*`
 * stands for any coding the header does not name.
 */
export function acceptedCoding(header: string | string[] | undefined): Coding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    if (Number.isFinite(weight)) q.set(name.trim(), weight);
  }
  const weightOf = (c: Coding) => q.get(c) ?? q.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = Math.max(weightOf('gzip'), q.get('x-gzip') ?? 0);
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

const API_OPTIONS = {
  br: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  gzip: { level: 4 },
} as const;

function compress(coding: Coding, data: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
    if (coding === 'br') {
      zlib.brotliCompress(data, { params: { ...API_OPTIONS.br.params, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }, done);
    } else zlib.gzip(data, API_OPTIONS.gzip, done);
  });
}

/**
 * Sends an answer of the API (JSON, or a text such as the feed's compact
 * page), compressed when it is large enough and the caller accepts a coding.
 */
export async function sendAnswer(req: IncomingMessage, res: ServerResponse, status: number, headers: Record<string, string>, text: string): Promise<void> {
  const data = Buffer.from(text, 'utf8');
  const coding = data.length >= COMPRESS_FROM_BYTES && status !== 204 && status !== 304 ? acceptedCoding(req.headers['accept-encoding']) : null;
  const out = coding ? await compress(coding, data) : data;
  const head: Record<string, string | number> = { ...headers, vary: 'accept-encoding', 'content-length': out.length };
  if (coding) head['content-encoding'] = coding;
  res.writeHead(status, head);
  res.end(out);
}

// ---------------------------------------------------------------------------
// The built client's files

const TEXT_TYPES = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml)/;
const STATIC_OPTIONS = {
  br: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6 } },
  gzip: { level: 9 },
} as const;
const kept = new Map<string, Buffer>();
let keptBytes = 0;
const KEEP_BYTES = 32 * 1024 * 1024;

/** Whether files of this content type are worth compressing (text, not images or archives). */
export function compressibleType(type: string): boolean {
  return TEXT_TYPES.test(type);
}

/**
 * A file of the built client compressed for a coding, kept by its path, size
 * and time of change so that each build is compressed once.
 */
export function compressedFile(file: string, size: number, mtimeMs: number, coding: Coding, read: () => Buffer): Buffer {
  const key = `${coding}\u0000${file}\u0000${size}\u0000${mtimeMs}`;
  const hit = kept.get(key);
  if (hit) return hit;
  const data = read();
  const out = coding === 'br' ? zlib.brotliCompressSync(data, STATIC_OPTIONS.br) : zlib.gzipSync(data, STATIC_OPTIONS.gzip);
  if (keptBytes + out.length > KEEP_BYTES) {
    kept.clear();
    keptBytes = 0;
  }
  kept.set(key, out);
  keptBytes += out.length;
  return out;
}

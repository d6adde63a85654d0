import http from 'node:http';
import { loadConfig, type ServerConfig } from './config.ts';
import { openStore } from './store/db.ts';
import { Router } from './http/router.ts';
import { HttpError } from './http/errors.ts';
import { serveStatic } from './http/static.ts';
import { clientAddress } from './http/client-address.ts';
import { FAMILIES } from './families.ts';
import type { AppContext } from './context.ts';
import { secretsOf } from './adapters/secrets.ts';

export interface RunningApp {
  server: http.Server;
  ctx: AppContext;
  router: Router;
  url: string;
  close: () => Promise<void>;
}

function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new HttpError(413, 'Request body too large'));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new HttpError(413, 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
};

export function createApp(config: ServerConfig = loadConfig()): Omit<RunningApp, 'url' | 'close'> & { listen: () => Promise<RunningApp> } {
  for (const family of FAMILIES) family.migrations?.();
  const db = openStore(config.dataDir);
  const log = (message: string) => process.stdout.write(`${new Date().toISOString()} ${message}\n`);
  const ctx: AppContext = { config, db, adapters: {}, log };
  // The key for secrets at rest is read (or its file created) at start, so a
  // bad SECRET_KEY stops the server at once rather than at first use.
  secretsOf(ctx);
  const router = new Router(() => null);
  for (const family of FAMILIES) family.register(router, ctx);

  const server = http.createServer(async (req, res) => {
    const started = Date.now();
    const url = new URL(req.url ?? '/', 'http://localhost');
    const method = req.method ?? 'GET';
    let status = 200;
    try {
      if (!url.pathname.startsWith('/api/') && !url.pathname.startsWith('/r/')) {
        if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'Method not allowed');
        serveStatic(config.clientDir, url.pathname, res, method === 'HEAD');
        return;
      }
      const found = router.match(method, url.pathname);
      if (found === null) throw new HttpError(404, 'Unknown endpoint');
      if (found === 'method') throw new HttpError(405, 'Method not allowed');
      // A key-value write carries a whole collection as text; it is stored as sent, never parsed here.
      const isKv = url.pathname === '/api/kv';
      // A catalogue file of up to 15 MB arrives whole at the import validation.
      const isLarge = isKv || url.pathname === '/api/onboarding/import/validate';
      const rawBody = method === 'GET' || method === 'HEAD' ? '' : await readBody(req, isLarge ? config.kvBodyLimit : config.bodyLimit);
      let body: unknown;
      if (rawBody && !isKv) {
        try {
          body = JSON.parse(rawBody);
        } catch {
          body = undefined;
        }
      }
      const ip = clientAddress(req.socket.remoteAddress ?? '', req.headers['x-forwarded-for'], config.trustProxyHops);
      const out = await router.run(found.route, { req, res, url, params: found.params, query: url.searchParams, rawBody, body, ip });
      status = out.status ?? 200;
      if (out.text !== undefined) {
        res.writeHead(status, { 'content-type': out.contentType ?? 'text/html; charset=utf-8', 'cache-control': 'no-store', ...SECURITY_HEADERS, ...(out.headers ?? {}) });
        res.end(out.text);
      } else {
        const payload = JSON.stringify(out.json ?? {});
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...SECURITY_HEADERS, ...(out.headers ?? {}) });
        res.end(payload);
      }
    } catch (err) {
      if (err instanceof HttpError) {
        status = err.status;
      } else {
        status = 500;
        log(`error ${method} ${url.pathname}: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
      }
      if (!res.headersSent) {
        const message = err instanceof HttpError ? err.message : 'Something went wrong on the server';
        const extra = err instanceof HttpError ? err.extra : {};
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...SECURITY_HEADERS });
        res.end(JSON.stringify({ ...extra, error: message }));
      } else {
        res.end();
      }
    } finally {
      // Only method, path and status reach the log: never a query, token or body.
      if (config.logRequests && url.pathname.startsWith('/api/')) log(`${method} ${url.pathname} ${status} ${Date.now() - started}ms`);
    }
  });

  const listen = () =>
    new Promise<RunningApp>((resolve) => {
      server.listen(config.port, config.host, () => {
        const addr = server.address();
        const port = typeof addr === 'object' && addr ? addr.port : config.port;
        const url = `http://${config.host}:${port}`;
        resolve({
          server,
          ctx,
          router,
          url,
          close: () =>
            new Promise<void>((done) => {
              server.closeAllConnections?.();
              server.close(() => {
                db.close();
                done();
              });
            }),
        });
      });
    });

  return { server, ctx, router, listen };
}

import http from 'node:http';
import { loadConfig, type ServerConfig } from './config.ts';
import { openStore, storeLine, storeLocation, type StoreOptions } from './store/db.ts';
import { Router, decodePathPart } from './http/router.ts';
import { HttpError, badRequest } from './http/errors.ts';
import { setSecurityHeaders } from './http/headers.ts';
import { storageFailure } from './http/storage-errors.ts';
import { serveStatic } from './http/static.ts';
import { sendAnswer } from './http/compress.ts';
import { HOST_SHAPE, clientAddress } from './http/client-address.ts';
import { parseJsonBody } from './http/json-body.ts';
import { linkSettings, linkSettingsLine } from './http/link-origin.ts';
import { FAMILIES } from './families.ts';
import type { AppContext } from './context.ts';
import { secretsOf } from './adapters/secrets.ts';

export const TOKEN_IN_ADDRESS = 'Send the session token in the Authorization header, never in the address.';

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
    // A body declared too large is refused before any of it is read.
    if (declared > limit) {
      reject(new HttpError(413, 'Request body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        req.pause();
        reject(new HttpError(413, 'Request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** True while the client may still be sending a body the server has not read. */
function bodyPending(req: http.IncomingMessage): boolean {
  if (req.complete) return false;
  const declared = Number(req.headers['content-length'] ?? 0);
  return declared > 0 || req.headers['transfer-encoding'] !== undefined;
}

// Query names under which a session token would end up in logs and history.
const TOKEN_PARAMS = ['token', 'access_token', 'auth_token', 'authorization', 'bearer'];
const JSON_TYPE = /^application\/json\s*(?:;|$)/i;
// An invitation link's path carries its token: the log names the page only.
const INVITE_PATH = '/invite/';
const loggedPath = (pathname: string) => (pathname.startsWith(INVITE_PATH) ? `${INVITE_PATH}…` : pathname);

export interface AppOptions {
  /** Where the server's log lines go; standard output unless a test collects them. */
  log?: (message: string) => void;
  /** How the store runs (tests only). */
  store?: StoreOptions;
}

export { storeLocation };

export type App = Omit<RunningApp, 'url' | 'close'> & { listen: () => Promise<RunningApp> };

/** The server with its store opened (and brought up to date) and every family registered; `listen` starts it. */
export async function createApp(config: ServerConfig = loadConfig(), options: AppOptions = {}): Promise<App> {
  for (const family of FAMILIES) family.migrations?.();
  const location = storeLocation(config);
  const db = await openStore(location, options.store);
  const log = options.log ?? ((message: string) => void process.stdout.write(`${new Date().toISOString()} ${message}\n`));
  const ctx: AppContext = { config, db, adapters: {}, log, links: linkSettings(config, config.port) };
  // The key for secrets at rest is read (or its file created) at start, so a
  // bad SECRET_KEY stops the server at once rather than at first use.
  try {
    secretsOf(ctx);
  } catch (err) {
    await db.close();
    throw err;
  }
  const router = new Router();
  for (const family of FAMILIES) family.register(router, ctx);

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const started = Date.now();
    const method = req.method ?? 'GET';
    let pathname = '/';
    let status = 200;
    try {
      const host = req.headers.host;
      if (host !== undefined && !HOST_SHAPE.test(host)) throw badRequest('The Host header is not a host name.');
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://localhost');
      } catch {
        throw badRequest('The address of the request is not valid.');
      }
      pathname = url.pathname;
      decodePathPart(pathname);
      const isApi = pathname.startsWith('/api/');
      if (!isApi && !pathname.startsWith('/r/') && !pathname.startsWith(INVITE_PATH)) {
        setSecurityHeaders(res, 'page');
        if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'Method not allowed');
        serveStatic(config.clientDir, pathname, res, method === 'HEAD', { sourceMaps: config.serveSourceMaps }, req.headers['accept-encoding']);
        return;
      }
      setSecurityHeaders(res, isApi ? 'api' : 'page');
      if (TOKEN_PARAMS.some((name) => url.searchParams.has(name))) throw badRequest(TOKEN_IN_ADDRESS);
      const found = router.match(method, pathname);
      if (found === null) throw new HttpError(404, 'This is not available on this server.');
      if (found === 'method') throw new HttpError(405, 'Method not allowed');
      // The caller is known before any of the body is read, so an anonymous
      // request cannot make the server take in a large body.
      const principal = await router.authorize(found.route, req, pathname);
      const hasBody = method !== 'GET' && method !== 'HEAD';
      // A public write takes JSON only: a plain form of another site cannot post to it.
      if (hasBody && !found.route.auth && !JSON_TYPE.test(req.headers['content-type'] ?? '')) {
        throw new HttpError(415, 'Send the request as JSON (content-type application/json).');
      }
      // A route that takes a whole collection or a catalogue file says so where its family registers it.
      const { largeBody, textBody, bodyLimit } = found.route.options;
      const rawBody = hasBody ? await readBody(req, bodyLimit ?? (largeBody ? config.kvBodyLimit : config.bodyLimit)) : '';
      const body = rawBody ? parseJsonBody(rawBody, textBody) : undefined;
      const ip = clientAddress(req.socket.remoteAddress ?? '', req.headers['x-forwarded-for'], config.trustProxyHops);
      const out = await router.run(found.route, { req, res, url, params: found.params, query: url.searchParams, rawBody, body, ip }, principal);
      status = out.status ?? 200;
      // Compressed when large and the caller accepts it (http/compress.ts).
      if (out.text !== undefined) {
        await sendAnswer(req, res, status, { 'content-type': out.contentType ?? 'text/html; charset=utf-8', 'cache-control': 'no-store', ...(out.headers ?? {}) }, out.text);
      } else {
        const payload = JSON.stringify(out.json ?? {});
        await sendAnswer(req, res, status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...(out.headers ?? {}) }, payload);
      }
    } catch (caught) {
      const err = caught instanceof HttpError ? caught : (storageFailure(caught) ?? caught);
      if (err instanceof HttpError) {
        status = err.status;
        if (err !== caught) log(`storage refused a write: ${method} ${loggedPath(pathname)} ${status} (${(caught as { code?: string }).code})`);
      } else {
        status = 500;
        log(`error ${method} ${loggedPath(pathname)}: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
      }
      if (!res.headersSent) {
        const message = err instanceof HttpError ? err.message : 'Something went wrong on the server';
        const extra = err instanceof HttpError ? err.extra : {};
        const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
        if (!res.hasHeader('content-security-policy')) setSecurityHeaders(res, 'api');
        if (status === 503) headers['retry-after'] = '30';
        // A body the server will not read is not waited for: the connection closes after the answer.
        const unread = bodyPending(req);
        if (unread) headers.connection = 'close';
        res.writeHead(status, headers);
        res.end(JSON.stringify({ ...extra, error: message }));
        if (unread) res.once('finish', () => setTimeout(() => req.destroy(), 200).unref());
      } else {
        res.end();
      }
    } finally {
      // Only method, path and status reach the log: never a query, token or body.
      if (config.logRequests && pathname.startsWith('/api/')) log(`${method} ${pathname} ${status} ${Date.now() - started}ms`);
    }
  };
  const server = http.createServer((req, res) => void handle(req, res));

  const listen = () =>
    new Promise<RunningApp>((resolve, reject) => {
      // A port that cannot be taken (in use, not permitted) fails the start; the store is closed again.
      const failed = (err: Error) => {
        db.close().then(
          () => reject(err),
          () => reject(err),
        );
      };
      server.once('error', failed);
      server.listen(config.port, config.host, () => {
        server.off('error', failed);
        const addr = server.address();
        const port = typeof addr === 'object' && addr ? addr.port : config.port;
        ctx.links = linkSettings(config, port);
        log(storeLine(location));
        if (!ctx.links.publicUrl) log(linkSettingsLine(ctx.links));
        const url = `http://${config.host}:${port}`;
        // The server as this machine reaches it (a wildcard address by the loopback one).
        const own = config.host === '0.0.0.0' || config.host === '' ? '127.0.0.1' : config.host === '::' ? '::1' : config.host;
        ctx.ownUrl = `http://${own.includes(':') ? `[${own}]` : own}:${port}`;
        resolve({
          server,
          ctx,
          router,
          url,
          close: () =>
            new Promise<void>((done, failed) => {
              server.closeAllConnections?.();
              server.close(() => {
                db.close().then(done, failed);
              });
            }),
        });
      });
    });

  return { server, ctx, router, listen };
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ZodType } from 'zod';
import { badRequest, unauthorized } from './errors.ts';

// A small router: routes are grouped by endpoint family, each declares
// whether it is public, and authenticated routes receive the caller's
// identity (one shop, one user, one role) resolved from the bearer token.

export interface Principal {
  shopId: string;
  userId: string;
  username: string;
  role: string;
  tokenHash: string;
}

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  query: URLSearchParams;
  /** Raw body text (already size-limited). */
  rawBody: string;
  /** Parsed JSON body, or undefined when there is none or it is not JSON. */
  body: unknown;
  /** The signed-in caller; set on authenticated routes. */
  principal: Principal;
  /** Client address, for rate limits. */
  ip: string;
}

export interface RouteResult {
  status?: number;
  json?: unknown;
  /** A non-JSON reply (HTML receipt pages and the like). */
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

export type Handler = (ctx: RequestContext) => Promise<RouteResult | unknown> | RouteResult | unknown;

/** What a route takes in as its body, when it differs from the usual JSON of the usual size. */
export interface RouteOptions {
  /** The body may be as large as the large-body setting (a whole stored collection, a catalogue file). */
  largeBody?: boolean;
  /** The body is kept as the text sent and never parsed as JSON. */
  textBody?: boolean;
  /** A smaller limit than the usual one, in bytes (a public route an outside service posts to). */
  bodyLimit?: number;
}

export interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  auth: boolean;
  handler: Handler;
  options: RouteOptions;
}

/** Resolves a bearer token for a request path; may refuse by throwing an HttpError. */
export type Authenticator = (bearer: string, pathname: string) => Promise<Principal | null>;

export class Router {
  private routes: Route[] = [];

  constructor(private authenticate: Authenticator = async () => null) {}

  setAuthenticator(fn: Authenticator): void {
    this.authenticate = fn;
  }

  private add(method: string, path: string, auth: boolean, handler: Handler, options: RouteOptions = {}): void {
    const keys: string[] = [];
    const pattern = new RegExp(
      '^' +
        path.replace(/\/:([A-Za-z_]+)/g, (_m, key: string) => {
          keys.push(key);
          return '/([^/]+)';
        }) +
        '/?$',
    );
    this.routes.push({ method, pattern, keys, auth, handler, options });
  }

  /** An authenticated route: a valid bearer token is required. */
  get(path: string, handler: Handler, options?: RouteOptions) { this.add('GET', path, true, handler, options); }
  post(path: string, handler: Handler, options?: RouteOptions) { this.add('POST', path, true, handler, options); }
  put(path: string, handler: Handler, options?: RouteOptions) { this.add('PUT', path, true, handler, options); }
  patch(path: string, handler: Handler, options?: RouteOptions) { this.add('PATCH', path, true, handler, options); }
  delete(path: string, handler: Handler, options?: RouteOptions) { this.add('DELETE', path, true, handler, options); }
  /** A public route: no token needed. */
  publicRoute(method: string, path: string, handler: Handler, options?: RouteOptions) { this.add(method, path, false, handler, options); }

  match(method: string, pathname: string): { route: Route; params: Record<string, string> } | 'method' | null {
    let pathMatched = false;
    for (const route of this.routes) {
      const m = route.pattern.exec(pathname);
      if (!m) continue;
      pathMatched = true;
      if (route.method !== method && !(method === 'HEAD' && route.method === 'GET')) continue;
      const params: Record<string, string> = {};
      route.keys.forEach((k, i) => (params[k] = decodePathPart(m[i + 1])));
      return { route, params };
    }
    return pathMatched ? 'method' : null;
  }

  /**
   * The caller of an authenticated route, from the bearer header only; checked
   * before any of the body is read. Public routes have none.
   */
  async authorize(route: Route, req: IncomingMessage, pathname: string): Promise<Principal | undefined> {
    if (!route.auth) return undefined;
    const header = req.headers.authorization ?? '';
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    const principal = (m && (await this.authenticate(m[1], pathname))) || undefined;
    if (!principal) throw unauthorized(m ? 'Session expired. Sign in again.' : 'Sign in required');
    return principal;
  }

  async run(route: Route, ctx: Omit<RequestContext, 'principal'>, principal?: Principal): Promise<RouteResult> {
    if (principal === undefined) principal = await this.authorize(route, ctx.req, ctx.url.pathname);
    const out = await route.handler({ ...ctx, principal: principal as Principal });
    if (out && typeof out === 'object' && ('json' in out || 'text' in out || 'status' in out)) return out as RouteResult;
    return { json: out ?? {} };
  }
}

/** One percent-encoded part of a path; a broken encoding is the caller's mistake (400). */
export function decodePathPart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw badRequest(BAD_ENCODING);
  }
}

const BAD_ENCODING = 'The address has a broken percent-encoding.';

/** Validates a body (or query object) with a zod schema; a refusal names the first problem. */
export function parseWith<T>(schema: ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value ?? {});
  if (!result.success) {
    const issue = result.error.issues[0];
    // A rule that words its refusal for the user (a password rule, say) is answered as it stands.
    if (issue?.code === 'custom' && (issue.params as { plain?: boolean } | undefined)?.plain) throw badRequest(issue.message);
    const where = issue?.path?.length ? `${issue.path.join('.')}: ` : '';
    throw badRequest(`Invalid request: ${where}${issue?.message ?? 'bad input'}`);
  }
  return result.data;
}

import { session } from './session-state';

// The one client of the business server. Every screen calls through here:
// bearer header when signed in, JSON bodies, non-JSON replies count as {},
// failures carry the reply's `error` or the caller's fallback text.

export interface ApiOptions {
  method?: string;
  /** JSON body; sent with content-type application/json. */
  body?: unknown;
  /** A raw text body sent unchanged and without a content type (key-value writes). */
  rawBody?: string;
  /** Query parameters, percent-encoded. */
  query?: Record<string, string | number | boolean | undefined | null>;
  /** Send the bearer header (default: whenever a token is held). */
  auth?: boolean;
  /** Use this token instead of the session's. */
  token?: string | null;
  /** Ask for an uncached reply. */
  noCache?: boolean;
  /** Abort after this many milliseconds. */
  timeoutMs?: number;
  /** Send the page's cookies. */
  credentials?: boolean;
  headers?: Record<string, string>;
  /** Ends the request early when it fires (a page of the feed no longer wanted). */
  signal?: AbortSignal;
  /** Gives the reply's text as it came, unparsed, with its content type: `data` is `{ text, type }`. */
  asText?: boolean;
}

export interface ApiReply<T = Record<string, unknown>> {
  ok: boolean;
  status: number;
  data: T;
}

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly data: Record<string, unknown>,
  ) {
    super(message);
  }
}

function apiUrl(path: string, query?: ApiOptions['query']): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v !== undefined && v !== null) params.set(k, String(v));
  }
  const qs = params.toString();
  return qs ? `${path}${path.includes('?') ? '&' : '?'}${qs}` : path;
}

/** Sends one request with the conventions of every call; the caller reads the body and then calls `release` (which ends the time limit). */
async function send(path: string, options: ApiOptions): Promise<{ res: Response; release: () => void }> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  const token = options.token !== undefined ? options.token : session.token;
  if (options.auth !== false && token) headers.Authorization = `Bearer ${token}`;
  let body: BodyInit | undefined;
  if (options.rawBody !== undefined) {
    // A text body would be labelled text/plain by the browser; its UTF-8
    // bytes go out unchanged and with no content type at all.
    body = new TextEncoder().encode(options.rawBody);
  } else if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  if (options.noCache) headers['cache-control'] = 'no-cache';
  const controller = options.timeoutMs || options.signal ? new AbortController() : null;
  const timer = controller && options.timeoutMs ? setTimeout(() => controller.abort(), options.timeoutMs) : null;
  if (controller && options.signal) {
    if (options.signal.aborted) controller.abort();
    else options.signal.addEventListener('abort', () => controller.abort(), { once: true });
  }
  const release = () => {
    if (timer) clearTimeout(timer);
  };
  try {
    const res = await fetch(apiUrl(path, options.query), {
      method: options.method ?? (body !== undefined ? 'POST' : 'GET'),
      headers,
      body,
      cache: options.noCache ? 'no-store' : undefined,
      credentials: options.credentials ? 'include' : 'same-origin',
      signal: controller?.signal,
    });
    return { res, release };
  } catch (err) {
    release();
    throw err;
  }
}

/**
 * Makes one request and gives its status and parsed reply; fails only when the
 * request cannot be made at all (network error, time limit).
 */
export async function apiRequest<T = Record<string, unknown>>(path: string, options: ApiOptions = {}): Promise<ApiReply<T>> {
  const { res, release } = await send(path, options);
  try {
    const text = await res.text();
    if (options.asText) return { ok: res.ok, status: res.status, data: { text, type: res.headers.get('content-type') ?? '' } as T };
    let data: unknown = {};
    try {
      data = text ? JSON.parse(text) : {};
    } catch {
      data = {};
    }
    if (data === null || typeof data !== 'object') data = {};
    // The reply is unchecked: the caller names the shape it reads it as.
    return { ok: res.ok, status: res.status, data: data as T };
  } finally {
    release();
  }
}

/**
 * The message of a refused reply: its `error` text, else `fallback`, in
 * which `{status}` stands for the reply's status. Every screen shows a
 * refusal through this (or `apiJson`, which uses it).
 */
export function replyErrorText(reply: { status: number; data: unknown }, fallback: string): string {
  const error = (reply.data as Record<string, unknown> | null)?.error;
  return typeof error === 'string' && error ? error : fallback.replace('{status}', String(reply.status));
}

/** Like `apiRequest`, but a failed status becomes an ApiError with the reply's `error` or `fallback`. */
export async function apiJson<T = Record<string, unknown>>(path: string, options: ApiOptions = {}, fallback = 'Request failed'): Promise<T> {
  const reply = await apiRequest<T>(path, options);
  if (!reply.ok) throw new ApiError(replyErrorText(reply, fallback), reply.status, reply.data as Record<string, unknown>);
  return reply.data;
}

/**
 * The message to show for a failure of `apiJson` or of the request itself:
 * the refusal's text, else `fallback`. With `anyMessage` the message of any
 * error that has one is shown (a page whose own steps throw their texts).
 */
export function errorText(err: unknown, fallback: string, options: { anyMessage?: boolean } = {}): string {
  if (err instanceof ApiError) return err.message;
  if (options.anyMessage && err instanceof Error && err.message) return err.message;
  return fallback;
}

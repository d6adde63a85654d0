import path from 'node:path';

// Settings come from the environment; every one has a documented default in
// README.md. There is no built-in password or key.

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built client served at /. */
  clientDir: string;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** Largest key-value write: a whole stored collection (sales, journal, …) in one body. */
  kvBodyLimit: number;
  /** Session lifetime in milliseconds. */
  sessionTtlMs: number;
  /** Hex key for secrets at rest; when empty a key file in dataDir is used. */
  secretKey: string;
  /** Simulated M-Pesa prompt completion delay in milliseconds. */
  mpesaSimDelayMs: number;
  /** The public address Safaricom posts payment results to; empty until the operator sets it. */
  mpesaCallbackUrl: string;
  /** Failed sign-ins before an account locks, and how long it stays locked. */
  lockoutThreshold: number;
  lockoutMs: number;
  /** Log each request line (method, path without query, status, time). */
  logRequests: boolean;
  /** Serve the client's source maps (`*.map`); only a build made with SOURCEMAPS=1 has them. */
  serveSourceMaps: boolean;
}

function num(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) ? n : fallback;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = path.resolve(import.meta.dirname, '..');
  return {
    port: num(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || path.join(root, 'data')),
    clientDir: path.resolve(env.CLIENT_DIR || path.join(root, 'dist')),
    bodyLimit: num(env.BODY_LIMIT_BYTES, 5 * 1024 * 1024),
    kvBodyLimit: num(env.KV_BODY_LIMIT_BYTES, 64 * 1024 * 1024),
    sessionTtlMs: num(env.SESSION_TTL_HOURS, 12) * 3600 * 1000,
    secretKey: env.SECRET_KEY || '',
    mpesaSimDelayMs: num(env.MPESA_SIM_DELAY_MS, 4000),
    mpesaCallbackUrl: (env.MPESA_CALLBACK_URL || '').trim(),
    lockoutThreshold: num(env.LOCKOUT_THRESHOLD, 5),
    lockoutMs: num(env.LOCKOUT_MINUTES, 15) * 60 * 1000,
    logRequests: env.LOG_REQUESTS !== '0',
    serveSourceMaps: env.SOURCEMAPS === '1',
  };
}

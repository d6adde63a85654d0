import path from 'node:path';

// Settings come from the environment; every one has a documented default in
// README.md. There is no built-in password or key.

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /**
   * A postgres:// address: the store is that PostgreSQL database rather than
   * the SQLite file in `dataDir` (which still holds the key file and the
   * outbox). Empty for the SQLite file.
   */
  databaseUrl: string;
  /** Connections each server process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** Server processes behind the one port (PostgreSQL only). */
  serverProcesses: number;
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
  /** Addresses (or IPv4 ranges such as 196.201.214.0/24) M-Pesa's results may come from; empty: any. */
  mpesaCallbackSources: string[];
  /** How long after it was sent a prompt still without a result is asked about. */
  mpesaQueryAfterMs: number;
  /** How often the prompt worker looks for prompts to ask about or settle. */
  mpesaPollMs: number;
  /** Safaricom's Daraja address; empty: its sandbox or production host, by each shop's environment. */
  mpesaDarajaBaseUrl: string;
  /** How long one call to Daraja may take before it counts as unanswered. */
  mpesaTimeoutMs: number;
  /**
   * Failed sign-ins of one account from one address before the account locks
   * for that address, and how long the first such lock lasts; each further
   * lock of the same account and address lasts twice as long, up to
   * `lockoutMaxMs`.
   */
  lockoutThreshold: number;
  lockoutMs: number;
  lockoutMaxMs: number;
  /** Consecutive failed sign-ins of one account from all addresses together before it locks for everyone (for `lockoutMs`). */
  lockoutAccountThreshold: number;
  /** The window of the sign-in throttles below. */
  loginWindowMs: number;
  /** Failed sign-ins from one address (any shop, any user name) per window before it must wait (429). */
  loginFailuresPerAddress: number;
  /** Failed sign-ins into one shop per window after which an address that has failed there in the window must wait (429). */
  loginFailuresPerShop: number;
  /** Shop registrations from one address per window. */
  registerPerAddress: number;
  registerWindowMs: number;
  /** Password recovery: requests per shop and contact, requests and confirmations per address, per window. */
  recoveryRequestsPerContact: number;
  recoveryRequestsPerAddress: number;
  recoveryConfirmsPerAddress: number;
  recoveryWindowMs: number;
  /**
   * Proxies in front of the server whose X-Forwarded-For entries are trusted;
   * 0 (the default) uses the connection's own address.
   */
  trustProxyHops: number;
  /** WhatsApp receipt messages allowed per shop and per number within the window. */
  whatsappPerShop: number;
  whatsappPerNumber: number;
  whatsappWindowMs: number;
  /** Public (QR) orders: most lines, most of one item and highest total of one order. */
  publicOrderMaxLines: number;
  publicOrderMaxQty: number;
  publicOrderMaxTotal: number;
  /** Public orders allowed per address and per order location (table) within the window. */
  publicOrdersPerAddress: number;
  publicOrdersPerTable: number;
  publicOrderWindowMs: number;
  /** Days a stakeholder invitation stays open before it expires. */
  inviteTtlDays: number;
  /** Log each request line (method, path without query, status, time). */
  logRequests: boolean;
  /** Serve the client's source maps (`*.map`); only a build made with SOURCEMAPS=1 has them. */
  serveSourceMaps: boolean;
  /** The address customers reach the server by (receipt links); empty: the address the till used, when it is one of `allowedHosts`. */
  publicUrl: string;
  /**
   * Hosts (with their port) a link may be built on when `publicUrl` is
   * empty; empty: the addresses the server listens on and localhost, with
   * its port.
   */
  allowedHosts: string[];
  /** KRA eTIMS: "oscu" (the tax authority's online service) or "simulator" (tests and demonstrations). */
  etimsAdapter: 'oscu' | 'simulator';
  /** The eTIMS service's address; empty: KRA's sandbox or production address, by the shop's environment. */
  etimsBaseUrl: string;
  /** How long one eTIMS call may take before it counts as unanswered. */
  etimsTimeoutMs: number;
  /** How often the submission worker looks for work. */
  etimsPollMs: number;
  /** The first wait before an unanswered submission is sent again; each further wait doubles, up to the longest. */
  etimsRetryBaseMs: number;
  etimsRetryMaxMs: number;
  /** Whether an invoice line's taxable amount includes its VAT (KRA's samples) or is the net amount. */
  etimsTaxableIncludesVat: boolean;
  /** The simulator: the first this many calls of the process fail as if KRA could not be reached; or every call. */
  etimsSimFailFirst: number;
  etimsSimDown: boolean;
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
    databaseUrl: (env.DATABASE_URL || '').trim(),
    databasePoolSize: Math.max(1, Math.floor(num(env.DATABASE_POOL_SIZE, 10))),
    serverProcesses: Math.max(1, Math.floor(num(env.SERVER_PROCESSES, 1))),
    clientDir: path.resolve(env.CLIENT_DIR || path.join(root, 'dist')),
    bodyLimit: num(env.BODY_LIMIT_BYTES, 5 * 1024 * 1024),
    kvBodyLimit: num(env.KV_BODY_LIMIT_BYTES, 64 * 1024 * 1024),
    sessionTtlMs: num(env.SESSION_TTL_HOURS, 12) * 3600 * 1000,
    secretKey: env.SECRET_KEY || '',
    mpesaSimDelayMs: num(env.MPESA_SIM_DELAY_MS, 4000),
    mpesaCallbackUrl: (env.MPESA_CALLBACK_URL || '').trim(),
    mpesaCallbackSources: (env.MPESA_CALLBACK_SOURCES || '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    mpesaQueryAfterMs: Math.max(0, num(env.MPESA_QUERY_AFTER_SECONDS, 90)) * 1000,
    mpesaPollMs: Math.max(50, num(env.MPESA_POLL_MS, 1000)),
    mpesaDarajaBaseUrl: (env.MPESA_DARAJA_BASE_URL || '').trim().replace(/\/+$/, ''),
    mpesaTimeoutMs: Math.max(100, num(env.MPESA_TIMEOUT_MS, 15_000)),
    lockoutThreshold: num(env.LOCKOUT_THRESHOLD, 5),
    lockoutMs: num(env.LOCKOUT_MINUTES, 15) * 60 * 1000,
    lockoutMaxMs: num(env.LOCKOUT_MAX_MINUTES, 24 * 60) * 60 * 1000,
    lockoutAccountThreshold: num(env.LOCKOUT_ACCOUNT_THRESHOLD, 100),
    loginWindowMs: num(env.LOGIN_WINDOW_MINUTES, 15) * 60 * 1000,
    loginFailuresPerAddress: num(env.LOGIN_FAILURES_PER_ADDRESS, 20),
    loginFailuresPerShop: num(env.LOGIN_FAILURES_PER_SHOP, 100),
    registerPerAddress: num(env.REGISTER_PER_ADDRESS, 10),
    registerWindowMs: num(env.REGISTER_WINDOW_MINUTES, 60) * 60 * 1000,
    recoveryRequestsPerContact: num(env.RECOVERY_REQUESTS_PER_CONTACT, 5),
    recoveryRequestsPerAddress: num(env.RECOVERY_REQUESTS_PER_ADDRESS, 20),
    recoveryConfirmsPerAddress: num(env.RECOVERY_CONFIRMS_PER_ADDRESS, 30),
    recoveryWindowMs: num(env.RECOVERY_WINDOW_MINUTES, 15) * 60 * 1000,
    trustProxyHops: Math.max(0, Math.floor(num(env.TRUST_PROXY_HOPS, 0))),
    logRequests: env.LOG_REQUESTS !== '0',
    whatsappPerShop: num(env.WHATSAPP_SENDS_PER_SHOP, 200),
    whatsappPerNumber: num(env.WHATSAPP_SENDS_PER_NUMBER, 5),
    whatsappWindowMs: num(env.WHATSAPP_WINDOW_MINUTES, 60) * 60 * 1000,
    publicOrderMaxLines: num(env.PUBLIC_ORDER_MAX_LINES, 30),
    publicOrderMaxQty: num(env.PUBLIC_ORDER_MAX_QTY, 50),
    publicOrderMaxTotal: num(env.PUBLIC_ORDER_MAX_TOTAL, 50_000),
    publicOrdersPerAddress: num(env.PUBLIC_ORDERS_PER_ADDRESS, 8),
    publicOrdersPerTable: num(env.PUBLIC_ORDERS_PER_TABLE, 20),
    publicOrderWindowMs: num(env.PUBLIC_ORDER_WINDOW_MINUTES, 10) * 60 * 1000,
    inviteTtlDays: Math.max(1, Math.floor(num(env.INVITE_TTL_DAYS, 14))),
    serveSourceMaps: env.SOURCEMAPS === '1',
    publicUrl: (env.PUBLIC_URL || '').trim().replace(/\/+$/, ''),
    allowedHosts: (env.ALLOWED_HOSTS || '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    etimsAdapter: env.ETIMS_ADAPTER === 'simulator' ? 'simulator' : 'oscu',
    etimsBaseUrl: (env.ETIMS_BASE_URL || '').trim().replace(/\/+$/, ''),
    etimsTimeoutMs: num(env.ETIMS_TIMEOUT_MS, 15_000),
    etimsPollMs: num(env.ETIMS_POLL_MS, 1000),
    etimsRetryBaseMs: num(env.ETIMS_RETRY_BASE_MS, 5000),
    etimsRetryMaxMs: num(env.ETIMS_RETRY_MAX_MS, 3_600_000),
    etimsTaxableIncludesVat: env.ETIMS_TAXABLE_AMOUNT !== 'net',
    etimsSimFailFirst: Math.max(0, Math.floor(num(env.ETIMS_SIM_FAIL_FIRST, 0))),
    etimsSimDown: env.ETIMS_SIM_DOWN === '1',
  };
}

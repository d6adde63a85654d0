import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApp, storeLocation, type RunningApp } from './app.ts';
import { loadConfig, type ServerConfig } from './config.ts';
import { callServer } from './test-client.ts';
import { openStore, openStoreAt, type Store, type StoreLocation } from './store/db.ts';
import { newTestDatabase, testStoreKind, type TestDatabase } from './store/test-databases.ts';

// Starts a real server on a free loopback port with a fresh data folder, for
// server tests. `call` makes one JSON request (with any extra headers) and
// gives status and reply. The server's log lines are kept in `logs`, not
// printed, so an expected refusal does not show up as a failure.
//
// The server tests run once per store: STORE=postgres gives each test server
// a database of its own on the run's PostgreSQL cluster (a copy of a
// migrated template), and a server that says it opened anything else fails
// the test.

export interface TestServer extends RunningApp {
  dataDir: string;
  /** Where its store is (the SQLite file in `dataDir`, or its PostgreSQL database). */
  store: StoreLocation;
  /** Every line the server logged, in order. */
  logs: string[];
  call: (method: string, path: string, body?: unknown, token?: string, rawBody?: string, headers?: Record<string, string>) => Promise<{ status: number; data: any }>;
  stop: () => Promise<void>;
}

/**
 * A test's whole traffic comes from one address, so the limits per address
 * are raised for test servers; a test of a limit passes its default back.
 */
export const ONE_ADDRESS_LIMITS = {
  registerPerAddress: 1_000_000,
  loginFailuresPerAddress: 1_000_000,
  recoveryRequestsPerAddress: 1_000_000,
  recoveryConfirmsPerAddress: 1_000_000,
} satisfies Partial<ServerConfig>;

/** Connections each test server keeps to PostgreSQL: few, so that every worker's servers fit the test cluster. */
const TEST_POOL_SIZE = 4;

/** A data folder, and in the PostgreSQL run a database of its own, for one test server or test store. */
export async function testData(prefix = 'ruvelo-test-'): Promise<{ dataDir: string; databaseUrl: string; remove: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  let database: TestDatabase | null = null;
  try {
    if (testStoreKind() === 'postgres') database = await newTestDatabase();
  } catch (err) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    dataDir,
    databaseUrl: database?.url ?? '',
    remove: async () => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}

/** The line a server logs for the store it opened must name the store of this run. */
const STORE_LINE = { sqlite: /^store: SQLite /, postgres: /^store: PostgreSQL / };

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const data = await testData();
  const config = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir: data.dataDir,
    databaseUrl: data.databaseUrl,
    databasePoolSize: TEST_POOL_SIZE,
    logRequests: false,
    mpesaSimDelayMs: 50,
    ...ONE_ADDRESS_LIMITS,
    ...overrides,
  };
  const logs: string[] = [];
  // RUVELO_TEST_LOG=1 prints what the test servers log (a 500's cause) beside the test's own output.
  const print = process.env.RUVELO_TEST_LOG === '1';
  // RUVELO_RERUN_TRANSACTIONS=1 runs every transaction body twice, the first time undone: no body may act outside the store.
  const store = { rerunTransactions: process.env.RUVELO_RERUN_TRANSACTIONS === '1' };
  let running: RunningApp;
  try {
    running = await (await createApp(config, { log: (line) => void (logs.push(line), print && process.stderr.write(`${line}\n`)), store })).listen();
  } catch (err) {
    await data.remove();
    throw err;
  }
  const kind = testStoreKind();
  if (!logs.some((line) => STORE_LINE[kind].test(line))) {
    await running.close();
    await data.remove();
    throw new Error(`The test server did not open the ${kind} store of this run: ${logs.find((l) => l.startsWith('store:')) ?? 'it named none'}`);
  }
  const call: TestServer['call'] = (method, p, body, token, rawBody, headers) => callServer(running.url, method, p, body, token, rawBody, headers);
  return {
    ...running,
    dataDir: data.dataDir,
    store: storeLocation(config),
    logs,
    call,
    stop: async () => {
      await running.close();
      await data.remove();
    },
  };
}

/** A store on a test server's data, beside the server (closed by the caller). */
export function openServerStore(server: Pick<TestServer, 'store'>, opts: { readOnly?: boolean } = {}): Store {
  return openStoreAt(server.store, opts);
}

/**
 * Everything a test server's store holds, as text: the SQLite file and its
 * write-ahead log as they lie on the disk, or every row of every table of its
 * PostgreSQL database (for tests that a secret is nowhere in the clear).
 */
export async function everythingStored(server: Pick<TestServer, 'store'>): Promise<string> {
  if (!server.store.databaseUrl) {
    return fs
      .readdirSync(server.store.dataDir)
      .filter((f) => f.startsWith('ruvelo.sqlite'))
      .map((f) => fs.readFileSync(path.join(server.store.dataDir, f)).toString('latin1'))
      .join('\n');
  }
  const db = openServerStore(server);
  try {
    const tables = await db.all<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1");
    const out: string[] = [];
    for (const { name } of tables) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) continue;
      for (const row of await db.all<{ t: string }>(`SELECT t::text AS t FROM ${name} t`)) out.push(row.t);
    }
    return out.join('\n');
  } finally {
    await db.close();
  }
}

/**
 * A migrated store of this run's kind with no server, for tests of one
 * family's store module; `close` also removes its data. Its transactions run
 * twice under RUVELO_RERUN_TRANSACTIONS=1, unless `asIs` (the store's own
 * tests, which count what a body does).
 */
export async function openTestStore(opts: { asIs?: boolean } = {}): Promise<Store & { dataDir: string; url?: string }> {
  const data = await testData('ruvelo-store-');
  const rerunTransactions = !opts.asIs && process.env.RUVELO_RERUN_TRANSACTIONS === '1';
  const db = await openStore({ dataDir: data.dataDir, databaseUrl: data.databaseUrl, poolSize: TEST_POOL_SIZE }, { rerunTransactions });
  const close = db.close.bind(db);
  return Object.assign(db, {
    dataDir: data.dataDir,
    url: data.databaseUrl || undefined,
    close: async () => {
      await close();
      await data.remove();
    },
  });
}

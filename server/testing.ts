import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApp, type RunningApp } from './app.ts';
import { loadConfig, type ServerConfig } from './config.ts';
import { callServer } from './test-client.ts';

// Starts a real server on a free loopback port with a fresh data folder, for
// server tests. `call` makes one JSON request (with any extra headers) and
// gives status and reply. The server's log lines are kept in `logs`, not
// printed, so an expected refusal does not show up as a failure.

export interface TestServer extends RunningApp {
  dataDir: string;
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

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-test-'));
  const config = { ...loadConfig({}), port: 0, host: '127.0.0.1', dataDir, logRequests: false, mpesaSimDelayMs: 50, ...ONE_ADDRESS_LIMITS, ...overrides };
  const logs: string[] = [];
  // RUVELO_RERUN_TRANSACTIONS=1 runs every transaction body twice, the first time undone: no body may act outside the store.
  const store = { rerunTransactions: process.env.RUVELO_RERUN_TRANSACTIONS === '1' };
  const running = await (await createApp(config, { log: (line) => void logs.push(line), store })).listen();
  const call: TestServer['call'] = (method, p, body, token, rawBody, headers) => callServer(running.url, method, p, body, token, rawBody, headers);
  return {
    ...running,
    dataDir,
    logs,
    call,
    stop: async () => {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

import { test as base, expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { callServer, markSetupCompleted, ownerRegistration, serverListening } from '../server/test-client.ts';

// Each Playwright worker runs its own real server on a free loopback port
// with a fresh data folder, serving the built client from dist/.

export interface ServerHandle {
  url: string;
  dataDir: string;
  /** The operator outbox of the messaging simulator (recovery codes, WhatsApp receipts). */
  outbox: () => Array<Record<string, any>>;
  /** One JSON call to the server, for setting up fixtures. */
  api: (method: string, p: string, body?: unknown, token?: string) => Promise<{ status: number; data: any }>;
}

const root = path.resolve(import.meta.dirname, '..');

// Every browser test signs in from the loopback address: the limits per
// address are raised so that a worker's own traffic never meets them.
const ONE_ADDRESS_LIMITS = {
  REGISTER_PER_ADDRESS: '1000000',
  LOGIN_FAILURES_PER_ADDRESS: '1000000',
  RECOVERY_REQUESTS_PER_ADDRESS: '1000000',
  RECOVERY_CONFIRMS_PER_ADDRESS: '1000000',
};

async function startServer(extraEnv: Record<string, string> = {}): Promise<{ handle: ServerHandle; proc: ChildProcess }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-e2e-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_REQUESTS: '0', MPESA_SIM_DELAY_MS: '300', ...ONE_ADDRESS_LIMITS, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const started = serverListening(proc);
  let url: string;
  try {
    url = await started;
  } catch (err) {
    // A server that did not start leaves neither a process nor a data folder behind.
    await stopServer(proc, dataDir);
    throw err;
  }
  const api: ServerHandle['api'] = (method, p, body, token) => callServer(url, method, p, body, token);
  const outbox = () => {
    const file = path.join(dataDir, 'outbox.jsonl');
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  };
  return { handle: { url, dataDir, api, outbox }, proc };
}

export const test = base.extend<{}, { server: ServerHandle }>({
  server: [
    async ({}, use) => {
      const { handle, proc } = await startServer();
      await use(handle);
      await stopServer(proc, handle.dataDir);
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  // No page of any test may show a native alert, confirm or prompt.
  context: async ({ context }, use) => {
    failOnNativeDialogs(context);
    await use(context);
  },
});

/** Stops a server started by `startServer` and, once it has closed its store, removes its data folder. */
async function stopServer(proc: ChildProcess, dataDir: string): Promise<void> {
  if (proc.exitCode === null && proc.signalCode === null) {
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    proc.kill('SIGTERM');
    const late = setTimeout(() => proc.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(late);
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}

export { expect, startServer, stopServer };

let shopCounter = 0;
/** A fresh shop identifier for one test, so tests in one worker never share data. */
export function freshShopId(prefix = 'e2e'): string {
  shopCounter += 1;
  return `${prefix}${process.pid}x${shopCounter}x${Date.now().toString(36)}`.slice(0, 40);
}

/** Registers a shop with its Admin through the server, and gives its token. */
export async function registerShop(
  server: ServerHandle,
  opts: { shop?: string; shopName?: string; businessType?: string; username?: string; password?: string; usersSetupPending?: boolean; setupCyclePending?: boolean } = {},
): Promise<{ shop: string; username: string; password: string; token: string }> {
  const shop = opts.shop ?? freshShopId();
  const username = opts.username ?? 'owner';
  const password = opts.password ?? 'owner-pass-1';
  const reg = await server.api('POST', '/api/auth/register', ownerRegistration(shop, opts.shopName ?? 'Test Shop', username, password, opts.businessType));
  if (reg.status >= 300) throw new Error(`register failed: ${JSON.stringify(reg.data)}`);
  const login = await server.api('POST', '/api/auth/login', { shop, username, password });
  if (login.status >= 300) throw new Error(`login failed: ${JSON.stringify(login.data)}`);
  // A new shop's Admin is sent through the users set-up at sign-in; most tests
  // want the workspace, so the set-up is marked done unless asked otherwise.
  if (!opts.usersSetupPending) {
    const done = await server.api('POST', '/api/users/setup-complete', undefined, login.data.token);
    if (done.status >= 300) throw new Error(`users setup-complete failed: ${JSON.stringify(done.data)}`);
  }
  // Likewise the guided setup a new shop's Admin is sent through at sign-in.
  if (!opts.setupCyclePending) await markSetupCompleted(server.dataDir, shop);
  return { shop, username, password, token: login.data.token };
}

/**
 * The app shows its own messages and questions; a native alert, confirm or
 * prompt of the browser fails the test (it is dismissed, and named in the
 * failure).
 */
export function failOnNativeDialogs(target: Page | BrowserContext, seen?: string[]): void {
  target.on('dialog', async (d) => {
    const text = `native ${d.type()}: ${d.message()}`;
    seen?.push(text);
    try {
      expect.soft(text, 'the page showed a native browser dialog').toBe('');
    } catch {
      // Outside a test (a late dialog after it ended): dismissing it is all there is to do.
    }
    await d.dismiss().catch(() => {});
  });
}

let collectors = 0;

/**
 * The texts of the app's messages and questions (`#messageRoot`, role
 * "alertdialog"), in the order they appear. A message is closed with its OK
 * as soon as it is recorded, as a person who has read it would; a question
 * stays open for the test to answer with its buttons. A native dialog is
 * recorded as "native {type}: {text}" and fails the test.
 */
export async function collectDialogs(page: Page): Promise<string[]> {
  const seen: string[] = [];
  failOnNativeDialogs(page, seen);
  const binding = `__e2eAppMessage${process.pid}x${++collectors}`;
  await page.exposeFunction(binding, (text: string) => void seen.push(text));
  await page.addInitScript(watchAppMessages, binding);
  // A page already open is watched from now on as well.
  await page.evaluate(watchAppMessages, binding).catch(() => {});
  return seen;
}

/** Runs in the page: reports each message or question once, and closes messages. */
function watchAppMessages(binding: string): void {
  const w = window as unknown as Record<string, unknown>;
  const mark = `${binding}:watching`;
  if (w[mark]) return;
  w[mark] = true;
  const report = w[binding] as (text: string) => void;
  const reported = new WeakSet<Element>();
  const scan = () => {
    for (const box of Array.from(document.querySelectorAll('#messageRoot [data-message-kind]'))) {
      if (reported.has(box)) continue;
      reported.add(box);
      void report(box.querySelector('.message-text')?.textContent ?? '');
      if (box.getAttribute('data-message-kind') === 'alert') box.querySelector<HTMLElement>('[data-answer="yes"]')?.click();
    }
  };
  const start = () => {
    new MutationObserver(scan).observe(document.documentElement, { childList: true, subtree: true });
    scan();
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}

/** The app's message or question now open on top (the one that has the focus). */
export function appMessage(page: Page): Locator {
  return page.locator('#messageRoot .message-host:not([inert]) [role="alertdialog"]');
}

/** Answers the app's question now open, after checking its text, with its button of that name. */
export async function answerQuestion(page: Page, text: string | RegExp, button: string): Promise<void> {
  const box = appMessage(page);
  await expect(box).toHaveAccessibleName(text);
  await box.getByRole('button', { name: button, exact: true }).click();
}

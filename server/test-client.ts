import type { ChildProcess } from 'node:child_process';
import { openStoreAt, type StoreLocation } from './store/db.ts';

// How tests and benchmarks talk to a real server: wait until a spawned one
// listens, and make one request of it. A reply that is not JSON is given as
// `{ raw: text }`.

export interface CallReply {
  status: number;
  data: any;
}

/**
 * One request to the server at `url`: the bearer header when a token is
 * given, `rawBody` sent exactly as it is when given, else `body` as JSON.
 */
export async function callServer(
  url: string,
  method: string,
  p: string,
  body?: unknown,
  token?: string,
  rawBody?: string,
  extraHeaders: Record<string, string> = {},
): Promise<CallReply> {
  const headers: Record<string, string> = { ...extraHeaders };
  if (token) headers.authorization = `Bearer ${token}`;
  let payload: string | undefined = rawBody;
  if (payload === undefined && body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await fetch(url + p, { method, headers, body: payload });
  const text = await res.text();
  let data: any = {};
  try {
    data = text ? JSON.parse(text) : {};
  } catch {
    data = { raw: text };
  }
  return { status: res.status, data };
}

/** The registration of a shop with its owner as Admin, as browser tests and benchmarks send it. */
export function ownerRegistration(shop: string, shopName: string, username: string, password: string, businessType = 'supermarket') {
  return {
    shop,
    shopName,
    businessType,
    identityType: 'business_owner',
    username,
    password,
    phone: '0700000000',
    email: 'owner@example.com',
    role: 'Admin',
  };
}

/**
 * Marks a shop's guided setup done, straight in the store of a server
 * running on `dataDir` (or on the store named): for tests and benchmarks that
 * start in the workspace rather than walk the setup a new shop's Admin is
 * sent through.
 */
export async function markSetupCompleted(where: string | StoreLocation, shop: string): Promise<void> {
  const db = openStoreAt(typeof where === 'string' ? { dataDir: where } : where);
  try {
    await db.run("UPDATE shops SET onboarding_status = 'SETUP_COMPLETED' WHERE id = ?", shop);
  } finally {
    await db.close();
  }
}

/** The address a spawned server says it listens on; refused when it exits first or says nothing for 30 s. */
export function serverListening(proc: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    proc.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.stderr!.on('data', (chunk) => (out += chunk));
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}): ${out}`));
    });
  });
}

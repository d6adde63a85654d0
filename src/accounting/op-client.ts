// What the accounting screens share when they record an operation of the
// books: a fresh operation key, and the accounts this device knows (the
// built-in chart, the shop's own accounts and the server chart) for the
// shared planners to check against.
import { accountCatalog } from './live-books';

/** A fresh key for one operation (8 to 200 characters, never used before). */
export function newOperationKey(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `op-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;
}

/** Whether the shop's chart, as this device holds it, has an account. */
export function knownAccount(code: string): boolean {
  return Object.prototype.hasOwnProperty.call(accountCatalog(), code);
}

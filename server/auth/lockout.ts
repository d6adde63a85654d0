import type { Store } from '../store/db.ts';

// Failed sign-ins, counted per shop and typed user name (lower-cased),
// whether or not that user exists, so that unknown names get the same
// answers as real ones.
//
// Two counts are kept. Per account and address: reaching the threshold locks
// the account for that address only, so someone guessing from elsewhere
// cannot keep the owner out; each further lock of the same account and
// address lasts twice as long as the one before, up to a ceiling. Per
// account over all addresses: a far higher threshold locks the account for
// everyone. A lock that has run out starts a fresh count; a success clears
// the account's count and that address's own.

export interface LockoutPolicy {
  /** Failures of one account from one address that lock it for that address. */
  threshold: number;
  /** The first lock's length; each further one doubles, up to `maxLockMs`. */
  lockMs: number;
  maxLockMs: number;
  /** Consecutive failures of one account from every address together that lock it for all. */
  accountThreshold: number;
}

export function usernameKey(username: string): string {
  return username.trim().toLowerCase();
}

interface FailureRow {
  failures: number;
  locked_until: string | null;
}

interface AddressRow extends FailureRow {
  locks: number;
}

const inForce = (until: string | null | undefined, now: Date): until is string => !!until && until > now.toISOString();

function accountRow(db: Store, shopId: string, key: string): Promise<FailureRow | undefined> {
  return db.get<FailureRow>('SELECT failures, locked_until FROM login_failures WHERE shop_id = ? AND username_key = ?', shopId, key);
}

function addressRow(db: Store, shopId: string, key: string, address: string): Promise<AddressRow | undefined> {
  return db.get<AddressRow>('SELECT failures, locks, locked_until FROM login_failures_by_address WHERE shop_id = ? AND username_key = ? AND address = ?', shopId, key, address);
}

/** The end (ISO text) of the lock that stops a sign-in of this account from this address, else null. */
export async function lockFor(db: Store, shopId: string, key: string, address: string, now = new Date()): Promise<string | null> {
  const ends = [(await accountRow(db, shopId, key))?.locked_until, (await addressRow(db, shopId, key, address))?.locked_until].filter((u) => inForce(u, now));
  return ends.length ? ends.sort().pop()! : null;
}

/** The latest lock end of an account, whichever address it holds for, or null (what the Admin's user list shows). */
export async function lockedUntil(db: Store, shopId: string, key: string, now = new Date()): Promise<string | null> {
  const row = await db.get<{ until: string | null }>(
    `SELECT MAX(locked_until) AS until FROM (
       SELECT locked_until FROM login_failures WHERE shop_id = ? AND username_key = ?
       UNION ALL SELECT locked_until FROM login_failures_by_address WHERE shop_id = ? AND username_key = ?) AS locks`,
    shopId,
    key,
    shopId,
    key,
  );
  return inForce(row?.until, now) ? row!.until : null;
}

/** Counts one failure; gives the end of the lock it set (for this address or for all), else null. */
export function recordFailure(db: Store, shopId: string, key: string, address: string, policy: LockoutPolicy, now = new Date()): Promise<string | null> {
  return db.tx(async () => {
    const t = now.getTime();
    const iso = now.toISOString();
    const expired = (until: string | null) => !!until && until <= iso;

    const own = await addressRow(db, shopId, key, address);
    // A quiet spell as long as the longest lock forgets the earlier locks.
    const forgotten = own?.locked_until ? expired(own.locked_until) && t - Date.parse(own.locked_until) > policy.maxLockMs : false;
    let locks = own && !forgotten ? own.locks : 0;
    let failures = (own && !expired(own.locked_until) ? own.failures : 0) + 1;
    let ownLock: string | null = inForce(own?.locked_until, now) ? own!.locked_until : null;
    if (!ownLock && failures >= policy.threshold) {
      locks += 1;
      ownLock = new Date(t + Math.min(policy.lockMs * 2 ** (locks - 1), policy.maxLockMs)).toISOString();
      failures = 0;
    }
    await db.run(
      `INSERT INTO login_failures_by_address (shop_id, username_key, address, failures, locks, locked_until, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (shop_id, username_key, address) DO UPDATE SET failures = excluded.failures, locks = excluded.locks,
         locked_until = excluded.locked_until, updated_at = excluded.updated_at`,
      shopId,
      key,
      address,
      failures,
      locks,
      ownLock,
      iso,
    );

    const all = await accountRow(db, shopId, key);
    const allFailures = (all && !expired(all.locked_until) ? all.failures : 0) + 1;
    const allLock = inForce(all?.locked_until, now)
      ? all!.locked_until
      : allFailures >= policy.accountThreshold
        ? new Date(t + policy.lockMs).toISOString()
        : null;
    await db.run(
      `INSERT INTO login_failures (shop_id, username_key, failures, locked_until, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (shop_id, username_key) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, updated_at = excluded.updated_at`,
      shopId,
      key,
      allFailures,
      allLock,
      iso,
    );

    // Rows untouched for twice the longest lock hold nothing still in force.
    await db.run('DELETE FROM login_failures_by_address WHERE updated_at < ?', new Date(t - 2 * policy.maxLockMs).toISOString());
    const ends = [ownLock, allLock].filter((u): u is string => u !== null);
    return ends.length ? ends.sort().pop()! : null;
  });
}

/** After a good sign-in: the account's count and this address's own start again. */
export function clearAddressFailures(db: Store, shopId: string, key: string, address: string): Promise<void> {
  return db.tx(async () => {
    await db.run('DELETE FROM login_failures WHERE shop_id = ? AND username_key = ?', shopId, key);
    await db.run('DELETE FROM login_failures_by_address WHERE shop_id = ? AND username_key = ? AND address = ?', shopId, key, address);
  });
}

/** An Admin's unlock, a reset or a recovery: every count and lock of the account goes. */
export function clearFailures(db: Store, shopId: string, key: string): Promise<void> {
  return db.tx(async () => {
    await db.run('DELETE FROM login_failures WHERE shop_id = ? AND username_key = ?', shopId, key);
    await db.run('DELETE FROM login_failures_by_address WHERE shop_id = ? AND username_key = ?', shopId, key);
  });
}

import crypto from 'node:crypto';

// Password hashes are scrypt with a random 16-byte salt. The cost parameters
// are kept inside the hash text ("scrypt$N$r$p$salt$hash"), so a later change
// of cost still verifies the hashes written before it.

const COST = { N: 2 ** 14, r: 8, p: 5 };
const KEY_LENGTH = 64;
const MAX_MEM = 64 * 1024 * 1024;

function scrypt(password: string, salt: Buffer, keylen: number, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFC'), salt, keylen, { ...cost, maxmem: MAX_MEM }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a password against a stored hash in constant time; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || expected.length === 0) return false;
  const actual = await scrypt(password, salt, expected.length, { N, r, p });
  return crypto.timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | null = null;

/**
 * Spends the same work as a real check, for sign-ins of users that do not
 * exist, so the answer time does not tell who has an account.
 */
export async function dummyVerify(password: string): Promise<false> {
  dummyHash ??= hashPassword(crypto.randomBytes(12).toString('base64url'));
  await verifyPassword(password, await dummyHash);
  return false;
}

const READABLE = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A random temporary password that is easy to read out and type: "abcd-efgh-jkmn". */
export function temporaryPassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < 3; g++) {
    let s = '';
    for (let i = 0; i < 4; i++) s += READABLE[crypto.randomInt(READABLE.length)];
    groups.push(s);
  }
  return groups.join('-');
}

import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('verify the right password only, with fresh salt each time', async () => {
    const a = await hashPassword('Nairobi-2026');
    const b = await hashPassword('Nairobi-2026');
    expect(a).not.toBe(b);
    expect(await verifyPassword('Nairobi-2026', a)).toBe(true);
    expect(await verifyPassword('nairobi-2026', a)).toBe(false);
  });

  it('honour the cost written in an older hash', async () => {
    const current = await hashPassword('pass-word-1');
    const parts = current.split('$');
    // The same password at a lower cost, written as an older build would have.
    const { scryptSync } = await import('node:crypto');
    const salt = Buffer.from(parts[4], 'base64');
    const old = ['scrypt', 1024, 8, 1, parts[4], scryptSync('pass-word-1', salt, 32, { N: 1024, r: 8, p: 1 }).toString('base64')].join('$');
    expect(await verifyPassword('pass-word-1', old)).toBe(true);
  });

  it.each(['', 'plain', 'scrypt$x$8$1$AA==$AA==', 'bcrypt$1$2$3$4$5'])('never match the malformed hash %j', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});

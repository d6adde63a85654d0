/*
 * Exercises the secret box through its own functions: sealing and opening, refusal of altered or
 * foreign blobs, the key file and the key setting. Cases build their boxes over fresh temporary
 * directories, which are collected in one list and deleted after the last case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSecretBox } from './secrets.ts';

const made: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-secrets-'));
  made.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

describe('secrets at rest', () => {
  it('seals and opens a secret; the sealed text holds nothing of it and differs each time', () => {
    const box = createSecretBox({ secretKey: 'ab'.repeat(32), dataDir: tempDir() });
    const a = box.encryptSecret('daraja-passkey-123');
    const b = box.encryptSecret('daraja-passkey-123');
    expect(a).not.toContain('daraja');
    expect(a).not.toBe(b);
    expect(box.decryptSecret(a)).toBe('daraja-passkey-123');
  });

  it('refuses a tampered blob and one sealed with another key', () => {
    const dir = tempDir();
    const box = createSecretBox({ secretKey: 'ab'.repeat(32), dataDir: dir });
    const other = createSecretBox({ secretKey: 'cd'.repeat(32), dataDir: dir });
    const sealed = box.encryptSecret('secret');
    // Past the three-character prefix lie 12 bytes of IV, 16 of tag, then the ciphertext. "secret"
    // gives 34 bytes, so flipping a bit of byte 33 touches ciphertext only, and the GCM tag check
    // must catch it.
    const raw = Buffer.from(sealed.slice(3), 'base64');
    raw[raw.length - 1] ^= 1;
    expect(() => box.decryptSecret('v1:' + raw.toString('base64'))).toThrow();
    expect(() => other.decryptSecret(sealed)).toThrow();
    expect(() => box.decryptSecret('plain text')).toThrow();
  });

  it('creates an owner-only key file on first start and reuses it', () => {
    const dir = tempDir();
    const first = createSecretBox({ secretKey: '', dataDir: dir });
    const file = path.join(dir, 'secret.key');
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The exclusive create now fails with EEXIST, which is tolerated, and the stored key is read
    // back.
    const second = createSecretBox({ secretKey: '', dataDir: dir });
    expect(second.decryptSecret(first.encryptSecret('kept'))).toBe('kept');
  });

  it('refuses a setting that is not 64 hex digits', () => {
    expect(() => createSecretBox({ secretKey: 'abc', dataDir: tempDir() })).toThrow(/64 hex/);
  });
});

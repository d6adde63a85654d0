import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import type { AppContext } from '../context.ts';

// Secrets at rest (Daraja keys and passkeys) are sealed with AES-256-GCM. The
// key is SECRET_KEY (64 hex digits) or, when that is empty, DATA_DIR/secret.key,
// created on first start with owner-only permissions.

export interface SecretBox {
  encryptSecret: (text: string) => string;
  decryptSecret: (blob: string) => string;
  /** A keyed digest, for short codes that must not be guessable offline from the database. */
  keyedHash: (purpose: string, text: string) => string;
}

const PREFIX = 'v1:';

function loadSecretKey(config: Pick<ServerConfig, 'secretKey' | 'dataDir'>): Buffer {
  if (config.secretKey) {
    if (!/^[0-9a-fA-F]{64}$/.test(config.secretKey)) throw new Error('SECRET_KEY must be 64 hex digits');
    return Buffer.from(config.secretKey, 'hex');
  }
  const file = path.join(config.dataDir, 'secret.key');
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new Error(`${file} does not hold a 64-hex-digit key`);
  return Buffer.from(text, 'hex');
}

function encryptWithKey(key: Buffer, text: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
}

/** Opens a sealed secret; a blob that was tampered with or sealed with another key fails. */
function decryptWithKey(key: Buffer, blob: string): string {
  if (!blob.startsWith(PREFIX)) throw new Error('Not a sealed secret');
  const raw = Buffer.from(blob.slice(PREFIX.length), 'base64');
  if (raw.length < 28) throw new Error('Not a sealed secret');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}

export function createSecretBox(config: Pick<ServerConfig, 'secretKey' | 'dataDir'>): SecretBox {
  const key = loadSecretKey(config);
  return {
    encryptSecret: (text) => encryptWithKey(key, text),
    decryptSecret: (blob) => decryptWithKey(key, blob),
    keyedHash: (purpose, text) => crypto.createHmac('sha256', key).update(purpose).update('\0').update(text).digest('hex'),
  };
}

/** The secret box of the app, created on first use. */
export function secretsOf(ctx: AppContext): SecretBox {
  if (!ctx.adapters.secrets) ctx.adapters.secrets = createSecretBox(ctx.config);
  return ctx.adapters.secrets as SecretBox;
}

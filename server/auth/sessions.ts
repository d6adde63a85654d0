import crypto from 'node:crypto';
import type { Store } from '../store/db.ts';
import type { Principal } from '../http/router.ts';

export interface SessionPrincipal extends Principal {
  /** The user signed in with a temporary password and has not chosen one yet. */
  mustChangePassword: boolean;
}

// Sign-in tokens: 32 random bytes given to the client once; only their
// SHA-256 is stored, bound to one shop, one user and the role at issue, with
// an expiry. The role a request acts with is the user's current one.

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export async function issueSession(db: Store, user: { id: number; shop_id: string; role: string }, ttlMs: number): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await db.tx(async () => {
    // Expired rows of this user are no longer of any use.
    await db.run('DELETE FROM sessions WHERE user_id = ? AND expires_at < ?', user.id, new Date(now).toISOString());
    await db.run(
      'INSERT INTO sessions (token_hash, shop_id, user_id, role, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      hashToken(token),
      user.shop_id,
      user.id,
      user.role,
      new Date(now).toISOString(),
      new Date(now + ttlMs).toISOString(),
    );
  });
  return token;
}

export async function revokeSession(db: Store, tokenHash: string): Promise<void> {
  await db.run('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', new Date().toISOString(), tokenHash);
}

/** Ends every session of a user, except the one named (the caller's own, when it stays signed in). */
export async function revokeUserSessions(db: Store, userId: number, exceptTokenHash = ''): Promise<void> {
  await db.run('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND token_hash <> ?', new Date().toISOString(), userId, exceptTokenHash);
}

/** Resolves a bearer token; unknown, revoked or expired tokens and tokens of inactive users give null. */
export async function authenticateToken(db: Store, token: string): Promise<SessionPrincipal | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const row = await db.get<{ shop_id: string; user_id: number; username: string; role: string; must_change_password: number }>(
    `SELECT s.shop_id, u.id AS user_id, u.username, u.role, u.must_change_password
       FROM sessions s JOIN users u ON u.id = s.user_id AND u.shop_id = s.shop_id
      WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.active = 1`,
    tokenHash,
    new Date().toISOString(),
  );
  if (!row) return null;
  return {
    shopId: row.shop_id,
    userId: String(row.user_id),
    username: row.username,
    role: row.role,
    tokenHash,
    mustChangePassword: row.must_change_password === 1,
  };
}

/** What a session of a user who still holds a temporary password may call. */
export const TEMPORARY_PASSWORD_PATHS = new Set(['/api/auth/change-password', '/api/auth/logout']);

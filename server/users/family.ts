import { z } from 'zod';
import type { EndpointFamily } from '../context.ts';
import type { Principal } from '../http/router.ts';
import { parseWith } from '../http/router.ts';
import { conflict, forbidden, notFound } from '../http/errors.ts';
import { registerMigrations, nowIso, type Store } from '../store/db.ts';
import { findUserById, findUserByName, type UserRow } from '../auth/accounts.ts';
import { ROLE_NAMES } from '../../src/core/role-sets.ts';
import { hashPassword, temporaryPassword } from '../auth/passwords.ts';
import { usernameSchema } from '../../src/onboarding/registration-request.ts';
import { clearFailures, lockedUntil, usernameKey } from '../auth/lockout.ts';
import { revokeUserSessions } from '../auth/sessions.ts';
import { newPassword } from '../auth/routes.ts';
import { ROLE } from '../../src/core/role-sets.ts';

// User administration for a shop's Admin: list, create, change role or
// activity, reset a password, unlock; the users set-up step of a new shop;
// and the shop's branches.

export const LAST_ADMIN = 'A shop must keep at least one active Admin.';

const role = z.enum(ROLE_NAMES, { message: 'choose one of the roles' });
const createBody = z.object({
  username: usernameSchema,
  password: newPassword,
  role,
});
const patchBody = z
  .object({
    role: role.optional(),
    active: z.union([z.literal(0), z.literal(1), z.boolean()]).optional(),
  })
  .refine((b) => b.role !== undefined || b.active !== undefined, { message: 'nothing to change' });

function requireAdmin(principal: Principal): void {
  if (principal.role !== ROLE.admin) throw forbidden('Only an Admin can manage users.');
}

async function targetUser(db: Store, principal: Principal, id: string): Promise<UserRow> {
  const n = Number(id);
  const user = Number.isSafeInteger(n) && n > 0 ? await findUserById(db, principal.shopId, n) : undefined;
  if (!user) throw notFound('User not found');
  return user;
}

export const usersFamily: EndpointFamily = {
  name: 'users',
  migrations: () =>
    registerMigrations([
      {
        id: 'users-001-branches',
        sql: `
          ALTER TABLE shops ADD COLUMN branches_enabled INTEGER NOT NULL DEFAULT 0;
          CREATE TABLE branches (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            shop_id TEXT NOT NULL REFERENCES shops(id),
            branch_name TEXT NOT NULL,
            branch_code TEXT NOT NULL DEFAULT '',
            is_main_branch INTEGER NOT NULL DEFAULT 0,
            created_at TEXT NOT NULL
          );
        `,
      },
    ]),
  register(router, { db }) {
    router.get('/api/users', async ({ principal }) => {
      requireAdmin(principal);
      const rows = await db.all<UserRow>('SELECT * FROM users WHERE shop_id = ? ORDER BY id', principal.shopId);
      const users = [];
      for (const u of rows) {
        users.push({
          id: u.id,
          username: u.username,
          role: u.role,
          active: u.active,
          locked_until: (await lockedUntil(db, u.shop_id, u.username_key)) ?? '',
          must_change_password: u.must_change_password,
        });
      }
      return { users };
    });

    router.post('/api/users', async ({ principal, body }) => {
      requireAdmin(principal);
      const input = parseWith(createBody, body);
      const hash = await hashPassword(input.password);
      const key = usernameKey(input.username);
      const id = await db.tx(async () => {
        if (await findUserByName(db, principal.shopId, key)) throw conflict('A user with this username already exists.');
        const now = nowIso();
        const row = await db.get<{ id: number }>(
          db.sql.returningId(
            `INSERT INTO users (shop_id, username, username_key, password_hash, role, active, must_change_password, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, 1, 1, ?, ?)`,
          ),
          principal.shopId,
          input.username,
          key,
          hash,
          input.role,
          now,
          now,
        );
        // Failures typed against this name before it existed do not count against the new user.
        await clearFailures(db, principal.shopId, key);
        return row!.id;
      });
      return { status: 201, json: { ok: true, user: { id: Number(id), username: input.username, role: input.role, active: 1, must_change_password: 1 } } };
    });

    router.patch('/api/users/:id', async ({ principal, params, body }) => {
      requireAdmin(principal);
      const input = parseWith(patchBody, body);
      await db.tx(async () => {
        const user = await targetUser(db, principal, params.id);
        const nextRole = input.role ?? user.role;
        const nextActive = input.active === undefined ? user.active : Number(input.active);
        const losesAdmin = user.role === ROLE.admin && user.active === 1 && (nextRole !== ROLE.admin || nextActive !== 1);
        if (losesAdmin) {
          const others = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE shop_id = ? AND role = ? AND active = 1 AND id <> ?', principal.shopId, ROLE.admin, user.id);
          if (others!.n === 0) throw conflict(LAST_ADMIN);
        }
        await db.run('UPDATE users SET role = ?, active = ?, updated_at = ? WHERE id = ?', nextRole, nextActive, nowIso(), user.id);
        // A deactivated user's sessions end, so reactivating later does not revive them.
        if (nextActive === 0 && user.active === 1) await revokeUserSessions(db, user.id);
      });
      return { ok: true };
    });

    router.post('/api/users/:id/reset-password', async ({ principal, params }) => {
      requireAdmin(principal);
      await targetUser(db, principal, params.id);
      const temporary = temporaryPassword();
      const hash = await hashPassword(temporary);
      await db.tx(async () => {
        const user = await targetUser(db, principal, params.id);
        await db.run('UPDATE users SET password_hash = ?, must_change_password = 1, updated_at = ? WHERE id = ?', hash, nowIso(), user.id);
        await revokeUserSessions(db, user.id);
        await clearFailures(db, user.shop_id, user.username_key);
      });
      return { temporaryPassword: temporary };
    });

    router.post('/api/users/:id/unlock', async ({ principal, params }) => {
      requireAdmin(principal);
      const user = await targetUser(db, principal, params.id);
      await clearFailures(db, user.shop_id, user.username_key);
      return { ok: true };
    });

    router.get('/api/users/setup-status', async ({ principal }) => {
      requireAdmin(principal);
      const row = await db.get<{ users_setup_required: number }>('SELECT users_setup_required FROM shops WHERE id = ?', principal.shopId);
      return { usersSetupRequired: row?.users_setup_required === 1 };
    });

    router.post('/api/users/setup-complete', async ({ principal }) => {
      requireAdmin(principal);
      await db.run('UPDATE shops SET users_setup_required = 0 WHERE id = ?', principal.shopId);
      return { ok: true, usersSetupRequired: false };
    });

    router.get('/api/branches', async ({ principal }) => {
      const shop = await db.get<{ branches_enabled: number }>('SELECT branches_enabled FROM shops WHERE id = ?', principal.shopId);
      const branches = await db.all('SELECT id, branch_name, branch_code, is_main_branch FROM branches WHERE shop_id = ? ORDER BY is_main_branch DESC, id', principal.shopId);
      return { enabled: shop?.branches_enabled === 1, branches };
    });
  },
};


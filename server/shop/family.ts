import { z } from 'zod';
import type { EndpointFamily } from '../context.ts';
import { parseWith } from '../http/router.ts';
import { HttpError, forbidden, notFound } from '../http/errors.ts';
import { registerMigrations, nowIso } from '../store/db.ts';
import { SHOP_ID_PATTERN } from '../../src/onboarding/registration-request.ts';
import { hashToken, newToken } from '../auth/sessions.ts';
import { publicShopProfile } from './public-profile.ts';
import { ROLE } from '../../src/core/role-sets.ts';

// The public shop profile, and the single-use hand-off tokens that carry a
// signed-in Admin from this service to an upgrade flow and back.

const HANDOFF_TTL_MS = 5 * 60 * 1000;

const consumeBody = z.object({ token: z.string().min(1, 'token is required').max(200) });

export const shopFamily: EndpointFamily = {
  name: 'shop',
  migrations: () =>
    registerMigrations([
      {
        id: 'shop-001-handoff-tokens',
        sql: `
          CREATE TABLE handoff_tokens (
            token_hash TEXT PRIMARY KEY,
            shop_id TEXT NOT NULL REFERENCES shops(id),
            user_id INTEGER NOT NULL,
            username TEXT NOT NULL,
            created_at TEXT NOT NULL,
            expires_at TEXT NOT NULL,
            used_at TEXT
          );
        `,
      },
    ]),
  register(router, { db }) {
    router.publicRoute('GET', '/api/public-shop', async ({ query }) => {
      const shop = (query.get('shop') ?? '').trim();
      if (!SHOP_ID_PATTERN.test(shop)) throw notFound('Shop not found');
      // A well-formed identifier that no shop has yet is an ordinary answer,
      // not a failure: it is what the page of a shop still being created
      // asks, and a 404 would count as a failed request there.
      return (await publicShopProfile(db, shop)) ?? { registered: false };
    });

    router.post('/api/upgrade/handoff', async ({ principal }) => {
      if (principal.role !== ROLE.admin) throw forbidden('Only an Admin can start an upgrade.');
      const token = newToken();
      const now = Date.now();
      const expiresAt = new Date(now + HANDOFF_TTL_MS).toISOString();
      await db.run(
        'INSERT INTO handoff_tokens (token_hash, shop_id, user_id, username, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
        hashToken(token),
        principal.shopId,
        Number(principal.userId),
        principal.username,
        new Date(now).toISOString(),
        expiresAt,
      );
      return { token, expiresAt };
    });

    router.publicRoute('POST', '/api/upgrade/consume', ({ body }) => {
      const { token } = parseWith(consumeBody, body);
      const tokenHash = hashToken(token);
      return db.tx(async () => {
        const row = await db.get<{ shop_id: string; username: string; created_at: string; expires_at: string; used_at: string | null }>(
          'SELECT * FROM handoff_tokens WHERE token_hash = ?',
          tokenHash,
        );
        if (!row) throw notFound('Unknown hand-off token');
        if (row.used_at || row.expires_at <= nowIso()) throw new HttpError(410, 'This hand-off token has expired or was already used');
        await db.run('UPDATE handoff_tokens SET used_at = ? WHERE token_hash = ?', nowIso(), tokenHash);
        return { handoff: { shop: row.shop_id, username: row.username, createdAt: row.created_at } };
      });
    });
  },
};


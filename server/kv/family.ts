import { z } from 'zod';
import type { EndpointFamily } from '../context.ts';
import { parseWith } from '../http/router.ts';
import { forbidden } from '../http/errors.ts';
import { roleCanRead, roleCanWrite } from '../../src/core/access.ts';
import { readKv, registerKvMigrations, writeKv } from './store.ts';

// The key-value endpoint behind the client's storage adapter. The token's
// shop is the only shop it may touch, and the role tables shared with the
// client decide which keys it may read and write.

const kvQuery = z.object({
  shop: z.string().min(1, 'shop is required'),
  key: z.string().min(1, 'key is required').max(200, 'key is too long'),
});

/** On the server a missing role is never unrestricted: it is judged by the restricted row. */
function effectiveRole(role: string): string {
  return role && role.trim() ? role : '(no role)';
}

export const kvFamily: EndpointFamily = {
  name: 'kv',
  migrations: registerKvMigrations,
  register(router, { db }) {
    const resolve = (query: URLSearchParams, principal: { shopId: string }) => {
      const input = parseWith(kvQuery, { shop: query.get('shop') ?? '', key: query.get('key') ?? '' });
      if (input.shop !== principal.shopId) throw forbidden('This token belongs to another shop');
      return input.key;
    };

    router.get('/api/kv', ({ query, principal }) => {
      const key = resolve(query, principal);
      if (!roleCanRead(effectiveRole(principal.role), key)) throw forbidden(`Your role may not read ${key}`);
      return { value: readKv(db, principal.shopId, key) };
    });

    router.put('/api/kv', ({ query, principal, rawBody }) => {
      const key = resolve(query, principal);
      if (!roleCanWrite(effectiveRole(principal.role), key)) throw forbidden(`Your role may not write ${key}`);
      writeKv(db, principal.shopId, key, rawBody, principal.username);
      return { ok: true };
    });
  },
};

import { z } from 'zod';
import type { EndpointFamily } from '../context.ts';
import { parseWith, type RouteOptions } from '../http/router.ts';
import { badRequest, conflict, forbidden } from '../http/errors.ts';
import { bodyForRole, readableFields, roleCanRead, roleCanWrite } from '../../src/core/access.ts';
import { isRecordCollection, writtenByOperationText, type BookRec } from '../../src/core/book-rules.ts';
import { effectiveRole } from '../book/operation.ts';
import { importDocsIntoEmpty } from '../book/docs.ts';
import { bookCollectionOfKey, isDerivedKey, readStoredText } from './read.ts';
import { registerKvMigrations, writeKv } from './store.ts';

// The key-value endpoint behind the client's storage adapter. The token's
// shop is the only shop it may touch, and the role tables shared with the
// client decide which keys it may read and write. The collections of the
// shop's book of record are answered whole, assembled from the book, for the
// readers of this contract; they are never written whole here once they hold
// records: a whole list sent from one till would erase what another till
// recorded meanwhile. The lists that only grow are written by their
// operations alone; a whole list of documents for a collection that holds
// none yet (a first catalogue) is written document by document, with what
// each posts (a product's opening stock).

/** A key-value write: a whole stored collection, kept as the text sent. */
const KV_BODY: RouteOptions = { largeBody: true, textBody: true };

const kvQuery = z.object({
  shop: z.string().min(1, 'shop is required'),
  key: z.string().min(1, 'key is required').max(200, 'key is too long'),
});

const RECORDS_NOT_WHOLE = 'This list is kept record by record; send the operation instead.';
const DOCS_NOT_WHOLE = 'This list is kept record by record; save each record on its own.';
const DERIVED_NOT_WRITTEN = 'This value is kept by the server and cannot be written.';

/** A stored value as a role that reads only part of it (the HR role's settings) may see it. */
function partForRole(role: string, key: string, text: string | null): string | null {
  const collection = bookCollectionOfKey(key);
  if (collection === null || text === null || !readableFields(role, collection)) return text;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    return JSON.stringify(bodyForRole(role, collection, value as Record<string, unknown>));
  } catch {
    return null;
  }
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

    router.get('/api/kv', async ({ query, principal }) => {
      const key = resolve(query, principal);
      const role = effectiveRole(principal.role);
      if (!roleCanRead(role, key)) throw forbidden(`Your role may not read ${key}`);
      return { value: partForRole(role, key, await readStoredText(db, principal.shopId, key, role)) };
    });

    // A write carries a whole collection as text; it is stored as sent, never parsed on the way in.
    router.put('/api/kv', async ({ query, principal, rawBody }) => {
      const key = resolve(query, principal);
      if (!roleCanWrite(effectiveRole(principal.role), key)) throw forbidden(`Your role may not write ${key}`);
      if (isDerivedKey(key)) throw conflict(DERIVED_NOT_WRITTEN);
      const collection = bookCollectionOfKey(key);
      if (collection !== null) {
        if (isRecordCollection(collection)) throw conflict(writtenByOperationText(collection) ?? RECORDS_NOT_WHOLE);
        let value: unknown;
        let readable = false;
        try {
          value = JSON.parse(rawBody);
          const isRecord = (v: unknown) => v !== null && typeof v === 'object' && !Array.isArray(v);
          readable = collection === 'settings' ? isRecord(value) : Array.isArray(value) && value.every(isRecord);
        } catch {
          readable = false;
        }
        if (!readable) throw badRequest('The value is not a readable list of records.');
        const list = (collection === 'settings' ? [value] : value) as BookRec[];
        if (await importDocsIntoEmpty(db, principal, collection, list)) return { ok: true };
        throw conflict(DOCS_NOT_WHOLE);
      }
      await writeKv(db, principal.shopId, key, rawBody, principal.username);
      return { ok: true };
    }, KV_BODY);
  },
};

import type { TestServer } from '../testing.ts';
import type { Store } from '../store/db.ts';
import { docIdOf, type BookRec } from '../../src/core/book-rules.ts';
import { writeDoc } from './store.ts';
import { ensureTakenOver } from './store.ts';

// Book helpers for server tests: documents written the way a device writes
// them, and the whole stored value of a collection as the key-value endpoint
// answers it.

/** Writes one document: a new one, or one based on revision `rev`. */
export function putDocument(s: TestServer, token: string, collection: string, body: BookRec, rev?: number) {
  const id = docIdOf(collection, body);
  const headers: Record<string, string> = rev ? { 'if-match': String(rev) } : { 'if-none-match': '*' };
  return s.call('PUT', `/api/docs/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`, body, token, undefined, headers);
}

/** Makes each document of a list (new ones); fails loudly when one is refused. */
export async function seedDocuments(s: TestServer, token: string, collection: string, list: readonly BookRec[]): Promise<void> {
  for (const body of list) {
    const res = await putDocument(s, token, collection, body);
    if (res.status !== 200) throw new Error(`seed ${collection}: ${res.status} ${JSON.stringify(res.data)}`);
  }
}

/** For tests that sign in without accounts: documents written straight into the book. */
export async function seedDocumentsDirect(db: Store, shopId: string, collection: string, list: readonly BookRec[]): Promise<void> {
  await ensureTakenOver(db, shopId);
  await db.tx(async () => {
    for (const body of list) await writeDoc(db, shopId, collection, docIdOf(collection, body), body);
  });
}

/** A stored collection as the key-value endpoint answers it, parsed (null when there is none). */
export async function storedList(s: TestServer, token: string, shop: string, collection: string): Promise<any> {
  const res = await s.call('GET', `/api/kv?shop=${encodeURIComponent(shop)}&key=${encodeURIComponent(`zamlo:${collection}`)}`, undefined, token);
  if (res.status !== 200) throw new Error(`read ${collection}: ${res.status} ${JSON.stringify(res.data)}`);
  return res.data.value === null ? null : JSON.parse(res.data.value);
}

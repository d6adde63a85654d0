import type { Store } from '../store/db.ts';
import { readKv } from './store.ts';
import { collectionOfKey } from '../../src/core/access.ts';
import { isBookCollection } from '../../src/core/book-rules.ts';
import { assembleCollection, ensureTakenOver } from '../book/store.ts';

// The stored value of a key for the other families of the server: a book
// collection is assembled from the book, any other key read as stored.

/** The collection of a storage key when it names one of the book's ("zamlo:sales"), else null. */
export function bookCollectionOfKey(key: string): string | null {
  if (!key.startsWith('zamlo:')) return null;
  const c = collectionOfKey(key);
  return isBookCollection(c) ? c : null;
}

/** The text of a stored value as the key-value endpoint answers it. */
export async function readStoredText(db: Store, shopId: string, key: string): Promise<string | null> {
  const c = bookCollectionOfKey(key);
  if (c === null) return readKv(db, shopId, key);
  await ensureTakenOver(db, shopId);
  return assembleCollection(db, shopId, c);
}

/** A stored value parsed as JSON, or null when it is missing or does not parse. */
export async function readStoredJson(db: Store, shopId: string, key: string): Promise<unknown> {
  const text = await readStoredText(db, shopId, key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}


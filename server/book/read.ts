import type { Store } from '../store/db.ts';
import { readKv } from '../kv/store.ts';
import { canonicalJson } from '../sales/checkout.ts';
import { collectionOfKey } from '../../src/core/access.ts';
import { docIdOf, isBookCollection, type BookRec } from '../../src/core/book-rules.ts';
import { assembleCollection, getDoc, writeDoc, type FeedItem } from './store.ts';
import { ensureTakenOver } from './takeover.ts';

// The stored value of a key for the other families of the server: a book
// collection is assembled from the book, any other key read as stored.

/** The collection of a storage key when it names one of the book's ("zamlo:sales"), else null. */
export function bookCollectionOfKey(key: string): string | null {
  if (!key.startsWith('zamlo:')) return null;
  const c = collectionOfKey(key);
  return isBookCollection(c) ? c : null;
}

/** The text of a stored value as the key-value endpoint answers it. */
export function readStoredText(db: Store, shopId: string, key: string): string | null {
  const c = bookCollectionOfKey(key);
  if (c === null) return readKv(db, shopId, key);
  ensureTakenOver(db, shopId);
  return assembleCollection(db, shopId, c);
}

/** A stored value parsed as JSON, or null when it is missing or does not parse. */
export function readStoredJson(db: Store, shopId: string, key: string): unknown {
  const text = readStoredText(db, shopId, key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Saves the documents of a list the server itself worked out (a catalogue
 * import): each one whose content changed gets a new revision, a new one is
 * made. A product's stored stock is kept; only a new product brings its own.
 * Run it inside the caller's transaction.
 */
export function saveDocList(db: Store, shopId: string, collection: string, list: readonly BookRec[]): FeedItem[] {
  ensureTakenOver(db, shopId);
  const items: FeedItem[] = [];
  for (const body of list) {
    const id = docIdOf(collection, body);
    if (!id) continue;
    const current = getDoc(db, shopId, collection, id);
    let next: BookRec = JSON.parse(JSON.stringify(body));
    if (collection === 'products' && current && !current.deleted) {
      const { stock: _incoming, ...rest } = next;
      next = 'stock' in current.body ? { ...rest, stock: current.body.stock } : rest;
    }
    if (current && !current.deleted && canonicalJson(current.body) === canonicalJson(next)) continue;
    items.push(writeDoc(db, shopId, collection, id, next));
  }
  return items;
}

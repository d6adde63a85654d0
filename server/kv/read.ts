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

/** A key another family answers from records of its own, assembled when read (for the reader's role, when known) and never written whole. */
export type DerivedValue = (db: Store, shopId: string, role?: string) => Promise<string | null>;
const derivedKeys = new Map<string, DerivedValue>();

/** Declares a key answered from another family's records (its family calls this when it registers its routes). */
export function registerDerivedKey(key: string, value: DerivedValue): void {
  derivedKeys.set(key, value);
}

/** Whether a key is answered from another family's records (a write of it is refused). */
export function isDerivedKey(key: string): boolean {
  return derivedKeys.has(key);
}

/** The text of a stored value as the key-value endpoint answers it (a derived value for the reader's role, when given). */
export async function readStoredText(db: Store, shopId: string, key: string, role?: string): Promise<string | null> {
  const derived = derivedKeys.get(key);
  if (derived) return derived(db, shopId, role);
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


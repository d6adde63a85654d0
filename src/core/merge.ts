// Merging this page's copy of a collection with the copy in storage, used
// before a write that could otherwise replace stored records this page never
// saw (a collection that could not be read at load, and lists that only grow).
// Pure functions over plain JSON values; also the loose reading of a stored
// list that rules share.

type Json = unknown;

export function isPlainRecord(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function json(value: Json): string {
  return JSON.stringify(value) ?? 'undefined';
}

/** Records are matched by `id` when they have one, else by their whole JSON text. */
function recordKey(record: Json): string {
  if (isPlainRecord(record)) {
    const id = record.id;
    if (id !== undefined && id !== null && id !== '') return `id:${typeof id}:${String(id)}`;
  }
  return `json:${json(record)}`;
}

/**
 * Three-way merge of a list: the stored copy, this page's copy, and the copy
 * this page started from (`baseline`; none means a plain union).
 *
 * - This page's records come first, in its order. A record the page started
 *   from and left untouched gives way to the stored version of it (another
 *   device may have changed it since), and is dropped when storage no longer
 *   holds it; one the page changed wins.
 * - A record new on this page never replaces a stored one, even if both
 *   carry the same id (two devices may hand out the same id): both are kept.
 * - Stored records the page never saw follow, in stored order. A stored
 *   record exactly as the page started from it, which the page has since
 *   changed or removed, is left out; one changed elsewhere is kept.
 * Duplicates count: a record held twice is held twice in the result.
 */
export function mergeLists(stored: Json[], current: Json[], baseline?: Json[]): Json[] {
  const loadedJson = new Map<string, string>();
  const loadedCount = new Map<string, number>();
  if (baseline) {
    for (const b of baseline) {
      const k = recordKey(b);
      if (!loadedJson.has(k)) loadedJson.set(k, json(b));
      loadedCount.set(k, (loadedCount.get(k) ?? 0) + 1);
    }
  }
  const storedByKey = new Map<string, number[]>();
  stored.forEach((s, i) => {
    const k = recordKey(s);
    const list = storedByKey.get(k);
    if (list) list.push(i);
    else storedByKey.set(k, [i]);
  });
  const consumed = new Set<number>();
  const result: Json[] = [];
  for (const c of current) {
    const k = recordKey(c);
    const known = loadedCount.get(k) ?? 0;
    if (baseline && known === 0) {
      result.push(c);
      continue;
    }
    const untouched = baseline !== undefined && loadedJson.get(k) === json(c);
    const index = storedByKey.get(k)?.shift();
    if (known > 0) loadedCount.set(k, known - 1);
    if (index === undefined) {
      // Untouched here and gone from storage: changed or removed elsewhere.
      if (!untouched) result.push(c);
      continue;
    }
    consumed.add(index);
    result.push(untouched ? stored[index] : c);
  }
  stored.forEach((s, i) => {
    if (consumed.has(i)) return;
    const k = recordKey(s);
    const known = loadedCount.get(k) ?? 0;
    if (known > 0 && loadedJson.get(k) === json(s)) {
      loadedCount.set(k, known - 1);
      return;
    }
    result.push(s);
  });
  return result;
}

/**
 * The stored value with what this page changed laid over it. `baseline` is
 * the value this page started from (for a collection that could not be read,
 * its default): members equal to it are the page's untouched defaults and
 * give way to the stored ones. Lists are merged with `mergeLists`, records
 * member by member; anything else that the page changed wins.
 */
export function mergeStored(stored: Json, current: Json, baseline?: Json): Json {
  if (baseline !== undefined && json(baseline) === json(current)) return stored;
  if (Array.isArray(stored) && Array.isArray(current)) {
    return mergeLists(stored, current, Array.isArray(baseline) ? baseline : undefined);
  }
  if (isPlainRecord(stored) && isPlainRecord(current)) {
    const base = isPlainRecord(baseline) ? baseline : undefined;
    const result: Record<string, Json> = { ...stored };
    for (const key of Object.keys(current)) {
      const c = current[key];
      if (!(key in stored)) {
        result[key] = c;
        continue;
      }
      result[key] = mergeStored(stored[key], c, base && key in base ? base[key] : undefined);
    }
    return result;
  }
  return current;
}

/** A collection as a caller gives it, read loosely: its objects, each field checked where it is read. */
export function looseRecords<T extends object = Record<string, unknown>>(value: unknown): Partial<T>[] {
  return Array.isArray(value) ? value.filter((r) => r && typeof r === 'object') : [];
}

// The storage adapter: one text value per key, shared by every device of the
// shop through the business server's key-value endpoint and mirrored on the
// device, so the page keeps working when the server cannot be reached. Every
// read and write is first checked against the role's access rules.
import { isQuotaError, warnStorageRefused } from './storage-warning';
import { apiRequest } from './api';
import { roleCanRead, roleCanWrite } from './access';
import { activeSessionRole } from './session-state';
import { SHOP_ID } from './shop';

let kvUp = true;

export function roleCanReadStorageKey(key: string): boolean {
  return roleCanRead(activeSessionRole(), key);
}

export function roleCanWriteStorageKey(key: string): boolean {
  return roleCanWrite(activeSessionRole(), key);
}

/** The device-mirror key of a storage key. */
export function mirrorKey(key: string): string {
  return `shop:${SHOP_ID}:${key}`;
}

function mirrorGet(key: string): string | null {
  try {
    return localStorage.getItem(mirrorKey(key));
  } catch {
    return null;
  }
}

function mirrorSet(key: string, text: string): boolean {
  try {
    localStorage.setItem(mirrorKey(key), text);
    return true;
  } catch (err) {
    if (isQuotaError(err)) warnStorageRefused();
    // Too large for this device (or storage is off): an older copy left in
    // place would later pass for the current value, so it goes.
    try {
      localStorage.removeItem(mirrorKey(key));
    } catch {
      /* nothing more to do */
    }
    return false;
  }
}

// Unsent changes. A write that reached only the device mirror leaves its text
// under a side key until a later write reaches the endpoint. The next read
// that reaches the endpoint hands it back with the stored value, so the
// business database can merge it in instead of dropping what this device
// recorded while the server could not be reached (Part of the load, db.ts).

/** The side key holding a collection's latest change that has not reached the endpoint. */
function unsentKey(key: string): string {
  return `${mirrorKey(key)}:unsent`;
}

function markUnsent(key: string, text: string): void {
  try {
    localStorage.setItem(unsentKey(key), text);
  } catch {
    /* best effort: the in-memory copy is still there for the next save */
  }
}

function clearUnsent(key: string): void {
  try {
    localStorage.removeItem(unsentKey(key));
  } catch {
    /* best effort */
  }
}

function readUnsent(key: string): string | null {
  try {
    return localStorage.getItem(unsentKey(key));
  } catch {
    return null;
  }
}

/**
 * The outcome of one read. `seen` is true when the read got the answer of the
 * tier that writes go to: a successful endpoint reply (null included), or the
 * device mirror once the endpoint has been given up. A refused read, a failed
 * or unusable reply answered from the mirror, or no answer at all is not seen.
 */
export interface StorageRead {
  value: string | null;
  seen: boolean;
  /** With a seen endpoint reply: this device's change that never reached the endpoint, if any. */
  unsent?: string;
}

async function read(key: string): Promise<StorageRead> {
  if (!roleCanReadStorageKey(key)) return { value: null, seen: false };
  if (kvUp) {
    try {
      const reply = await apiRequest('/api/kv', { query: { shop: SHOP_ID, key }, noCache: true });
      if (reply.ok) {
        const data = reply.data as Record<string, unknown>;
        // Only an explicit `value` field is an answer; a reply without one
        // (not JSON, or some other body) is treated like a failed read.
        if (Object.prototype.hasOwnProperty.call(data, 'value')) {
          const raw = data.value;
          const unsent = readUnsent(key) ?? undefined;
          if (raw === null || raw === undefined) return { value: null, seen: true, unsent };
          const text = typeof raw === 'string' ? raw : JSON.stringify(raw);
          mirrorSet(key, text);
          return { value: text, seen: true, unsent };
        }
        console.warn('Key-value read gave no value', key);
      } else if (reply.status === 404) {
        kvUp = false;
      }
    } catch (err) {
      console.warn('Key-value read failed', key, err);
    }
  }
  return { value: mirrorGet(key), seen: !kvUp };
}

/** Writes only the device mirror (role rules still apply). */
function writeMirror(key: string, text: string): boolean {
  if (!roleCanWriteStorageKey(key)) return false;
  markUnsent(key, text);
  return mirrorSet(key, text);
}

async function set(key: string, text: string): Promise<boolean> {
  if (!roleCanWriteStorageKey(key)) return false;
  mirrorSet(key, text);
  if (!kvUp) {
    markUnsent(key, text);
    return true;
  }
  try {
    const reply = await apiRequest('/api/kv', { method: 'PUT', query: { shop: SHOP_ID, key }, rawBody: text });
    if (reply.ok) {
      clearUnsent(key);
      return true;
    }
    if (reply.status === 404) kvUp = false;
  } catch (err) {
    console.warn('Key-value write failed', key, err);
  }
  markUnsent(key, text);
  return false;
}

export const Storage = {
  /** The stored text, or null. Never fails. */
  async get(key: string): Promise<string | null> {
    return (await read(key)).value;
  },
  /** True when the text reached the tier in use. Never fails. */
  set,
  read,
  writeMirror,
  /** The business server's key-value endpoint is in use (false once it answered 404). */
  get kvAvailable(): boolean {
    return kvUp;
  },
  /** A store offered by a hosting page is in use; this client never runs inside one. */
  get isArtifact(): boolean {
    return false;
  },
};

/** Test hook: brings the endpoint back as on a fresh page. */
export function resetStorageTierForTests(): void {
  kvUp = true;
}

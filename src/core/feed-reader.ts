// Reading one page of the record feed (`GET /api/records`): asked for in the
// compact form (`feed-wire.ts`), compressed on the wire as the browser and
// the server agree, and decoded a few lines a turn, so a large page never
// holds the page's thread for long. A page counts only when it
// arrived whole: an answer that failed, stopped halfway, did not parse or
// lacks the sequence number it covers up to gives nothing.
import { apiRequest, type ApiReply } from './api';
import { COMPACT_FORM, compactPageReader, plainPageOf, type CompactPageReader, type ReadPage, type WirePage } from './feed-wire';
import { giveWay, turnBudget, turnClock } from './give-way';

/** How many items a page of the feed holds. */
export const FEED_PAGE_ITEMS = 5000;

/** What a page is asked for: everything after `since`, or some collections up to `until`. */
export interface FeedQuery {
  since: number;
  collections?: readonly string[];
  until?: number;
}

const LINES_A_STEP = 24;

/** Decodes the lines waiting, giving the page its turn whenever a turn has lasted long enough. */
async function decodeWaiting(reader: CompactPageReader): Promise<void> {
  let started = turnClock();
  while (reader.step(LINES_A_STEP)) {
    if (turnClock() - started >= turnBudget()) {
      await giveWay();
      started = turnClock();
    }
  }
}

/** A page as it arrived: its items and, in the compact form, each item's row and the page's tables (kept as they are). */
export type FetchedPage = WirePage & Partial<Pick<ReadPage, 'rows' | 'tables'>>;

/** One whole page of the feed, or null when none could be had whole. */
export async function fetchFeedPage(q: FeedQuery, signal?: AbortSignal): Promise<FetchedPage | null> {
  const query: Record<string, string | number> = { since: q.since, limit: FEED_PAGE_ITEMS, form: COMPACT_FORM };
  if (q.collections) query.collections = q.collections.join(',');
  if (q.until !== undefined) query.until = q.until;
  let reply: ApiReply<{ text?: unknown; type?: unknown }>;
  try {
    reply = await apiRequest<{ text?: unknown; type?: unknown }>('/api/records', { query, noCache: true, timeoutMs: 120_000, signal, asText: true });
  } catch {
    return null;
  }
  if (!reply.ok) return null;
  const { text, type } = reply.data;
  // An answer already parsed as a page (a stand-in for the server client).
  if (typeof text !== 'string') return plainPageOf(reply.data);
  // A server that does not know the compact form answers the plain one.
  if (!/ndjson/i.test(String(type ?? ''))) {
    try {
      return plainPageOf(JSON.parse(text));
    } catch {
      return null;
    }
  }
  // The whole text (the browser decompressed it as it arrived), then its
  // lines a few at a time, so the page keeps its turn.
  try {
    const reader = compactPageReader();
    reader.push(text);
    await decodeWaiting(reader);
    return reader.finish();
  } catch {
    return null;
  }
}

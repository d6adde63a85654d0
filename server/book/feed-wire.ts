import type { RouteResult } from '../http/router.ts';
import { COMPACT_FORM, COMPACT_MEDIA_TYPE, encodeFeedPage, type WirePage } from '../../src/core/feed-wire.ts';

// The answer of the record feed in the form the device asked for: a device
// that sends `form=compact` gets the compact page (`src/core/feed-wire.ts`,
// whose rules both sides share); any other gets the plain JSON page, as
// before. Either is compressed on the way out when the caller accepts it.

export function feedAnswer(page: WirePage, query: URLSearchParams): WirePage | RouteResult {
  if (query.get('form') !== COMPACT_FORM) return page;
  return { text: encodeFeedPage(page), contentType: COMPACT_MEDIA_TYPE };
}

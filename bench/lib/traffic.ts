// The `/api/` traffic of a benchmark's page: each request with the phase the
// benchmark was in, its bytes, timing and (for the record feed) its items,
// and a wait until the page has gone quiet but for the long poll.
import type { CDPSession, Page, Request } from '@playwright/test';
import { decodeFeedPage } from '../../src/core/feed-wire.ts';

export const LONG_POLL = '/api/changes';

export interface Traffic {
  method: string;
  path: string;
  /** What the benchmark was doing when the request was made. */
  phase: string;
  /** When the request started, ms since the epoch (browser clock). */
  startedAt: number | null;
  /** Request body bytes. */
  sent: number;
  /** Response body bytes; 0 for a request that failed or never finished. */
  received: number;
  /** Start to end of the response, ms. */
  durationMs: number | null;
  /** Items in a `/api/records` answer. */
  items: number | null;
  /** Ids of the sale records in a short `/api/records` answer. */
  saleIds: string[];
  failed: boolean;
}

export class TrafficLog {
  phase = 'setup';
  readonly entries: Traffic[] = [];
  private readonly open = new Map<Request, Traffic>();
  private readonly reads: Promise<void>[] = [];
  private changedAt = performance.now();

  /**
   * `feedItemsIn` says in which phases the items of `/api/records` answers are
   * counted (parsing a first sign-in's pages of a big history costs the
   * benchmark more than it tells); `quietMs` and `timeoutMs` are what `quiet`
   * waits by default.
   */
  constructor(
    page: Page,
    private readonly opts: { feedItemsIn?: (phase: string) => boolean; quietMs?: number; timeoutMs?: number } = {},
  ) {
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (!url.pathname.startsWith('/api/')) return;
      const t: Traffic = {
        method: req.method(),
        path: url.pathname,
        phase: this.phase,
        startedAt: null,
        sent: req.postDataBuffer()?.length ?? 0,
        received: 0,
        durationMs: null,
        items: null,
        saleIds: [],
        failed: false,
      };
      this.entries.push(t);
      this.open.set(req, t);
      this.changedAt = performance.now();
    });
    page.on('requestfinished', (req) => {
      const t = this.open.get(req);
      if (!t) return;
      this.reads.push(this.finish(req, t).finally(() => this.close(req)));
    });
    page.on('requestfailed', (req) => {
      const t = this.open.get(req);
      if (!t) return;
      t.failed = true;
      this.close(req);
    });
  }

  private close(req: Request): void {
    this.open.delete(req);
    this.changedAt = performance.now();
  }

  private async finish(req: Request, t: Traffic): Promise<void> {
    try {
      t.received = (await req.sizes()).responseBodySize;
    } catch {
      t.received = (await (await req.response())?.body().catch(() => null))?.length ?? 0;
    }
    const timing = req.timing();
    t.startedAt = timing.startTime > 0 ? timing.startTime : null;
    t.durationMs = timing.responseEnd >= 0 ? timing.responseEnd : null;
    if (t.path === '/api/records' && (this.opts.feedItemsIn?.(t.phase) ?? true)) {
      try {
        const res = await req.response();
        const text = (await res?.text()) ?? '';
        // The compact form a page asks for, or the plain JSON page.
        const data = (/ndjson/.test(res?.headers()['content-type'] ?? '') ? decodeFeedPage(text) : JSON.parse(text)) as { items?: Array<{ c: string; id: string }> };
        const items = Array.isArray(data?.items) ? data.items : [];
        t.items = items.length;
        if (items.length <= 100) t.saleIds = items.filter((it) => it.c === 'sales').map((it) => String(it.id));
      } catch {
        /* an answer that is not the feed: no items counted */
      }
    }
  }

  /** Waits until no request but the long poll has been open for `quietMs`. */
  async quiet(quietMs = this.opts.quietMs ?? 400, timeoutMs = this.opts.timeoutMs ?? 300_000): Promise<void> {
    const t0 = performance.now();
    for (;;) {
      const busy = [...this.open.values()].some((t) => t.path !== LONG_POLL);
      if (!busy && performance.now() - this.changedAt >= quietMs) return;
      if (performance.now() - t0 > timeoutMs) {
        const open = [...this.open.values()].filter((t) => t.path !== LONG_POLL).map((t) => `${t.method} ${t.path}`);
        throw new Error(`the page did not go quiet within ${timeoutMs} ms (open: ${open.join(', ')})`);
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** Every finished request's sizes and items have been read. */
  async settled(): Promise<void> {
    await Promise.all(this.reads);
  }

  of(phase: string): Traffic[] {
    return this.entries.filter((t) => t.phase === phase);
  }
}

export const sum = (list: Traffic[], pick: (t: Traffic) => number) => list.reduce((n, t) => n + pick(t), 0);

/** Counts the bytes on the wire of the page's /api/ answers (CDP: encoded data, headers left out), the record feed's apart. */
export async function countWire(cdp: CDPSession): Promise<{ read: () => { feedBytes: number; feedPages: number; apiBytes: number }; stop: () => void }> {
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const headerBytes = new Map<string, number>();
  let feedBytes = 0;
  let feedPages = 0;
  let apiBytes = 0;
  let counting = true;
  const sent = (e: { requestId: string; request: { url: string } }) => urls.set(e.requestId, e.request.url);
  // The answer's header bytes, to be taken off the bytes received.
  const head = (e: { requestId: string; headersText?: string }) => headerBytes.set(e.requestId, e.headersText?.length ?? 0);
  const done = (e: { requestId: string; encodedDataLength: number }) => {
    const url = urls.get(e.requestId) ?? '';
    if (!counting || !url.includes('/api/')) return;
    const body = Math.max(0, e.encodedDataLength - (headerBytes.get(e.requestId) ?? 0));
    apiBytes += body;
    if (url.includes('/api/records')) {
      feedBytes += body;
      feedPages += 1;
    }
  };
  cdp.on('Network.requestWillBeSent', sent);
  cdp.on('Network.responseReceivedExtraInfo', head);
  cdp.on('Network.loadingFinished', done);
  return { read: () => ({ feedBytes, feedPages, apiBytes }), stop: () => void (counting = false) };
}

// Where the book's load hands over to a start from the server's sums
// (history.ts registers it): the book itself knows nothing of sums.

/** A start from the server's sums instead of every record. */
export interface HistoryStart {
  /** Whether the device's copy was left partial by such a start that never ended (it is then read again). */
  partial(idb: IDBDatabase, role: string): Promise<boolean>;
  /** Starts; null when this role or shop starts from every record. `caughtUp`: the sums and what came after are in; `whole`: every record is. */
  start(database: object, ctx: HistoryContext): { caughtUp: Promise<void>; whole: Promise<void> } | null;
}

/** What the book gives a start from the sums. */
export interface HistoryContext {
  idb: IDBDatabase | null;
  role: string;
  /** The sequence number the documents were read up to. */
  docsTo: number;
  /** The record collections (and the documents that come with them) this role reads. */
  recordNames: string[];
  /** Whether this load is still the current one. */
  current: () => boolean;
  /** The load from every record, when the sums cannot be had. */
  loadRecords: () => Promise<void>;
  /** This device's operations the server has not committed yet, shown again. */
  reapplyLocalCopies: () => Promise<void>;
}

let registered: HistoryStart | null = null;

export function setHistoryStart(h: HistoryStart): void {
  registered = h;
}

export function historyStarter(): HistoryStart | null {
  return registered;
}

/** The shop's sums as of a sequence number, in the compact form a device reads (kept by `server/book/sums.ts`, read by `src/core/history.ts`; cells in cents). */
export interface ServerSums {
  asOf: number;
  zone: string;
  taxRate: string;
  /** [month, branch, account, debit, credit] */
  journal: Array<[string, string, string, number, number]>;
  /** [month, branch, account opposite, cash] */
  cash: Array<[string, string, string, number]>;
  /** [month, branch, latest time] */
  times: Array<[string, string, number]>;
  /** [month, band, value, VAT] */
  vat: Array<[string, string, number, number]>;
  /** [month, paid, refunded, invoices] */
  sales: Array<[string, number, number, number]>;
  /** [month, first sequence number] */
  firstSeq: Array<[string, number]>;
}

// The interface every family reaches its stored data through (see db.ts).

/** What a statement changed. */
export interface RunResult {
  changes: number;
}

/** SQL text for what differs between dialects; every name given is a plain identifier written in the code, never input. */
export interface Dialect {
  /** Which SQL this is. */
  readonly name: 'sqlite' | 'postgres';
  /**
   * A field of a JSON object kept in a text column, as an SQL value
   * (`jsonField('body', 'invoice')`). PostgreSQL gives it as text, SQLite as
   * the JSON value: compare it with texts, or with numbers that are written
   * as whole numbers. Also the expression of an index on that field.
   */
  jsonField(column: string, field: string): string;
  /** The larger of two SQL values. */
  greatest(a: string, b: string): string;
  /** `a` equals `b` when case is not told apart (ASCII letters, as SQLite's NOCASE). */
  sameText(a: string, b: string): string;
  /** An INSERT that gives back the id of its new row as `id` (run it with `get`). */
  returningId(insert: string): string;
  /** True when the text `value` is one or more digits 0-9 and nothing else. */
  digitsOnly(value: string): string;
  /**
   * Put after a SELECT of work to claim inside a transaction: rows another
   * process has claimed and not yet committed are passed over (empty where
   * one transaction runs at a time).
   */
  readonly skipLocked: string;
}

export interface TxOptions {
  /**
   * A name that orders this transaction after every other one holding it,
   * taken before the transaction reads anything (the shop's books: one
   * shop's operations queue instead of undoing one another). Across
   * processes on a shared database; within one transaction already under
   * way, from this point on.
   */
  lock?: string;
}

/** Told a signal's key, or null when signals may have been missed and whatever waits should read again. */
export type SignalListener = (key: string | null) => void;

export interface Store {
  /** Which database holds the data. */
  readonly kind: 'sqlite' | 'postgres';
  /** The first row of a query, or undefined. */
  get<T extends object = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  /** Every row of a query. */
  all<T extends object = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** Runs a statement that gives no rows. */
  run(sql: string, ...params: unknown[]): Promise<RunResult>;
  /**
   * Runs `fn` in one transaction (committed when it returns, undone when it
   * throws). Inside a transaction it runs in the same one. The body may run
   * more than once (a conflict with another process undoes it and runs it
   * again): it acts on the store only.
   */
  tx<T>(fn: () => Promise<T>, opts?: TxOptions): Promise<T>;
  /**
   * Runs `fn` inside the current transaction so that a throw undoes only its
   * own part (a savepoint); outside one, as a transaction of its own.
   */
  savepoint<T>(fn: () => Promise<T>): Promise<T>;
  /** Runs `fn` once the current transaction has committed (never when it is undone); at once outside one. */
  afterCommit(fn: () => void): void;
  /**
   * Runs `fn` while holding a lock of this name, across every process on the
   * store (work that spans several transactions and must run once at a time:
   * the migrations, the takeover of a shop). Not for use inside a transaction.
   */
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /**
   * Tells every server process on this store (this one too) that `topic`
   * moved for `key`: once the current transaction has committed (never when
   * it is undone), at once outside one.
   */
  signal(topic: string, key: string): void;
  /** Calls `fn` for each signal of `topic`; gives a function that stops it. */
  onSignal(topic: string, fn: SignalListener): () => void;
  /** Runs SQL text of one or more statements (migrations). */
  exec(sql: string): Promise<void>;
  readonly sql: Dialect;
  /** True until `close` is called (background work stops when it is false). */
  readonly open: boolean;
  /** Waits for the transaction under way, then closes the store. */
  close(): Promise<void>;
}

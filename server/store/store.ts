// The interface every family reaches its stored data through (see db.ts).

/** What a statement changed. */
export interface RunResult {
  changes: number;
}

/** SQL text for what differs between dialects; every name given is a plain identifier written in the code, never input. */
export interface Dialect {
  /** A field of a JSON object kept in a text column, as an SQL value (`jsonField('body', 'invoice')`). */
  jsonField(column: string, field: string): string;
  /** The larger of two SQL values. */
  greatest(a: string, b: string): string;
  /** `a` equals `b` when case is not told apart. */
  sameText(a: string, b: string): string;
  /** An INSERT that gives back the id of its new row as `id` (run it with `get`). */
  returningId(insert: string): string;
}

export interface Store {
  /** The first row of a query, or undefined. */
  get<T extends object = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  /** Every row of a query. */
  all<T extends object = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** Runs a statement that gives no rows. */
  run(sql: string, ...params: unknown[]): Promise<RunResult>;
  /**
   * Runs `fn` in one transaction (committed when it returns, undone when it
   * throws). Inside a transaction it runs in the same one.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Runs `fn` inside the current transaction so that a throw undoes only its
   * own part (a savepoint); outside one, as a transaction of its own.
   */
  savepoint<T>(fn: () => Promise<T>): Promise<T>;
  /** Runs `fn` once the current transaction has committed (never when it is undone); at once outside one. */
  afterCommit(fn: () => void): void;
  /** Runs SQL text of one or more statements (migrations). */
  exec(sql: string): Promise<void>;
  readonly sql: Dialect;
  /** True until `close` is called (background work stops when it is false). */
  readonly open: boolean;
  /** Waits for the transaction under way, then closes the store. */
  close(): Promise<void>;
}

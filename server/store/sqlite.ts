import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import { Lock } from './lock.ts';
import { SignalHub } from './signals.ts';
import type { Dialect, RunResult, SignalListener, Store, TxOptions } from './store.ts';

// The embedded SQLite store (better-sqlite3): one file in WAL mode, two
// connections. Writes and transactions go to the writing connection, one at a
// time behind an asynchronous lock: a transaction holds it from `BEGIN
// IMMEDIATE` to `COMMIT`, across every `await` inside it, and a second waits
// its turn. Reads outside a transaction go to a read-only connection, which
// sees the last commit and never waits on a long write. A commit is synced to
// the disk (`synchronous = FULL`): an acknowledged sale survives a power cut.
// Statements are prepared once per connection and kept by their text.

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`not a plain SQL name: ${name}`);
  return name;
}

export const SQLITE_DIALECT: Dialect = {
  name: 'sqlite',
  jsonField: (column, field) => `json_extract(${identifier(column)}, '$.${identifier(field)}')`,
  greatest: (a, b) => `MAX(${a}, ${b})`,
  sameText: (a, b) => `${a} = ${b} COLLATE NOCASE`,
  returningId: (insert) => `${insert} RETURNING id`,
  digitsOnly: (value) => `(${value} <> '' AND ${value} NOT GLOB '*[^0-9]*')`,
  skipLocked: '',
};

/** The transaction under way in one chain of calls. */
interface Transaction {
  open: boolean;
  /** Savepoints open inside it. */
  depth: number;
  /** What runs once it has committed. */
  after: Array<() => void>;
  /**
   * The failure that made SQLite undo the whole transaction on its own (a
   * full disk, say): nothing more may run in it, or it would run outside any
   * transaction and be kept alone.
   */
  lost?: unknown;
}

const KEPT_STATEMENTS = 2000;

/** How many pages the write-ahead log holds before a commit folds it into the database file. */
const WAL_PAGES_PER_CHECKPOINT = 10_000;

/** The value of `work` as a settled promise: resolved with what it gives, rejected with what it throws. */
function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (err) {
    return Promise.reject(err);
  }
}

/**
 * Statements are kept by their text once prepared: preparing one costs more
 * than running it, and a sale runs a few dozen. (A statement runs to its end
 * before its call returns, so a kept one is never in use twice at once.)
 */
class Statements {
  private readonly kept = new Map<string, Database.Statement>();

  constructor(private readonly connection: Database.Database) {}

  of(sql: string): Database.Statement {
    let statement = this.kept.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      if (this.kept.size >= KEPT_STATEMENTS) this.kept.delete(this.kept.keys().next().value as string);
      this.kept.set(sql, statement);
    }
    return statement;
  }
}

export interface SqliteOptions {
  /** The file must exist already (a tool or test looking into a data folder). */
  mustExist?: boolean;
  /** Nothing is written (both connections are read-only). */
  readOnly?: boolean;
  /**
   * Every transaction runs its body twice, the first time undone, as a store
   * that retries after a conflict may: for tests that check a body has no
   * effect outside the store.
   */
  rerunTransactions?: boolean;
}

class SqliteStore implements Store {
  readonly sql = SQLITE_DIALECT;
  readonly kind = 'sqlite' as const;
  private readonly hub = new SignalHub();
  private readonly named = new Map<string, Lock>();
  private readonly writer: Database.Database;
  private readonly reader: Database.Database;
  private readonly writes: Statements;
  private readonly reads: Statements;
  private readonly lock = new Lock();
  private readonly current = new AsyncLocalStorage<Transaction>();
  private closed = false;
  private readonly rerun: boolean;

  constructor(file: string, opts: SqliteOptions) {
    this.rerun = opts.rerunTransactions === true;
    this.writer = new Database(file, { fileMustExist: opts.mustExist === true, readonly: opts.readOnly === true });
    try {
      if (!opts.readOnly) {
        this.writer.pragma('journal_mode = WAL');
        this.writer.pragma('synchronous = FULL');
        // The log is folded into the file every 10,000 pages (40 MB) rather than SQLite's 1,000: the
        // pages every commit touches (counters, the ends of the indexes) are copied once per fold, not
        // ten times, and a busy till's sales cost about a tenth less (bench/server).
        this.writer.pragma(`wal_autocheckpoint = ${WAL_PAGES_PER_CHECKPOINT}`);
      }
      this.writer.pragma('foreign_keys = ON');
      this.writer.pragma('busy_timeout = 5000');
      this.reader = new Database(file, { readonly: true, fileMustExist: true });
      this.reader.pragma('busy_timeout = 5000');
    } catch (err) {
      this.writer.close();
      throw err;
    }
    this.writes = new Statements(this.writer);
    this.reads = new Statements(this.reader);
  }

  /** The transaction this chain of calls runs in, if one is open. */
  private inTransaction(): Transaction | undefined {
    const t = this.current.getStore();
    return t?.open ? t : undefined;
  }

  /**
   * Runs `work` on the writing connection: at once inside a transaction, in
   * its turn outside one. (Plain promises rather than async functions: a
   * sale runs a few dozen statements, and each layer of promises costs.)
   */
  private write<T>(work: () => T): Promise<T> {
    const t = this.inTransaction();
    if (t) return this.within(t, work);
    return this.lock.acquire().then(() => {
      try {
        return work();
      } finally {
        this.lock.release();
      }
    });
  }

  /** Runs `work` in the open transaction `t`, unless SQLite has undone it. */
  private within<T>(t: Transaction, work: () => T): Promise<T> {
    if (t.lost !== undefined) return Promise.reject(t.lost);
    try {
      return Promise.resolve(work());
    } catch (err) {
      if (!this.writer.inTransaction) t.lost = err;
      return Promise.reject(err);
    }
  }

  /** A read outside a transaction goes to the read-only connection, unless the statement writes (an insert giving back a row). */
  private readStatement(sql: string): Database.Statement | null {
    if (this.inTransaction()) return null;
    const statement = this.reads.of(sql);
    return statement.readonly ? statement : null;
  }

  get<T extends object = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    let statement: Database.Statement | null;
    try {
      statement = this.readStatement(sql);
    } catch (err) {
      return Promise.reject(err);
    }
    if (statement) return settled(() => statement.get(...params) as T | undefined);
    return this.write(() => this.writes.of(sql).get(...params) as T | undefined);
  }

  all<T extends object = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]> {
    let statement: Database.Statement | null;
    try {
      statement = this.readStatement(sql);
    } catch (err) {
      return Promise.reject(err);
    }
    if (statement) return settled(() => statement.all(...params) as T[]);
    return this.write(() => this.writes.of(sql).all(...params) as T[]);
  }

  run(sql: string, ...params: unknown[]): Promise<RunResult> {
    return this.write(() => ({ changes: this.writes.of(sql).run(...params).changes }));
  }

  exec(sql: string): Promise<void> {
    return this.write(() => void this.writer.exec(sql));
  }

  // One transaction at a time already: a lock named for a transaction orders nothing more.
  async tx<T>(fn: () => Promise<T>, _opts?: TxOptions): Promise<T> {
    if (this.inTransaction()) return fn();
    await this.lock.acquire();
    let t!: Transaction;
    let out!: T;
    try {
      for (let attempt = this.rerun ? 0 : 1; attempt < 2; attempt++) {
        t = { open: true, depth: 0, after: [] };
        this.writer.exec('BEGIN IMMEDIATE');
        try {
          out = await this.current.run(t, fn);
          if (t.lost !== undefined) throw t.lost;
          this.writer.exec(attempt === 0 ? 'ROLLBACK' : 'COMMIT');
        } catch (err) {
          // A failure SQLite has already undone (a full disk, say) leaves no transaction to roll back.
          if (this.writer.inTransaction) this.writer.exec('ROLLBACK');
          throw err;
        } finally {
          t.open = false;
        }
      }
    } finally {
      this.lock.release();
    }
    for (const fn of t.after) {
      try {
        fn();
      } catch {
        // One listener failing does not undo the commit or hold up the others.
      }
    }
    return out;
  }

  async savepoint<T>(fn: () => Promise<T>): Promise<T> {
    const t = this.inTransaction();
    if (!t) return this.tx(fn);
    if (t.lost !== undefined) throw t.lost;
    t.depth += 1;
    const name = `part_${t.depth}`;
    const after = t.after.length;
    this.writer.exec(`SAVEPOINT ${name}`);
    try {
      const out = await fn();
      this.writer.exec(`RELEASE ${name}`);
      return out;
    } catch (err) {
      if (this.writer.inTransaction) {
        this.writer.exec(`ROLLBACK TO ${name}`);
        this.writer.exec(`RELEASE ${name}`);
      } else if (t.lost === undefined) t.lost = err;
      t.after.length = after;
      throw err;
    } finally {
      t.depth -= 1;
    }
  }

  get open(): boolean {
    return !this.closed;
  }

  /** One process serves a SQLite file: the lock is this process's own. */
  async withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    let lock = this.named.get(name);
    if (!lock) {
      lock = new Lock();
      this.named.set(name, lock);
    }
    await lock.acquire();
    try {
      return await fn();
    } finally {
      lock.release();
    }
  }

  /** One process serves a SQLite file: its own listeners are all there are. */
  signal(topic: string, key: string): void {
    this.afterCommit(() => this.hub.emit(topic, key));
  }

  onSignal(topic: string, fn: SignalListener): () => void {
    return this.hub.on(topic, fn);
  }

  afterCommit(fn: () => void): void {
    const t = this.inTransaction();
    if (t) t.after.push(fn);
    else fn();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.lock.acquire();
    try {
      this.reader.close();
      // The writer closes last: the last connection to close folds the write-ahead log into the file.
      this.writer.close();
    } finally {
      // Whatever still waits its turn finds the store closed.
      this.lock.release();
    }
  }
}

/**
 * Opens (or makes) the SQLite file at `file`. In the PostgreSQL run of the
 * server tests (STORE=postgres) opening one is refused, so that no test
 * passes there on the SQLite store; a test about both stores allows it with
 * RUVELO_ALLOW_SQLITE=1.
 */
export function openSqliteStore(file: string, opts: SqliteOptions = {}): Store {
  if (process.env.STORE === 'postgres' && process.env.RUVELO_ALLOW_SQLITE !== '1') {
    throw new Error(`A test opened the SQLite store (${file}) in the PostgreSQL run; use the store the test server has.`);
  }
  return new SqliteStore(file, opts);
}

import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { Lock } from './lock.ts';
import { SignalHub } from './signals.ts';
import type { Dialect, RunResult, SignalListener, Store, TxOptions } from './store.ts';

// The PostgreSQL store (node-postgres and its pool), for a service that runs
// several server processes on one database. SQL is written once with `?`
// placeholders; each is numbered (`$1`, `$2`…) once per statement text, and
// prepared under a name once per connection (a sale runs some forty
// statements: parsing and planning each at every run would cost more than
// running it). A statement whose table another process changed meanwhile
// runs unprepared from then on.
//
// Every transaction runs on one pooled client. One that names no lock is
// SERIALIZABLE, so a body sees and leaves the data as if the transactions had
// run one after the other (as the SQLite store runs them); one that
// PostgreSQL cannot fit in that order (a serialization failure or a
// deadlock) is undone and run again whole, after a short random wait (a body
// has no effect outside the store, so that is safe). A transaction that names
// a lock (the shop's books) takes it before it starts, first within this
// process and then across the processes (an advisory lock on its client's
// session), and runs at READ COMMITTED: every transaction of the shop holds
// the same lock, so they run one after the other, and each statement sees
// all that committed before it; the rows it writes (the shop's sequence row
// first) stay locked until its commit. One shop's transactions queue instead
// of undoing one another, and other shops' are not undone by the false
// conflicts SERIALIZABLE finds between neighbouring rows of one index.
//
// Signals go out with `pg_notify` inside the transaction that makes them
// (PostgreSQL sends them at its commit, never when it is undone); each
// process listens on one connection of its own. When that connection drops
// and comes back, every listener is called with null: whatever it waits for
// may have moved meanwhile, and it reads again.

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`not a plain SQL name: ${name}`);
  return name;
}

export const POSTGRES_DIALECT: Dialect = {
  name: 'postgres',
  jsonField: (column, field) => `(${identifier(column)}::jsonb->>'${identifier(field)}')`,
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  sameText: (a, b) => `lower(${a}) = lower(${b})`,
  returningId: (insert) => `${insert} RETURNING id`,
  digitsOnly: (value) => `(${value} ~ '^[0-9]+$')`,
  skipLocked: ' FOR UPDATE SKIP LOCKED',
};

/** The channel every process of one database listens on. */
const CHANNEL = 'ruvelo_signals';

// What a result column holds, as the SQLite store gives it: whole numbers
// (counts, sums of whole numbers, bigint columns) as numbers, truths as 1 or 0.
const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if (format !== 'binary') {
      if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
      if (oid === BOOL) return (value: string) => (value === 't' ? 1 : 0);
    }
    return pg.types.getTypeParser(oid, format as 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** A statement's `?` placeholders numbered for PostgreSQL; quoted texts, names and comments are left as they are. */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i];
    if (ch === "'" || ch === '"') {
      const end = sql.indexOf(ch, i + 1);
      const stop = end === -1 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (ch === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end === -1 ? sql.length : end + 2;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  return out;
}

const NUMBERED_KEPT = 4000;
/** Statement texts given a name to be prepared under; others are parsed at each run. */
const PREPARED_KEPT = 1000;

/** SQLSTATEs after which a transaction is run again: a serialization failure, a deadlock. */
const RETRIED = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 30;

function sqlState(err: unknown): string {
  const code = err && typeof err === 'object' && 'code' in err ? (err as { code: unknown }).code : '';
  return typeof code === 'string' ? code : '';
}

/** PostgreSQL refusing a prepared statement whose table changed its columns since it was prepared. */
function isStalePlan(err: unknown): boolean {
  return sqlState(err) === '0A000' && err instanceof Error && /cached plan/.test(err.message);
}

/** Whether `err` is a conflict with a concurrent transaction, after which the whole transaction may simply run again. */
export function isRetriedConflict(err: unknown): boolean {
  return RETRIED.has(sqlState(err));
}

/**
 * What node-postgres throws when the connection itself failed (the server
 * went away, a pool wait timed out) carries no code of its own; it is given
 * one, so that the failure is told apart from a fault of the work.
 */
export const UNREACHABLE_CODE = 'PG_UNREACHABLE';
const CONNECTION_MESSAGE = /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|Connection ended|not queryable/i;
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ECONNABORTED']);

/** The failure, marked PG_UNREACHABLE when the connection failed (its own code kept as `reason`). */
function marked(err: unknown): unknown {
  if (!(err instanceof Error)) return err;
  const e = err as Error & { code?: string; reason?: string };
  const code = typeof e.code === 'string' ? e.code : '';
  if (SOCKET_CODES.has(code) || (!code && CONNECTION_MESSAGE.test(e.message))) {
    e.reason = code || 'closed';
    e.code = UNREACHABLE_CODE;
  }
  return err;
}

/** The transaction under way in one chain of calls. */
interface Transaction {
  client: pg.PoolClient;
  open: boolean;
  depth: number;
  after: Array<() => void>;
  /** Signals sent just before the commit. */
  signals: Array<{ topic: string; key: string }>;
  /** The first statement error inside it: PostgreSQL refuses every further statement until a savepoint is undone. */
  failed: unknown;
}

export interface PostgresOptions {
  /** Connections kept in the pool (DATABASE_POOL_SIZE). */
  poolSize?: number;
  /** Each transaction's body runs twice, the first time undone (tests: a body acts only on the store). */
  rerunTransactions?: boolean;
  /** How long a request waits for a free connection before the store counts as unreachable. */
  connectTimeoutMs?: number;
  /** Named in the database's list of sessions. */
  applicationName?: string;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const guarded = new WeakSet<pg.PoolClient>();

/** A text as an SQL literal (standard_conforming_strings: only the quote is doubled). */
function quoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** A 63-bit key of PostgreSQL's advisory locks for a lock's name. */
const LOCK_KEY = 'hashtextextended(?, 0)';

class PostgresStore implements Store {
  readonly sql = POSTGRES_DIALECT;
  readonly kind = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly current = new AsyncLocalStorage<Transaction>();
  private readonly numbered = new Map<string, { text: string; name?: string }>();
  private named = 0;
  private readonly locks = new Map<string, { lock: Lock; users: number }>();
  private readonly rerun: boolean;
  private readonly process = randomUUID();
  private readonly hub = new SignalHub();
  private listener: pg.Client | null = null;
  private listening = false;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private running = 0;
  private idle: Array<() => void> = [];

  constructor(
    private readonly url: string,
    opts: PostgresOptions,
  ) {
    this.rerun = opts.rerunTransactions === true;
    this.pool = new pg.Pool({
      connectionString: url,
      max: Math.max(1, opts.poolSize ?? 10),
      connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
      idleTimeoutMillis: 30_000,
      application_name: opts.applicationName ?? 'ruvelo',
      types: TYPES,
    });
    // A pooled connection that fails while idle (the database restarted) is dropped by the pool; the next query opens a new one.
    this.pool.on('error', () => {});
  }

  /**
   * A statement as PostgreSQL takes it: numbered placeholders, and a name under
   * which each connection prepares it once (parsed and planned once, not at
   * every run), for the first PREPARED_KEPT texts of the process.
   */
  private statement(sql: string): { text: string; name?: string } {
    let out = this.numbered.get(sql);
    if (out === undefined) {
      out = { text: numberPlaceholders(sql), name: this.named < PREPARED_KEPT ? `ruvelo_${++this.named}` : undefined };
      if (this.numbered.size >= NUMBERED_KEPT) this.numbered.delete(this.numbered.keys().next().value as string);
      this.numbered.set(sql, out);
    }
    return out;
  }

  private text(sql: string): string {
    return this.statement(sql).text;
  }

  private inTransaction(): Transaction | undefined {
    const t = this.current.getStore();
    return t?.open ? t : undefined;
  }

  /** Runs one statement: on the transaction's client inside one, on any pooled connection outside. */
  private async query(sql: string, params: unknown[]): Promise<pg.QueryResult> {
    const { text, name } = this.statement(sql);
    const values = params.map((v) => (v === undefined ? null : v));
    const t = this.inTransaction();
    if (!t) {
      try {
        return await this.pool.query({ text, values, name });
      } catch (err) {
        // A table changed under a prepared statement (another process migrated): the statement runs unprepared from now on.
        if (name && isStalePlan(err)) {
          this.numbered.set(sql, { text });
          return this.pool.query({ text, values }).catch((e) => Promise.reject(marked(e)));
        }
        throw marked(err);
      }
    }
    // A statement after a failed one would only be refused; the first failure is what the body sees again.
    if (t.failed) throw t.failed;
    try {
      return await t.client.query({ text, values, name });
    } catch (err) {
      // The transaction is over; it runs again whole, with the statement unprepared.
      if (name && isStalePlan(err)) this.numbered.set(sql, { text });
      t.failed = marked(err);
      throw t.failed;
    }
  }

  async get<T extends object = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async all<T extends object = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async run(sql: string, ...params: unknown[]): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    const t = this.inTransaction();
    if (!t) {
      try {
        await this.pool.query(sql);
      } catch (err) {
        throw marked(err);
      }
      return;
    }
    if (t.failed) throw t.failed;
    try {
      await t.client.query(sql);
    } catch (err) {
      t.failed = marked(err);
      throw t.failed;
    }
  }

  /** The process's own lock of a name, made while in use. */
  private localLock(name: string): { lock: Lock; done: () => void } {
    let entry = this.locks.get(name);
    if (!entry) {
      entry = { lock: new Lock(), users: 0 };
      this.locks.set(name, entry);
    }
    entry.users += 1;
    const held = entry;
    return {
      lock: held.lock,
      done: () => {
        held.users -= 1;
        if (held.users === 0) this.locks.delete(name);
      },
    };
  }

  private async connect(): Promise<pg.PoolClient> {
    if (this.closed) throw Object.assign(new Error('Client was closed: the store is closed'), { code: UNREACHABLE_CODE });
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw marked(err);
    }
    // A connection that fails while a transaction holds it (the database went away) is told to its query; the event itself must not end the process.
    if (!guarded.has(client)) {
      guarded.add(client);
      client.on('error', () => {});
    }
    return client;
  }

  async tx<T>(fn: () => Promise<T>, opts: TxOptions = {}): Promise<T> {
    const outer = this.inTransaction();
    if (outer) {
      // Inside a transaction already: its snapshot is taken, so a lock named here only orders what follows (a conflict runs the whole again).
      if (opts.lock) await this.run(`SELECT pg_advisory_xact_lock(${LOCK_KEY})`, opts.lock);
      return fn();
    }
    this.running += 1;
    const local = opts.lock ? this.localLock(opts.lock) : null;
    try {
      if (local) await local.lock.acquire();
      try {
        return await this.attempts(fn, opts.lock);
      } finally {
        local?.lock.release();
      }
    } finally {
      local?.done();
      this.running -= 1;
      if (this.running === 0) for (const done of this.idle.splice(0)) done();
    }
  }

  private async attempts<T>(fn: () => Promise<T>, lock: string | undefined): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.connect();
      let broken: unknown = null;
      // The lock is given up with the COMMIT, in the same round trip.
      const held = { locked: false, key: lock ? `hashtextextended(${quoted(lock)}, 0)` : '' };
      try {
        const out = await this.once(client, fn, this.rerun, held);
        return out;
      } catch (err) {
        const e = marked(err);
        if (sqlState(e) === '' && (e as { code?: string }).code === UNREACHABLE_CODE) broken = e;
        if ((isRetriedConflict(e) || isStalePlan(e)) && attempt < MAX_ATTEMPTS) {
          await wait(Math.random() * Math.min(200, 5 * 2 ** Math.min(attempt, 6)));
          continue;
        }
        throw e;
      } finally {
        if (held.locked && !broken) {
          try {
            await client.query(`SELECT pg_advisory_unlock(${held.key})`);
          } catch (err) {
            broken = err;
          }
        }
        // A connection that failed is not handed out again.
        client.release(broken ? (broken as Error) : undefined);
      }
    }
  }

  /** One run of a transaction on `client`: committed when the body returns (undone first when `rehearse`), undone when it throws. */
  private async once<T>(client: pg.PoolClient, fn: () => Promise<T>, rehearse: boolean, held: { locked: boolean; key: string }): Promise<T> {
    for (let pass = rehearse ? 0 : 1; pass < 2; pass++) {
      const t: Transaction = { client, open: true, depth: 0, after: [], signals: [], failed: null };
      // The lock comes first, on its own: a transaction's snapshot is taken at its first statement.
      if (held.key && !held.locked) {
        await client.query(`SELECT pg_advisory_lock(${held.key})`);
        held.locked = true;
      }
      await client.query(held.key ? 'BEGIN ISOLATION LEVEL READ COMMITTED' : 'BEGIN ISOLATION LEVEL SERIALIZABLE');
      let out!: T;
      try {
        out = await this.current.run(t, fn);
        // A body that went on after a failed statement would find its commit undone: the failure is what it gets.
        if (t.failed) throw t.failed;
        if (pass === 0) {
          t.open = false;
          await client.query('ROLLBACK');
          continue;
        }
        if (t.signals.length > 0) await this.sendSignals(client, t.signals);
        if (held.locked) {
          await client.query(`COMMIT; SELECT pg_advisory_unlock(${held.key})`);
          held.locked = false;
        } else {
          await client.query('COMMIT');
        }
      } catch (err) {
        t.open = false;
        try {
          await client.query('ROLLBACK');
        } catch {
          // The connection is gone: PostgreSQL undoes the transaction itself.
        }
        throw err;
      } finally {
        t.open = false;
      }
      for (const { topic, key } of t.signals) this.hub.emit(topic, key);
      for (const after of t.after) {
        try {
          after();
        } catch {
          // One listener failing does not undo the commit or hold up the others.
        }
      }
      return out;
    }
    throw new Error('unreachable');
  }

  async savepoint<T>(fn: () => Promise<T>): Promise<T> {
    const t = this.inTransaction();
    if (!t) return this.tx(fn);
    if (t.failed) throw t.failed;
    t.depth += 1;
    const name = `part_${t.depth}`;
    const after = t.after.length;
    const signals = t.signals.length;
    await t.client.query(`SAVEPOINT ${name}`);
    try {
      const out = await fn();
      if (t.failed) throw t.failed;
      await t.client.query(`RELEASE SAVEPOINT ${name}`);
      return out;
    } catch (err) {
      // A conflict with another transaction undoes the whole one (it runs again), not only this part.
      if (isRetriedConflict(err) || isStalePlan(err) || (err as { code?: string })?.code === UNREACHABLE_CODE) throw err;
      await t.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await t.client.query(`RELEASE SAVEPOINT ${name}`);
      t.failed = null;
      t.after.length = after;
      t.signals.length = signals;
      throw err;
    } finally {
      t.depth -= 1;
    }
  }

  afterCommit(fn: () => void): void {
    const t = this.inTransaction();
    if (t) t.after.push(fn);
    else fn();
  }

  // The lock is held by a connection of its own, outside the pool: the work under it uses the pool.
  async withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    if (this.closed) throw Object.assign(new Error('Client was closed: the store is closed'), { code: UNREACHABLE_CODE });
    const local = this.localLock(name);
    await local.lock.acquire();
    try {
      const client = new pg.Client({ connectionString: this.url, types: TYPES, application_name: 'ruvelo-lock', connectionTimeoutMillis: 5000 });
      client.on('error', () => {});
      try {
        await client.connect();
        // Ended with its connection, the lock is given up whatever happens to the work.
        await client.query({ text: `SELECT pg_advisory_lock(${this.text(LOCK_KEY)})`, values: [name] });
      } catch (err) {
        await client.end().catch(() => {});
        throw marked(err);
      }
      try {
        return await fn();
      } finally {
        await client.end().catch(() => {});
      }
    } finally {
      local.lock.release();
      local.done();
    }
  }

  // -------------------------------------------------------------------------
  // Signals

  private async sendSignals(client: pg.ClientBase, list: Array<{ topic: string; key: string }>): Promise<void> {
    const seen = new Set<string>();
    const payloads: string[] = [];
    for (const s of list) {
      const payload = JSON.stringify({ p: this.process, t: s.topic, k: s.key });
      if (!seen.has(payload)) {
        seen.add(payload);
        payloads.push(payload);
      }
    }
    await client.query({ text: 'SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', values: [CHANNEL, payloads] });
  }

  signal(topic: string, key: string): void {
    const t = this.inTransaction();
    if (t) {
      t.signals.push({ topic, key });
      return;
    }
    this.hub.emit(topic, key);
    // Outside a transaction the signal goes at once; one that cannot go is made up for by the listeners' re-reading when the database returns.
    this.connect().then(
      (client) =>
        this.sendSignals(client, [{ topic, key }]).then(
          () => client.release(),
          (err) => client.release(err as Error),
        ),
      () => {},
    );
  }

  onSignal(topic: string, fn: SignalListener): () => void {
    const stop = this.hub.on(topic, fn);
    if (!this.listener && !this.closed) this.listen();
    return stop;
  }

  /** Opens the listening connection; when it drops, opens it again and tells every listener to read again. */
  private listen(delay = 0): void {
    if (this.closed || this.reconnectTimer) return;
    const start = () => {
      this.reconnectTimer = null;
      if (this.closed) return;
      const client = new pg.Client({ connectionString: this.url, types: TYPES, application_name: 'ruvelo-listen', connectionTimeoutMillis: 5000 });
      this.listener = client;
      let dropped = false;
      const drop = () => {
        if (dropped) return;
        dropped = true;
        this.listening = false;
        client.removeAllListeners('notification');
        client.end().catch(() => {});
        if (this.listener === client) this.listener = null;
        if (!this.closed) this.listen(Math.min(5000, Math.max(250, delay * 2)));
      };
      client.on('error', drop);
      client.on('end', drop);
      client.on('notification', (msg) => {
        if (msg.channel !== CHANNEL || !msg.payload) return;
        try {
          const s = JSON.parse(msg.payload) as { p: string; t: string; k: string };
          if (s.p !== this.process) this.hub.emit(s.t, s.k);
        } catch {
          // Not one of ours.
        }
      });
      client
        .connect()
        .then(() => client.query(`LISTEN ${CHANNEL}`))
        .then(
          () => {
            if (dropped) return;
            const wasDown = delay > 0;
            this.listening = true;
            delay = 0;
            // Whatever moved while nobody listened is read again.
            if (wasDown) this.hub.emitAll();
          },
          () => drop(),
        );
    };
    if (delay === 0) start();
    else this.reconnectTimer = setTimeout(start, delay);
  }

  /** Whether this process hears the other processes' signals now (tests). */
  get hearing(): boolean {
    return this.listening;
  }

  get open(): boolean {
    return !this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.running > 0) await new Promise<void>((r) => this.idle.push(r));
    const listener = this.listener;
    this.listener = null;
    if (listener) {
      listener.removeAllListeners('end');
      listener.removeAllListeners('error');
      listener.on('error', () => {});
      await listener.end().catch(() => {});
    }
    await this.pool.end();
  }
}

/** Opens a store on the PostgreSQL database at `url`; nothing is sent until the first call. */
export function openPostgresStore(url: string, opts: PostgresOptions = {}): Store {
  return new PostgresStore(url, opts);
}

/** Whether a DATABASE_URL names a PostgreSQL database. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url.trim());
}

/** The address without its password, for a log line or an error. */
export function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    const user = u.username ? `${decodeURIComponent(u.username)}@` : '';
    return `${u.protocol}//${user}${u.host}${u.pathname}`;
  } catch {
    return 'the DATABASE_URL given';
  }
}

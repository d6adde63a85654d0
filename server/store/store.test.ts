/*
 * Runs one set of expectations against the store that `testStoreKind` picks, so that both
 * databases are held to the same `Store` contract. Each test works on the `db` that `beforeEach`
 * opens and fills with two small tables, and `afterEach` closes it. Order is proved by arrays that
 * the bodies push to while short waits leave room for other work to slip in. Where the databases
 * differ by nature, a test branches on `kind` or runs for one of them only. The last groups check
 * pure functions: placeholder numbering and the sorting of error codes.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrationText, type Store } from './db.ts';
import { openSqliteStore } from './sqlite.ts';
import { numberPlaceholders, openPostgresStore } from './postgres.ts';
import { storeProblem } from './errors.ts';
import { testStoreKind } from './test-databases.ts';
import { openTestStore } from '../testing.ts';

// The store interface on the store of this run (the SQLite file, or a
// PostgreSQL database of the test cluster): transactions that end as if run
// one after the other even across awaits, reads that never wait on a write,
// a nested transaction in the same one, a savepoint that undoes only its own
// part, work after a commit, signals, and the dialect helpers in real queries.

const kind = testStoreKind();
/**
 * Set anew before each test, so it is still undefined while the `describe` bodies run: only code
 * inside a test or a callback may read it.
 */
let db: Store & { dataDir: string; url?: string };

const tick = (ms = 20) => new Promise((r) => setTimeout(r, ms));
/**
 * Outside a transaction this gives the last committed value; called inside one, it gives that
 * transaction's own uncommitted value. The `!` holds because the table has exactly one row from
 * the start.
 */
const counter = async () => (await db.get<{ n: number }>('SELECT n FROM counter'))!.n;
/**
 * The single row of `counter` is why the updates below need no WHERE. `t` numbers its rows from 1,
 * which the tests that compare ids count on.
 */
const TABLES = 'CREATE TABLE counter (n INTEGER NOT NULL); INSERT INTO counter VALUES (0); CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)';

beforeEach(async () => {
  db = await openTestStore({ asIs: true });
  await db.exec(migrationText({ id: 'test', sql: TABLES }, db.sql));
});
afterEach(async () => {
  await db.close();
});

/** Reads the counter, waits for the clock (other work runs meanwhile), and writes it back one higher. */
const bump = (log: string[], name: string) =>
  db.tx(async () => {
    log.push(`${name} starts`);
    const n = (await db.get<{ n: number }>('SELECT n FROM counter'))!.n;
    // The wait between the read and the write is the gap in which an update could be lost: if
    // three bodies all read 0 here, each would write 1 and the counter would end at 1 instead of
    // 3.
    await tick();
    await db.run('UPDATE counter SET n = ?', n + 1);
    log.push(`${name} ends`);
  });

describe('transactions', () => {
  it('started at once end as if run one after the other, even across awaits', async () => {
    const log: string[] = [];
    await Promise.all([bump(log, 'a'), bump(log, 'b'), bump(log, 'c')]);
    expect(await counter()).toBe(3);
    // SQLite runs them in turn; PostgreSQL undoes the ones that read what another changed, and runs them again.
    if (kind === 'sqlite') expect(log).toEqual(['a starts', 'a ends', 'b starts', 'b ends', 'c starts', 'c ends']);
    else expect(log.filter((l) => l.endsWith('ends')).length).toBeGreaterThanOrEqual(3);
  });

  it('naming one lock, run in turn across two stores on one database, each seeing what the one before committed', async () => {
    // On SQLite both names mean the same store, whose `tx` ignores the lock name and queues every
    // transaction anyway. Only on PostgreSQL do two separate pools compete for the named lock.
    const other = kind === 'postgres' ? openPostgresStore(db.url!, { poolSize: 4 }) : db;
    try {
      const log: string[] = [];
      const locked = (s: Store, name: string) =>
        s.tx(
          async () => {
            log.push(`${name} starts`);
            const n = (await s.get<{ n: number }>('SELECT n FROM counter'))!.n;
            await tick();
            await s.run('UPDATE counter SET n = ?', n + 1);
            log.push(`${name} ends`);
          },
          { lock: 'book:duka' },
        );
      await Promise.all([locked(db, 'a'), locked(other, 'b'), locked(db, 'c'), locked(other, 'd')]);
      expect(await counter()).toBe(4);
      // Nothing was undone and run again: each waited for the lock before it read.
      expect(log).toHaveLength(8);
      // Entries 0 and 1, 2 and 3, and so on must carry the same name, so no body started inside
      // another. Which of the four goes first is left open.
      for (let i = 0; i < 8; i += 2) expect(log[i].split(' ')[0]).toBe(log[i + 1].split(' ')[0]);
    } finally {
      // On SQLite `other` is `db` itself, which `afterEach` closes.
      if (other !== db) await other.close();
    }
  });

  it('are undone whole by a throw, and their work after the commit runs only once they have committed', async () => {
    const after: string[] = [];
    await expect(
      db.tx(async () => {
        await db.run('UPDATE counter SET n = 5');
        db.afterCommit(() => after.push('undone'));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await counter()).toBe(0);
    await db.tx(async () => {
      await db.run('UPDATE counter SET n = 6');
      db.afterCommit(() => after.push('committed'));
      expect(after).toEqual([]);
    });
    // No wait is needed before this check: `tx` runs the queued callbacks before its own promise
    // resolves.
    expect(after).toEqual(['committed']);
    expect(await counter()).toBe(6);
  });

  it('run a nested transaction in the same one, and a savepoint undoes only its own part', async () => {
    const after: string[] = [];
    await db.tx(async () => {
      // The counter goes from 0 to 1 here, to 11 in the nested transaction and to 111 in the
      // savepoint, whose failure takes it back to 11.
      await db.run('UPDATE counter SET n = 1');
      // Inside the outer transaction: it sees what the outer one wrote, and commits with it.
      await db.tx(async () => db.run('UPDATE counter SET n = n + 10'));
      await expect(
        db.savepoint(async () => {
          await db.run('UPDATE counter SET n = n + 100');
          // Queued on the outer transaction's list, which the failing savepoint cuts back to the
          // length it had on entry. Without that cut the callback would run when the outer
          // transaction commits.
          db.afterCommit(() => after.push('from the undone part'));
          throw new Error('this part fails');
        }),
      ).rejects.toThrow('this part fails');
      // A statement that fails in a savepoint leaves the transaction usable once the savepoint is undone.
      await expect(db.savepoint(() => db.run('INSERT INTO nowhere VALUES (1)'))).rejects.toThrow();
      await db.savepoint(async () => db.run("INSERT INTO t (v) VALUES ('kept')"));
      expect(await counter()).toBe(11);
    });
    expect(await counter()).toBe(11);
    expect(await db.all('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    expect(after).toEqual([]);
  });

  it('do not commit when a statement failed and the body went on as if it had not', async () => {
    await db.run('UPDATE counter SET n = 1');
    const outcome = db.tx(async () => {
      await db.run('UPDATE counter SET n = 2');
      // In SQLite this fails while the statement is being prepared and leaves the transaction
      // open, so the store does not mark it as lost and the commit goes ahead.
      await db.run('INSERT INTO nowhere VALUES (1)').catch(() => 'ignored');
      return 'done';
    });
    // SQLite goes on after a failed statement; PostgreSQL refuses the transaction, and the body is told.
    if (kind === 'sqlite') await expect(outcome).resolves.toBe('done');
    else {
      await expect(outcome).rejects.toThrow(/nowhere/);
      // The 1 was committed before the transaction began; the 2 written inside it has gone.
      expect(await counter()).toBe(1);
    }
  });

  (kind === 'sqlite' ? it : it.skip)('fail whole, running nothing more, once SQLite has undone one itself (no statement after it is kept alone)', async () => {
    await db.run("INSERT INTO t (id, v) VALUES (1, 'before')");
    // The body catches each failure and returns normally, so the rejection comes from `tx` itself,
    // which throws the kept error instead of committing.
    await expect(
      db.tx(async () => {
        await db.run('UPDATE counter SET n = 1');
        // A conflict that rolls back the whole transaction, as a full disk may.
        await db.savepoint(() => db.run("INSERT OR ROLLBACK INTO t (id, v) VALUES (1, 'clash')")).catch(() => undefined);
        // This insert clashes with nothing. It is refused with the earlier UNIQUE error, kept as
        // the reason the transaction was lost, before any SQL runs.
        await expect(db.run("INSERT INTO t (v) VALUES ('after')")).rejects.toThrow('UNIQUE');
        // Refused before `SAVEPOINT` is sent: with no transaction open, SQLite would start a new
        // one at that statement, and the insert could then be kept.
        await expect(db.savepoint(() => db.run("INSERT INTO t (v) VALUES ('in a part')"))).rejects.toThrow('UNIQUE');
      }),
    ).rejects.toThrow('UNIQUE');
    expect([await counter(), await db.all('SELECT v FROM t')]).toEqual([0, [{ v: 'before' }]]);
  });
});

describe('reads and writes outside a transaction', () => {
  it('read the last commit at once while a long transaction is under way; a write waits its turn', async () => {
    const log: string[] = [];
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it.
    // Until then the transaction stays open with its update uncommitted.
    const held = new Promise<void>((r) => (release = r));
    const long = db.tx(async () => {
      await db.run('UPDATE counter SET n = 1');
      await held;
      log.push('long transaction commits');
    });
    // Gives the transaction time to begin and make its update, so that the read below really
    // happens while a write is pending.
    await tick();
    // Not what the transaction wrote: it has not committed.
    expect(await counter()).toBe(0);
    const write = db.run('UPDATE counter SET n = n + 10').then(() => log.push('write outside'));
    await tick();
    expect(log).toEqual([]);
    release();
    await Promise.all([long, write]);
    expect(log).toEqual(['long transaction commits', 'write outside']);
    // The order shows in the number: the transaction sets 1 and the later write adds 10, giving
    // 11. The other way round, the transaction would overwrite the 10 and leave 1.
    expect(await counter()).toBe(11);
  });

  it('send a statement that writes and gives rows to the writing connection', async () => {
    // `get` normally reads on the read-only connection. In the SQLite store the prepared statement
    // reports that it is not read-only, and is then prepared again and run on the writer.
    const row = await db.get<{ n: number }>('UPDATE counter SET n = n + 1 RETURNING n');
    expect(row).toEqual({ n: 1 });
  });
});

describe.runIf(kind === 'sqlite')('the SQLite file', () => {
  it('syncs every commit of the writing connection to the disk (synchronous = FULL) in WAL mode', async () => {
    const mode = await db.tx(async () => ({ ...(await db.get('PRAGMA synchronous')), ...(await db.get('PRAGMA journal_mode')) }));
    expect(mode).toEqual({ synchronous: 2, journal_mode: 'wal' });
  });
});

it('runs each transaction body twice, the first time undone, when asked to (the check that a body acts only on the store)', async () => {
  const rerun = kind === 'sqlite' ? openSqliteStore(path.join(db.dataDir, 'rerun.sqlite'), { rerunTransactions: true }) : openPostgresStore(db.url!, { rerunTransactions: true });
  try {
    // The SQLite store here is a new file with no tables, while the PostgreSQL one opens the
    // database that `beforeEach` has already filled.
    if (kind === 'sqlite') await rerun.exec('CREATE TABLE counter (n INTEGER NOT NULL); INSERT INTO counter VALUES (0)');
    let runs = 0;
    const after: number[] = [];
    await rerun.tx(async () => {
      runs += 1;
      await rerun.run('UPDATE counter SET n = n + 1');
      rerun.afterCommit(() => after.push(runs));
    });
    // The body ran twice, but the first increment was rolled back, so the counter is 1. The
    // callback queued by the first run was dropped with it; the one left reads `runs` when called,
    // hence a single 2.
    expect([runs, after, await rerun.get('SELECT n FROM counter')]).toEqual([2, [2], { n: 1 }]);
  } finally {
    await rerun.close();
  }
});

describe('signals', () => {
  it('reach the listeners once the transaction commits, never when it is undone, and at once outside one', async () => {
    const heard: Array<string | null> = [];
    const stop = db.onSignal('shop', (key) => heard.push(key));
    await db.tx(async () => {
      db.signal('shop', 'duka-a');
      await tick();
      expect(heard).toEqual([]);
    });
    // The rejection is swallowed so that the test can go on and show that 'duka-b' is never heard.
    await db.tx(async () => {
      db.signal('shop', 'duka-b');
      throw new Error('undone');
    }).catch(() => {});
    db.signal('shop', 'duka-c');
    stop();
    db.signal('shop', 'duka-d');
    expect(heard).toEqual(['duka-a', 'duka-c']);
  });
});

describe.runIf(kind === 'postgres')('signals between two stores on one database', () => {
  const until = async (what: string, ok: () => boolean) => {
    // Polls up to 200 times, 25 ms apart, so it gives up after about five seconds.
    for (let i = 0; i < 200 && !ok(); i++) await tick(25);
    if (!ok()) throw new Error(`timed out waiting for ${what}`);
  };

  it('reach the other store; when its listening connection drops and comes back, its listeners are told to read again', async () => {
    const other = openPostgresStore(db.url!, { poolSize: 2 });
    try {
      const heard: Array<string | null> = [];
      other.onSignal('shop', (key) => heard.push(key));
      // The signal must not be sent before the other store is listening, or it could be missed.
      // `hearing` is not part of the `Store` interface, hence the cast.
      await until('the listening connection', () => (other as unknown as { hearing: boolean }).hearing);
      await db.tx(async () => db.signal('shop', 'duka-x'));
      await until('the signal', () => heard.includes('duka-x'));
      await db.get("SELECT pg_terminate_backend(pid) AS gone FROM pg_stat_activity WHERE application_name = 'ruvelo-listen' AND datname = current_database()");
      // Waiting for the null before signalling again makes sure the listener is back; 'duka-y'
      // sent during the gap might not arrive.
      await until('the word to read again', () => heard.includes(null));
      db.signal('shop', 'duka-y');
      await until('a signal after the drop', () => heard.includes('duka-y'));
      expect(heard).toEqual(['duka-x', null, 'duka-y']);
    } finally {
      await other.close();
    }
  });
});

describe.runIf(kind === 'postgres')('prepared statements', () => {
  it('go on working after another store changes their table, inside a transaction and outside', async () => {
    // `SELECT *` matters here: the added column changes the shape of the result, and PostgreSQL
    // refuses to run an already prepared statement whose result type has changed.
    const read = () => db.all('SELECT * FROM t WHERE v = ?', 'a');
    await db.run("INSERT INTO t (v) VALUES ('a')");
    // Eight reads at once, so that more than one pooled connection can have the statement prepared
    // before the table changes.
    await Promise.all(Array.from({ length: 8 }, read));
    const other = openPostgresStore(db.url!, { poolSize: 1 });
    await other.exec('ALTER TABLE t ADD COLUMN w TEXT');
    await other.close();
    const outside = await Promise.all(Array.from({ length: 8 }, read));
    // The harder case: in PostgreSQL a failed statement spoils its whole transaction, so repeating
    // just that statement would not be enough.
    const inside = await db.tx(async () => read());
    expect([...outside, inside].every((rows) => JSON.stringify(rows) === JSON.stringify([{ id: 1, v: 'a', w: null }]))).toBe(true);
  });
});

describe('dialect helpers', () => {
  // The SQL is built by functions because this table is evaluated before `beforeEach` has set
  // `db`. Truth values are expected as 1 and 0 on both stores.
  it.each([
    ['a field of a JSON text', () => `SELECT ${db.sql.jsonField('body', 'invoice')} AS v FROM (SELECT '{"invoice": "42"}' AS body) x`, '42'],
    ['the larger of two values', () => `SELECT ${db.sql.greatest('3', '7')} AS v`, 7],
    ['a case-blind match', () => `SELECT ${db.sql.sameText("'Duka-A'", "'duka-a'")} AS v`, 1],
    ['digits only', () => `SELECT ${db.sql.digitsOnly("'00123'")} AS v`, 1],
    ['digits and more', () => `SELECT ${db.sql.digitsOnly("'12a'")} AS v`, 0],
    ['no digits at all', () => `SELECT ${db.sql.digitsOnly("''")} AS v`, 0],
  ])('%s', async (_name, sql, expected) => {
    expect(await db.get(sql())).toEqual({ v: expected });
  });

  it('gives back the id of a new row', async () => {
    // Run with `get` because the id comes back as a row; `run` would give only the number of
    // changes.
    const first = await db.get<{ id: number }>(db.sql.returningId('INSERT INTO t (v) VALUES (?)'), 'a');
    const second = await db.get<{ id: number }>(db.sql.returningId('INSERT INTO t (v) VALUES (?)'), 'b');
    expect([first?.id, second?.id]).toEqual([1, 2]);
  });

  it.each(["body') OR 1=1 --", 'invoice.total', ''])('refuses %j as a name, so no text can reach the SQL through it', (name) => {
    expect(() => db.sql.jsonField('body', name)).toThrow('not a plain SQL name');
  });
});

describe('the numbering of placeholders for PostgreSQL', () => {
  // Only real placeholders move the count: in the last case the fourth question mark becomes `$2`,
  // since two of those before it stand in comments. A doubled quote inside a string does not end
  // it.
  it.each([
    ['SELECT a FROM t WHERE b = ? AND c = ?', 'SELECT a FROM t WHERE b = $1 AND c = $2'],
    ["SELECT '?' AS q, ? AS v", "SELECT '?' AS q, $1 AS v"],
    ["SELECT 'it''s ?' , \"odd?name\" FROM t WHERE x = ?", "SELECT 'it''s ?' , \"odd?name\" FROM t WHERE x = $1"],
    ['SELECT 1 -- why?\nWHERE x = ? /* and ? */ AND y = ?', 'SELECT 1 -- why?\nWHERE x = $1 /* and ? */ AND y = $2'],
  ])('%j', (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected);
  });
});

describe('failures of the store', () => {
  it.each([
    ['SQLITE_FULL', 'full'],
    ['SQLITE_READONLY', 'readOnly'],
    ['SQLITE_BUSY', 'busy'],
    ['53100', 'full'],
    ['08006', 'unreachable'],
    ['57P01', 'unreachable'],
    ['57P03', 'unreachable'],
    ['ECONNREFUSED', 'unreachable'],
    ['PG_UNREACHABLE', 'unreachable'],
    ['53300', 'busy'],
    ['23505', null],
    ['40001', null],
  ])('%s is %s', (code, problem) => {
    // The message says nothing, so the answer can come only from `code`. A null means the code is
    // not taken as a problem of the store.
    expect(storeProblem(Object.assign(new Error('x'), { code }))).toBe(problem);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from './db.ts';
import { openSqliteStore } from './sqlite.ts';

// The store interface on the SQLite file: transactions one at a time even
// across awaits, reads that never wait on a write, a nested transaction in the
// same one, a savepoint that undoes only its own part, work after a commit,
// and the dialect helpers in real queries.

let dir: string;
let db: Store;

const tick = (ms = 20) => new Promise((r) => setTimeout(r, ms));
const counter = async () => (await db.get<{ n: number }>('SELECT n FROM counter'))!.n;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-store-'));
  db = await openStore(dir);
  await db.exec('CREATE TABLE counter (n INTEGER NOT NULL); INSERT INTO counter VALUES (0); CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)');
});
afterEach(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Reads the counter, waits for the clock (other work runs meanwhile), and writes it back one higher. */
const bump = (log: string[], name: string) =>
  db.tx(async () => {
    log.push(`${name} starts`);
    const n = (await db.get<{ n: number }>('SELECT n FROM counter'))!.n;
    await tick();
    await db.run('UPDATE counter SET n = ?', n + 1);
    log.push(`${name} ends`);
  });

describe('transactions', () => {
  it('run one after the other when started at once, even across awaits', async () => {
    const log: string[] = [];
    await Promise.all([bump(log, 'a'), bump(log, 'b'), bump(log, 'c')]);
    expect(await counter()).toBe(3);
    expect(log).toEqual(['a starts', 'a ends', 'b starts', 'b ends', 'c starts', 'c ends']);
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
    expect(after).toEqual(['committed']);
    expect(await counter()).toBe(6);
  });

  it('run a nested transaction in the same one, and a savepoint undoes only its own part', async () => {
    const after: string[] = [];
    await db.tx(async () => {
      await db.run('UPDATE counter SET n = 1');
      // Inside the outer transaction: it sees what the outer one wrote, and commits with it.
      await db.tx(async () => db.run('UPDATE counter SET n = n + 10'));
      await expect(
        db.savepoint(async () => {
          await db.run('UPDATE counter SET n = n + 100');
          db.afterCommit(() => after.push('from the undone part'));
          throw new Error('this part fails');
        }),
      ).rejects.toThrow('this part fails');
      await db.savepoint(async () => db.run("INSERT INTO t (v) VALUES ('kept')"));
      expect(await counter()).toBe(11);
    });
    expect(await counter()).toBe(11);
    expect(await db.all('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    expect(after).toEqual([]);
  });

  it('fail whole, running nothing more, once SQLite has undone one itself (no statement after it is kept alone)', async () => {
    await db.run("INSERT INTO t (id, v) VALUES (1, 'before')");
    await expect(
      db.tx(async () => {
        await db.run('UPDATE counter SET n = 1');
        // A conflict that rolls back the whole transaction, as a full disk may.
        await db.savepoint(() => db.run("INSERT OR ROLLBACK INTO t (id, v) VALUES (1, 'clash')")).catch(() => undefined);
        await expect(db.run("INSERT INTO t (v) VALUES ('after')")).rejects.toThrow('UNIQUE');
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
    const held = new Promise<void>((r) => (release = r));
    const long = db.tx(async () => {
      await db.run('UPDATE counter SET n = 1');
      await held;
      log.push('long transaction commits');
    });
    await tick();
    // Not what the transaction wrote: it has not committed.
    expect(await counter()).toBe(0);
    const write = db.run('UPDATE counter SET n = n + 10').then(() => log.push('write outside'));
    await tick();
    expect(log).toEqual([]);
    release();
    await Promise.all([long, write]);
    expect(log).toEqual(['long transaction commits', 'write outside']);
    expect(await counter()).toBe(11);
  });

  it('send a statement that writes and gives rows to the writing connection', async () => {
    const row = await db.get<{ n: number }>('UPDATE counter SET n = n + 1 RETURNING n');
    expect(row).toEqual({ n: 1 });
  });
});

it('syncs every commit of the writing connection to the disk (synchronous = FULL) in WAL mode', async () => {
  const mode = await db.tx(async () => ({ ...(await db.get('PRAGMA synchronous')), ...(await db.get('PRAGMA journal_mode')) }));
  expect(mode).toEqual({ synchronous: 2, journal_mode: 'wal' });
});

it('runs each transaction body twice, the first time undone, when asked to (the check that a body acts only on the store)', async () => {
  const rerun = openSqliteStore(path.join(dir, 'rerun.sqlite'), { rerunTransactions: true });
  try {
    await rerun.exec('CREATE TABLE counter (n INTEGER NOT NULL); INSERT INTO counter VALUES (0)');
    let runs = 0;
    const after: number[] = [];
    await rerun.tx(async () => {
      runs += 1;
      await rerun.run('UPDATE counter SET n = n + 1');
      rerun.afterCommit(() => after.push(runs));
    });
    expect([runs, after, await rerun.get('SELECT n FROM counter')]).toEqual([2, [2], { n: 1 }]);
  } finally {
    await rerun.close();
  }
});

describe('dialect helpers', () => {
  it.each([
    ['a field of a JSON text', () => `SELECT ${db.sql.jsonField('body', 'invoice')} AS v FROM (SELECT '{"invoice": 42}' AS body)`, 42],
    ['the larger of two values', () => `SELECT ${db.sql.greatest('3', '7')} AS v`, 7],
    ['a case-blind match', () => `SELECT ${db.sql.sameText("'Duka-A'", "'duka-a'")} AS v`, 1],
  ])('%s', async (_name, sql, expected) => {
    expect(await db.get(sql())).toEqual({ v: expected });
  });

  it('gives back the id of a new row', async () => {
    const first = await db.get<{ id: number }>(db.sql.returningId('INSERT INTO t (v) VALUES (?)'), 'a');
    const second = await db.get<{ id: number }>(db.sql.returningId('INSERT INTO t (v) VALUES (?)'), 'b');
    expect([first?.id, second?.id]).toEqual([1, 2]);
  });

  it.each(["body') OR 1=1 --", 'invoice.total', ''])('refuses %j as a name, so no text can reach the SQL through it', (name) => {
    expect(() => db.sql.jsonField('body', name)).toThrow('not a plain SQL name');
  });
});

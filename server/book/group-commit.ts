import type { Store } from '../store/db.ts';
import { HttpError } from '../http/errors.ts';
import { isStorageFailure } from '../http/storage-errors.ts';

// Group commit: the operations that arrive together share one durable
// commit. What is handed in is queued and written on the next turn of the
// event loop (at once when the queue holds a full batch), in one transaction
// with a savepoint for each piece of work, in the order it arrived. A piece
// that throws (a refusal, a conflict, a schema error found late) undoes its
// own part alone, records, counters and numbers alike, and is answered its
// error; the others commit. Nothing is answered before the commit: replies
// and the long poll's wake-ups (`afterCommit`) follow it. When the commit
// itself fails (a full disk, an input/output error, the data locked by
// another program), every piece of the batch is answered the failure, and
// nothing of the batch is kept: the tills send the operations again under
// the same keys.
//
// One batch is written at a time, by the one writer; a batch takes what has
// arrived by the time its transaction has begun. A piece handed in from
// inside a transaction already open runs in it at once, in a part of its own.

/** The answer of every piece of a batch whose commit failed for a reason the store does not name. */
export const NOT_SAVED = 'The server could not save this. It will be sent again.';

/**
 * The most pieces of work one commit takes. Measured with the server
 * benchmark (bench/server): at 16 tills a batch holds 7 or 8 sales; at 64
 * tills a cap of 64 sold a fifth more than a cap of 8, and at 128 tills a
 * cap of 256 sold no more than 64 (a batch of 64 sales holds the writer for
 * some 25 ms).
 */
export const MAX_BATCH = 64;

interface Pending {
  work: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

class GroupCommit {
  private readonly queue: Pending[] = [];
  private flushing = false;
  private scheduled = false;
  /** Where a commit that failed for a reason the store does not name is told (the server's log). */
  log: (line: string) => void = () => {};

  constructor(private readonly db: Store) {}

  add<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      // A batch under way takes what arrived meanwhile as soon as it has committed.
      if (this.flushing) return;
      if (this.queue.length >= MAX_BATCH) void this.flush();
      else if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          void this.flush();
        });
      }
    });
  }

  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.queue.length > 0) await this.commit();
    } finally {
      this.flushing = false;
    }
  }

  /** Commits what waits once the transaction has begun (what arrives while it waits for the writer joins it). */
  private async commit(): Promise<void> {
    let batch: Pending[] | undefined;
    let outcomes: Outcome[];
    try {
      outcomes = await this.db.tx(async () => {
        // A body run again (a store may) writes the same batch.
        batch ??= this.queue.splice(0, MAX_BATCH);
        // Made anew each time the body runs.
        const out: Outcome[] = [];
        for (const piece of batch) {
          try {
            out.push({ ok: true, value: await this.db.savepoint(piece.work) });
          } catch (error) {
            out.push({ ok: false, error });
          }
        }
        return out;
      });
    } catch (err) {
      // A transaction that could not even begin answers what waits.
      batch ??= this.queue.splice(0, MAX_BATCH);
      // The store's own reading of the failure when it has one (a full disk, a folder that cannot be written, busy data).
      const named = isStorageFailure(err);
      if (!named) this.log(`a batch of ${batch.length} operations was not saved: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      const failure = named ? err : new HttpError(503, NOT_SAVED, { code: 'notSaved' });
      for (const piece of batch) piece.reject(failure);
      return;
    }
    for (const [i, piece] of batch!.entries()) {
      const outcome = outcomes[i];
      if (outcome.ok) piece.resolve(outcome.value);
      else piece.reject(outcome.error);
    }
  }
}

const batchers = new WeakMap<Store, GroupCommit>();

/** Whether the calling chain runs inside a transaction of the store (what must follow a commit waits only there). */
function inTransaction(db: Store): boolean {
  let outside = false;
  db.afterCommit(() => {
    outside = true;
  });
  return !outside;
}

/**
 * Runs `work` in the next group commit of the store and gives what it gives
 * once that commit is done; a throw of `work` undoes its own writes alone and
 * is what the caller gets. Inside a transaction already open it runs at once,
 * in a savepoint of that transaction.
 */
export function inGroupCommit<T>(db: Store, work: () => Promise<T>): Promise<T> {
  if (inTransaction(db)) return db.savepoint(work);
  // Several processes write a PostgreSQL database at once, each operation in
  // a transaction of its own under its shop's lock: batching is the one
  // SQLite writer's.
  if (db.kind === 'postgres') return work();
  return batcherOf(db).add(work);
}

function batcherOf(db: Store): GroupCommit {
  let batcher = batchers.get(db);
  if (!batcher) {
    batcher = new GroupCommit(db);
    batchers.set(db, batcher);
  }
  return batcher;
}

/** Where the store's group commits tell a commit that failed for a reason the store does not name (its family sets the server's log). */
export function logGroupCommits(db: Store, log: (line: string) => void): void {
  batcherOf(db).log = log;
}

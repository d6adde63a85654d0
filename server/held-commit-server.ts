import { createApp } from './app.ts';
import { loadConfig } from './config.ts';
import type { Store } from './store/db.ts';

// The server as main.ts starts it, for the test that kills it while a batch
// of operations is being committed: every transaction, once its body has
// run, is held open for HOLD_COMMIT_MS before it commits, and the server says
// "holding" on its output when it starts to hold one. A kill that follows
// that line lands while the batch's writes are made and not yet committed.

const holdMs = Number(process.env.HOLD_COMMIT_MS ?? '50');
const app = await createApp(loadConfig());
const db = app.ctx.db as { tx: Store['tx'] };
const tx = db.tx.bind(app.ctx.db);
db.tx = ((body) => {
  // A transaction joined inside another is held with it, not on its own.
  let outside = false;
  app.ctx.db.afterCommit(() => (outside = true));
  if (!outside) return tx(body);
  return tx(async () => {
    const out = await body();
    process.stdout.write('holding\n');
    await new Promise((r) => setTimeout(r, holdMs));
    return out;
  });
}) as Store['tx'];
const running = await app.listen();
process.stdout.write(`Ruvelo server listening on ${running.url} (each commit held ${holdMs} ms)\n`);

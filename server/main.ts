import cluster from 'node:cluster';
import { createApp, storeLocation, type RunningApp } from './app.ts';
import { loadConfig } from './config.ts';
import { FAMILIES } from './families.ts';
import { openStore, storeLine } from './store/db.ts';
import { isDatabaseError } from './store/errors.ts';
import { isPostgresUrl, withoutPassword } from './store/postgres.ts';

// The server as `npm start` runs it. A start that cannot go on says why in
// one line and exits with status 1; SIGTERM and SIGINT close the connections
// and the store before the process ends.
//
// SERVER_PROCESSES=n (PostgreSQL only) runs n server processes behind the one
// port (node's cluster module): this process checks the database and brings
// it up to date, starts the n processes, prints one line once all of them
// listen, starts another in place of one that dies, and stops them all on
// SIGTERM or SIGINT.

const config = loadConfig();

function fail(message: string): never {
  process.stderr.write(`Ruvelo server could not start: ${message}\n`);
  process.exit(1);
}

function codeOf(err: unknown): string {
  return err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : '';
}

function startFailure(err: unknown): string {
  const code = codeOf(err);
  const database = config.databaseUrl ? `the database ${withoutPassword(config.databaseUrl)}` : '';
  if (database) {
    if (code === 'PG_UNREACHABLE' || /^(08...|57P0[1-3])$/.test(code)) {
      const reason = (err as { reason?: string }).reason;
      return `${database} cannot be reached (${reason && reason !== 'closed' ? reason : code}). Check DATABASE_URL and that PostgreSQL is running.`;
    }
    if (code === '28P01' || code === '28000') return `${database} refused the user name or password (${code}). Check the user and password in DATABASE_URL.`;
    if (code === '3D000') return `${database} does not exist (${code}). Create it, or check DATABASE_URL.`;
  }
  if (code === 'EADDRINUSE') return `port ${config.port} on ${config.host} is already in use. Stop the program using it, or set PORT to a free port.`;
  if (code === 'EACCES' && err instanceof Error && /listen/.test(err.message)) return `port ${config.port} on ${config.host} may not be used by this user. Set PORT to a port above 1023.`;
  if (code === 'EADDRNOTAVAIL') return `the address ${config.host} is not one of this machine's. Check HOST.`;
  if (isDatabaseError(err) || ['EACCES', 'EROFS', 'ENOSPC', 'EPERM', 'ENOTDIR', 'EEXIST'].includes(code)) return `the data folder ${config.dataDir} cannot be used (${code}). Check that it exists, is writable and has free space.`;
  if (database && /^[0-9A-Z]{5}$/.test(code)) return `${database} refused the server (${code}).`;
  return err instanceof Error ? err.message : String(err);
}

if (config.databaseUrl && !isPostgresUrl(config.databaseUrl)) {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(config.databaseUrl)?.[1];
  fail(`DATABASE_URL must be a postgres:// address${scheme ? `, not ${scheme}:` : ''}. Leave it unset for the SQLite file in DATA_DIR.`);
}
if (config.serverProcesses > 1 && !config.databaseUrl) {
  fail(`SERVER_PROCESSES=${config.serverProcesses} needs the PostgreSQL store (DATABASE_URL=postgres://…); the SQLite file is served by one process.`);
}

/** Handles SIGTERM and SIGINT once: `close` runs, then the process ends with its outcome. */
function onStop(close: (signal: NodeJS.Signals) => Promise<void>, quiet: boolean): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    // A connection that will not close does not keep the process alive for ever.
    setTimeout(() => process.exit(1), 10_000).unref();
    close(signal).then(
      () => {
        if (!quiet) process.stdout.write(`Ruvelo server stopped (${signal}); the store is closed.\n`);
        process.exit(0);
      },
      (err) => {
        process.stderr.write(`Ruvelo server did not stop cleanly: ${err instanceof Error ? err.message : String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  // A cluster's server process is stopped by the first process (a Ctrl-C reaches the whole group): it waits for that word.
  process.on('SIGINT', quiet ? () => {} : stop);
}

/** One server process: the whole server, or one of the cluster's. */
async function serve(worker: boolean): Promise<void> {
  let running: RunningApp;
  try {
    running = await (await createApp(config)).listen();
  } catch (err) {
    fail(startFailure(err));
  }
  if (worker) process.send?.({ listening: running.url });
  else process.stdout.write(`Ruvelo server listening on ${running.url} (data in ${config.dataDir})\n`);
  onStop(() => running.close(), worker);
}

/** The cluster's first process: checks and migrates the database, then starts and watches the server processes. */
async function lead(n: number): Promise<void> {
  for (const family of FAMILIES) family.migrations?.();
  try {
    await (await openStore(storeLocation(config))).close();
  } catch (err) {
    fail(startFailure(err));
  }
  let stopping = false;
  let started = false;
  const listening = new Set<number>();
  const spawnOne = () => {
    const w = cluster.fork();
    w.on('message', (msg: { listening?: string }) => {
      if (!msg?.listening || started) return;
      listening.add(w.id);
      if (listening.size === n) {
        started = true;
        process.stdout.write(`Ruvelo server listening on ${msg.listening} (${n} processes, ${storeLine(storeLocation(config))}, data in ${config.dataDir})\n`);
      }
    });
  };
  cluster.on('exit', (w, code, signal) => {
    listening.delete(w.id);
    if (stopping) return;
    if (!started) {
      // A process that could not start has said why; the others are stopped with it.
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGKILL');
      process.exit(1);
    }
    process.stderr.write(`Ruvelo server process ${w.process.pid} ended (${signal ?? code}); starting another.\n`);
    spawnOne();
  });
  for (let i = 0; i < n; i++) spawnOne();
  onStop(
    () =>
      new Promise<void>((done) => {
        stopping = true;
        const workers = Object.values(cluster.workers ?? {}).filter((w) => !!w);
        if (workers.length === 0) return done();
        let left = workers.length;
        for (const w of workers) {
          w!.once('exit', () => {
            if (--left === 0) done();
          });
          w!.process.kill('SIGTERM');
        }
      }),
    false,
  );
}

if (cluster.isPrimary && config.serverProcesses > 1) await lead(config.serverProcesses);
else await serve(cluster.isWorker);

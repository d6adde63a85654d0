#!/usr/bin/env node
// A throwaway PostgreSQL cluster for the server's tests, in a temporary
// folder: `initdb` from PATH or Debian's /usr/lib/postgresql/*/bin (as the
// postgres user through runuser when run as root, since initdb refuses
// root), started with `pg_ctl` on a free loopback port with its socket in
// that folder, with fsync, synchronous_commit and full_page_writes off (for
// tests only: a crash of the machine may lose it), stopped and removed at
// exit.
//
//   node scripts/pg-test-cluster.mjs -- COMMAND ARGS…
//
// runs COMMAND with RUVELO_PG_ADMIN_URL set to the cluster's postgres
// database and exits with its status. Imported, `startCluster()` gives the
// same cluster to a script of its own (the benchmark).

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The folder of initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function findPostgresBin() {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return fs.realpathSync(path.dirname(fs.realpathSync(path.join(dir, 'initdb'))));
  }
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(debian, versions[0], 'bin');
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a PostgreSQL program, as the postgres user when this is root. */
function pgRun(bin, program, args, opts = {}) {
  const exe = path.join(bin, program);
  const [cmd, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', exe, ...args]] : [exe, args];
  const out = spawnSync(cmd, argv, { encoding: 'utf8', ...opts });
  if (out.status !== 0) {
    const why = (out.stderr || out.stdout || out.error?.message || '').trim().split('\n').slice(-3).join(' ');
    throw new Error(`${program} failed: ${why}`);
  }
  return out.stdout;
}

/**
 * Starts a cluster; gives its admin address (`url(database)` for another
 * database) and `stop()`, which stops it and removes its folder.
 * `maxConnections` sizes it for the test workers; `commitsSurviveCrash`
 * keeps synchronous_commit on, for a test that crashes the database server
 * (the machine itself does not crash, so fsync stays off); `durable` keeps
 * PostgreSQL's own settings (every commit synced to the disk: a benchmark).
 */
export async function startCluster({ maxConnections = 100, commitsSurviveCrash = false, durable = false } = {}) {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb on PATH or under /usr/lib/postgresql/*/bin)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-pg-'));
  const data = path.join(dir, 'data');
  if (isRoot) execFileSync('chown', ['postgres', dir]);
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        pgRun(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already gone.
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Connections over TCP sign in with a password (a refused one can be tested); the socket in the folder is trusted.
    const password = randomBytes(12).toString('hex');
    const pwfile = path.join(dir, 'password');
    fs.writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    if (isRoot) execFileSync('chown', ['postgres', pwfile]);
    pgRun(bin, 'initdb', ['-D', data, '-U', 'postgres', '--auth-local=trust', '--auth-host=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C', '--no-sync']);
    fs.rmSync(pwfile, { force: true });
    let port = 0;
    let options = '';
    for (let attempt = 0; attempt < 5 && !started; attempt++) {
      port = await freePort();
      options = [
        `-p ${port}`,
        `-k ${dir}`,
        '-c listen_addresses=127.0.0.1',
        `-c fsync=${durable ? 'on' : 'off'}`,
        `-c synchronous_commit=${commitsSurviveCrash || durable ? 'on' : 'off'}`,
        `-c full_page_writes=${durable ? 'on' : 'off'}`,
        `-c max_connections=${maxConnections}`,
        '-c shared_buffers=128MB',
        '-c max_pred_locks_per_transaction=256',
      ].join(' ');
      try {
        pgRun(bin, 'pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
        started = true;
      } catch (err) {
        if (attempt === 4) throw err;
      }
    }
    const url = (database = 'postgres') => `postgres://postgres:${password}@127.0.0.1:${port}/${database}`;
    return {
      bin,
      dir,
      port,
      url,
      /** Stops the cluster at once (as a crash would), for a test of a database that goes away. */
      kill: () => pgRun(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']),
      /** Starts it again on the same port after `kill`. */
      restart: () => pgRun(bin, 'pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']),
      stop,
    };
  } catch (err) {
    stop();
    throw err;
  }
}

/** Connections the test run may open: every worker's test servers with their small pools, and their listening connections. */
export function connectionsForWorkers(workers = os.availableParallelism()) {
  return Math.max(100, 40 + workers * 24);
}

async function main() {
  const dash = process.argv.indexOf('--');
  const command = dash === -1 ? process.argv.slice(2) : process.argv.slice(dash + 1);
  if (command.length === 0) {
    process.stderr.write('usage: node scripts/pg-test-cluster.mjs -- COMMAND ARGS…\n');
    process.exit(2);
  }
  const cluster = await startCluster({ maxConnections: connectionsForWorkers() });
  let child = null;
  const end = (code) => {
    cluster.stop();
    process.exit(code);
  };
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.on(sig, () => {
      if (child) child.kill(sig);
      else end(1);
    });
  }
  child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, RUVELO_PG_ADMIN_URL: cluster.url(), RUVELO_PG_BIN: cluster.bin } });
  child.on('exit', (code, signal) => end(code ?? (signal ? 1 : 0)));
  child.on('error', (err) => {
    process.stderr.write(`${err.message}\n`);
    end(1);
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    process.stderr.write(`The PostgreSQL test cluster could not start: ${err.message}\n`);
    process.exit(1);
  });
}

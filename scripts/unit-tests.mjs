#!/usr/bin/env node
// The unit and server tests, the server's ones once per store: the client's
// tests, the server's on the SQLite file (STORE=sqlite), then the server's
// again on PostgreSQL (STORE=postgres) in one throwaway cluster
// (pg-test-cluster.mjs), and the two server legs' times side by side.
//
// Without PostgreSQL installed the second leg is skipped with a line that
// says so; with CI set, a second leg that cannot start its cluster or runs no
// test fails the run, so that the second store is never silently left out.
// Arguments after `--` go to every vitest run (a file filter, say).

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { connectionsForWorkers, findPostgresBin, startCluster } from './pg-test-cluster.mjs';

const root = path.resolve(import.meta.dirname, '..');
const dash = process.argv.indexOf('--');
const extra = dash === -1 ? [] : process.argv.slice(dash + 1);
const ci = !!process.env.CI;

function vitest(args, env) {
  const started = Date.now();
  const out = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...args, ...extra], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return { ok: out.status === 0, seconds: (Date.now() - started) / 1000 };
}

const seconds = (s) => `${s.toFixed(1)} s`;

const client = vitest(['src'], { STORE: 'sqlite' });
if (!client.ok) process.exit(1);
const sqlite = vitest(['server'], { STORE: 'sqlite' });
if (!sqlite.ok) process.exit(1);

if (!findPostgresBin()) {
  const line = 'The server tests on PostgreSQL did not run: PostgreSQL is not installed (no initdb on PATH or under /usr/lib/postgresql/*/bin).';
  if (ci) {
    process.stderr.write(`${line}\n`);
    process.exit(1);
  }
  process.stdout.write(`${line} SQLite leg ${seconds(sqlite.seconds)}.\n`);
  process.exit(0);
}

let cluster;
try {
  cluster = await startCluster({ maxConnections: connectionsForWorkers() });
} catch (err) {
  process.stderr.write(`The PostgreSQL test cluster could not start: ${err.message}\n`);
  process.exit(1);
}
let postgres;
try {
  postgres = vitest(['server'], { STORE: 'postgres', RUVELO_PG_ADMIN_URL: cluster.url(), RUVELO_PG_BIN: cluster.bin });
} finally {
  cluster.stop();
}
const ratio = postgres.seconds / sqlite.seconds;
process.stdout.write(`Server tests: SQLite leg ${seconds(sqlite.seconds)}, PostgreSQL leg ${seconds(postgres.seconds)} (${ratio.toFixed(2)} x).\n`);
process.exit(postgres.ok ? 0 : 1);

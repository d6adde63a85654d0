import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newTestDatabase, testStoreKind, type TestDatabase } from './store/test-databases.ts';

// The server as an operator runs it, in real processes: `npm start` is npm,
// then tsx, then the server's own node process. Whichever of them is told to
// stop, the server closes its store and frees the port; a port in use is said
// in one line. In the PostgreSQL run each server has a database of its own.

const root = path.resolve(import.meta.dirname, '..');
let work: string;
let clientDir: string;
const databases: TestDatabase[] = [];
const kind = testStoreKind();

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-main-'));
  clientDir = path.join(work, 'client');
  fs.mkdirSync(clientDir);
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>shell</title>');
});
afterAll(async () => {
  fs.rmSync(work, { recursive: true, force: true });
  for (const d of databases) await d.drop();
});

interface Started {
  proc: ChildProcess;
  dataDir: string;
  output: () => string;
  exited: Promise<number | null>;
}

async function start(command: string[], port: number, name: string, env: Record<string, string> = {}): Promise<Started> {
  const dataDir = path.join(work, name);
  const database = kind === 'postgres' && env.DATABASE_URL === undefined ? await newTestDatabase() : null;
  if (database) databases.push(database);
  // A process group of its own, so that a test that fails cannot leave a server behind.
  const proc = spawn(command[0], command.slice(1), {
    cwd: root,
    detached: true,
    // RUVELO_SKIP_INSTALL: `npm start` goes straight to the server, never installing packages mid-test.
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: database?.url ?? '', CLIENT_DIR: clientDir, LOG_REQUESTS: '0', RUVELO_SKIP_INSTALL: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (c) => (out += c));
  proc.stderr!.on('data', (c) => (out += c));
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return { proc, dataDir, output: () => out, exited };
}

async function until<T>(what: string, fn: () => T | undefined | false, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const children = (pid: number): number[] =>
  execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).split('\n').map((l) => Number(l.trim())).filter((n) => n > 0);
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer().once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
const killGroup = (p: ChildProcess) => {
  try {
    process.kill(-p.pid!, 'SIGKILL');
  } catch {
    /* already gone */
  }
};

describe.runIf(process.platform === 'linux')('the server process', () => {
  it.each([
    ['npm start', ['npm', 'start']],
    ['the server alone', [process.execPath, '--import', 'tsx', 'server/main.ts']],
  ])('%s on a port in use says so in one line and exits with status 1', async (_label, command) => {
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as net.AddressInfo).port;
    const run = await start(command, port, `busy-${command[0].length}`);
    try {
      const code = await run.exited;
      expect(code).not.toBe(0);
      // npm adds its own lines (starting "npm error" or ">"); the server's are one line and no stack.
      const own = run.output().split('\n').filter((l) => l.trim() && !/^(npm |>|\s*$)/.test(l));
      expect(own).toEqual([`Ruvelo server could not start: port ${port} on 127.0.0.1 is already in use. Stop the program using it, or set PORT to a free port.`]);
      expect(run.output()).not.toMatch(/\n\s+at |EADDRINUSE/);
    } finally {
      killGroup(run.proc);
      await new Promise((r) => taken.close(r));
    }
  });

  it('the server with a data folder it cannot make says so in one line and exits with status 1', async () => {
    fs.writeFileSync(path.join(work, 'a-file'), '');
    const run = await start([process.execPath, '--import', 'tsx', 'server/main.ts'], 0, 'a-file/data');
    expect(await run.exited).toBe(1);
    expect(run.output().trim().split('\n')).toEqual([
      `Ruvelo server could not start: the data folder ${run.dataDir} cannot be used (ENOTDIR). Check that it exists, is writable and has free space.`,
    ]);
  });

  // A store the server cannot use stops the start in one line, never with the password.
  const cases: Array<[string, Record<string, string>, RegExp, boolean]> = [
    ['a DATABASE_URL of another scheme', { DATABASE_URL: 'mysql://ruvelo:hunter22@127.0.0.1/ruvelo' }, /^DATABASE_URL must be a postgres:\/\/ address, not mysql:\. Leave it unset for the SQLite file in DATA_DIR\.$/, true],
    ['a database that cannot be reached', { DATABASE_URL: 'postgres://ruvelo:hunter22@127.0.0.1:1/ruvelo' }, /^the database postgres:\/\/ruvelo@127\.0\.0\.1:1\/ruvelo cannot be reached \(ECONNREFUSED\)\. Check DATABASE_URL and that PostgreSQL is running\.$/, true],
    ['SERVER_PROCESSES=2 on the SQLite file', { DATABASE_URL: '', SERVER_PROCESSES: '2' }, /^SERVER_PROCESSES=2 needs the PostgreSQL store \(DATABASE_URL=postgres:\/\/…\); the SQLite file is served by one process\.$/, true],
    ['a password the database refuses', { DATABASE_URL: process.env.RUVELO_PG_ADMIN_URL?.replace(/\/\/postgres:[^@]*@/, '//postgres:hunter22@') ?? '' }, /^the database postgres:\/\/postgres@127\.0\.0\.1:\d+\/postgres refused the user name or password \(28P01\)\. Check the user and password in DATABASE_URL\.$/, kind === 'postgres'],
  ];
  it.each(cases.filter((c) => c[3]))('the server with %s says so in one line and exits with status 1', async (_label, env, line) => {
    const run = await start([process.execPath, '--import', 'tsx', 'server/main.ts'], 0, `store-${Object.values(env).join('').length}`, env);
    expect(await run.exited).toBe(1);
    const lines = run.output().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0].replace('Ruvelo server could not start: ', '')).toMatch(line);
    expect(run.output()).not.toContain('hunter22');
  });

  const targets = ['npm', 'tsx', 'server'] as const;
  const signals = ['SIGTERM', 'SIGINT'] as const;
  it.each(targets.flatMap((target) => signals.map((signal) => [target, signal] as const)))(
    'npm start stops cleanly when %s receives %s: the store closed, the port free, no process left',
    async (target, signal) => {
      const run = await start(['npm', 'start'], 0, `sig-${target}-${signal}`);
      try {
        const url = await until('the server to listen', () => /listening on (http:\/\/\S+)/.exec(run.output())?.[1]);
        const port = Number(new URL(url).port);
        const npm = run.proc.pid!;
        const tsx = await until('tsx', () => children(npm)[0]);
        const server = await until('the server process', () => children(tsx)[0]);
        // A write, so that the store has a write-ahead log to close.
        const reg = await fetch(`${url}/api/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ shop: 'stopshop', shopName: 'Stop Shop', username: 'owner', password: 'owner-pass-1' }),
        });
        expect(reg.status).toBe(201);
        if (kind === 'sqlite') expect(fs.existsSync(path.join(run.dataDir, 'ruvelo.sqlite-wal'))).toBe(true);

        process.kill({ npm, tsx, server }[target], signal);
        await until('the processes to end', () => ![npm, tsx, server].some(alive), 15_000);
        expect(run.output()).toContain(`Ruvelo server stopped (${signal}); the store is closed.`);
        // A cleanly closed SQLite store has folded its log back into the database file.
        if (kind === 'sqlite') expect(fs.existsSync(path.join(run.dataDir, 'ruvelo.sqlite-wal'))).toBe(false);
        expect(await portFree(port)).toBe(true);
      } finally {
        killGroup(run.proc);
      }
    },
    60_000,
  );
});

describe.runIf(process.platform === 'linux')("npm start's package check", () => {
  // A copy of the check in a folder without packages, with an npm that only notes that it ran.
  it.each([
    ['installs when the packages are missing', undefined, true],
    ['installs nothing with RUVELO_SKIP_INSTALL=1', '1', false],
  ])('%s', (_label, skip, installs) => {
    const dir = fs.mkdtempSync(path.join(work, 'deps-'));
    fs.mkdirSync(path.join(dir, 'scripts'));
    fs.mkdirSync(path.join(dir, 'bin'));
    fs.copyFileSync(path.join(root, 'scripts', 'ensure-deps.mjs'), path.join(dir, 'scripts', 'ensure-deps.mjs'));
    fs.writeFileSync(path.join(dir, 'package.json'), '{"name":"x","private":true}');
    fs.writeFileSync(path.join(dir, 'package-lock.json'), '{}');
    const ran = path.join(dir, 'npm-ran');
    fs.writeFileSync(path.join(dir, 'bin', 'npm'), `#!/bin/sh\necho "$@" > "${ran}"\nmkdir -p node_modules\n`, { mode: 0o755 });
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${path.join(dir, 'bin')}:${process.env.PATH}` };
    delete env.RUVELO_SKIP_INSTALL;
    if (skip) env.RUVELO_SKIP_INSTALL = skip;
    execFileSync(process.execPath, [path.join(dir, 'scripts', 'ensure-deps.mjs')], { cwd: dir, env, stdio: 'pipe' });
    expect(fs.existsSync(ran) ? fs.readFileSync(ran, 'utf8').trim() : null).toBe(installs ? 'ci --no-audit --no-fund' : null);
  });
});

import { createApp, type RunningApp } from './app.ts';
import { loadConfig } from './config.ts';
import { isDatabaseError } from './store/errors.ts';

// The server as `npm start` runs it. A start that cannot go on says why in
// one line and exits with status 1; SIGTERM and SIGINT close the connections
// and the store before the process ends.

const config = loadConfig();

function fail(message: string): never {
  process.stderr.write(`Ruvelo server could not start: ${message}\n`);
  process.exit(1);
}

function startFailure(err: unknown): string {
  const code = err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : '';
  if (code === 'EADDRINUSE') return `port ${config.port} on ${config.host} is already in use. Stop the program using it, or set PORT to a free port.`;
  if (code === 'EACCES' && err instanceof Error && /listen/.test(err.message)) return `port ${config.port} on ${config.host} may not be used by this user. Set PORT to a port above 1023.`;
  if (code === 'EADDRNOTAVAIL') return `the address ${config.host} is not one of this machine's. Check HOST.`;
  if (isDatabaseError(err) || ['EACCES', 'EROFS', 'ENOSPC', 'EPERM', 'ENOTDIR', 'EEXIST'].includes(code)) return `the data folder ${config.dataDir} cannot be used (${code}). Check that it exists, is writable and has free space.`;
  return err instanceof Error ? err.message : String(err);
}

let running: RunningApp;
try {
  running = await (await createApp(config)).listen();
} catch (err) {
  fail(startFailure(err));
}
process.stdout.write(`Ruvelo server listening on ${running.url} (data in ${config.dataDir})\n`);

let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) return;
  stopping = true;
  // A connection that will not close does not keep the process alive for ever.
  setTimeout(() => process.exit(1), 10_000).unref();
  running.close().then(
    () => {
      process.stdout.write(`Ruvelo server stopped (${signal}); the store is closed.\n`);
      process.exit(0);
    },
    (err) => {
      process.stderr.write(`Ruvelo server did not stop cleanly: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

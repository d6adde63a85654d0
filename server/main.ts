import { createApp } from './app.ts';
import { loadConfig } from './config.ts';

const config = loadConfig();
const app = createApp(config);
const running = await app.listen();
process.stdout.write(`Ruvelo server listening on ${running.url} (data in ${config.dataDir})\n`);

const stop = () => {
  running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

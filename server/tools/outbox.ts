import { loadConfig } from '../config.ts';
import { outboxPath, readOutbox } from '../adapters/messaging.ts';

// Prints the latest messages of the operator outbox (`npm run outbox`),
// for the folder named by DATA_DIR.

const config = loadConfig();
const messages = readOutbox(config.dataDir, 20);
if (messages.length === 0) {
  process.stdout.write(`No messages in ${outboxPath(config.dataDir)}\n`);
} else {
  for (const m of messages) {
    const subject = m.subject ? ` [${m.subject}]` : '';
    process.stdout.write(`${m.at}  ${m.channel} to ${m.to}${subject}\n  ${String(m.text).replace(/\n/g, '\n  ')}\n`);
  }
}

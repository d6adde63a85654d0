import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../context.ts';

// Outgoing messages (recovery codes, receipts) go through one adapter. The
// local default writes each message as one JSON line to the operator outbox
// DATA_DIR/outbox.jsonl (owner-only) instead of sending it.

export interface OutgoingMessage {
  channel: 'sms' | 'email' | 'whatsapp';
  to: string;
  subject?: string;
  text: string;
  meta?: Record<string, unknown>;
}

export interface MessagingAdapter {
  send: (message: OutgoingMessage) => Promise<void>;
}

export function outboxPath(dataDir: string): string {
  return path.join(dataDir, 'outbox.jsonl');
}

function createOutboxMessaging(dataDir: string): MessagingAdapter {
  const file = outboxPath(dataDir);
  return {
    async send(message) {
      const line = JSON.stringify({
        at: new Date().toISOString(),
        channel: message.channel,
        to: message.to,
        subject: message.subject ?? '',
        text: message.text,
        meta: message.meta ?? {},
      });
      await fs.promises.mkdir(dataDir, { recursive: true, mode: 0o700 });
      await fs.promises.appendFile(file, line + '\n', { mode: 0o600 });
    },
  };
}

/** The messaging adapter of the app, installing the local outbox when none is set. */
export function messagingOf(ctx: AppContext): MessagingAdapter {
  if (!ctx.adapters.messaging) ctx.adapters.messaging = createOutboxMessaging(ctx.config.dataDir);
  return ctx.adapters.messaging as MessagingAdapter;
}

/** The latest messages of an outbox file, oldest first; lines that do not parse are skipped. */
export function readOutbox(dataDir: string, limit = 20): Array<Record<string, unknown>> {
  const file = outboxPath(dataDir);
  if (!fs.existsSync(file)) return [];
  const out: Array<Record<string, unknown>> = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    try {
      out.push(JSON.parse(line));
    } catch {
      // a torn last line while a message is being written
    }
  }
  return out.slice(-limit);
}

import crypto from 'node:crypto';
import http from 'node:http';
import type { Store } from '../store/db.ts';
import { openTestStore } from '../testing.ts';
import { createSimulatorEngine } from './simulator.ts';
import { createSimulatorTables } from './store.ts';
import { OSCU_PATHS } from './oscu.ts';

// A local HTTP stand-in of KRA's online sales control unit, for the tests of
// the production adapter: the simulator's checks behind HTTP, in the
// service's envelope (a refusal is a 200 with its resultCd), with the
// device's tin, bhfId and cmcKey taken from the headers or the body. The
// answers to the next sales can be made to misbehave: not JSON, a 500, or
// recorded but answered too late.

export type Misbehaviour = 'not-json' | 'http-500' | 'slow';

export interface StandIn {
  url: string;
  db: Store;
  /** What the next sale calls meet, in order (then normal answers). */
  next: Misbehaviour[];
  /** Every call: its path and where the device's key came (header or body). */
  calls: Array<{ path: string; keyIn: 'header' | 'body' | 'none' }>;
  slowMs: number;
  close: () => Promise<void>;
}

export async function startStandIn(opts: { taxableIncludesVat?: boolean } = {}): Promise<StandIn> {
  const db = await openTestStore();
  await createSimulatorTables(db);
  const key = crypto.randomBytes(32);
  const engine = createSimulatorEngine({
    db,
    keyedHash: (purpose, text) => crypto.createHmac('sha256', key).update(purpose).update('\0').update(text).digest('hex'),
    taxableIncludesVat: opts.taxableIncludesVat ?? true,
  });
  const standIn: StandIn = { url: '', db, next: [], calls: [], slowMs: 800, close: async () => {} };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const call = (req.url ?? '/').split('?')[0].split('/').pop() ?? '';
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
        } catch {
          body = {};
        }
        const header = (name: string) => (typeof req.headers[name.toLowerCase()] === 'string' ? (req.headers[name.toLowerCase()] as string) : undefined);
        const fields: Record<string, unknown> = { ...body };
        for (const name of ['tin', 'bhfId', 'cmcKey']) if (header(name) !== undefined) fields[name] = header(name);
        standIn.calls.push({ path: call, keyIn: header('cmcKey') ? 'header' : typeof body.cmcKey === 'string' ? 'body' : 'none' });
        const mode = call === OSCU_PATHS.sale ? standIn.next.shift() : undefined;
        if (mode === 'not-json') {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end('<html><body>Service temporarily unavailable</body></html>');
          return;
        }
        if (mode === 'http-500') {
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end('{"message":"internal"}');
          return;
        }
        const answer = await engine(call, fields);
        if (mode === 'slow') await new Promise((r) => setTimeout(r, standIn.slowMs));
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer));
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  standIn.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/etims-api`;
  standIn.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections?.();
      server.close(() => {
        void db.close().finally(() => resolve());
      });
    });
  return standIn;
}

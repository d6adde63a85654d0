import os from 'node:os';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.ts';
import { openStore, storeLocation } from '../store/db.ts';
import { createSecretBox } from '../adapters/secrets.ts';
import { FAMILIES } from '../families.ts';
import { listConfigs } from '../etims/store.ts';
import {
  OperatorError,
  configureShop,
  createEtimsAdapter,
  initialiseDevice,
  refreshClassifications,
  removeConfiguration,
  retrySubmissions,
  setDeviceKey,
  statusLines,
} from '../etims/operator.ts';

// The operator's eTIMS command (`npm run etims -- <command> …`), for the
// folder named by DATA_DIR and the adapter named by ETIMS_ADAPTER (as the
// server runs with them):
//
//   configure --shop ID --pin P051234567Z --branch 00 --device SERIAL [--environment sandbox|production]
//   init --shop ID [--again]          initialise the device once; its key is sealed, never shown
//   set-key --shop ID --cu SDCID      seal a key the device was given elsewhere (read from standard input)
//   classifications --shop ID         read the item classifications for the product form
//   retry --shop ID [--rejected]      send failed (and refused) submissions again, with new numbers
//   status [--shop ID]                the device, its queue and its last message
//   remove --shop ID                  stop queueing the shop's sales
//
// Sales and returns are queued only for shops configured here.

const USAGE = `Usage: npm run etims -- <configure|init|set-key|classifications|retry|status|remove> --shop ID [options]
  configure --shop ID --pin PIN --branch 00 --device SERIAL [--environment sandbox|production]
  init --shop ID [--again]
  set-key --shop ID --cu SDCID   (the communication key is read from standard input)
  classifications --shop ID
  retry --shop ID [--rejected]
  status [--shop ID]
  remove --shop ID`;

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** Reads the key from standard input: typed without echo at a terminal, or piped. */
async function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) text += String(chunk);
    return text.trim();
  }
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.resume();
  return new Promise((resolve) => {
    let typed = '';
    const onData = (buf: Buffer) => {
      for (const ch of buf.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stderr.write('\n');
          resolve(typed.trim());
          return;
        }
        if (ch === '\u0003') process.exit(130);
        typed = ch === '\u007f' ? typed.slice(0, -1) : typed + ch;
      }
    };
    input.on('data', onData);
  });
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  if (!command || command === 'help' || command === '--help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const { values } = parseArgs({
    args: rest,
    options: {
      shop: { type: 'string' },
      pin: { type: 'string' },
      branch: { type: 'string', default: '00' },
      device: { type: 'string' },
      environment: { type: 'string', default: 'sandbox' },
      cu: { type: 'string' },
      again: { type: 'boolean', default: false },
      rejected: { type: 'boolean', default: false },
    },
    strict: true,
  });
  const config = loadConfig();
  for (const family of FAMILIES) family.migrations?.();
  const db = await openStore(storeLocation(config));
  const secrets = createSecretBox(config);
  const adapter = createEtimsAdapter(config, db, secrets, () => config.publicUrl || `http://localhost:${config.port}`);
  const by = `operator:${os.userInfo().username}`;
  const shop = () => values.shop?.trim() || fail(`--shop is required.\n${USAGE}`);
  try {
    switch (command) {
      case 'configure':
        await configureShop(db, { shopId: shop(), environment: values.environment!, tin: values.pin ?? '', bhfId: values.branch!, dvcSrlNo: values.device ?? '', by });
        process.stdout.write(`Shop ${shop()} is configured; initialise its device with: npm run etims -- init --shop ${shop()}\n`);
        break;
      case 'init': {
        process.stdout.write(`${await initialiseDevice(db, secrets, adapter, shop(), by, values.again)}\n`);
        const n = await refreshClassifications(db, secrets, adapter, shop()).catch((err: unknown) => {
          process.stdout.write(`The item classifications were not read: ${err instanceof Error ? err.message : String(err)}\n`);
          return null;
        });
        if (n !== null) process.stdout.write(`${n} item classifications read.\n`);
        break;
      }
      case 'set-key': {
        const key = await readSecret('Communication key (not shown): ');
        await setDeviceKey(db, secrets, adapter.name, shop(), key, values.cu ?? '', by);
        process.stdout.write('The communication key is sealed.\n');
        break;
      }
      case 'classifications':
        process.stdout.write(`${await refreshClassifications(db, secrets, adapter, shop())} item classifications read.\n`);
        break;
      case 'retry': {
        const n = await retrySubmissions(db, shop(), values.rejected ? ['FAILED', 'REJECTED'] : ['FAILED']);
        process.stdout.write(`${n} submission(s) queued again.\n`);
        break;
      }
      case 'status': {
        const shops = values.shop ? [values.shop.trim()] : (await listConfigs(db)).map((c) => c.shop_id);
        if (shops.length === 0) process.stdout.write('No shop has an eTIMS configuration.\n');
        for (const id of shops) process.stdout.write(`${(await statusLines(db, id)).join('\n')}\n`);
        break;
      }
      case 'remove':
        process.stdout.write((await removeConfiguration(db, shop())) ? `Shop ${shop()} no longer queues its sales for eTIMS.\n` : `Shop ${shop()} had no eTIMS configuration.\n`);
        break;
      default:
        fail(`Unknown command ${command}.\n${USAGE}`);
    }
  } catch (err) {
    if (err instanceof OperatorError) fail(err.message);
    throw err;
  } finally {
    await db.close();
  }
}

await main();

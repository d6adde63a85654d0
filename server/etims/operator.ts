import type { Store } from '../store/db.ts';
import { nowIso } from '../store/db.ts';
import type { ServerConfig } from '../config.ts';
import type { SecretBox } from '../adapters/secrets.ts';
import { findShop } from '../auth/accounts.ts';
import { commitBook } from '../book/store.ts';
import { createOscuAdapter, EtimsUnreachable, type EtimsAdapter } from './adapter.ts';
import { KRA_PIN, RESULT, initInfoSchema, itemClassesDataSchema, type EtimsEnvironment } from './oscu.ts';
import { createSimulatedEtims } from './simulator.ts';
import { writeOutcomeDoc } from './queue.ts';
import { deviceKeysOf } from './worker.ts';
import {
  deleteConfig,
  findConfig,
  nextInvcNo,
  queueCounts,
  replaceItemClasses,
  requeueClosed,
  saveConfig,
  saveDeviceKey,
  type ConfigRow,
  type QueueStatus,
} from './store.ts';

// What the operator of the server does for a shop's eTIMS device (the
// command `npm run etims`; no screen offers any of it): name the device
// (PIN, branch, serial number, environment), initialise it once with the
// service, which gives its communication key (sealed at once, never shown or
// logged), or seal a key the device was given elsewhere, refresh the item
// classifications, send refused or failed submissions again once their cause
// is mended, read the status, and remove the configuration.

/** The adapter the settings choose: the production adapter, or the simulator when chosen. */
export function createEtimsAdapter(config: ServerConfig, db: Store, secrets: SecretBox, linkBase: () => string): EtimsAdapter {
  if (config.etimsAdapter === 'simulator') {
    return createSimulatedEtims({
      db,
      keyedHash: secrets.keyedHash,
      taxableIncludesVat: config.etimsTaxableIncludesVat,
      outage: { down: config.etimsSimDown, failFirst: config.etimsSimFailFirst },
      linkBase,
    });
  }
  return createOscuAdapter({ baseUrl: config.etimsBaseUrl, timeoutMs: config.etimsTimeoutMs });
}

export class OperatorError extends Error {}

export interface DeviceNaming {
  shopId: string;
  environment: string;
  tin: string;
  bhfId: string;
  dvcSrlNo: string;
  by: string;
}

/** Names a shop's device; a changed device must be initialised again. */
export async function configureShop(db: Store, naming: DeviceNaming): Promise<void> {
  const tin = naming.tin.trim().toUpperCase();
  const bhfId = naming.bhfId.trim();
  const dvcSrlNo = naming.dvcSrlNo.trim();
  if (!(await findShop(db, naming.shopId))) throw new OperatorError(`No shop ${naming.shopId} on this server.`);
  if (naming.environment !== 'sandbox' && naming.environment !== 'production') throw new OperatorError('The environment is sandbox or production.');
  if (!KRA_PIN.test(tin)) throw new OperatorError(`${tin || 'The PIN'} is not a KRA PIN (a letter, nine digits, a letter, e.g. P051234567Z).`);
  if (!/^\d{2}$/.test(bhfId)) throw new OperatorError('The branch is two digits (00 is the head office).');
  if (!/^[A-Za-z0-9._-]{1,50}$/.test(dvcSrlNo)) throw new OperatorError('The device serial number is 1 to 50 letters, digits, dots, dashes or underscores.');
  await saveConfig(db, { shop_id: naming.shopId, environment: naming.environment, tin, bhf_id: bhfId, dvc_srl_no: dvcSrlNo, updated_by: naming.by, updated_at: nowIso() });
}

async function configOf(db: Store, shopId: string): Promise<ConfigRow> {
  const config = await findConfig(db, shopId);
  if (!config) throw new OperatorError(`Shop ${shopId} has no eTIMS configuration; configure it first.`);
  return config;
}

const statusAfterInit = (adapter: EtimsAdapter) => (adapter.name === 'simulator' ? 'SIMULATED' : 'INITIALIZED');

/**
 * Initialises the shop's device with the service and seals the key it
 * gives. The service corrupts a device initialised twice, so a device
 * already initialised is refused unless `again` is given.
 */
export async function initialiseDevice(db: Store, secrets: SecretBox, adapter: EtimsAdapter, shopId: string, by: string, again = false): Promise<string> {
  const config = await configOf(db, shopId);
  if (config.initialized === 1 && !again) throw new OperatorError('This device is already initialised. Initialising a device twice can break it; add --again only if KRA asked for it.');
  let envelope;
  try {
    envelope = await adapter.initDevice(config.environment as EtimsEnvironment, { tin: config.tin, bhfId: config.bhf_id, dvcSrlNo: config.dvc_srl_no });
  } catch (err) {
    throw new OperatorError(err instanceof EtimsUnreachable ? err.message : 'KRA eTIMS could not be reached.');
  }
  if (envelope.resultCd === RESULT.alreadyInstalled) {
    throw new OperatorError(`KRA says this device is already installed (${envelope.resultCd}). Seal the communication key it was given with "set-key".`);
  }
  if (envelope.resultCd !== RESULT.ok) throw new OperatorError(`KRA refused the initialisation: ${envelope.resultMsg} (${envelope.resultCd})`);
  const parsed = initInfoSchema.safeParse(envelope.data);
  if (!parsed.success) throw new OperatorError('KRA accepted the initialisation but its answer carried no communication key.');
  const info = parsed.data.info;
  await saveDeviceKey(db, shopId, {
    sealedCmcKey: secrets.encryptSecret(info.cmcKey),
    sdcId: info.sdcId,
    mrcNo: info.mrcNo ?? null,
    taxpayerName: info.taxprNm ?? null,
    status: statusAfterInit(adapter),
    at: nowIso(),
    by,
  });
  return `Device initialised: CU ${info.sdcId}${info.taxprNm ? ` for ${info.taxprNm}` : ''}. Its communication key is sealed.`;
}

/** Seals a communication key the device was given elsewhere (read from standard input by the command). */
export async function setDeviceKey(
  db: Store,
  secrets: SecretBox,
  adapterName: EtimsAdapter['name'],
  shopId: string,
  cmcKey: string,
  sdcId: string,
  by: string,
): Promise<void> {
  await configOf(db, shopId);
  const key = cmcKey.trim();
  if (!key) throw new OperatorError('No communication key was given.');
  if (!/^[A-Za-z0-9]{1,40}$/.test(sdcId.trim())) throw new OperatorError('The CU ID (sdcId) is 1 to 40 letters and digits.');
  await saveDeviceKey(db, shopId, {
    sealedCmcKey: secrets.encryptSecret(key),
    sdcId: sdcId.trim(),
    mrcNo: null,
    taxpayerName: null,
    status: adapterName === 'simulator' ? 'SIMULATED' : 'INITIALIZED',
    at: nowIso(),
    by,
  });
}

/** Reads the service's item classifications into the shop's list; gives how many there are. */
export async function refreshClassifications(db: Store, secrets: SecretBox, adapter: EtimsAdapter, shopId: string): Promise<number> {
  const config = await configOf(db, shopId);
  if (config.initialized !== 1) throw new OperatorError('Initialise the device before reading its classifications.');
  let envelope;
  try {
    envelope = await adapter.itemClasses(deviceKeysOf(config, secrets));
  } catch (err) {
    throw new OperatorError(err instanceof EtimsUnreachable ? err.message : 'The communication key cannot be opened with this server’s secret key.');
  }
  if (envelope.resultCd !== RESULT.ok) throw new OperatorError(`KRA refused the classification list: ${envelope.resultMsg} (${envelope.resultCd})`);
  const parsed = itemClassesDataSchema.safeParse(envelope.data);
  if (!parsed.success) throw new OperatorError('KRA answered the classification list in a form this server does not read.');
  const rows = parsed.data.itemClsList
    .filter((c) => c.useYn !== 'N')
    .map((c) => ({ code: c.itemClsCd.trim(), name: c.itemClsNm.trim(), level: c.itemClsLvl ?? null, tax_ty_cd: c.taxTyCd ?? null }))
    .filter((c) => c.code && c.name);
  await db.tx(() => replaceItemClasses(db, shopId, rows));
  return rows.length;
}

/** Puts the shop's refused or failed submissions at the end of its queue, to be sent again with fresh numbers. */
export async function retrySubmissions(db: Store, shopId: string, statuses: readonly QueueStatus[]): Promise<number> {
  await configOf(db, shopId);
  return commitBook(db, shopId, async () => {
    const again = await requeueClosed(db, shopId, statuses, Date.now());
    for (const entry of again) await writeOutcomeDoc(db, shopId, entry, { status: 'PENDING', lastError: null, attempts: 0 });
    return again.length;
  });
}

/** Removes the shop's configuration: nothing more is queued; what is queued waits. */
export function removeConfiguration(db: Store, shopId: string): Promise<boolean> {
  return deleteConfig(db, shopId);
}

/** The status of a shop's device and queue, in lines for the operator (never the key). */
export async function statusLines(db: Store, shopId: string): Promise<string[]> {
  const config = await findConfig(db, shopId);
  if (!config) return [`Shop ${shopId}: no eTIMS configuration.`];
  const counts = await queueCounts(db, shopId);
  const queue = Object.entries(counts)
    .map(([s, n]) => `${s} ${n}`)
    .join(', ');
  return [
    `Shop ${shopId}: ${config.status} (${config.environment}), PIN ${config.tin}, branch ${config.bhf_id}, device ${config.dvc_srl_no}${config.sdc_id ? `, CU ${config.sdc_id}` : ''}`,
    `Communication key: ${config.sealed_cmc_key ? 'sealed' : 'none'}; next eTIMS number ${await nextInvcNo(db, shopId)}`,
    `Submissions: ${queue || 'none'}`,
    ...(config.last_error ? [`Last message: ${config.last_error}`] : []),
  ];
}

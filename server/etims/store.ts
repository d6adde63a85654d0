/*
 * Holds the SQL schema and the statements that read and write it, with no state in memory: what
 * one process writes, another sees through the shared store. A submission enters with enqueue, is
 * found by dueShops or queueHead, has its number and request written by markSending, and gets its
 * standing from setQueueOutcome; requeueClosed sends closed ones round again. saveConfig and
 * saveDeviceKey decide through the initialized flag whether a shop's queue counts as due at all.
 * The lease, the invoice counter and the simulator's tables are separate rows that these functions
 * do not tie together, so the caller must order those calls. The tables have to exist before any
 * query here runs.
 */
import type { Store } from '../store/db.ts';
import { registerMigrations } from '../store/db.ts';

// Every SQL statement of the eTIMS family: the item mapping saved with each
// product, the operator's configuration of each shop's device, the queue of
// submissions (one per invoice and return, in the order the books committed
// them), the shop's eTIMS invoice counter, the lease that keeps one
// submission per shop in flight across processes, the item classifications,
// and the simulator's own records. Small functions with `?` placeholders;
// nothing outside this module speaks to the driver.

const ITEMS_SQL = `
  CREATE TABLE etims_items (
    shop_id TEXT NOT NULL,
    local_product_key TEXT NOT NULL,
    item_cd TEXT,
    item_cls_cd TEXT,
    item_name TEXT NOT NULL,
    bcd TEXT,
    default_price REAL NOT NULL,
    tax_ty_cd TEXT,
    updated_by TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (shop_id, local_product_key)
  );
`;

/**
 * The position column gives the queue its order, and AUTOINCREMENT keeps a deleted row's number
 * from being given out again, so an old position cannot come to mean another submission. UNIQUE
 * (shop_id, kind, ref) is what enqueue leans on to refuse a duplicate; an invoice and a credit
 * note may share a ref because kind is part of the key. One index serves lookups within a shop,
 * the other starts from the status for the search across shops.
 */
const SUBMISSIONS_SQL = `
  CREATE TABLE etims_configs (
    shop_id TEXT PRIMARY KEY,
    environment TEXT NOT NULL,
    tin TEXT NOT NULL,
    bhf_id TEXT NOT NULL,
    dvc_srl_no TEXT NOT NULL,
    sealed_cmc_key TEXT,
    sdc_id TEXT,
    mrc_no TEXT,
    taxpayer_name TEXT,
    status TEXT NOT NULL,
    initialized INTEGER NOT NULL DEFAULT 0,
    last_error TEXT,
    updated_by TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE etims_queue (
    position INTEGER PRIMARY KEY AUTOINCREMENT,
    shop_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    ref TEXT NOT NULL,
    invoice INTEGER NOT NULL,
    return_no INTEGER,
    return_ref TEXT,
    op_key TEXT NOT NULL,
    status TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_at_ms INTEGER NOT NULL,
    invc_no INTEGER,
    payload TEXT,
    last_error TEXT,
    queued_at TEXT NOT NULL,
    done_at TEXT,
    UNIQUE (shop_id, kind, ref)
  );
  CREATE INDEX etims_queue_open ON etims_queue (shop_id, status, position);
  CREATE INDEX etims_queue_due ON etims_queue (status, shop_id, position);
  CREATE TABLE etims_counters (
    shop_id TEXT PRIMARY KEY,
    next_invc_no INTEGER NOT NULL
  );
  CREATE TABLE etims_leases (
    shop_id TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    until_ms INTEGER NOT NULL
  );
  CREATE TABLE etims_item_classes (
    shop_id TEXT NOT NULL,
    code TEXT NOT NULL,
    name TEXT NOT NULL,
    level INTEGER,
    tax_ty_cd TEXT,
    PRIMARY KEY (shop_id, code)
  );
`;

/**
 * IF NOT EXISTS matters here, because both the migration list and createSimulatorTables use this
 * text, and a store that already has the tables must accept it a second time. The primary key
 * allows one invoice per number within a tin and bhf_id. The index on signature is not unique, so
 * it speeds the lookup but does not stop two rows from sharing a signature.
 */
const SIMULATOR_SQL = `
  CREATE TABLE IF NOT EXISTS etims_sim_devices (
    tin TEXT NOT NULL,
    bhf_id TEXT NOT NULL,
    dvc_srl_no TEXT NOT NULL,
    sdc_id TEXT NOT NULL,
    mrc_no TEXT NOT NULL,
    cmc_key_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (tin, bhf_id)
  );
  CREATE TABLE IF NOT EXISTS etims_sim_invoices (
    tin TEXT NOT NULL,
    bhf_id TEXT NOT NULL,
    invc_no INTEGER NOT NULL,
    rcpt_ty_cd TEXT NOT NULL,
    org_invc_no INTEGER NOT NULL,
    trd_invc_no TEXT NOT NULL,
    tot_amt REAL NOT NULL,
    body_hash TEXT NOT NULL,
    fields TEXT NOT NULL,
    signature TEXT NOT NULL,
    result TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (tin, bhf_id, invc_no)
  );
  CREATE INDEX IF NOT EXISTS etims_sim_invoices_sign ON etims_sim_invoices (signature);
`;

/**
 * Adds this family's three schema steps to the store's migrations. The first two use plain CREATE
 * TABLE, so they fail on a store that already has those tables; the simulator's step can be
 * repeated.
 */
export function registerEtimsMigrations(): void {
  registerMigrations([
    { id: 'etims-001-items', sql: ITEMS_SQL },
    { id: 'etims-002-submissions', sql: SUBMISSIONS_SQL },
    { id: 'etims-003-simulator', sql: SIMULATOR_SQL },
  ]);
}

/** The simulator's tables in a store of its own (a stand-in of the service in tests). */
export async function createSimulatorTables(db: Store): Promise<void> {
  await db.exec(SIMULATOR_SQL);
}

// ---------------------------------------------------------------------------
// Item mapping

export interface ItemMappingRow {
  local_product_key: string;
  /**
   * Null means that the product has no such code saved; a name and a default price are required by
   * the table.
   */
  item_cd: string | null;
  item_cls_cd: string | null;
  item_name: string;
  bcd: string | null;
  default_price: number;
  tax_ty_cd: string | null;
  updated_at: string;
}

/**
 * Writes the whole mapping, keyed by shop and product. On a second save every value is replaced,
 * nulls included: saving with bcd null clears an earlier bcd, so the caller has to pass the full
 * row and not just what changed.
 */
export async function upsertItemMapping(db: Store, shopId: string, item: Omit<ItemMappingRow, 'updated_at'>, username: string, at: string): Promise<void> {
  await db.run(
    `INSERT INTO etims_items (shop_id, local_product_key, item_cd, item_cls_cd, item_name, bcd, default_price, tax_ty_cd, updated_by, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (shop_id, local_product_key) DO UPDATE SET item_cd = excluded.item_cd, item_cls_cd = excluded.item_cls_cd,
       item_name = excluded.item_name, bcd = excluded.bcd, default_price = excluded.default_price, tax_ty_cd = excluded.tax_ty_cd,
       updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
    shopId,
    item.local_product_key,
    item.item_cd,
    item.item_cls_cd,
    item.item_name,
    item.bcd,
    item.default_price,
    item.tax_ty_cd,
    username,
    at,
  );
}

/**
 * The columns match the fields of ItemMappingRow by name, so a row needs no conversion. A field
 * added to that interface has to be added here too, or it will be undefined at run time without a
 * type error.
 */
const MAPPING_COLUMNS = 'local_product_key, item_cd, item_cls_cd, item_name, bcd, default_price, tax_ty_cd, updated_at';

/**
 * A null productKey asks for the whole shop, ordered by key so that the listing is stable. With a
 * key the answer is still an array, of one row or none, since shop and key form the primary key.
 */
export function itemMappings(db: Store, shopId: string, productKey: string | null): Promise<ItemMappingRow[]> {
  if (productKey !== null) {
    return db.all<ItemMappingRow>(`SELECT ${MAPPING_COLUMNS} FROM etims_items WHERE shop_id = ? AND local_product_key = ?`, shopId, productKey);
  }
  return db.all<ItemMappingRow>(`SELECT ${MAPPING_COLUMNS} FROM etims_items WHERE shop_id = ? ORDER BY local_product_key`, shopId);
}

// ---------------------------------------------------------------------------
// The operator's configuration of a shop's device

export interface ConfigRow {
  shop_id: string;
  environment: string;
  tin: string;
  bhf_id: string;
  dvc_srl_no: string;
  /**
   * Null until saveDeviceKey fills it, and null again when saveConfig sees a different device.
   */
  sealed_cmc_key: string | null;
  sdc_id: string | null;
  mrc_no: string | null;
  taxpayer_name: string | null;
  status: string;
  /**
   * 1 once saveDeviceKey has stored a key, otherwise 0; dueShops passes over shops where it is 0.
   */
  initialized: number;
  last_error: string | null;
  updated_by: string;
  updated_at: string;
}

/**
 * Gives undefined for a shop that has no device configured. The row includes the sealed key, so
 * take care where it is passed on.
 */
export function findConfig(db: Store, shopId: string): Promise<ConfigRow | undefined> {
  return db.get<ConfigRow>('SELECT * FROM etims_configs WHERE shop_id = ?', shopId);
}

export async function hasConfig(db: Store, shopId: string): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM etims_configs WHERE shop_id = ?', shopId));
}

export function listConfigs(db: Store): Promise<ConfigRow[]> {
  return db.all<ConfigRow>('SELECT * FROM etims_configs ORDER BY shop_id');
}

/** Stores a shop's device as the operator names it; a changed device starts uninitialised again. */
export async function saveConfig(
  db: Store,
  row: Pick<ConfigRow, 'shop_id' | 'environment' | 'tin' | 'bhf_id' | 'dvc_srl_no' | 'updated_by' | 'updated_at'>,
): Promise<void> {
  // The key, the flag and the status survive only if tin, bhf_id, dvc_srl_no and environment are
  // all unchanged. Saving the same four again leaves an initialised device working; changing just
  // bhf_id from 00 to 01 gives a null key, initialized 0 and NOT_INITIALIZED. The CASE tests read
  // the row as it was before the update, so it does no harm that the same statement also
  // overwrites the compared columns.
  await db.run(
    `INSERT INTO etims_configs (shop_id, environment, tin, bhf_id, dvc_srl_no, status, initialized, updated_by, updated_at)
     VALUES (?, ?, ?, ?, ?, 'NOT_INITIALIZED', 0, ?, ?)
     ON CONFLICT (shop_id) DO UPDATE SET
       sealed_cmc_key = CASE WHEN etims_configs.tin = excluded.tin AND etims_configs.bhf_id = excluded.bhf_id AND etims_configs.dvc_srl_no = excluded.dvc_srl_no
                             AND etims_configs.environment = excluded.environment THEN etims_configs.sealed_cmc_key ELSE NULL END,
       initialized = CASE WHEN etims_configs.tin = excluded.tin AND etims_configs.bhf_id = excluded.bhf_id AND etims_configs.dvc_srl_no = excluded.dvc_srl_no
                          AND etims_configs.environment = excluded.environment THEN etims_configs.initialized ELSE 0 END,
       status = CASE WHEN etims_configs.tin = excluded.tin AND etims_configs.bhf_id = excluded.bhf_id AND etims_configs.dvc_srl_no = excluded.dvc_srl_no
                     AND etims_configs.environment = excluded.environment THEN etims_configs.status ELSE 'NOT_INITIALIZED' END,
       environment = excluded.environment, tin = excluded.tin, bhf_id = excluded.bhf_id, dvc_srl_no = excluded.dvc_srl_no,
       updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
    row.shop_id,
    row.environment,
    row.tin,
    row.bhf_id,
    row.dvc_srl_no,
    row.updated_by,
    row.updated_at,
  );
}

/** Marks the shop's device initialised with the key the service gave, sealed. */
export async function saveDeviceKey(
  db: Store,
  shopId: string,
  values: { sealedCmcKey: string; sdcId: string | null; mrcNo: string | null; taxpayerName: string | null; status: string; at: string; by: string },
): Promise<void> {
  // This is an UPDATE, so saveConfig must have made the row first; for a shop without one nothing
  // is written and no error is raised. Setting initialized to 1 is what lets dueShops see the
  // shop's queue, and the last error is cleared in the same statement so that the two cannot
  // disagree.
  await db.run(
    `UPDATE etims_configs SET sealed_cmc_key = ?, sdc_id = ?, mrc_no = ?, taxpayer_name = ?, status = ?, initialized = 1, last_error = NULL,
       updated_by = ?, updated_at = ? WHERE shop_id = ?`,
    values.sealedCmcKey,
    values.sdcId,
    values.mrcNo,
    values.taxpayerName,
    values.status,
    values.by,
    values.at,
    shopId,
  );
}

/**
 * Passing null clears the message. The status and the initialized flag stay as they are.
 */
export async function setConfigError(db: Store, shopId: string, message: string | null): Promise<void> {
  await db.run('UPDATE etims_configs SET last_error = ? WHERE shop_id = ?', message, shopId);
}

/**
 * True when a row was there to delete. The shop's queue, counter and lease are left in place;
 * without a configuration the join in dueShops no longer finds the shop.
 */
export async function deleteConfig(db: Store, shopId: string): Promise<boolean> {
  return (await db.run('DELETE FROM etims_configs WHERE shop_id = ?', shopId)).changes === 1;
}

// ---------------------------------------------------------------------------
// The queue of submissions

export type QueueStatus = 'PENDING' | 'RETRY' | 'SUBMITTED' | 'REJECTED' | 'FAILED';

/**
 * PENDING and RETRY are the open statuses that queueHead and dueShops look for. SUBMITTED,
 * REJECTED and FAILED are passed over, so a row in one of them no longer holds up those behind it.
 */
export interface QueueRow {
  position: number;
  shop_id: string;
  kind: 'invoice' | 'credit_note';
  /**
   * Together with the shop and the kind this identifies the submission, and it can stand in the
   * queue once.
   */
  ref: string;
  invoice: number;
  return_no: number | null;
  return_ref: string | null;
  op_key: string;
  status: QueueStatus;
  attempts: number;
  /**
   * Earliest time for the next try, in the same milliseconds as the nowMs given to dueShops;
   * queueHead does not look at it.
   */
  next_at_ms: number;
  /**
   * Null until markSending writes it together with the payload; setQueueOutcome later keeps or
   * clears both as a pair.
   */
  invc_no: number | null;
  payload: string | null;
  last_error: string | null;
  queued_at: string;
  done_at: string | null;
}

/** Puts one submission in the queue; false when the shop already queued this invoice or return. */
export async function enqueue(
  db: Store,
  e: Pick<QueueRow, 'shop_id' | 'kind' | 'ref' | 'invoice' | 'return_no' | 'return_ref' | 'op_key' | 'queued_at' | 'next_at_ms'>,
): Promise<boolean> {
  const res = await db.run(
    `INSERT INTO etims_queue (shop_id, kind, ref, invoice, return_no, return_ref, op_key, status, next_at_ms, queued_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'PENDING', ?, ?) ON CONFLICT DO NOTHING`,
    e.shop_id,
    e.kind,
    e.ref,
    e.invoice,
    e.return_no,
    e.return_ref,
    e.op_key,
    e.next_at_ms,
    e.queued_at,
  );
  // A conflict with the unique key inserts nothing and counts 0 changes, so a repeated call
  // returns false and leaves the first entry, with its status and attempts, untouched.
  return res.changes === 1;
}

/** The first submission of the shop still to be made, in queue order. */
export function queueHead(db: Store, shopId: string): Promise<QueueRow | undefined> {
  // The row is returned even if its next_at_ms is still ahead. Checking the time is left to
  // dueShops or the caller.
  return db.get<QueueRow>("SELECT * FROM etims_queue WHERE shop_id = ? AND status IN ('PENDING', 'RETRY') ORDER BY position LIMIT 1", shopId);
}

/** The shops whose first open submission is due, among the shops whose device is initialised. */
export async function dueShops(db: Store, nowMs: number): Promise<string[]> {
  // The inner query picks each shop's lowest open position first, and the time is tested on that
  // row alone. Say a shop has position 4 in RETRY due at 9000 and position 7 in PENDING due at
  // 1000: at 5000 it is not listed, because 4 is its head and must go before 7. Moving the time
  // test into the inner query would let 7 overtake. The join drops shops with no configuration or
  // an uninitialised device.
  const rows = await db.all<{ shop_id: string }>(
    `SELECT q.shop_id FROM etims_queue q JOIN etims_configs c ON c.shop_id = q.shop_id AND c.initialized = 1
     WHERE q.position IN (SELECT MIN(position) FROM etims_queue WHERE status IN ('PENDING', 'RETRY') GROUP BY shop_id) AND q.next_at_ms <= ?`,
    nowMs,
  );
  return rows.map((r) => r.shop_id);
}

export function queueEntry(db: Store, shopId: string, kind: string, ref: string): Promise<QueueRow | undefined> {
  return db.get<QueueRow>('SELECT * FROM etims_queue WHERE shop_id = ? AND kind = ? AND ref = ?', shopId, kind, ref);
}

/** What a submission was sent with: the number and the request, kept so that a resend is the same invoice. */
export async function markSending(db: Store, position: number, invcNo: number, payload: string): Promise<void> {
  // The status is not changed, so the row remains the shop's head until setQueueOutcome moves it
  // on. Attempts goes up with each call, whatever comes of the sending.
  await db.run('UPDATE etims_queue SET invc_no = ?, payload = ?, attempts = attempts + 1 WHERE position = ?', invcNo, payload, position);
}

/** Records where a submission now stands. A refused or failed one keeps no number and no request. */
export async function setQueueOutcome(
  db: Store,
  position: number,
  o: { status: QueueStatus; lastError: string | null; nextAtMs?: number; doneAt?: string | null },
): Promise<void> {
  // A retry has to reuse its number and request, and a submitted row keeps them as its record. For
  // example, a row with invc_no 12 still has 12 after RETRY, but null after REJECTED or FAILED,
  // and null as well if it is set back to PENDING.
  const keep = o.status === 'RETRY' || o.status === 'SUBMITTED';
  // The two optional times behave differently: leaving out nextAtMs keeps the stored time through
  // COALESCE, while leaving out doneAt writes null and so clears an earlier one. The keep flag is
  // bound as 1 or 0 because SQLite has no separate boolean type.
  await db.run(
    `UPDATE etims_queue SET status = ?, last_error = ?, next_at_ms = COALESCE(?, next_at_ms), done_at = ?,
       invc_no = CASE WHEN ? THEN invc_no ELSE NULL END, payload = CASE WHEN ? THEN payload ELSE NULL END WHERE position = ?`,
    o.status,
    o.lastError,
    o.nextAtMs ?? null,
    o.doneAt ?? null,
    keep ? 1 : 0,
    keep ? 1 : 0,
    position,
  );
}

/** Puts a shop's refused or failed submissions at the end of its queue again (the operator asks, once the cause is mended). */
export async function requeueClosed(db: Store, shopId: string, statuses: readonly QueueStatus[], nowMs: number): Promise<QueueRow[]> {
  // One placeholder is made per status, so the values are still bound and not pasted into the
  // text. An empty list gives IN (), which SQLite accepts and which matches nothing. Reading in
  // queue order makes the rows keep their order among themselves when they are added again.
  const rows = await db.all<QueueRow>(
    `SELECT * FROM etims_queue WHERE shop_id = ? AND status IN (${statuses.map(() => '?').join(',')}) ORDER BY position`,
    shopId,
    ...statuses,
  );
  const out: QueueRow[] = [];
  for (const r of rows) {
    // The old row has to go first, since the new one has the same shop, kind and ref and the
    // unique key would refuse it.
    await db.run('DELETE FROM etims_queue WHERE position = ?', r.position);
    // The new row gets a fresh position, so with 8 as the highest number used, rows 3 and 5 come
    // back as 9 and 10. Attempts restarts at 0 and the row is due at once; the number, the request
    // and the last error are not copied, while queued_at keeps the original time.
    const again = (await db.get<QueueRow>(
      `INSERT INTO etims_queue (shop_id, kind, ref, invoice, return_no, return_ref, op_key, status, attempts, next_at_ms, queued_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'PENDING', 0, ?, ?) RETURNING *`,
      r.shop_id,
      r.kind,
      r.ref,
      r.invoice,
      r.return_no,
      r.return_ref,
      r.op_key,
      nowMs,
      r.queued_at,
    ))!;
    out.push(again);
  }
  // Holds the new rows, with their new positions; positions read before the call no longer match
  // anything.
  return out;
}

/** The shop's submissions that are not submitted, in queue order. */
export function openEntries(db: Store, shopId: string): Promise<QueueRow[]> {
  // Wider than queueHead: refused and failed rows are listed too, although they no longer block
  // the queue.
  return db.all<QueueRow>("SELECT * FROM etims_queue WHERE shop_id = ? AND status IN ('PENDING', 'RETRY', 'REJECTED', 'FAILED') ORDER BY position", shopId);
}

/**
 * Statuses without rows are missing from the result instead of being 0, and an empty queue gives
 * an empty object, so readers need a default.
 */
export async function queueCounts(db: Store, shopId: string): Promise<Record<string, number>> {
  const rows = await db.all<{ status: string; n: number }>('SELECT status, COUNT(*) AS n FROM etims_queue WHERE shop_id = ? GROUP BY status', shopId);
  return Object.fromEntries(rows.map((r) => [r.status, r.n]));
}

// ---------------------------------------------------------------------------
// The shop's eTIMS invoice counter

export async function nextInvcNo(db: Store, shopId: string): Promise<number> {
  // Only reads: two calls in a row give the same number until setNextInvcNo stores another. A shop
  // without a counter row starts at 1.
  const row = await db.get<{ next_invc_no: number }>('SELECT next_invc_no FROM etims_counters WHERE shop_id = ?', shopId);
  return row?.next_invc_no ?? 1;
}

/**
 * Stores the given value as it is, without adding to it or comparing it with the old one. After
 * using number 7 the caller stores 8; a lower value would be accepted too and make numbers come
 * round again.
 */
export async function setNextInvcNo(db: Store, shopId: string, next: number): Promise<void> {
  await db.run(
    'INSERT INTO etims_counters (shop_id, next_invc_no) VALUES (?, ?) ON CONFLICT (shop_id) DO UPDATE SET next_invc_no = excluded.next_invc_no',
    shopId,
    next,
  );
}

// ---------------------------------------------------------------------------
// One submission in flight per shop, across processes

/** Takes the shop's lease until `untilMs`, when it is free, expired or already this holder's. */
export async function takeLease(db: Store, shopId: string, holder: string, nowMs: number, untilMs: number): Promise<boolean> {
  // Test and write are one statement, so two processes cannot both find the lease free. When
  // another holder's lease is still running, the WHERE stops the update and 0 rows change, which
  // gives false. The same holder passes at any time, and so can extend its lease by calling again.
  const res = await db.run(
    `INSERT INTO etims_leases (shop_id, holder, until_ms) VALUES (?, ?, ?)
     ON CONFLICT (shop_id) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms
     WHERE etims_leases.until_ms < ? OR etims_leases.holder = excluded.holder`,
    shopId,
    holder,
    untilMs,
    nowMs,
  );
  return res.changes === 1;
}

/**
 * The mirror of the test in takeLease: a lease until 5000 is still held at 5000 and can be taken
 * by others from 5001. With the same clock value there is no moment at which it counts as both
 * held and expired.
 */
export async function holdsLease(db: Store, shopId: string, holder: string, nowMs: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM etims_leases WHERE shop_id = ? AND holder = ? AND until_ms >= ?', shopId, holder, nowMs));
}

/**
 * Setting the end to 0 makes the lease expired for the next takeLease while the row stays. The
 * holder is part of the condition, so a late release from a process whose lease was taken over
 * does not end the new holder's lease.
 */
export async function releaseLease(db: Store, shopId: string, holder: string): Promise<void> {
  await db.run('UPDATE etims_leases SET until_ms = 0 WHERE shop_id = ? AND holder = ?', shopId, holder);
}

// ---------------------------------------------------------------------------
// Item classifications

export interface ItemClassRow {
  code: string;
  name: string;
  level: number | null;
  tax_ty_cd: string | null;
}

/**
 * Replaces the shop's whole list: codes missing from rows disappear, and an empty array leaves the
 * shop with none. If a code occurs twice in rows, the upsert lets the later one win instead of
 * failing on the primary key.
 */
export async function replaceItemClasses(db: Store, shopId: string, rows: readonly ItemClassRow[]): Promise<void> {
  await db.run('DELETE FROM etims_item_classes WHERE shop_id = ?', shopId);
  for (const r of rows) {
    await db.run(
      `INSERT INTO etims_item_classes (shop_id, code, name, level, tax_ty_cd) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (shop_id, code) DO UPDATE SET name = excluded.name, level = excluded.level, tax_ty_cd = excluded.tax_ty_cd`,
      shopId,
      r.code,
      r.name,
      r.level,
      r.tax_ty_cd,
    );
  }
}

/**
 * The limit is applied after sorting by code, so a short limit gives the lowest codes as text, not
 * a random selection.
 */
export function itemClasses(db: Store, shopId: string, limit: number): Promise<ItemClassRow[]> {
  return db.all<ItemClassRow>('SELECT code, name, level, tax_ty_cd FROM etims_item_classes WHERE shop_id = ? ORDER BY code LIMIT ?', shopId, limit);
}

// ---------------------------------------------------------------------------
// The simulator's own records (what the service would hold)

export interface SimDeviceRow {
  tin: string;
  bhf_id: string;
  dvc_srl_no: string;
  sdc_id: string;
  mrc_no: string;
  cmc_key_hash: string;
}

/**
 * Undefined means that no device is recorded under this tin and bhfId. Both are needed, as one tin
 * can have several branches.
 */
export function simDevice(db: Store, tin: string, bhfId: string): Promise<SimDeviceRow | undefined> {
  return db.get<SimDeviceRow>('SELECT tin, bhf_id, dvc_srl_no, sdc_id, mrc_no, cmc_key_hash FROM etims_sim_devices WHERE tin = ? AND bhf_id = ?', tin, bhfId);
}

/**
 * A plain insert without conflict handling: a second device for the same tin and bhf_id makes the
 * statement fail.
 */
export async function insertSimDevice(db: Store, d: SimDeviceRow, at: string): Promise<void> {
  await db.run(
    'INSERT INTO etims_sim_devices (tin, bhf_id, dvc_srl_no, sdc_id, mrc_no, cmc_key_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    d.tin,
    d.bhf_id,
    d.dvc_srl_no,
    d.sdc_id,
    d.mrc_no,
    d.cmc_key_hash,
    at,
  );
}

export interface SimInvoiceRow {
  tin: string;
  bhf_id: string;
  invc_no: number;
  rcpt_ty_cd: string;
  /**
   * On rows with rcpt_ty_cd R this is the number of the invoice being credited, which
   * simCreditedTotal matches on.
   */
  org_invc_no: number;
  trd_invc_no: string;
  tot_amt: number;
  body_hash: string;
  fields: string;
  signature: string;
  result: string;
  created_at: string;
}

export function simInvoice(db: Store, tin: string, bhfId: string, invcNo: number): Promise<SimInvoiceRow | undefined> {
  return db.get<SimInvoiceRow>('SELECT * FROM etims_sim_invoices WHERE tin = ? AND bhf_id = ? AND invc_no = ?', tin, bhfId, invcNo);
}

/**
 * MAX over no rows still returns one row, holding null, so a device without invoices gives 0.
 */
export async function lastSimInvoiceNo(db: Store, tin: string, bhfId: string): Promise<number> {
  const row = await db.get<{ n: number | null }>('SELECT MAX(invc_no) AS n FROM etims_sim_invoices WHERE tin = ? AND bhf_id = ?', tin, bhfId);
  return row?.n ?? 0;
}

/**
 * COUNT returns a row even when nothing matches, which is why the result can be asserted as
 * present. It equals lastSimInvoiceNo only while the numbers run from 1 without gaps.
 */
export async function simInvoiceCount(db: Store, tin: string, bhfId: string): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM etims_sim_invoices WHERE tin = ? AND bhf_id = ?', tin, bhfId))!.n;
}

/** What the credit notes on one invoice of the device came to. */
export async function simCreditedTotal(db: Store, tin: string, bhfId: string, orgInvcNo: number): Promise<number> {
  // Adds up the stored totals of the R rows that point at this invoice: credits of 100 and 50 on
  // invoice 3 give 150. SUM over no rows is null, so COALESCE turns an invoice without credits
  // into 0.
  const row = await db.get<{ t: number }>(
    "SELECT COALESCE(SUM(tot_amt), 0) AS t FROM etims_sim_invoices WHERE tin = ? AND bhf_id = ? AND rcpt_ty_cd = 'R' AND org_invc_no = ?",
    tin,
    bhfId,
    orgInvcNo,
  );
  return row!.t;
}

/**
 * Has no conflict clause, so using an invoice number again on the same device is an error and the
 * first record stays as it was. A caller that wants to recognise a resend has to look with
 * simInvoice first.
 */
export async function insertSimInvoice(db: Store, r: SimInvoiceRow): Promise<void> {
  await db.run(
    `INSERT INTO etims_sim_invoices (tin, bhf_id, invc_no, rcpt_ty_cd, org_invc_no, trd_invc_no, tot_amt, body_hash, fields, signature, result, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    r.tin,
    r.bhf_id,
    r.invc_no,
    r.rcpt_ty_cd,
    r.org_invc_no,
    r.trd_invc_no,
    r.tot_amt,
    r.body_hash,
    r.fields,
    r.signature,
    r.result,
    r.created_at,
  );
}

/**
 * The tin and bhfId are matched as well, so a signature that belongs to another device's invoice
 * is not found.
 */
export function simInvoiceBySignature(db: Store, tin: string, bhfId: string, signature: string): Promise<SimInvoiceRow | undefined> {
  return db.get<SimInvoiceRow>('SELECT * FROM etims_sim_invoices WHERE signature = ? AND tin = ? AND bhf_id = ?', signature, tin, bhfId);
}

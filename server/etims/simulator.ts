/*
 * Plays the tax service's side of the conversation: it installs devices, hands out
 * classifications, and accepts or refuses invoices, keeping what it accepted in its own tables.
 * The engine is a single function that picks the handler by path; a sale passes the device check,
 * the schema, the resend and number checks, then `invoiceProblem`, before it is signed and stored.
 * Verification later reads that stored row and computes the signature again. The adapter at the
 * end wraps the engine for use within the server and can fail calls on purpose before they reach
 * it. A device must be initialised before its other calls are answered.
 */
import crypto from 'node:crypto';
import type { Store } from '../store/db.ts';
import { EtimsUnreachable, receiptData, type DeviceKeys, type EtimsAdapter } from './adapter.ts';
import {
  KRA_PIN,
  OSCU_PATHS,
  RESULT,
  TAX_RATES,
  TAX_TYPES,
  initRequestSchema,
  oscuDateTime,
  salesRequestSchema,
  type Envelope,
  type ItemClass,
  type SalesRequest,
  type TaxType,
} from './oscu.ts';
import {
  insertSimDevice,
  insertSimInvoice,
  lastSimInvoiceNo,
  simCreditedTotal,
  simDevice,
  simInvoice,
  simInvoiceBySignature,
  simInvoiceCount,
  type SimInvoiceRow,
} from './store.ts';

// A stand-in of KRA's online sales control unit: it initialises devices,
// lists item classifications and takes sales and credit notes, refusing
// what the service would (a seller PIN missing or not of KRA's shape, a
// malformed buyer PIN, an invoice number repeated or out of order for the
// device, totals that differ from the lines, a tax type that does not fit
// the line, an item without a classification code, a credit note that names
// no accepted invoice or exceeds it), each with its reason, in the service's
// envelope. Its signature is a keyed hash of the invoice's fields, which its
// own verification page checks. The server uses it in-process when chosen
// (ETIMS_ADAPTER=simulator); the tests also put it behind HTTP as the
// service the production adapter talks to.

/** The classifications the simulator lists, with the tax type each carries. */
export const SIM_ITEM_CLASSES: readonly ItemClass[] = [
  { itemClsCd: '10101500', itemClsNm: 'Live animals', itemClsLvl: 4, taxTyCd: 'A', useYn: 'Y' },
  { itemClsCd: '14111400', itemClsNm: 'Paper products', itemClsLvl: 4, taxTyCd: 'B', useYn: 'Y' },
  { itemClsCd: '47131800', itemClsNm: 'Cleaning and janitorial supplies', itemClsLvl: 4, taxTyCd: 'B', useYn: 'Y' },
  { itemClsCd: '50131700', itemClsNm: 'Milk and butter products', itemClsLvl: 4, taxTyCd: 'C', useYn: 'Y' },
  { itemClsCd: '50151500', itemClsNm: 'Edible vegetable and plant oils and fats', itemClsLvl: 4, taxTyCd: 'B', useYn: 'Y' },
  { itemClsCd: '50161500', itemClsNm: 'Sugars and sweeteners', itemClsLvl: 4, taxTyCd: 'B', useYn: 'Y' },
  { itemClsCd: '50181900', itemClsNm: 'Bread and bakery products', itemClsLvl: 4, taxTyCd: 'C', useYn: 'Y' },
  { itemClsCd: '50202300', itemClsNm: 'Non alcoholic beverages', itemClsLvl: 4, taxTyCd: 'B', useYn: 'Y' },
  { itemClsCd: '50221100', itemClsNm: 'Cereal and pulse products', itemClsLvl: 4, taxTyCd: 'A', useYn: 'Y' },
  { itemClsCd: '51101500', itemClsNm: 'Antibacterials', itemClsLvl: 4, taxTyCd: 'A', useYn: 'Y' },
  { itemClsCd: '53131600', itemClsNm: 'Bath and body', itemClsLvl: 4, taxTyCd: 'B', useYn: 'Y' },
  { itemClsCd: '99000000', itemClsNm: 'Other goods and services', itemClsLvl: 1, taxTyCd: null, useYn: 'Y' },
];

/**
 * The tax type each class demands; null, as for 99000000, demands none.
 */
const CLASS_TAX = new Map(SIM_ITEM_CLASSES.map((c) => [c.itemClsCd, c.taxTyCd ?? null]));

export interface SimulatorOptions {
  db: Store;
  /** A keyed digest (the secret box's `keyedHash`): the signatures and the devices' keys. */
  keyedHash: (purpose: string, text: string) => string;
  /** Whether a line's taxable amount includes its VAT. */
  taxableIncludesVat: boolean;
  /**
   * The clock behind the answer times and the stored creation times; the real time when left out.
   */
  now?: () => Date;
}

/** The engine: one call of the service, by path, with the device's headers merged over its body. */
export type OscuEngine = (path: string, fields: Record<string, unknown>) => Promise<Envelope>;

/**
 * Whole cents, so amounts can be compared and added exactly. Cutting to 15 significant digits
 * first removes binary noise: 1.005 * 100 gives 100.49999999999999, which becomes 100.5 and rounds
 * to 101 instead of 100.
 */
const cents = (n: number) => Math.round(Number((n * 100).toPrecision(15)));

/**
 * Text that is the same for equal content whatever the order of the keys, so that hashes can be
 * compared after a trip through JSON. Arrays keep their order, because the order of an invoice's
 * lines is part of its content.
 */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const keys = Object.keys(value as Record<string, unknown>).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`).join(',')}}`;
  }
  // An undefined value is written as null, since `JSON.stringify` alone would return no text for
  // it.
  return JSON.stringify(value ?? null);
}

/** The invoice fields a signature covers. */
function signedFields(tin: string, bhfId: string, r: SalesRequest): Record<string, unknown> {
  // Changing this set or its names changes the signatures of new invoices. Old ones still verify,
  // because the signed fields are stored with each row.
  return {
    tin,
    bhfId,
    invcNo: r.invcNo,
    trdInvcNo: r.trdInvcNo,
    rcptTyCd: r.rcptTyCd,
    orgInvcNo: r.orgInvcNo,
    custTin: r.custTin,
    cfmDt: r.cfmDt,
    totAmt: r.totAmt,
    totTaxAmt: r.totTaxAmt,
  };
}

export function createSimulatorEngine(options: SimulatorOptions): OscuEngine {
  const { db, keyedHash } = options;
  const now = options.now ?? (() => new Date());
  // A refusal has the same shape as a success, with null data; the time is Nairobi's, whatever
  // zone the server runs in.
  const envelope = (resultCd: string, resultMsg: string, data: unknown = null): Envelope => ({
    resultCd,
    resultMsg,
    resultDt: oscuDateTime(now().toISOString(), 'Africa/Nairobi'),
    data,
  });
  const refuse = (message: string, resultCd: string = RESULT.parameterError) => envelope(resultCd, message);
  // Sixteen upper-case hex characters, the length and case that `verifySimReceipt` expects and
  // computes again.
  const sign = (fields: Record<string, unknown>) => keyedHash('etims-sim-signature', canonical(fields)).slice(0, 16).toUpperCase();
  // Hashes the same fields as `sign` under another purpose, so the two values are not prefixes of
  // one another.
  const internal = (fields: Record<string, unknown>) => keyedHash('etims-sim-internal', canonical(fields)).slice(0, 26).toUpperCase();
  // What is stored of a device's key. A later call is checked by hashing the key it brings.
  const keyHash = (cmcKey: string) => keyedHash('etims-sim-device-key', cmcKey);
  // Anything that is not a string counts as missing, so the checks below have just the empty text
  // to deal with.
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

  /** The device the call names, or the refusal of a device that is not installed or not this key's. */
  const deviceOf = async (fields: Record<string, unknown>) => {
    const device = await simDevice(db, text(fields.tin), text(fields.bhfId));
    const key = text(fields.cmcKey);
    // An unknown device, a missing key and a wrong key get one and the same answer. The empty key
    // is caught before any hashing.
    if (!device || !key || device.cmc_key_hash !== keyHash(key)) {
      return { refusal: refuse('The device is not installed, or its communication key is not valid.', RESULT.invalidDevice) };
    }
    return { device };
  };

  const init = async (fields: Record<string, unknown>): Promise<Envelope> => {
    const parsed = initRequestSchema.safeParse({ tin: text(fields.tin), bhfId: text(fields.bhfId), dvcSrlNo: text(fields.dvcSrlNo) });
    if (!parsed.success) return refuse('The device initialisation needs tin, bhfId and dvcSrlNo.');
    const { tin, bhfId, dvcSrlNo } = parsed.data;
    // The checks run from the PIN to the serial number and stop at the first that fails, so one
    // reason is reported at a time.
    if (!KRA_PIN.test(tin)) return refuse(`The PIN ${tin} is not a KRA PIN (a letter, nine digits, a letter).`);
    if (!/^\d{2}$/.test(bhfId)) return refuse(`The branch ${bhfId} is not two digits.`);
    if (!dvcSrlNo) return refuse('The device serial number is missing.');
    // A PIN and branch can be installed once, even with another serial number. The answer carries
    // no key, so a caller that lost the first answer cannot get its key this way.
    if (await simDevice(db, tin, bhfId)) return refuse('This device is already installed.', RESULT.alreadyInstalled);
    // Fifteen hex digits are 60 bits, more than a number holds exactly, hence BigInt. The last `n`
    // decimal digits are kept, padded with zeros. The seed names the PIN and branch, so under one
    // hashing key a device gets the same ids each time.
    const digits = (seed: string, n: number) => BigInt(`0x${keyedHash('etims-sim-ids', seed).slice(0, 15)}`).toString().padStart(n, '0').slice(-n);
    const sdcId = `SIMCU${digits(`${tin}/${bhfId}/sdc`, 10)}`;
    const mrcNo = `SIM${digits(`${tin}/${bhfId}/mrc`, 8)}`;
    // Random, unlike the ids above, so it cannot be worked out from the PIN and branch.
    const cmcKey = crypto.randomBytes(24).toString('hex').toUpperCase();
    await insertSimDevice(db, { tin, bhf_id: bhfId, dvc_srl_no: dvcSrlNo, sdc_id: sdcId, mrc_no: mrcNo, cmc_key_hash: keyHash(cmcKey) }, now().toISOString());
    return envelope(RESULT.ok, 'It is succeeded', {
      info: { tin, taxprNm: 'Simulated taxpayer', bhfId, bhfNm: bhfId === '00' ? 'Headquarter' : `Branch ${bhfId}`, dvcId: dvcSrlNo, sdcId, mrcNo, cmcKey },
    });
  };

  const classes = async (fields: Record<string, unknown>): Promise<Envelope> => {
    const { refusal } = await deviceOf(fields);
    if (refusal) return refusal;
    return envelope(RESULT.ok, 'It is succeeded', { itemClsList: SIM_ITEM_CLASSES });
  };

  const sale = async (fields: Record<string, unknown>): Promise<Envelope> => {
    const tin = text(fields.tin);
    // The PIN is checked before the device is looked up; otherwise a missing or malformed one
    // would be reported as a device that is not installed.
    if (!tin) return refuse("The seller's PIN (tin) is missing.");
    if (!KRA_PIN.test(tin)) return refuse(`The seller's PIN ${tin} is not a KRA PIN (a letter, nine digits, a letter).`);
    const { device, refusal } = await deviceOf(fields);
    if (refusal) return refusal;
    // The device's fields, merged in by the caller, are not part of the invoice and stay out of
    // what is parsed and hashed.
    const { tin: _t, bhfId: _b, cmcKey: _k, ...body } = fields;
    const parsed = salesRequestSchema.safeParse(body);
    if (!parsed.success) {
      // Reports the first problem alone, with its place, such as `itemList.0.qty`, or `body` when
      // the problem is the whole value.
      const issue = parsed.error.issues[0];
      return refuse(`The invoice is not readable: ${issue?.path.join('.') || 'body'} ${issue?.message ?? ''}`.trim());
    }
    const r = parsed.data;
    // Taken from the parsed invoice, so unknown fields, which the schema drops, and the order of
    // keys do not make a resend look like a different invoice.
    const bodyHash = keyedHash('etims-sim-body', canonical(r));
    // The lookups and the insert share one transaction, because the expected number and the
    // credited total both depend on rows this call adds to.
    return db.tx(async () => {
      // This has to come before the number check: a resent invoice carries a number already used,
      // which that check would refuse.
      const held = await simInvoice(db, tin, device.bhf_id, r.invcNo);
      // The same invoice sent again (its answer was lost on the way): the answer it was given.
      if (held && held.body_hash === bodyHash) return envelope(RESULT.ok, 'It is succeeded', JSON.parse(held.result));
      const expected = (await lastSimInvoiceNo(db, tin, device.bhf_id)) + 1;
      // `expectedInvoiceNo` reads the number out of this sentence, so the words "expected value:"
      // must stay as they are. A refused invoice is not stored and its number remains the next
      // one.
      if (r.invcNo !== expected) return refuse(`Invc No: ${r.invcNo} is invalid, use the expected value: ${expected}`);
      const problem = invoiceProblem(r, options.taxableIncludesVat);
      if (problem) return refuse(problem);
      if (r.rcptTyCd === 'R') {
        const original = await simInvoice(db, tin, device.bhf_id, r.orgInvcNo);
        // The named invoice must be a sale of the same PIN and branch; a credit note cannot be
        // credited in turn.
        if (!original || original.rcpt_ty_cd !== 'S') return refuse(`The credit note names invoice ${r.orgInvcNo}, which this device has not accepted.`);
        const credited = await simCreditedTotal(db, tin, device.bhf_id, r.orgInvcNo);
        // Reaching the invoice's total exactly is allowed. Against 139.20, two notes of 69.60 pass
        // and a third, making 208.80, is refused.
        if (cents(credited) + cents(r.totAmt) > cents(original.tot_amt)) {
          return refuse(`The credit notes on invoice ${r.orgInvcNo} would come to ${((cents(credited) + cents(r.totAmt)) / 100).toFixed(2)}, more than its ${original.tot_amt.toFixed(2)}.`);
        }
      }
      // The branch comes from the stored device, so what is signed matches the row that
      // verification looks up.
      const signed = signedFields(tin, device.bhf_id, r);
      const result = {
        curRcptNo: r.invcNo,
        totRcptNo: (await simInvoiceCount(db, tin, device.bhf_id)) + 1,
        intrlData: internal(signed),
        rcptSign: sign(signed),
        sdcDateTime: oscuDateTime(now().toISOString(), 'Africa/Nairobi'),
      };
      // `result` keeps the answer for resends, `body_hash` recognises them, and `fields` keeps
      // exactly what was signed for the verification page.
      const row: SimInvoiceRow = {
        tin,
        bhf_id: device.bhf_id,
        invc_no: r.invcNo,
        rcpt_ty_cd: r.rcptTyCd,
        org_invc_no: r.orgInvcNo,
        trd_invc_no: r.trdInvcNo,
        tot_amt: r.totAmt,
        body_hash: bodyHash,
        fields: JSON.stringify(signed),
        signature: result.rcptSign,
        result: JSON.stringify(result),
        created_at: now().toISOString(),
      };
      await insertSimInvoice(db, row);
      return envelope(RESULT.ok, 'It is succeeded', result);
    });
  };

  return async (path, fields) => {
    if (path === OSCU_PATHS.init) return init(fields);
    if (path === OSCU_PATHS.itemClasses) return classes(fields);
    if (path === OSCU_PATHS.sale) return sale(fields);
    // A path that is none of the three is answered with a refusal in the envelope, not with an
    // exception.
    return refuse(`Unknown call ${path}.`, RESULT.unknown);
  };
}

/** What is wrong with an invoice's content, in the words of the refusal; null when nothing is. */
export function invoiceProblem(r: SalesRequest, taxableIncludesVat: boolean): string | null {
  // A buyer's PIN is optional: null or blank passes, and one that is given must have the full
  // shape.
  const custTin = r.custTin?.trim();
  if (custTin && !KRA_PIN.test(custTin)) return `The buyer's PIN ${custTin} is not a KRA PIN (a letter, nine digits, a letter).`;
  if (r.itemList.length === 0) return 'The invoice has no items.';
  // Sums per tax type, in whole cents so that adding many lines cannot drift. A type with no lines
  // has no entry and counts as 0.
  const sums = { taxbl: new Map<string, number>(), tax: new Map<string, number>() };
  let taxbl = 0;
  let tax = 0;
  let total = 0;
  for (const item of r.itemList) {
    const name = `Item ${item.itemSeq} (${item.itemNm})`;
    if (!item.itemClsCd || !item.itemClsCd.trim()) return `${name} has no item classification code.`;
    if (!(TAX_TYPES as readonly string[]).includes(item.taxTyCd)) return `${name}: tax type ${item.taxTyCd} is not one of ${TAX_TYPES.join(', ')}.`;
    const type = item.taxTyCd as TaxType;
    const classTax = CLASS_TAX.get(item.itemClsCd.trim());
    // A class with no tax type, or a code the simulator does not list, fits any type.
    if (classTax && classTax !== type) return `${name}: tax type ${type} does not fit its classification ${item.itemClsCd}, which is tax type ${classTax}.`;
    const rate = TAX_RATES[type];
    // The VAT is taken out of an amount that includes it and added on one that does not: 69.60 *
    // 16 / 116 and 60 * 16 / 100 both give 9.60.
    const expectedTax = taxableIncludesVat ? (item.taxblAmt * rate) / (100 + rate) : (item.taxblAmt * rate) / 100;
    // The tax may be off by up to 1 on a line. Unlike this check, the ones on sums below allow no
    // difference.
    if (Math.abs(item.taxAmt - expectedTax) > 1) return `${name}: a tax of ${item.taxAmt.toFixed(2)} does not fit tax type ${type} (${rate}%) on ${item.taxblAmt.toFixed(2)}.`;
    // `totAmt` includes the VAT in either mode, so the tax comes off first when taxable amounts
    // are net.
    const base = taxableIncludesVat ? item.totAmt : item.totAmt - item.taxAmt;
    // Both equations must hold to the cent: a supply of 208.80 with a discount of 20.88 must total
    // 187.92, and the taxable amount must equal `base`.
    if (cents(item.splyAmt) - cents(item.dcAmt) !== cents(item.totAmt) || cents(base) !== cents(item.taxblAmt)) {
      return `${name}: its amounts do not add up (supply ${item.splyAmt.toFixed(2)}, discount ${item.dcAmt.toFixed(2)}, total ${item.totAmt.toFixed(2)}, taxable ${item.taxblAmt.toFixed(2)}).`;
    }
    sums.taxbl.set(type, (sums.taxbl.get(type) ?? 0) + cents(item.taxblAmt));
    sums.tax.set(type, (sums.tax.get(type) ?? 0) + cents(item.taxAmt));
    taxbl += cents(item.taxblAmt);
    tax += cents(item.taxAmt);
    total += cents(item.totAmt);
  }
  // Takes both amounts in cents and prints them with two decimals.
  const differs = (field: string, given: number, lines: number) =>
    `The invoice totals differ from its lines: ${field} is ${(given / 100).toFixed(2)}, the lines come to ${(lines / 100).toFixed(2)}.`;
  if (r.totItemCnt !== r.itemList.length) return `The invoice totals differ from its lines: totItemCnt is ${r.totItemCnt}, the invoice has ${r.itemList.length} items.`;
  for (const t of TAX_TYPES) {
    // Lets the per-type fields be reached by a built name, such as `taxblAmtB`; the schema has
    // already ensured that they are numbers.
    const rb = r as unknown as Record<string, number>;
    // A type that none of the lines uses must be given as zero, so an amount declared under the
    // wrong type is caught even if the grand totals agree.
    if (cents(rb[`taxblAmt${t}`]) !== (sums.taxbl.get(t) ?? 0)) return differs(`taxblAmt${t}`, cents(rb[`taxblAmt${t}`]), sums.taxbl.get(t) ?? 0);
    if (cents(rb[`taxAmt${t}`]) !== (sums.tax.get(t) ?? 0)) return differs(`taxAmt${t}`, cents(rb[`taxAmt${t}`]), sums.tax.get(t) ?? 0);
    // The rates are checked for all five types, used or not, so an invoice must state 16 for B
    // even when it has no such line.
    if (rb[`taxRt${t}`] !== TAX_RATES[t]) return `The invoice's rate of tax type ${t} is ${rb[`taxRt${t}`]}%, not ${TAX_RATES[t]}%.`;
  }
  if (cents(r.totTaxblAmt) !== taxbl) return differs('totTaxblAmt', cents(r.totTaxblAmt), taxbl);
  if (cents(r.totTaxAmt) !== tax) return differs('totTaxAmt', cents(r.totTaxAmt), tax);
  if (cents(r.totAmt) !== total) return differs('totAmt', cents(r.totAmt), total);
  // The opposite rule, that a credit note names an accepted sale, needs the stored invoices and is
  // checked by the engine.
  if (r.rcptTyCd === 'S' && r.orgInvcNo !== 0) return 'A sale names no original invoice (orgInvcNo 0).';
  return null;
}

/** A receipt the simulator signed, checked against its own records: the fields it signed, or null when the link names none or its signature does not hold. */
export async function verifySimReceipt(db: Store, keyedHash: SimulatorOptions['keyedHash'], data: string): Promise<Record<string, unknown> | null> {
  // Eleven characters of PIN, two of branch and sixteen of signature, in upper case. Other text
  // ends here without a query.
  const m = /^([A-Z]\d{9}[A-Z])(\d{2})([0-9A-F]{16})$/.exec(data.trim());
  if (!m) return null;
  const row = await simInvoiceBySignature(db, m[1], m[2], m[3]);
  if (!row) return null;
  const fields = JSON.parse(row.fields) as Record<string, unknown>;
  // Must use the same purpose, length and case as the engine's `sign`. If the hashing key or the
  // stored fields have changed since, the digests differ and the receipt does not verify.
  const again = keyedHash('etims-sim-signature', canonical(fields)).slice(0, 16).toUpperCase();
  return again === row.signature ? fields : null;
}

/** Outages the simulator plays: every call fails while `down`; the first `failFirst` calls fail. */
export interface SimulatedOutage {
  down: boolean;
  /**
   * Counted down by the adapter as calls fail: 2 makes two calls fail, leaves 0, and the third
   * goes through.
   */
  failFirst: number;
}

export interface SimulatedEtims extends EtimsAdapter {
  /**
   * The same object the adapter was created with, so changing it takes effect on later calls.
   */
  outage: SimulatedOutage;
}

/** The in-process simulator adapter. `linkBase` is the server's own address, where its verification page is. */
export function createSimulatedEtims(options: SimulatorOptions & { outage: SimulatedOutage; linkBase: () => string }): SimulatedEtims {
  const engine = createSimulatorEngine(options);
  const outage = options.outage;
  const call = async (path: string, fields: Record<string, unknown>): Promise<Envelope> => {
    // Yields once, so the outage is read after the caller's current synchronous code has finished.
    await Promise.resolve();
    // Checked before the counter, so calls made while `down` is set do not use up `failFirst`. The
    // error is thrown before the engine runs, so a failed call records nothing.
    if (outage.down) throw new EtimsUnreachable('KRA eTIMS could not be reached (the simulator is down).');
    if (outage.failFirst > 0) {
      outage.failFirst -= 1;
      throw new EtimsUnreachable('KRA eTIMS could not be reached (the simulator failed this call).');
    }
    return engine(path, fields);
  };
  const device = (d: DeviceKeys) => ({ tin: d.tin, bhfId: d.bhfId, cmcKey: d.cmcKey });
  return {
    name: 'simulator',
    outage,
    // The environment is ignored: sandbox and production share one set of simulated devices.
    initDevice: (_environment, request) => call(OSCU_PATHS.init, { ...request }),
    itemClasses: (d) => call(OSCU_PATHS.itemClasses, { lastReqDt: '20180101000000', ...device(d) }),
    // The device's fields are spread last, so they win over fields of the same name in the
    // request.
    submitSale: (d, request) => call(OSCU_PATHS.sale, { ...request, ...device(d) }),
    // `linkBase` is called for each link, so the server's address need not be known when the
    // adapter is created.
    receiptLink: (d, signature) => `${options.linkBase()}/api/etims/sim/receipt?Data=${encodeURIComponent(receiptData(d, signature))}`,
  };
}

import { z } from 'zod';

// The formats of KRA's online sales control unit (OSCU), as this server
// speaks them: the envelope every answer comes in, the calls it makes
// (device initialisation, item classifications, a sale or credit note) and
// the codes those calls use. Kept here, beside the adapters that speak them.

/** KRA's sandbox and production services. */
export const OSCU_HOSTS = {
  sandbox: 'https://etims-api-sbx.kra.go.ke/etims-api',
  production: 'https://etims-api.kra.go.ke/etims-api',
} as const;

/** Where the QR code of a receipt the tax authority signed points. */
export const OSCU_RECEIPT_LINKS = {
  sandbox: 'https://etims-sbx.kra.go.ke/common/link/etims/receipt/indexEtimsReceiptData',
  production: 'https://etims.kra.go.ke/common/link/etims/receipt/indexEtimsReceiptData',
} as const;

export type EtimsEnvironment = keyof typeof OSCU_HOSTS;

export const OSCU_PATHS = {
  init: 'selectInitOsdcInfo',
  itemClasses: 'selectItemClsList',
  sale: 'saveTrnsSalesOsdc',
} as const;

/** resultCd values the server acts on. */
export const RESULT = {
  ok: '000',
  noResult: '001',
  invalidDevice: '901',
  alreadyInstalled: '902',
  parameterError: '910',
  duplicate: '994',
  unknown: '999',
} as const;

/** Every answer: `{resultCd, resultMsg, resultDt, data}`; a 200 may carry a refusal in `resultCd`. */
export const envelopeSchema = z.object({
  resultCd: z.string(),
  resultMsg: z.string().default(''),
  resultDt: z.string().nullable().optional(),
  data: z.unknown().optional(),
});
export type Envelope = z.infer<typeof envelopeSchema>;

/** Tax types: A exempt, B 16 %, C zero-rated, D non-VAT, E 8 %. */
export const TAX_TYPES = ['A', 'B', 'C', 'D', 'E'] as const;
export type TaxType = (typeof TAX_TYPES)[number];
export const TAX_RATES: Readonly<Record<TaxType, number>> = { A: 0, B: 16, C: 0, D: 0, E: 8 };

/** A KRA PIN: a letter, nine digits, a letter (P051234567Z). */
export const KRA_PIN = /^[A-Z]\d{9}[A-Z]$/;

/** Payment types: cash, credit, card, mobile money, other. */
export const PAYMENT_TYPES: Readonly<Record<string, string>> = { Cash: '01', Credit: '02', Card: '05', 'M-Pesa': '06', Bank: '07' };

// ---------------------------------------------------------------------------
// Device initialisation

export const initRequestSchema = z.object({ tin: z.string(), bhfId: z.string(), dvcSrlNo: z.string() });
export type InitRequest = z.infer<typeof initRequestSchema>;

export const initInfoSchema = z.object({
  info: z.object({
    tin: z.string(),
    taxprNm: z.string().nullable().optional(),
    bhfId: z.string(),
    bhfNm: z.string().nullable().optional(),
    dvcId: z.string().nullable().optional(),
    sdcId: z.string(),
    mrcNo: z.string().nullable().optional(),
    cmcKey: z.string().min(1),
  }),
});
export type InitInfo = z.infer<typeof initInfoSchema>['info'];

// ---------------------------------------------------------------------------
// Item classifications

export const itemClassesRequestSchema = z.object({ lastReqDt: z.string() });

export const itemClassesDataSchema = z.object({
  itemClsList: z.array(
    z.object({
      itemClsCd: z.string(),
      itemClsNm: z.string(),
      itemClsLvl: z.number().nullable().optional(),
      taxTyCd: z.string().nullable().optional(),
      useYn: z.string().nullable().optional(),
    }),
  ),
});
export type ItemClass = z.infer<typeof itemClassesDataSchema>['itemClsList'][number];

// ---------------------------------------------------------------------------
// A sale or a credit note (saveTrnsSalesOsdc)

const amount = z.number().finite();
const code = z.string().nullable();

export const salesItemSchema = z.object({
  itemSeq: z.number().int(),
  itemCd: code,
  itemClsCd: code,
  itemNm: z.string(),
  bcd: code,
  pkgUnitCd: z.string(),
  pkg: amount,
  qtyUnitCd: z.string(),
  qty: amount,
  prc: amount,
  splyAmt: amount,
  dcRt: amount,
  dcAmt: amount,
  isrccCd: code,
  isrccNm: code,
  isrcRt: amount.nullable(),
  isrcAmt: amount.nullable(),
  taxTyCd: z.string(),
  taxblAmt: amount,
  taxAmt: amount,
  totAmt: amount,
});
export type SalesItem = z.infer<typeof salesItemSchema>;

export const salesReceiptSchema = z.object({
  custTin: code,
  custMblNo: code,
  rcptPbctDt: z.string(),
  trdeNm: code,
  adrs: code,
  topMsg: code,
  btmMsg: code,
  prchrAcptcYn: z.string(),
});

export const salesRequestSchema = z.object({
  trdInvcNo: z.string(),
  invcNo: z.number().int(),
  orgInvcNo: z.number().int(),
  custTin: code,
  custNm: code,
  salesTyCd: z.string(),
  rcptTyCd: z.enum(['S', 'R']),
  pmtTyCd: z.string(),
  salesSttsCd: z.string(),
  cfmDt: z.string(),
  salesDt: z.string(),
  stockRlsDt: code,
  cnclReqDt: code,
  cnclDt: code,
  rfdDt: code,
  rfdRsnCd: code,
  totItemCnt: z.number().int(),
  taxblAmtA: amount,
  taxblAmtB: amount,
  taxblAmtC: amount,
  taxblAmtD: amount,
  taxblAmtE: amount,
  taxRtA: amount,
  taxRtB: amount,
  taxRtC: amount,
  taxRtD: amount,
  taxRtE: amount,
  taxAmtA: amount,
  taxAmtB: amount,
  taxAmtC: amount,
  taxAmtD: amount,
  taxAmtE: amount,
  totTaxblAmt: amount,
  totTaxAmt: amount,
  totAmt: amount,
  prchrAcptcYn: z.string(),
  remark: code,
  regrId: z.string(),
  regrNm: z.string(),
  modrId: z.string(),
  modrNm: z.string(),
  receipt: salesReceiptSchema,
  itemList: z.array(salesItemSchema),
});
export type SalesRequest = z.infer<typeof salesRequestSchema>;

export const salesResultSchema = z.object({
  curRcptNo: z.union([z.number(), z.string()]),
  totRcptNo: z.union([z.number(), z.string()]).nullable().optional(),
  intrlData: z.string().nullable().optional(),
  rcptSign: z.string().min(1),
  sdcDateTime: z.string().nullable().optional(),
});
export type SalesResult = z.infer<typeof salesResultSchema>;

/** KRA's wording when `invcNo` is not the device's next: "... use the expected value: M". */
export function expectedInvoiceNo(message: string): number | null {
  const m = /expected value:\s*(\d+)/i.exec(message);
  return m ? Number(m[1]) : null;
}

/** OSCU's date and time: YYYYMMDDhhmmss in the given time zone. */
export function oscuDateTime(iso: string, timeZone: string): string {
  const d = new Date(iso);
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(Number.isNaN(d.getTime()) ? new Date(0) : d);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '00';
  return `${get('year')}${get('month')}${get('day')}${get('hour')}${get('minute')}${get('second')}`;
}

// The shop's settings record: its defaults, and the repair that gives a
// stored record written by an older version the fields it lacks.
import { isPlainRecord } from './merge';
import { DEFAULT_TIME_ZONE } from './shop-time';

/** A way customers pay the shop by M-Pesa, shown on receipts and at the till. */
export interface PaymentDestination {
  enabled: boolean;
  label: string;
  number: string;
}

export interface PaymentDestinations {
  till: PaymentDestination;
  paybill: PaymentDestination;
  pochi: PaymentDestination;
  defaultType: string;
}

/** A scheduled export of the finance workbook. */
export interface FinanceExportSchedule {
  enabled?: boolean;
  frequency?: 'daily' | 'weekly' | string;
  lastRun?: string | null;
  [extra: string]: unknown;
}

/** The `settings` record: the shop's profile, receipt texts, tax and the number sequences. */
export interface ShopSettings {
  shopName: string;
  businessType: string;
  logo?: string | null;
  currency: string;
  taxRate: number;
  nextInvoice: number;
  invoicePrefix?: string;
  businessAddress?: string;
  businessPhone?: string;
  taxPin?: string;
  receiptHeaderLine1?: string;
  receiptHeaderLine2?: string;
  receiptFooter?: string;
  nextReturnNo?: number;
  nextCustomerId?: number;
  nextCustomerPaymentId?: number;
  nextSupplierId?: number;
  nextSupplierBillId?: number;
  nextSupplierPaymentId?: number;
  paymentDestinations?: PaymentDestinations;
  shopSlug?: string;
  /** "Prices include VAT": a product's price is the gross; absent or false, prices are before VAT. */
  pricesIncludeVat?: boolean;
  locale?: string;
  /**
   * The shop's time zone (an IANA name): the day and month of the books.
   * Absent, or a zone the platform does not know, reads as Africa/Nairobi
   * (`shopTimeZone` in shop-time.ts).
   */
  timeZone?: string;
  receiptPaper?: string;
  /** Months marked reviewed, by YYYY-MM. */
  financeExportSchedule?: FinanceExportSchedule;
  financeExportLastRun?: string;
  nextReqNo?: number;
  nextPONo?: number;
  nextGRNNo?: number;
  nextRFQNo?: number;
  nextQuotationNo?: number;
  nextInvoiceNo?: number;
  nextNoteNo?: number;
  nextLedgerNo?: number;
  nextAssetNo?: number;
  nextEmployeeNo?: number;
  nextPayrollNo?: number;
  /** Fields of newer versions, and counters drawn by name. */
  [extra: string]: unknown;
}
export const DEFAULT_SHOP_NAME = 'My Zamlo';
export const DEFAULT_RECEIPT_FOOTER = 'Thank you for shopping with us!';

const DESTINATION_LABELS: Record<'till' | 'paybill' | 'pochi', string> = {
  till: 'M-Pesa Till',
  paybill: 'M-Pesa Paybill',
  pochi: 'Pochi la Biashara',
};

export function defaultPaymentDestinations(): PaymentDestinations {
  return {
    till: { enabled: false, label: DESTINATION_LABELS.till, number: '' },
    paybill: { enabled: false, label: DESTINATION_LABELS.paybill, number: '' },
    pochi: { enabled: false, label: DESTINATION_LABELS.pochi, number: '' },
    defaultType: 'till',
  };
}

/** The settings fields that a stored record lacking them gets back, with their defaults. */
function repairedSettingsDefaults(): Partial<ShopSettings> {
  return {
    businessType: 'supermarket',
    logo: null,
    businessAddress: '',
    businessPhone: '',
    taxPin: '',
    invoicePrefix: '',
    receiptHeaderLine1: '',
    receiptHeaderLine2: '',
    receiptFooter: DEFAULT_RECEIPT_FOOTER,
    nextReturnNo: 1,
    nextCustomerId: 1,
    nextCustomerPaymentId: 1,
    nextSupplierId: 1,
    nextSupplierBillId: 1,
    nextSupplierPaymentId: 1,
  };
}

export function defaultSettings(): ShopSettings {
  return {
    shopName: DEFAULT_SHOP_NAME,
    currency: 'KSh',
    taxRate: 16,
    timeZone: DEFAULT_TIME_ZONE,
    nextInvoice: 1001,
    ...repairedSettingsDefaults(),
    paymentDestinations: defaultPaymentDestinations(),
  } as ShopSettings;
}

/** Fills the fields a stored settings record lacks; values that are present (a taxRate of 0 included) stay. */
export function repairSettings(settings: Record<string, unknown>): ShopSettings {
  for (const [field, value] of Object.entries(repairedSettingsDefaults())) {
    if (settings[field] === undefined) settings[field] = value;
  }
  const defaults = defaultPaymentDestinations();
  if (!isPlainRecord(settings.paymentDestinations)) {
    settings.paymentDestinations = defaults;
  } else {
    const dest: Record<string, unknown> = settings.paymentDestinations;
    for (const type of ['till', 'paybill', 'pochi'] as const) {
      if (!isPlainRecord(dest[type])) {
        dest[type] = defaults[type];
        continue;
      }
      const one: Record<string, unknown> = dest[type];
      if (one.label === undefined) one.label = defaults[type].label;
      if (one.number === undefined) one.number = defaults[type].number;
      if (one.enabled === undefined) one.enabled = defaults[type].enabled;
    }
    if (!dest.defaultType) dest.defaultType = 'till';
  }
  // The stored record, with every field the readers count on now in place.
  return settings as ShopSettings;
}

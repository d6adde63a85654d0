// The guided setup cycle of a new shop: its seven steps, the order in which
// they may be completed, the chart of accounts templates, the bank and
// payment account cards, the finance profile built from them, the services
// of step 6 and the sample product of step 4. Shared by the setup screen and
// the business server, which keeps the cycle's progress. Pure: no DOM, no
// clock, no store.
import { ACCOUNT } from '../core/account-codes';
import { MAX_AMOUNT } from '../core/book-rules';

// ---------------------------------------------------------------------------
// The steps and their order

/** The number of steps; a cycle whose current step is past it is done. */
export const CYCLE_STEP_COUNT = 7;
/** The current step of a cycle whose seven steps are all completed. */
export const CYCLE_DONE_STEP = CYCLE_STEP_COUNT + 1;

/** The status a shop's set-up has once the cycle is done (and every shop registered before the cycle existed). */
export const SETUP_COMPLETED = 'SETUP_COMPLETED';
/** The status of a shop registered since, until its seven steps are done. */
export const SETUP_IN_PROGRESS = 'SETUP_IN_PROGRESS';

export interface CycleStepDef {
  step: number;
  title: string;
  subtitle: string;
}

export const ONBOARDING_CYCLE_STEPS: readonly CycleStepDef[] = [
  { step: 1, title: 'Business profile', subtitle: 'Choose the business environment so Orivo can shape the system.' },
  { step: 2, title: 'Business setup', subtitle: 'Capture the details that make this shop real and ready to operate.' },
  { step: 3, title: 'Financial setup + Chart of Accounts', subtitle: 'Choose the starting account structure before money starts moving.' },
  { step: 4, title: 'Products & stock', subtitle: 'Start with a sample catalogue, add products, or prepare an import.' },
  { step: 5, title: 'Procurement', subtitle: 'Choose the purchasing workflow and whether approvals are required.' },
  { step: 6, title: 'Operations', subtitle: 'Activate only the modules this business needs today.' },
  { step: 7, title: 'Users & permissions', subtitle: 'Confirm the team path, then start the first sale.' },
];

/** The progress of the cycle, as the server answers it. */
export interface CycleState {
  currentStep: number;
  completedSteps: number[];
  /** The answers of each completed step, keyed by the step number written as text. */
  data: Record<string, Record<string, unknown>>;
  [extra: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function wholeStep(value: unknown): number | null {
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 ? n : null;
}

/**
 * A cycle state read loosely (a server reply, a stored row): `currentStep` 1
 * when missing, the completed steps as a sorted list of step numbers, the
 * answers as records; other fields are carried along.
 */
export function normaliseCycleState(raw: unknown): CycleState {
  const rec = isRecord(raw) ? raw : {};
  const steps = Array.isArray(rec.completedSteps) ? rec.completedSteps : [];
  const completed = [...new Set(steps.map(wholeStep).filter((n): n is number => n !== null && n <= CYCLE_STEP_COUNT))].sort((a, b) => a - b);
  const data: Record<string, Record<string, unknown>> = {};
  if (isRecord(rec.data)) for (const [k, v] of Object.entries(rec.data)) if (isRecord(v)) data[k] = v;
  const current = Math.min(CYCLE_DONE_STEP, wholeStep(rec.currentStep) ?? 1);
  return { ...rec, currentStep: current, completedSteps: completed, data };
}

/** Whether every step of the cycle is done. */
export function cycleDone(state: Pick<CycleState, 'currentStep'>): boolean {
  return state.currentStep >= CYCLE_DONE_STEP;
}

export const CYCLE_RULE_TEXT = {
  noSuchStep: `The setup has steps 1 to ${CYCLE_STEP_COUNT}.`,
  later: (step: number, current: number) => `Step ${step} is not open yet: complete Step ${current} first.`,
};

/**
 * Why a step may not be completed now, or null: a step may be completed when
 * it is the current step, or saved again when it was completed already; a
 * later step waits its turn.
 */
export function stepRefusal(state: CycleState, step: number): string | null {
  if (!Number.isInteger(step) || step < 1 || step > CYCLE_STEP_COUNT) return CYCLE_RULE_TEXT.noSuchStep;
  if (step === state.currentStep || state.completedSteps.includes(step)) return null;
  return CYCLE_RULE_TEXT.later(step, Math.min(state.currentStep, CYCLE_STEP_COUNT));
}

/**
 * The state after a step is completed with its answers: the step joins the
 * completed ones and, when it was the current one, the cycle moves on to the
 * next (past step 7: done). Saving a completed step again only replaces its
 * answers. The caller has checked `stepRefusal`.
 */
export function withStepCompleted(state: CycleState, step: number, data: Record<string, unknown>): CycleState {
  const completed = [...new Set([...state.completedSteps, step])].sort((a, b) => a - b);
  let current = state.currentStep;
  if (step === current) {
    current = step + 1;
    while (current <= CYCLE_STEP_COUNT && completed.includes(current)) current += 1;
  }
  return { ...state, currentStep: Math.min(current, CYCLE_DONE_STEP), completedSteps: completed, data: { ...state.data, [String(step)]: data } };
}

/**
 * The cycle state after the business setup answered: its fields laid over
 * the state, its `data` merged step by step, its `completedSteps` taking the
 * place of the list when it gives one; null when the answer carries no
 * progress (the caller then reads the cycle again).
 */
export function mergeBusinessSetupReply(state: CycleState, reply: Record<string, unknown>): CycleState | null {
  if (reply.currentStep === undefined && reply.completedSteps === undefined) return null;
  const data = isRecord(reply.data) ? { ...state.data, ...reply.data } : state.data;
  const completedSteps = Array.isArray(reply.completedSteps) ? reply.completedSteps : state.completedSteps;
  return normaliseCycleState({ ...state, ...reply, data, completedSteps });
}

// ---------------------------------------------------------------------------
// Step 1 and 2: the business profile and environment

export const VAT_STATUSES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'not_registered', label: 'Not registered' },
  { value: 'vat_registered', label: 'VAT registered' },
  { value: 'turnover_tax', label: 'Turnover tax' },
];

export const BRANCH_MODES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'NONE', label: 'Single location' },
  { value: 'MULTI', label: 'Multiple branches' },
];

/** A KRA PIN: A (a person) or P (a company), nine digits and a check letter. */
export const KRA_PIN_PATTERN = /^[AP]\d{9}[A-Z]$/i;

/** The settings fields step 2 writes, by the field of the business-setup request. */
export const BUSINESS_SETUP_SETTINGS: ReadonlyArray<readonly [string, string]> = [
  ['trading_name', 'tradingName'],
  ['phone', 'businessPhone'],
  ['email', 'email'],
  ['physical_address', 'businessAddress'],
  ['kra_pin', 'taxPin'],
  ['vat_registration_status', 'vatRegistrationStatus'],
  ['branch_mode', 'branchMode'],
];

/** The canonical identity's profile fields and the settings fields they fill. */
export const PROFILE_SETTINGS: ReadonlyArray<readonly [string, string]> = [
  ['shop_name', 'shopName'],
  ['business_type', 'businessType'],
  ['trading_name', 'tradingName'],
  ['phone', 'businessPhone'],
  ['email', 'email'],
  ['physical_address', 'businessAddress'],
  ['kra_pin', 'taxPin'],
];

/** The settings with the canonical identity's profile laid over them (each field only when present). */
export function settingsFromProfile(profile: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(profile)) return out;
  for (const [from, to] of PROFILE_SETTINGS) {
    const v = profile[from];
    if (typeof v === 'string' && v !== '') out[to] = v;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Step 3: the chart of accounts templates

export type TemplateAccountType = 'Asset' | 'Liability' | 'Equity' | 'Income' | 'Expense';

export interface TemplateAccount {
  code: string;
  name: string;
  type: TemplateAccountType;
}

export interface CoaTemplate {
  key: string;
  label: string;
  description: string;
  accounts: readonly TemplateAccount[];
}

// Each template names accounts of the built-in chart by their codes, under
// names of its own: a template renames, it adds no code and removes none.
const acc = (code: string, name: string, type: TemplateAccountType): TemplateAccount => ({ code, name, type });
const CASH_TILL = acc('1000', 'Cash / till', 'Asset');
const BANK_MOBILE = acc('1020', 'Bank / mobile money', 'Asset');
const PAYABLES = acc('2200', 'Supplier payables', 'Liability');
const OPERATING = acc('5400', 'Operating expenses', 'Expense');

export const COA_TEMPLATES: readonly CoaTemplate[] = [
  {
    key: 'retail',
    label: 'Kenya retail starter',
    description: 'For shops that buy stock and sell it: cash and mobile money, inventory, supplier payables, sales and their cost.',
    accounts: [
      CASH_TILL,
      BANK_MOBILE,
      acc('1300', 'Inventory', 'Asset'),
      PAYABLES,
      acc('4000', 'Sales revenue', 'Income'),
      acc('5000', 'Cost of goods sold', 'Expense'),
      OPERATING,
    ],
  },
  {
    key: 'hospitality',
    label: 'Hospitality starter',
    description: 'For hotels, restaurants, cafés and bars: food and beverage stock, customer deposits, sales and service revenue, kitchen costs.',
    accounts: [
      CASH_TILL,
      BANK_MOBILE,
      acc('1300', 'Food and beverage inventory', 'Asset'),
      PAYABLES,
      acc('2300', 'Customer deposits', 'Liability'),
      acc('4000', 'Sales revenue', 'Income'),
      acc('4100', 'Service / hospitality revenue', 'Income'),
      acc('5100', 'Kitchen and food costs', 'Expense'),
    ],
  },
  {
    key: 'services',
    label: 'Services starter',
    description: 'For salons and other service businesses: customer receivables, service revenue, payroll and operating costs.',
    accounts: [
      CASH_TILL,
      BANK_MOBILE,
      acc('1100', 'Customer receivables', 'Asset'),
      PAYABLES,
      acc('4000', 'Service revenue', 'Income'),
      acc('5300', 'Payroll costs', 'Expense'),
      OPERATING,
    ],
  },
  {
    key: 'import_later',
    label: 'Import or configure later',
    description: 'A minimal starting structure for a shop that will bring its own chart of accounts later.',
    accounts: [
      CASH_TILL,
      BANK_MOBILE,
      acc('3200', 'Owner equity / opening balance', 'Equity'),
      acc('4000', 'Revenue', 'Income'),
      OPERATING,
    ],
  },
];

export const COA_TEMPLATE_KEYS: readonly string[] = COA_TEMPLATES.map((t) => t.key);

export function coaTemplate(key: string): CoaTemplate | undefined {
  return COA_TEMPLATES.find((t) => t.key === key);
}

/** A template account's normal balance: debit for Asset and Expense, credit for the others. */
export function normalBalanceOf(type: string): 'debit' | 'credit' {
  return type === 'Asset' || type === 'Expense' ? 'debit' : 'credit';
}

/** A chart row as the finance profile and the server's chart keep it. */
export interface ChartRow {
  code: string;
  name: string;
  account_type: string;
  normal_balance: 'debit' | 'credit';
}

/** The accounts of a template as chart rows (none for a key that is not a template's). */
export function templateChartRows(key: string): ChartRow[] {
  return (coaTemplate(key)?.accounts ?? []).map((a) => ({ code: a.code, name: a.name, account_type: a.type, normal_balance: normalBalanceOf(a.type) }));
}

const HOSPITALITY_TEMPLATE_TYPES = new Set(['hotel', 'club', 'restaurant', 'cafe', 'bar', 'kitchen', 'bakery']);

/** The template step 3 preselects: the profile's own, else one that suits the business type. */
export function suggestedTemplate(profile: { coaTemplate?: unknown } | null | undefined, businessType: unknown): string {
  const own = profile?.coaTemplate;
  if (typeof own === 'string' && COA_TEMPLATE_KEYS.includes(own)) return own;
  const type = String(businessType ?? '').trim().toLowerCase();
  if (HOSPITALITY_TEMPLATE_TYPES.has(type)) return 'hospitality';
  if (type === 'salon') return 'services';
  return 'retail';
}

// ---------------------------------------------------------------------------
// Step 3: bank and payment accounts

export interface Choice {
  value: string;
  label: string;
}

export const ACCOUNT_CURRENCIES: readonly string[] = ['KES', 'USD', 'EUR', 'GBP'];
export const BANK_ACCOUNT_TYPES: readonly string[] = ['Mobile Money', 'Current', 'Savings', 'Petty Cash'];

export const CHANNELS: readonly Choice[] = [
  { value: 'bank', label: 'Bank account' },
  { value: 'paybill', label: 'M-Pesa Paybill' },
  { value: 'till', label: 'M-Pesa Till' },
  { value: 'pochi', label: 'Pochi la Biashara' },
  { value: 'phone', label: 'M-Pesa phone number' },
];

export const ACCOUNT_USES: readonly Choice[] = [
  { value: 'petty_cash', label: 'Petty cash' },
  { value: 'sales', label: 'Sales receipts' },
  { value: 'supplier_payments', label: 'Supplier payments' },
  { value: 'payroll', label: 'Payroll' },
  { value: 'expenses', label: 'Expenses' },
  { value: 'refunds', label: 'Refunds' },
];

export const ROUTED_METHODS: readonly Choice[] = [
  { value: 'cash', label: 'Cash' },
  { value: 'mpesa', label: 'M-Pesa' },
  { value: 'bank_transfer', label: 'EFT / bank transfer' },
  { value: 'card', label: 'Card' },
  { value: 'credit', label: 'Credit' },
];

export const PAYMENT_TYPES: readonly Choice[] = [
  { value: 'cash', label: 'Cash' },
  { value: 'mpesa', label: 'M-Pesa / Daraja' },
  { value: 'bank_transfer', label: 'Bank transfer' },
  { value: 'card', label: 'Card' },
  { value: 'credit', label: 'Customer credit' },
];

export const RECEIVING_TYPES: readonly Choice[] = ACCOUNT_USES.filter((u) => u.value !== 'petty_cash');

export const OPENING_BALANCE_MODES: readonly Choice[] = [
  { value: 'later', label: 'I will enter opening balances later' },
  { value: 'now', label: 'I have reviewed them and will enter them now' },
];

export const DARAJA_INTENTS: readonly Choice[] = [
  { value: 'later', label: 'I will configure Daraja in Settings' },
  { value: 'setup_requested', label: 'I need Daraja setup guidance' },
];

export const ETIMS_INTENTS: readonly Choice[] = [
  { value: 'later', label: 'I will use the owner eTIMS workflow' },
  { value: 'setup_requested', label: 'Request eTIMS sandbox setup' },
];

/** One bank or payment account card, as it is sent to the server. */
export interface BankCard {
  bank_name: string;
  account_name: string;
  account_number: string;
  currency: string;
  account_type: string;
  channel_type: string;
  branch: string;
  paybill_number: string;
  paybill_account_number: string;
  till_number: string;
  phone_number: string;
  opening_balance: number;
  uses: string[];
  paymentMethods: string[];
}

export function defaultBankCard(): BankCard {
  return {
    bank_name: '',
    account_name: '',
    account_number: '',
    currency: 'KES',
    account_type: 'Current',
    channel_type: 'bank',
    branch: '',
    paybill_number: '',
    paybill_account_number: '',
    till_number: '',
    phone_number: '',
    opening_balance: 0,
    uses: [],
    paymentMethods: [],
  };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function listOf(value: unknown, json: unknown): string[] {
  let list: unknown = value;
  if (!Array.isArray(list) && typeof json === 'string') {
    try {
      list = JSON.parse(json);
    } catch {
      list = [];
    }
  }
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
}

/** A card from an account row the server holds (its lists may come as JSON texts); unknown choices fall back to the defaults. */
export function bankCardFromRow(row: unknown): BankCard {
  const r = isRecord(row) ? row : {};
  const base = defaultBankCard();
  const pick = (value: unknown, allowed: readonly string[], fallback: string) => (allowed.includes(textOf(value)) ? textOf(value) : fallback);
  return {
    ...base,
    bank_name: textOf(r.bank_name),
    account_name: textOf(r.account_name),
    account_number: textOf(r.account_number),
    currency: pick(r.currency, ACCOUNT_CURRENCIES, base.currency),
    account_type: pick(r.account_type, BANK_ACCOUNT_TYPES, base.account_type),
    channel_type: pick(r.channel_type, CHANNELS.map((c) => c.value), base.channel_type),
    branch: textOf(r.branch),
    paybill_number: textOf(r.paybill_number),
    paybill_account_number: textOf(r.paybill_account_number),
    till_number: textOf(r.till_number),
    phone_number: textOf(r.phone_number),
    opening_balance: Number(r.opening_balance) > 0 ? Number(r.opening_balance) : 0,
    uses: listOf(r.uses, r.uses_json),
    paymentMethods: listOf(r.paymentMethods, r.payment_methods_json),
  };
}

/** The text "N/A" that stands for an account number a channel does not have. */
export const NO_ACCOUNT_NUMBER = 'N/A';

/**
 * A card as it is sent: texts trimmed, an empty account number "N/A" for
 * every channel but a bank account, the opening balance a number (0 when
 * empty or not a number).
 */
export function cardForSending(card: BankCard): BankCard {
  const t = (v: string) => v.trim();
  const number = t(card.account_number);
  const balance = Number(String(card.opening_balance).trim());
  return {
    ...card,
    bank_name: t(card.bank_name),
    account_name: t(card.account_name),
    account_number: number || (card.channel_type === 'bank' ? '' : NO_ACCOUNT_NUMBER),
    branch: t(card.branch),
    paybill_number: t(card.paybill_number),
    paybill_account_number: t(card.paybill_account_number),
    till_number: t(card.till_number),
    phone_number: t(card.phone_number),
    opening_balance: String(card.opening_balance).trim() !== '' && Number.isFinite(balance) && balance > 0 ? balance : 0,
  };
}

/** Whether a card was filled in: it names a provider, an account name or an account number of its own. */
export function cardFilled(card: BankCard): boolean {
  const number = card.account_number.trim();
  return card.bank_name.trim() !== '' || card.account_name.trim() !== '' || (number !== '' && number !== NO_ACCOUNT_NUMBER);
}

export const CARD_INCOMPLETE = 'Complete each account, or remove the empty account card.';

/** Why a filled card (as sent) may not be saved, or null. */
export function cardProblem(card: BankCard): string | null {
  if (!card.bank_name || !card.account_name || !card.account_number) return CARD_INCOMPLETE;
  return null;
}

/** The cash account a card's opening balance would sit in: 1010 for mobile money, 1030 for petty cash, else 1020. */
export function openingBalanceAccount(card: Pick<BankCard, 'channel_type' | 'account_type'>): string {
  if (['till', 'pochi', 'phone'].includes(card.channel_type) || /mobile/i.test(card.account_type)) return ACCOUNT.mpesaWallet;
  if (/petty/i.test(card.account_type)) return ACCOUNT.pettyCash;
  return ACCOUNT.bankAccount;
}

export const OPENING_BALANCE_ACCOUNTS: readonly string[] = [ACCOUNT.mpesaWallet, ACCOUNT.bankAccount, ACCOUNT.pettyCash];

export interface OpeningBalanceEntry {
  account: string;
  amount: number;
  label: string;
}

/** The shop's financial preferences gathered in step 3; the server keeps them, nothing is posted from them. */
export interface FinanceProfile {
  currency: string;
  accountType: string;
  coaTemplate: string;
  openingBalanceMode: string;
  paymentTypes: string[];
  receivingTypes: string[];
  darajaIntent: string;
  etimsIntent: string;
  accounts: ChartRow[];
  openingBalanceTotal: number;
  openingBalanceEntries: OpeningBalanceEntry[];
}

export interface FinanceChoices {
  coaTemplate?: string;
  openingBalanceMode?: string;
  paymentTypes: readonly string[];
  receivingTypes: readonly string[];
  darajaIntent?: string;
  etimsIntent?: string;
}

/** The finance profile of the filled cards (as sent) and the step's choices. */
export function buildFinanceProfile(filled: readonly BankCard[], choices: FinanceChoices): FinanceProfile {
  const first = filled[0];
  const template = choices.coaTemplate || 'retail';
  const entries: OpeningBalanceEntry[] = filled
    .filter((c) => c.opening_balance > 0)
    .map((c) => {
      const account = openingBalanceAccount(c);
      return { account, amount: c.opening_balance, label: c.account_name || c.bank_name || account };
    });
  const totalCents = entries.reduce((sum, e) => sum + Math.round(e.amount * 100), 0);
  return {
    currency: first?.currency || 'KES',
    accountType: first?.account_type || 'Current',
    coaTemplate: template,
    openingBalanceMode: choices.openingBalanceMode || 'later',
    paymentTypes: [...choices.paymentTypes],
    receivingTypes: [...choices.receivingTypes],
    darajaIntent: choices.darajaIntent || 'later',
    etimsIntent: choices.etimsIntent || 'later',
    accounts: templateChartRows(template),
    openingBalanceTotal: totalCents / 100,
    openingBalanceEntries: entries,
  };
}

export const FINANCE_TEXT = {
  notConfirmed: 'Review and confirm the Chart of Accounts preview before saving Step 3.',
  noPaymentType: 'Select at least one payment method.',
  noReceivingType: 'Select at least one receiving purpose.',
  unknownTemplate: 'Choose one of the four chart of accounts templates.',
};

// ---------------------------------------------------------------------------
// Step 3: integration readiness

export const INTEGRATION_TEXT = {
  checking: 'Checking current integration readiness…',
  darajaReady: 'Daraja: configured — ready for a controlled STK test',
  darajaMissing: 'Daraja: not configured — add encrypted shop credentials in Settings',
  darajaUnavailable: 'Daraja: status unavailable until the authenticated shop session is ready.',
  etimsNone: 'eTIMS: not configured by the system owner',
  etimsUnavailable: 'eTIMS: owner-managed sandbox status is unavailable right now.',
};

/** The M-Pesa readiness line of a status answer, or of a failure (null). */
export function darajaLine(answer: Record<string, unknown> | null): string {
  if (!answer) return INTEGRATION_TEXT.darajaUnavailable;
  return answer.configured === true ? INTEGRATION_TEXT.darajaReady : INTEGRATION_TEXT.darajaMissing;
}

/** The eTIMS readiness line of a configuration answer, or of a failure (null). */
export function etimsLine(answer: Record<string, unknown> | null): string {
  if (!answer) return INTEGRATION_TEXT.etimsUnavailable;
  const config = answer.config;
  if (!isRecord(config)) return INTEGRATION_TEXT.etimsNone;
  const status = typeof config.status === 'string' && config.status ? config.status : 'NOT_INITIALIZED';
  return `eTIMS: ${status.replace(/_/g, ' ')}`;
}

// ---------------------------------------------------------------------------
// Step 4: products

export const PRODUCT_METHODS: readonly string[] = ['sample', 'manual', 'import'];

/** What matches the sample product in a catalogue: its external id, or its barcode. */
export const SAMPLE_EXTERNAL_ID = 'sample-product-001';
export const SAMPLE_BARCODE = 'P00001';

/** The sample product's fields (its id is given when it is written). */
export const SAMPLE_PRODUCT = {
  externalId: SAMPLE_EXTERNAL_ID,
  barcode: SAMPLE_BARCODE,
  sku: 'SODA-500',
  name: 'Sample Product - 500ml Soda',
  brand: 'Ruvelo',
  unit: 'bottle',
  category: 'Beverages',
  cost: 40,
  price: 60,
  wholesalePrice: 55,
  stock: 100,
  reorder: 10,
  minStock: 0,
  maxStock: 0,
  image: '',
  vatCategory: 'standard',
} as const;

/** The fields a product matched by the sample takes over: only what describes it (its stock, cost and price stay). */
export const SAMPLE_DESCRIPTIVE_FIELDS = ['externalId', 'barcode', 'sku', 'name', 'brand', 'unit', 'category'] as const;

type LooseProduct = Record<string, unknown>;

/** The live product the sample stands for: the one with its external id, else the one with its barcode. */
export function sampleMatch<P extends LooseProduct>(products: readonly P[]): P | undefined {
  const same = (v: unknown, want: string) => typeof v === 'string' && v.trim().toLowerCase() === want.toLowerCase();
  return (
    products.find((p) => same(p.externalId, SAMPLE_EXTERNAL_ID) || same(p.external_id, SAMPLE_EXTERNAL_ID)) ??
    products.find((p) => same(p.barcode, SAMPLE_BARCODE) || same(p.product_code, SAMPLE_BARCODE))
  );
}

/** A matched product with the sample's descriptive fields; it keeps its id, stock, cost and the rest. */
export function withSampleDescription<P extends LooseProduct>(product: P): P {
  const out: LooseProduct = { ...product };
  for (const field of SAMPLE_DESCRIPTIVE_FIELDS) out[field] = SAMPLE_PRODUCT[field];
  return out as P;
}

/** The columns of the product template, in order. */
export const PRODUCT_TEMPLATE_COLUMNS: readonly string[] = [
  'external_id', 'product_code', 'barcode', 'sku', 'name', 'brand', 'unit', 'category', 'cost', 'price', 'wholesale_price', 'stock',
  'reorder', 'min_stock', 'max_stock', 'supplier_id', 'batch_no', 'expiry_date', 'vat_category', 'kra_item_code', 'kra_item_class_code',
  'image_url',
];

const TEMPLATE_SAMPLE_LINE: readonly string[] = [
  'product-001', 'P00001', 'P00001', 'SODA-500', 'Sample Product - 500ml Soda', 'Ruvelo', 'bottle', 'Beverages', '40', '60', '55', '100',
  '10', '0', '0', '', '', '', 'standard', '', '', '',
];

export const PRODUCT_TEMPLATE_FILE = 'ruvelo-products-template.csv';

/** The product template's text, each field escaped by `escape` (the catalogue file's CSV rule). */
export function productTemplateCsv(escape: (value: string) => string): string {
  return [PRODUCT_TEMPLATE_COLUMNS, TEMPLATE_SAMPLE_LINE].map((line) => line.map(escape).join(',')).join('\n');
}

// ---------------------------------------------------------------------------
// Step 5 and 6: procurement and the modules

export const APPROVAL_CHOICES: readonly Choice[] = [
  { value: 'no', label: 'No — keep procurement streamlined' },
  { value: 'yes', label: 'Yes — configure approval levels later' },
];

/** The services every shop has. */
export const BASE_SERVICES: readonly string[] = ['pos', 'inventory', 'accounting', 'customers', 'suppliers', 'expenses', 'payments'];
/** The services step 6 may add: the kitchen (hospitality, QR ordering) and the team's messaging (HR and teams). */
export const OPTIONAL_SERVICES: readonly string[] = ['kitchen', 'whatsapp'];
export const ALL_SERVICES: readonly string[] = [...BASE_SERVICES, ...OPTIONAL_SERVICES];

/** The services step 6 sends: always the base seven, and the ticked extras. */
export function chosenServices(hospitality: boolean, teams: boolean): string[] {
  return [...BASE_SERVICES, ...(hospitality ? ['kitchen'] : []), ...(teams ? ['whatsapp'] : [])];
}

/** Why a services list may not be kept, or null: only known services, always the base seven. */
export function servicesProblem(list: readonly unknown[]): string | null {
  const unknown = list.find((s) => typeof s !== 'string' || !ALL_SERVICES.includes(s));
  if (unknown !== undefined) return `Unknown service: ${String(unknown)}.`;
  const missing = BASE_SERVICES.filter((s) => !list.includes(s));
  if (missing.length) return `The services always include ${BASE_SERVICES.join(', ')} (missing: ${missing.join(', ')}).`;
  return null;
}

/** The bound on amounts the cycle keeps (an opening balance), the book's. */
export const CYCLE_MAX_AMOUNT = MAX_AMOUNT;

/** What step 2 keeps in the shop's settings besides the fields they always had. */
declare module '../core/settings-defaults' {
  interface ShopSettings {
    tradingName?: string;
    email?: string;
    vatRegistrationStatus?: string;
    branchMode?: string;
  }
}

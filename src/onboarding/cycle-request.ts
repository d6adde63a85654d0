// What the business server takes in from the guided setup cycle: each step's
// answers, the business setup of step 2, a bank or payment account card, the
// finance profile and the services list. Each refusal is worded for the shop
// owner (the server answers the first one as it stands). The setup screen
// imports only the types derived from these schemas (`import type`), so the
// schema library stays out of the page.
import { z } from 'zod';
import { MAX_AMOUNT } from '../core/book-rules';
import {
  ACCOUNT_CURRENCIES,
  ACCOUNT_USES,
  APPROVAL_CHOICES,
  BANK_ACCOUNT_TYPES,
  BRANCH_MODES,
  CARD_INCOMPLETE,
  CHANNELS,
  COA_TEMPLATE_KEYS,
  CYCLE_STEP_COUNT,
  DARAJA_INTENTS,
  ETIMS_INTENTS,
  FINANCE_TEXT,
  KRA_PIN_PATTERN,
  NO_ACCOUNT_NUMBER,
  OPENING_BALANCE_ACCOUNTS,
  OPENING_BALANCE_MODES,
  PAYMENT_TYPES,
  PRODUCT_METHODS,
  RECEIVING_TYPES,
  ROUTED_METHODS,
  VAT_STATUSES,
  servicesProblem,
  type Choice,
} from './cycle';

const values = (choices: readonly Choice[]) => choices.map((c) => c.value) as [string, ...string[]];
const oneOf = (list: readonly string[], message: string) => z.enum(list as [string, ...string[]], { error: message });

/** A text the owner must give: trimmed, not empty, at most `max` characters. */
const required = (message: string, max: number) =>
  z.string({ error: message }).trim().min(1, message).max(max, `Use at most ${max} characters.`);
/** A text the owner may leave empty: trimmed, at most `max` characters. */
const optional = (max: number) => z.string({ error: 'Send this field as text.' }).trim().max(max, `Use at most ${max} characters.`).optional().default('');

/** An e-mail address of a plain shape: something, an at sign, a domain with a dot. */
export const PLAIN_EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
/** A phone number as written: digits with an optional leading +, spaces, brackets or dashes. */
const PHONE = /^\+?[0-9][0-9 ()-]{5,19}$/;

export const STEP_TEXT = {
  name: 'Enter the business name.',
  type: 'Choose the business type.',
  phone: 'Enter the primary business phone.',
  phoneShape: 'Enter the business phone as digits, for example 0712345678.',
  email: 'Enter the business e-mail as name@domain, or leave it empty.',
  address: 'Enter the physical address.',
  pin: 'A KRA PIN is A or P, nine digits and a letter, for example P051234567A.',
  vat: 'Choose the VAT status.',
  branch: 'Choose the location model.',
  method: 'Choose how to start the catalogue: sample, manual or import.',
  approvals: 'Choose whether purchases need approval.',
  ownerReady: 'Confirm that the owner account is ready.',
  services: 'Send the services as a list.',
  bankNumber: 'Enter the bank account number.',
  openingBalance: 'An opening balance is an amount of at least 0.',
};

// ---------------------------------------------------------------------------
// Step 1

export const profileStepSchema = z.object({
  name: required(STEP_TEXT.name, 200),
  type: required(STEP_TEXT.type, 60),
});

// ---------------------------------------------------------------------------
// Step 2

export const businessSetupSchema = z.object({
  shop_name: required(STEP_TEXT.name, 200),
  business_type: required(STEP_TEXT.type, 60),
  trading_name: optional(200),
  phone: required(STEP_TEXT.phone, 40).regex(PHONE, STEP_TEXT.phoneShape),
  email: optional(254).refine((v) => v === '' || PLAIN_EMAIL.test(v), STEP_TEXT.email),
  physical_address: required(STEP_TEXT.address, 300),
  kra_pin: optional(20)
    .refine((v) => v === '' || KRA_PIN_PATTERN.test(v), STEP_TEXT.pin)
    .transform((v) => v.toUpperCase()),
  vat_registration_status: oneOf(values(VAT_STATUSES), STEP_TEXT.vat),
  branch_mode: oneOf(values(BRANCH_MODES), STEP_TEXT.branch),
});

export type BusinessSetupRequest = z.input<typeof businessSetupSchema>;
export type BusinessSetup = z.output<typeof businessSetupSchema>;

// ---------------------------------------------------------------------------
// Step 3

const amount = (message: string) => z.number({ error: message }).min(0, message).max(MAX_AMOUNT, message);

export const bankCardSchema = z
  .object({
    bank_name: required(CARD_INCOMPLETE, 120),
    account_name: required(CARD_INCOMPLETE, 120),
    account_number: optional(60),
    currency: oneOf(ACCOUNT_CURRENCIES, 'Choose the currency KES, USD, EUR or GBP.').optional().default('KES'),
    account_type: oneOf(BANK_ACCOUNT_TYPES, 'Choose the account type.').optional().default('Current'),
    channel_type: oneOf(values(CHANNELS), 'Choose the channel of the account.').optional().default('bank'),
    branch: optional(120),
    paybill_number: optional(20),
    paybill_account_number: optional(60),
    till_number: optional(20),
    phone_number: optional(40),
    opening_balance: amount(STEP_TEXT.openingBalance).optional().default(0),
    uses: z.array(oneOf(values(ACCOUNT_USES), 'Unknown use of an account.')).max(ACCOUNT_USES.length).optional().default([]),
    paymentMethods: z.array(oneOf(values(ROUTED_METHODS), 'Unknown payment method of an account.')).max(ROUTED_METHODS.length).optional().default([]),
  })
  .transform((card, ctx) => {
    const number = card.account_number === NO_ACCOUNT_NUMBER ? '' : card.account_number;
    if (card.channel_type === 'bank' && !number) {
      ctx.addIssue({ code: 'custom', message: STEP_TEXT.bankNumber, path: ['account_number'] });
      return z.NEVER;
    }
    return { ...card, account_number: number || NO_ACCOUNT_NUMBER };
  });

export type BankCardRequest = z.input<typeof bankCardSchema>;
export type StoredBankCard = z.output<typeof bankCardSchema>;

export const financeProfileSchema = z.object({
  currency: oneOf(ACCOUNT_CURRENCIES, 'Choose the currency KES, USD, EUR or GBP.').optional().default('KES'),
  accountType: oneOf(BANK_ACCOUNT_TYPES, 'Choose the account type.').optional().default('Current'),
  coaTemplate: oneOf(COA_TEMPLATE_KEYS, FINANCE_TEXT.unknownTemplate),
  openingBalanceMode: oneOf(values(OPENING_BALANCE_MODES), 'Choose when opening balances are entered.').optional().default('later'),
  paymentTypes: z
    .array(oneOf(values(PAYMENT_TYPES), 'Unknown payment method.'), { error: FINANCE_TEXT.noPaymentType })
    .min(1, FINANCE_TEXT.noPaymentType)
    .max(PAYMENT_TYPES.length),
  receivingTypes: z
    .array(oneOf(values(RECEIVING_TYPES), 'Unknown receiving purpose.'), { error: FINANCE_TEXT.noReceivingType })
    .min(1, FINANCE_TEXT.noReceivingType)
    .max(RECEIVING_TYPES.length),
  darajaIntent: oneOf(values(DARAJA_INTENTS), 'Choose the next M-Pesa action.').optional().default('later'),
  etimsIntent: oneOf(values(ETIMS_INTENTS), 'Choose the next eTIMS action.').optional().default('later'),
  // The template's own accounts are kept, whatever a request lists.
  accounts: z.array(z.unknown()).max(50).optional(),
  openingBalanceTotal: z.number().optional(),
  openingBalanceEntries: z
    .array(
      z.object({
        account: oneOf(OPENING_BALANCE_ACCOUNTS, 'An opening balance sits in 1010, 1020 or 1030.'),
        amount: amount(STEP_TEXT.openingBalance),
        label: optional(200),
      }),
    )
    .max(50)
    .optional()
    .default([]),
});

export type FinanceProfileRequest = z.input<typeof financeProfileSchema>;

export const financeStepSchema = z.object({
  choice: z.string().max(40).optional().default('standard'),
  bankSaved: z.boolean().optional().default(false),
  bankAccountCount: z.number().int().min(0).max(50).optional().default(0),
  financeProfile: financeProfileSchema,
});

// ---------------------------------------------------------------------------
// Steps 4 to 7

export const productsStepSchema = z.object({
  method: oneOf(PRODUCT_METHODS, STEP_TEXT.method),
  productCount: z.number().int().min(0).max(10_000_000).optional(),
  productsPersisted: z.boolean().optional(),
  // The catalogue itself is the book's: a list sent along is not kept with the answers.
});

export const procurementStepSchema = z.object({
  approvals: oneOf(values(APPROVAL_CHOICES), STEP_TEXT.approvals),
});

export const servicesSchema = z.object({
  services: z
    .array(z.unknown(), { error: STEP_TEXT.services })
    .max(20)
    .superRefine((list, ctx) => {
      const problem = servicesProblem(list);
      if (problem) ctx.addIssue({ code: 'custom', message: problem });
    })
    .transform((list) => [...new Set(list as string[])]),
});

export const usersStepSchema = z.object({
  ownerReady: z.literal(true, { error: STEP_TEXT.ownerReady }),
});

/** The answers each step is completed with (step 2's are the business setup). */
export const STEP_SCHEMAS: Readonly<Record<number, z.ZodType<Record<string, unknown>>>> = {
  1: profileStepSchema,
  2: businessSetupSchema,
  3: financeStepSchema,
  4: productsStepSchema,
  5: procurementStepSchema,
  6: servicesSchema,
  7: usersStepSchema,
};

export const cycleStepSchema = z.object({
  step: z.number({ error: `Send the step as a number from 1 to ${CYCLE_STEP_COUNT}.` }).int(),
  data: z.record(z.string(), z.unknown()).optional().default({}),
});

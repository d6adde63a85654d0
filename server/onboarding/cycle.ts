import type { ZodType } from 'zod';
import type { Store } from '../store/db.ts';
import type { Principal } from '../http/router.ts';
import { badRequest, conflict } from '../http/errors.ts';
import { putDoc } from '../book/docs.ts';
import { commitBook, ensureTakenOver, getDoc, listDocs, settingsOf, takeNumbers } from '../book/store.ts';
import { canonicalJson } from '../book/hash.ts';
import { readKv, writeKv } from '../kv/store.ts';
import { SETTINGS_DOC_ID, docIdOf, type BookRec } from '../../src/core/book-rules.ts';
import {
  BUSINESS_SETUP_SETTINGS,
  CYCLE_RULE_TEXT,
  SAMPLE_PRODUCT,
  SETUP_COMPLETED,
  cycleDone,
  normaliseCycleState,
  sampleMatch,
  stepRefusal,
  templateChartRows,
  withSampleDescription,
  withStepCompleted,
  type CycleState,
} from '../../src/onboarding/cycle.ts';
import {
  STEP_SCHEMAS,
  bankCardSchema,
  cycleStepSchema,
  financeProfileSchema,
  servicesSchema,
  type BusinessSetup,
} from '../../src/onboarding/cycle-request.ts';
import {
  bankById,
  findBank,
  insertBank,
  listBanks,
  readState,
  saveChartCodes,
  saveCycle,
  saveFinanceProfile,
  setSetupStatus,
  shopProfile,
  updateBank,
  upsertChartAccount,
  deleteChartAccount,
  userContact,
  type BankRow,
  type BankValues,
} from './store.ts';

// The guided setup cycle as the server keeps it. Each request reads the
// shop's cycle, checks with the shared rules (`src/onboarding/cycle.ts`)
// that the step is open and its answers complete, does what the step
// brings about (the settings of step 2 through the book, the chart template
// of step 3, the sample product of step 4 as a product document with its
// opening stock, the services of step 6), and stores the new progress, all in
// one transaction. Completing step 7 marks the shop's setup completed.

/** The services of the shop, as every page of the shop reads them. */
export const SERVICES_KEY = 'zamlo:services';

function parseObject(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function parseList(text: string | null | undefined): unknown[] {
  try {
    const value = JSON.parse(text ?? '[]');
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** A body checked against a schema; the first refusal is answered as worded for the owner. */
export function parseAnswer<T>(schema: ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value ?? {});
  if (!result.success) throw badRequest(result.error.issues[0]?.message ?? 'The answer could not be read.');
  return result.data;
}

// ---------------------------------------------------------------------------
// Reading

export interface CycleRead {
  state: CycleState;
  status: string;
  financeProfile: Record<string, unknown> | null;
  migrationMode: string;
  chartCodes: string[];
}

/** The shop's cycle as stored (a shop that never opened it stands at step 1). */
export async function readCycle(db: Store, shopId: string): Promise<CycleRead> {
  const row = await readState(db, shopId);
  const state = normaliseCycleState({
    currentStep: row?.current_step ?? 1,
    completedSteps: parseList(row?.completed_steps),
    data: parseObject(row?.data) ?? {},
  });
  return {
    state,
    status: (await shopProfile(db, shopId))?.onboarding_status || SETUP_COMPLETED,
    financeProfile: parseObject(row?.finance_profile),
    migrationMode: row?.migration_mode || 'OPTIONAL',
    chartCodes: parseList(row?.chart_codes).map(String),
  };
}

/** The cycle as the setup screen reads it. */
export function cycleReply(read: Pick<CycleRead, 'state' | 'status'>): Record<string, unknown> {
  return { ...read.state, onboardingStatus: read.status };
}

/** Refuses a step that is not open yet (409, naming the step to complete first). */
function mustBeOpen(state: CycleState, step: number): void {
  const refusal = stepRefusal(state, step);
  if (refusal === CYCLE_RULE_TEXT.noSuchStep) throw badRequest(refusal);
  if (refusal) throw conflict(refusal);
}

// ---------------------------------------------------------------------------
// What each step brings about

/** Step 2: the shop's settings document gets the business environment, as a new revision every device of the shop reads. */
async function writeBusinessSettings(db: Store, principal: Principal, setup: BusinessSetup): Promise<void> {
  const shopId = principal.shopId;
  const current = await getDoc(db, shopId, 'settings', SETTINGS_DOC_ID);
  const live = current && !current.deleted ? current : undefined;
  const base: BookRec = live ? { ...live.body } : { shopName: setup.shop_name, businessType: setup.business_type };
  const next: BookRec = { ...base };
  for (const [from, to] of BUSINESS_SETUP_SETTINGS) next[to] = setup[from as keyof BusinessSetup];
  if (live && canonicalJson(live.body) === canonicalJson(next)) return;
  await putDoc(db, principal, 'settings', SETTINGS_DOC_ID, next, current ? { kind: 'match', rev: current.rev } : { kind: 'new' });
}

/** Step 3: the template's accounts become the shop's server chart; another template's accounts give way to them. */
async function activateTemplate(db: Store, shopId: string, key: string, previous: readonly string[]): Promise<void> {
  const rows = templateChartRows(key);
  const codes = new Set(rows.map((r) => r.code));
  for (const code of previous) if (!codes.has(code)) await deleteChartAccount(db, shopId, code);
  for (const row of rows) await upsertChartAccount(db, shopId, row);
  await saveChartCodes(db, shopId, [...codes]);
}

/** The finance profile as kept: the template's own accounts, whatever was sent. */
function keptFinanceProfile(raw: unknown): Record<string, unknown> {
  const profile = parseAnswer(financeProfileSchema, raw);
  return { ...profile, accounts: templateChartRows(profile.coaTemplate) };
}

/**
 * Step 4's sample: a product document of the catalogue. A new product brings
 * its opening stock, posted by the product rule in this transaction; a
 * product the sample matches (by external id or barcode) gets only the
 * sample's descriptive fields, keeping its id, stock and cost. Gives the id.
 */
async function writeSampleProduct(db: Store, principal: Principal): Promise<string> {
  const shopId = principal.shopId;
  const live = await listDocs(db, shopId, 'products');
  const match = sampleMatch(live.map((d) => d.body));
  if (match) {
    const id = docIdOf('products', match);
    const doc = live.find((d) => d.id === id)!;
    const next = withSampleDescription(doc.body);
    if (canonicalJson(next) !== canonicalJson(doc.body)) await putDoc(db, principal, 'products', id, next, { kind: 'match', rev: doc.rev });
    return id;
  }
  let n = await takeNumbers(db, shopId, 'nextProductId', 1);
  for (let tries = 0; (await getDoc(db, shopId, 'products', String(n))) && tries < 1000; tries++) n = await takeNumbers(db, shopId, 'nextProductId', 1);
  await putDoc(db, principal, 'products', String(n), { id: n, ...SAMPLE_PRODUCT }, { kind: 'new' });
  return String(n);
}

/** Step 6: the shop's services, kept with whatever else the stored record holds. */
async function writeServices(db: Store, principal: Principal, services: readonly string[]): Promise<void> {
  const stored = parseObject(await readKv(db, principal.shopId, SERVICES_KEY)) ?? {};
  await writeKv(db, principal.shopId, SERVICES_KEY, JSON.stringify({ ...stored, services }), principal.username);
}

/** Does what a step brings about; gives the answers kept for it. */
async function applyStep(db: Store, principal: Principal, step: number, answers: Record<string, unknown>, read: CycleRead): Promise<Record<string, unknown>> {
  switch (step) {
    case 2:
      await writeBusinessSettings(db, principal, answers as BusinessSetup);
      return answers;
    case 3: {
      const profile = keptFinanceProfile(answers.financeProfile);
      await saveFinanceProfile(db, principal.shopId, JSON.stringify(profile));
      await activateTemplate(db, principal.shopId, String(profile.coaTemplate), read.chartCodes);
      return { ...answers, financeProfile: profile };
    }
    case 4:
      if (answers.method === 'sample') return { ...answers, productCount: 1, productsPersisted: true, productId: await writeSampleProduct(db, principal) };
      return answers;
    case 6:
      await writeServices(db, principal, answers.services as string[]);
      return answers;
    default:
      return answers;
  }
}

// ---------------------------------------------------------------------------
// The requests

/** Completes (or saves again) one step with its answers; answers the whole cycle. */
export function completeStep(db: Store, principal: Principal, raw: unknown): Promise<Record<string, unknown>> {
  const { step, data } = parseAnswer(cycleStepSchema, raw);
  return runStep(db, principal, step, data);
}

/** Step 2 from its own request: the business setup's fields are the step's answers. */
export function saveBusinessSetup(db: Store, principal: Principal, raw: unknown): Promise<Record<string, unknown>> {
  return runStep(db, principal, 2, raw);
}

async function runStep(db: Store, principal: Principal, step: number, data: unknown): Promise<Record<string, unknown>> {
  const shopId = principal.shopId;
  await ensureTakenOver(db, shopId);
  return commitBook(db, shopId, async () => {
    const read = await readCycle(db, shopId);
    mustBeOpen(read.state, step);
    const answers = parseAnswer(STEP_SCHEMAS[step], data);
    const kept = await applyStep(db, principal, step, answers, read);
    const next = withStepCompleted(read.state, step, kept);
    await saveCycle(db, shopId, { currentStep: next.currentStep, completedSteps: next.completedSteps, dataJson: JSON.stringify(next.data) });
    let status = read.status;
    if (cycleDone(next) && status !== SETUP_COMPLETED) {
      await setSetupStatus(db, shopId, SETUP_COMPLETED);
      status = SETUP_COMPLETED;
    }
    return cycleReply({ state: next, status });
  });
}

/** The finance profile of step 3, kept before the step is completed. */
export function putFinanceProfile(db: Store, principal: Principal, raw: unknown): Promise<Record<string, unknown>> {
  return commitBook(db, principal.shopId, async () => {
    mustBeOpen((await readCycle(db, principal.shopId)).state, 3);
    const profile = keptFinanceProfile(raw);
    await saveFinanceProfile(db, principal.shopId, JSON.stringify(profile));
    return { ok: true, financeProfile: profile };
  });
}

function bankReply(row: BankRow): Record<string, unknown> {
  return { ...row, uses: parseList(row.uses_json), paymentMethods: parseList(row.payment_methods_json) };
}

export async function listBankAccounts(db: Store, shopId: string): Promise<Record<string, unknown>[]> {
  return (await listBanks(db, shopId)).map(bankReply);
}

/** One bank or payment account card of step 3; the same card saved again updates its row. */
export function saveBankAccount(db: Store, principal: Principal, raw: unknown): Promise<Record<string, unknown>> {
  const shopId = principal.shopId;
  return commitBook(db, shopId, async () => {
    mustBeOpen((await readCycle(db, shopId)).state, 3);
    const card = parseAnswer(bankCardSchema, raw);
    const { uses, paymentMethods, ...fields } = card;
    const values: BankValues = { ...fields, uses_json: JSON.stringify(uses), payment_methods_json: JSON.stringify(paymentMethods) };
    const existing = await findBank(db, shopId, values);
    const id = existing ?? (await insertBank(db, shopId, values));
    if (existing !== undefined) await updateBank(db, shopId, existing, values);
    return { ok: true, bankAccount: bankReply((await bankById(db, shopId, id))!) };
  });
}

/** The services of step 6, kept before the step is completed. */
export function putServices(db: Store, principal: Principal, raw: unknown): Promise<Record<string, unknown>> {
  return commitBook(db, principal.shopId, async () => {
    mustBeOpen((await readCycle(db, principal.shopId)).state, 6);
    const { services } = parseAnswer(servicesSchema, raw);
    await writeServices(db, principal, services);
    return { ok: true, services };
  });
}

/** The shop's identity as the cycle starts from it: the registered profile with the settings' details, and the Admin's recovery contacts. */
export async function canonicalIdentity(db: Store, principal: Principal): Promise<Record<string, unknown>> {
  const shop = await shopProfile(db, principal.shopId);
  await ensureTakenOver(db, principal.shopId);
  const settings: Record<string, unknown> = (await settingsOf(db, principal.shopId)) ?? {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const contact = await userContact(db, principal.shopId, principal.userId);
  return {
    profile: {
      shop_name: text(settings.shopName) || shop?.name || '',
      business_type: text(settings.businessType) || shop?.business_type || '',
      trading_name: text(settings.tradingName),
      phone: text(settings.businessPhone),
      email: text(settings.email),
      physical_address: text(settings.businessAddress),
      kra_pin: text(settings.taxPin),
    },
    recovery: { phone: contact?.phone ?? '', email: contact?.email ?? '' },
  };
}


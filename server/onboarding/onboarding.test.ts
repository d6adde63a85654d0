/*
 * Drives the setup endpoints over HTTP against one server that all the tests share, while a
 * counter gives each `newShop` call a shop of its own, so books and progress do not mix. Requests
 * go through `s.call`, with `cycle` as the short form for posting a step, and a refusal comes back
 * as a status and an error text to compare. Because the server refuses a step before its turn, a
 * test that needs a later step first walks through the earlier ones. What a step did is then read
 * back from the stored lists, and the ledger helpers compare account 1300 with the value of the
 * stock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { OWNER_PASSWORD, STAFF_PASSWORD, addUser, registerAndLogin } from '../auth/test-shops.ts';
import { hashPassword } from '../auth/passwords.ts';
import { storedList } from '../book/test-book.ts';

// The guided setup cycle against a real server: who may run it, the order of
// its steps, each step's refusals, and what the steps bring about in the
// books (the settings, the chart template, the sample product with its
// opening stock, the services), ending with the shop's setup completed.

let s: TestServer;
/**
 * Raised before use, so the first shop is `cycle1`; without it two tests would register the same
 * shop name on the shared server.
 */
let n = 0;
/**
 * The UTC day on which the tests were loaded, as the first ten characters of the ISO form
 * (YYYY-MM-DD); the ledger entry below adds midnight UTC to it.
 */
const TODAY = new Date().toISOString().slice(0, 10);

// `s` is unset until this has run, so the helpers below may be called inside tests but not while
// the file is being loaded.
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.stop();
});

/**
 * Registers a shop and signs its Admin in. `type` is the business type at registration, and
 * `login` is handed back because the sign-in answer itself carries the setup status that the first
 * test checks.
 */
async function newShop(type = 'restaurant') {
  n += 1;
  const shop = `cycle${n}`;
  const { token, login } = await registerAndLogin(s, shop, { businessType: type });
  return { shop, token, login };
}

/**
 * Hands back the pending call without checking it. A refused step does not throw here, so a caller
 * that depends on the step must look at the status, or it learns of the refusal from a later 409.
 */
const cycle = (token: string, step: number, data: Record<string, unknown>) => s.call('POST', '/api/onboarding/cycle', { step, data }, token);

/**
 * A complete answer for step 2. The blanks around the phone and the lower-case letters of the PIN
 * matter: the full walk expects them stored as `0712 345 678` and `P051234567A`, with the blanks
 * inside the phone kept.
 */
const SETUP = {
  shop_name: 'Mama Ngina Eatery',
  business_type: 'restaurant',
  trading_name: 'Ngina Eats',
  phone: ' 0712 345 678 ',
  email: 'hello@ngina.co.ke',
  physical_address: 'Moi Avenue, Nairobi',
  kra_pin: 'p051234567a',
  vat_registration_status: 'vat_registered',
  branch_mode: 'NONE',
};

/**
 * A complete finance profile for step 3. `accounts` is empty on purpose of the check further down:
 * the server fills it from the template named in `coaTemplate`, whatever was sent. The opening
 * balance of 5000 is kept in the profile and reaches no journal entry.
 */
const PROFILE = {
  currency: 'KES',
  accountType: 'Current',
  coaTemplate: 'hospitality',
  openingBalanceMode: 'later',
  paymentTypes: ['cash', 'mpesa'],
  receivingTypes: ['sales'],
  darajaIntent: 'later',
  etimsIntent: 'later',
  accounts: [],
  openingBalanceTotal: 5000,
  openingBalanceEntries: [{ account: '1020', amount: 5000, label: 'KCB' }],
};

/**
 * The services a shop cannot leave out. The refusal text lists them in this same order, so the
 * expected message below depends on it.
 */
const BASE = ['pos', 'inventory', 'accounting', 'customers', 'suppliers', 'expenses', 'payments'];

/**
 * A shop without a stored journal gives an empty list, so "nothing was posted" can be compared
 * with `[]`.
 */
async function journal(token: string, shop: string): Promise<any[]> {
  return (await storedList(s, token, shop, 'journal')) ?? [];
}

/** The balance of an account over the journal, in cents (debit positive). */
function balanceCents(entries: any[], account: string): number {
  // Each amount is rounded to whole cents before it is added, so fractions of floating-point sums
  // cannot pile up and spoil an exact comparison.
  let cents = 0;
  // A side that is missing counts as 0. For the sample's opening stock the 1300 line (debit 4000,
  // credit 0) gives 400000, and the 3200 line gives -400000.
  for (const e of entries) for (const l of e.lines) if (l.account === account) cents += Math.round((l.debit || 0) * 100) - Math.round((l.credit || 0) * 100);
  return cents;
}

/**
 * The other half of the stock check: quantity times cost over the products, in cents, to be equal
 * to the balance of 1300. The sample's 100 pieces at 40 give 400000. Rounding is done per product,
 * after multiplying.
 */
async function stockValueCents(token: string, shop: string): Promise<number> {
  const products = ((await storedList(s, token, shop, 'products')) ?? []) as Array<{ stock: number; cost: number }>;
  return products.reduce((sum, p) => sum + Math.round((p.stock || 0) * (p.cost || 0) * 100), 0);
}

describe('who runs the setup, and the status a sign-in answers', () => {
  it('a new shop signs its Admin in to the setup, every other role to its workspace, and only the Admin may call the cycle', async () => {
    const { shop, token, login } = await newShop();
    // A shop that registers starts with its setup open, unlike the shop inserted by hand in the
    // next test.
    expect(login.onboardingStatus).toBe('SETUP_IN_PROGRESS');
    await addUser(s, token, shop, 'mgr', 'Manager');
    const manager = await s.call('POST', '/api/auth/login', { shop, username: 'mgr', password: STAFF_PASSWORD });
    // The sign-in answer depends on the role: the shop's own status is still in progress at this
    // moment, as the state request at the end of this test shows.
    expect(manager.data.onboardingStatus).toBe('SETUP_COMPLETED');
    // Most of these bodies belong to steps that are not open yet, which would give an Admin a 409.
    // The 403 expected for every route therefore also shows that the role is checked before the
    // step and the body.
    const routes: Array<[string, string, unknown?]> = [
      ['GET', '/api/onboarding/profile'],
      ['GET', '/api/onboarding/cycle'],
      ['POST', '/api/onboarding/cycle', { step: 1, data: { name: 'X', type: 'restaurant' } }],
      ['POST', '/api/onboarding/business-setup', SETUP],
      ['POST', '/api/onboarding/banks', { bank_name: 'KCB', account_name: 'Shop', account_number: '123' }],
      ['PUT', '/api/onboarding/finance-profile', PROFILE],
      ['PUT', '/api/onboarding/services', { services: BASE }],
    ];
    for (const [method, path, body] of routes) {
      const res = await s.call(method, path, body, manager.data.token);
      // The path is compared along with the result so that a failure tells which route it was.
      expect([path, res.status, res.data.error]).toEqual([path, 403, 'Only the shop Admin can run the guided setup.']);
    }
    // The shop's payment accounts and finance profile are read by the roles that read the accounts (the Manager's Accounts tab), changed by the Admin alone.
    for (const path of ['/api/onboarding/banks', '/api/onboarding/finance-profile']) expect((await s.call('GET', path, undefined, manager.data.token)).status).toBe(200);
    // The refusals changed nothing.
    expect((await s.call('GET', '/api/onboarding/cycle', undefined, token)).data).toMatchObject({ currentStep: 1, completedSteps: [], onboardingStatus: 'SETUP_IN_PROGRESS' });
    // This request is open to other roles and gives the shop's real status, not the one the
    // Manager's sign-in answered. `OPTIONAL` is what `readCycle` gives when no migration mode is
    // stored.
    expect((await s.call('GET', '/api/onboarding/state', undefined, manager.data.token)).data).toMatchObject({ status: 'SETUP_IN_PROGRESS', migrationMode: 'OPTIONAL' });
  });

  it('a shop registered before the setup existed stays completed at sign-in', async () => {
    const db = s.ctx.db;
    const at = new Date().toISOString();
    // Written straight to the table because registering would open the setup. The row names no
    // onboarding status, which is the case under test.
    await db.run("INSERT INTO shops (id, name, business_type, identity_type, slug, created_at) VALUES ('oldshop', 'Old Duka', 'supermarket', 'business_owner', 'old-duka', ?)", at);
    // The password must be stored as a real hash, since the sign-in below sends the plain one and
    // has it verified.
    await db.run(
      "INSERT INTO users (shop_id, username, username_key, password_hash, role, created_at, updated_at) VALUES ('oldshop', 'owner', 'owner', ?, 'Admin', ?, ?)",
      await hashPassword(OWNER_PASSWORD),
      at,
      at,
    );
    const login = await s.call('POST', '/api/auth/login', { shop: 'oldshop', username: 'owner', password: OWNER_PASSWORD });
    expect(login.data.onboardingStatus).toBe('SETUP_COMPLETED');
    // Its Admin may still walk the cycle from Settings, from step 1.
    expect((await s.call('GET', '/api/onboarding/cycle', undefined, login.data.token)).data).toMatchObject({ currentStep: 1, onboardingStatus: 'SETUP_COMPLETED' });
  });
});

describe('the steps in order, each with its refusals', () => {
  it('refuses a step before its turn and every incomplete answer, with the words the screen shows', async () => {
    const { token } = await newShop();
    // The calls start as the array is built, so all six are under way before the first is awaited.
    // That works because each is refused and leaves the cycle at step 1; a case that succeeds
    // would change the answers of the others and has to stay out of this list.
    const refusals: Array<[string, Promise<{ status: number; data: any }>, number, string]> = [
      ['a later step', cycle(token, 3, { financeProfile: PROFILE }), 409, 'Step 3 is not open yet: complete Step 1 first.'],
      ['no such step', cycle(token, 9, {}), 400, 'The setup has steps 1 to 7.'],
      ['business setup before its turn', s.call('POST', '/api/onboarding/business-setup', SETUP, token), 409, 'Step 2 is not open yet: complete Step 1 first.'],
      ['a bank card before its turn', s.call('POST', '/api/onboarding/banks', { bank_name: 'KCB', account_name: 'A', account_number: '1' }, token), 409, 'Step 3 is not open yet: complete Step 1 first.'],
      ['services before their turn', s.call('PUT', '/api/onboarding/services', { services: BASE }, token), 409, 'Step 6 is not open yet: complete Step 1 first.'],
      ['step 1 without a type', cycle(token, 1, { name: 'Duka' }), 400, 'Choose the business type.'],
    ];
    for (const [what, call, status, error] of refusals) {
      const res = await call;
      expect([what, res.status, res.data.error]).toEqual([what, status, error]);
    }
    // Step 1 has to be completed here, or the cases below would get the 409 of a closed step in
    // place of the message about their field.
    expect((await cycle(token, 1, { name: 'Mama Ngina Eatery', type: 'restaurant' })).data).toMatchObject({ currentStep: 2, completedSteps: [1] });

    // Each case spoils one field of a valid setup. `parseAnswer` answers with the first issue
    // alone, so a second wrong field could hide the message being tested.
    const setupRefusals: Array<[Record<string, unknown>, string]> = [
      [{ physical_address: '  ' }, 'Enter the physical address.'],
      [{ phone: undefined }, 'Enter the primary business phone.'],
      [{ email: 'owner@localhost' }, 'Enter the business e-mail as name@domain, or leave it empty.'],
      [{ kra_pin: 'P05123' }, 'A KRA PIN is A or P, nine digits and a letter, for example P051234567A.'],
      [{ vat_registration_status: 'maybe' }, 'Choose the VAT status.'],
    ];
    for (const [change, error] of setupRefusals) {
      // The change is spread last so that it replaces the valid value, also when it is
      // `undefined`.
      const res = await s.call('POST', '/api/onboarding/business-setup', { ...SETUP, ...change }, token);
      expect([res.status, res.data.error]).toEqual([400, error]);
    }
    // The answers are checked before anything is saved, so five refusals leave the progress as it
    // was.
    const state = (await s.call('GET', '/api/onboarding/cycle', undefined, token)).data;
    expect(state).toMatchObject({ currentStep: 2, completedSteps: [1] });

    // Opens step 3, which the bank cards and the finance profile below both require.
    expect((await s.call('POST', '/api/onboarding/business-setup', SETUP, token)).data).toMatchObject({ currentStep: 3, completedSteps: [1, 2] });
    const bankRefusals: Array<[Record<string, unknown>, string]> = [
      [{ bank_name: 'KCB', account_name: 'Shop account', account_number: '' }, 'Enter the bank account number.'],
      [{ bank_name: 'KCB', account_name: '', account_number: '0012' }, 'Complete each account, or remove the empty account card.'],
      [{ bank_name: 'KCB', account_name: 'Shop', account_number: '1', channel_type: 'cheque' }, 'Choose the channel of the account.'],
    ];
    for (const [card, error] of bankRefusals) {
      const res = await s.call('POST', '/api/onboarding/banks', card, token);
      expect([res.status, res.data.error]).toEqual([400, error]);
    }
    const profileRefusals: Array<[Record<string, unknown>, string]> = [
      [{ coaTemplate: 'farm' }, 'Choose one of the four chart of accounts templates.'],
      [{ paymentTypes: [] }, 'Select at least one payment method.'],
      [{ receivingTypes: [] }, 'Select at least one receiving purpose.'],
    ];
    // The same bad profile goes in by both doors, the early save and the completion of step 3, and
    // must be refused in the same words.
    for (const [change, error] of profileRefusals) {
      const res = await s.call('PUT', '/api/onboarding/finance-profile', { ...PROFILE, ...change }, token);
      expect([res.status, res.data.error]).toEqual([400, error]);
      const step = await cycle(token, 3, { financeProfile: { ...PROFILE, ...change } });
      expect([step.status, step.data.error]).toEqual([400, error]);
    }
    // A card is parsed before its row is looked up or inserted, so the refused cards leave no row
    // behind.
    expect((await s.call('GET', '/api/onboarding/banks', undefined, token)).data.bankAccounts).toEqual([]);
    expect((await s.call('GET', '/api/onboarding/cycle', undefined, token)).data).toMatchObject({ currentStep: 3 });
  });
});

describe('walking the seven steps', () => {
  it('writes the settings, activates the chart, brings in the sample with its opening stock, keeps the services, and completes the setup', async () => {
    const { shop, token } = await newShop();
    expect((await cycle(token, 1, { name: 'Mama Ngina Eatery', type: 'restaurant' })).status).toBe(200);
    const setup = await s.call('POST', '/api/onboarding/business-setup', SETUP, token);
    // The kept answers are keyed by step number as text, and hold the tidied values, not those
    // sent.
    expect(setup.data.data['2']).toMatchObject({ phone: '0712 345 678', kra_pin: 'P051234567A' });
    const settings = await storedList(s, token, shop, 'settings');
    // The setup's field names change on the way into the settings document: `phone` becomes
    // `businessPhone`, `kra_pin` becomes `taxPin`.
    expect(settings).toMatchObject({
      tradingName: 'Ngina Eats',
      businessPhone: '0712 345 678',
      email: 'hello@ngina.co.ke',
      businessAddress: 'Moi Avenue, Nairobi',
      taxPin: 'P051234567A',
      vatRegistrationStatus: 'vat_registered',
      branchMode: 'NONE',
    });
    // The settings win over the registered profile here, so the shop name is the one from step 2.
    // The recovery contacts come from the signed-in user, which is why that e-mail differs from
    // the business one.
    const identity = (await s.call('GET', '/api/onboarding/profile', undefined, token)).data;
    expect(identity).toEqual({
      profile: {
        shop_name: 'Mama Ngina Eatery',
        business_type: 'restaurant',
        trading_name: 'Ngina Eats',
        phone: '0712 345 678',
        email: 'hello@ngina.co.ke',
        physical_address: 'Moi Avenue, Nairobi',
        kra_pin: 'P051234567A',
      },
      recovery: { phone: '0712 345 678', email: 'owner@example.com' },
    });

    // Step 3: two cards, one saved twice (kept once), a till without a number kept as "N/A"; the hospitality chart.
    const bank = { bank_name: 'KCB', account_name: 'Eatery current', account_number: '1100223344', opening_balance: 5000, uses: ['sales'], paymentMethods: ['bank_transfer'] };
    // Three saves give two rows: `findBank` finds the repeated card, and its row is updated
    // instead of inserted again.
    for (const card of [bank, bank, { bank_name: 'Safaricom', account_name: 'Eatery till', channel_type: 'till', till_number: '123456', account_type: 'Mobile Money' }]) {
      expect((await s.call('POST', '/api/onboarding/banks', card, token)).status).toBe(200);
    }
    const banks = (await s.call('GET', '/api/onboarding/banks', undefined, token)).data.bankAccounts;
    expect(banks.map((b: any) => [b.bank_name, b.account_number, b.channel_type, b.uses])).toEqual([
      ['KCB', '1100223344', 'bank', ['sales']],
      ['Safaricom', 'N/A', 'till', []],
    ]);
    expect((await s.call('PUT', '/api/onboarding/finance-profile', PROFILE, token)).status).toBe(200);
    // The early save above stored the profile but left the cycle at step 3; this call stores it
    // again, activates the chart and moves on.
    const step3 = await cycle(token, 3, { choice: 'standard', bankSaved: true, bankAccountCount: 2, financeProfile: PROFILE });
    expect(step3.data).toMatchObject({ currentStep: 4, completedSteps: [1, 2, 3] });
    const coa = (await s.call('GET', '/api/accounting/coa', undefined, token)).data.accounts;
    // This chart has no 3200, yet the sample's opening stock is credited to 3200 further down: the
    // template decides what the chart lists, not which accounts the product rule may post to.
    expect(coa.map((a: any) => `${a.code} ${a.name}`)).toEqual([
      '1000 Cash / till',
      '1020 Bank / mobile money',
      '1300 Food and beverage inventory',
      '2200 Supplier payables',
      '2300 Customer deposits',
      '4000 Sales revenue',
      '4100 Service / hospitality revenue',
      '5100 Kitchen and food costs',
    ]);
    const finance = (await s.call('GET', '/api/onboarding/finance-profile', undefined, token)).data.financeProfile;
    // The eight accounts of the template, although the profile was sent with none.
    expect(finance.accounts).toHaveLength(8);
    expect(finance.openingBalanceTotal).toBe(5000);
    // The opening balances stay in the profile: nothing is posted.
    expect(await journal(token, shop)).toEqual([]);

    // Step 4: the sample product, posted as opening stock; saving the step again writes it once.
    expect((await cycle(token, 4, { method: 'sample', products: [{ id: 1 }] })).data).toMatchObject({ currentStep: 5 });
    // On this second save `sampleMatch` finds the product already there, and as its description is
    // unchanged no new revision is written and no stock is posted.
    expect((await cycle(token, 4, { method: 'sample' })).status).toBe(200);
    const products = await storedList(s, token, shop, 'products');
    expect(products).toHaveLength(1);
    expect(products[0]).toMatchObject({ externalId: 'sample-product-001', barcode: 'P00001', stock: 100, cost: 40, price: 60 });
    const entries = await journal(token, shop);
    expect(entries).toHaveLength(1);
    // 100 pieces at cost 40 make 4000, debited to stock and credited to opening equity.
    expect(entries[0].lines).toEqual([
      { account: '1300', debit: 4000, credit: 0 },
      { account: '3200', debit: 0, credit: 4000 },
    ]);
    expect(balanceCents(entries, '1300')).toBe(await stockValueCents(token, shop));
    const kept = (await s.call('GET', '/api/onboarding/cycle', undefined, token)).data.data['4'];
    // The client sent neither the count nor the persisted flag; `applyStep` adds them once the
    // sample is in the catalogue.
    expect(kept).toMatchObject({ method: 'sample', productCount: 1, productsPersisted: true });
    expect(kept.products).toBeUndefined();

    // Step 5 has no effect beyond its kept answer, but the services stay closed until it is
    // completed.
    expect((await cycle(token, 5, { approvals: 'yes' })).data.currentStep).toBe(6);
    for (const [services, error] of [
      [[...BASE, 'casino'], 'Unknown service: casino.'],
      [['pos', 'kitchen'], 'The services always include pos, inventory, accounting, customers, suppliers, expenses, payments (missing: inventory, accounting, customers, suppliers, expenses, payments).'],
    ] as const) {
      const res = await s.call('PUT', '/api/onboarding/services', { services }, token);
      expect([res.status, res.data.error]).toEqual([400, error]);
    }
    // Keeps the services without completing the step, so the cycle moves to 7 only with the next
    // call.
    expect((await s.call('PUT', '/api/onboarding/services', { services: [...BASE, 'whatsapp'] }, token)).status).toBe(200);
    expect((await cycle(token, 6, { services: [...BASE, 'whatsapp'] })).data.currentStep).toBe(7);
    // The stored record is an object with the list inside, since `writeServices` merges the list
    // into whatever the record already holds.
    expect(await storedList(s, token, shop, 'services')).toEqual({ services: [...BASE, 'whatsapp'] });
    const done = await cycle(token, 7, { ownerReady: true });
    // Step 8 lies past the last step and stands for a finished cycle. The shop's status is set in
    // the same transaction as the progress.
    expect(done.data).toMatchObject({ currentStep: 8, completedSteps: [1, 2, 3, 4, 5, 6, 7], onboardingStatus: 'SETUP_COMPLETED' });
    // The status is part of the sign-in answer, so a new sign-in is needed to see it changed.
    const again = await s.call('POST', '/api/auth/login', { shop, username: 'owner', password: OWNER_PASSWORD });
    expect(again.data.onboardingStatus).toBe('SETUP_COMPLETED');
    // A completed step may be saved again; the cycle stays done.
    expect((await cycle(token, 5, { approvals: 'no' })).data).toMatchObject({ currentStep: 8, data: { '5': { approvals: 'no' } } });
  });

  it('"Import or configure later" keeps every code the books post to: a sale still posts 1300 and 5000, a code of no chart is refused', async () => {
    const { shop, token } = await newShop('supermarket');
    // The results of these two calls are not looked at; if one failed, the status check on step 3
    // would show it as a 409.
    await cycle(token, 1, { name: 'Duka', type: 'supermarket' });
    await s.call('POST', '/api/onboarding/business-setup', { ...SETUP, business_type: 'supermarket' }, token);
    expect((await cycle(token, 3, { financeProfile: { ...PROFILE, coaTemplate: 'hospitality' } })).status).toBe(200);
    // Saving step 3 again with another template replaces the first one's accounts.
    expect((await cycle(token, 3, { financeProfile: { ...PROFILE, coaTemplate: 'import_later' } })).status).toBe(200);
    const coa = (await s.call('GET', '/api/accounting/coa', undefined, token)).data.accounts;
    // Of the first template's codes, 1300, 2200, 2300, 4100 and 5100 are deleted; 1000, 1020 and
    // 4000 are in both and stay, with 4000 taking its new name; 3200 and 5400 are added.
    expect(coa.map((a: any) => `${a.code} ${a.name}`)).toEqual(['1000 Cash / till', '1020 Bank / mobile money', '3200 Owner equity / opening balance', '4000 Revenue', '5400 Operating expenses']);

    // Step 4 by import: the opening stock is posted, and the stock value equals 1300.
    const validated = await s.call(
      'POST',
      '/api/onboarding/import/validate',
      { dataType: 'products', rows: [{ name: 'Unga 2kg', price: '210', cost: '180', stock: '12', barcode: '6161' }], rowNumbers: [2] },
      token,
    );
    // The import takes two calls: this one checks the rows and gives a batch id, and the commit
    // names that batch.
    expect(validated.data.canCommit).toBe(true);
    expect((await s.call('POST', '/api/onboarding/import/commit', { batchId: validated.data.batchId }, token)).status).toBe(200);
    // With `import` the step just records the answers; the product itself came from the commit
    // above.
    expect((await cycle(token, 4, { method: 'import', productCount: 1 })).data.currentStep).toBe(5);
    const product = (await storedList(s, token, shop, 'products'))[0];
    // 12 pieces at cost 180 are 2160, so both sides are 216000 cents.
    expect(balanceCents(await journal(token, shop), '1300')).toBe(await stockValueCents(token, shop));

    const sale = await s.call(
      'POST',
      '/api/ops/sale',
      {
        key: `sale-${shop}-1`,
        invoice: null,
        date: new Date().toISOString(),
        lines: [{ productId: product.id, name: 'Unga 2kg', price: 210, qty: 2, vatCategory: 'standard', vatRate: 16 }],
        discountPct: 0,
        pay: 'Cash',
        amountTendered: null,
        customerId: null,
        buyerPin: null,
        branchId: null,
        paymentDestination: '',
      },
      token,
    );
    expect(sale.status).toBe(200);
    const posted = (await journal(token, shop)).flatMap((e) => e.lines.map((l: any) => l.account));
    // 1300 and 5000 are missing from the active chart and are posted to all the same. 1300 was
    // already in the journal through the import, so the sale shows in the other accounts and in
    // the balance checked next.
    expect(posted).toEqual(expect.arrayContaining(['1300', '5000', '1000', '4000']));
    // With 2 of the 12 sold, 10 pieces at 180 remain: 180000 cents on both sides.
    expect(balanceCents(await journal(token, shop), '1300')).toBe(await stockValueCents(token, shop));

    // The entry balances at 10 against 10 and 1000 is in the chart, so the unknown code is what
    // gets it refused.
    const ledger = await s.call(
      'POST',
      '/api/ops/ledgerEntry',
      { key: `led-${shop}`, date: `${TODAY}T00:00:00.000Z`, ref: 'X-1', description: 'Nowhere', lines: [{ account: '9999', debit: 10, credit: 0 }, { account: '1000', debit: 0, credit: 10 }] },
      token,
    );
    expect([ledger.status, ledger.data.error]).toEqual([400, 'Unknown account 9999.']);
  });

  it('the sample matched by barcode keeps the product\'s id, stock and cost, and posts nothing', async () => {
    const { shop, token } = await newShop('supermarket');
    // The barcode equals the sample's and there is no external id, so the match can come from the
    // barcode alone. The `if-none-match: *` header makes this a create, not an overwrite.
    const put = await s.call('PUT', `/api/docs/products/7`, { id: 7, name: 'Soda', barcode: 'P00001', price: 65, cost: 35, stock: 3 }, token, undefined, { 'if-none-match': '*' });
    expect(put.status).toBe(200);
    // Counted after the product is stored, so an entry for its own opening stock is not mistaken
    // for one made by the sample.
    const before = (await journal(token, shop)).length;
    await cycle(token, 1, { name: 'Duka', type: 'supermarket' });
    await s.call('POST', '/api/onboarding/business-setup', { ...SETUP, business_type: 'supermarket' }, token);
    await cycle(token, 3, { financeProfile: { ...PROFILE, coaTemplate: 'retail' } });
    expect((await cycle(token, 4, { method: 'sample' })).status).toBe(200);
    const products = await storedList(s, token, shop, 'products');
    // The name and external id become the sample's, while the price also stays the shop's own. The
    // list of exactly one shows that no second product was added.
    expect(products).toEqual([expect.objectContaining({ id: 7, name: 'Sample Product - 500ml Soda', externalId: 'sample-product-001', price: 65, cost: 35, stock: 3 })]);
    expect((await journal(token, shop)).length).toBe(before);
  });
});

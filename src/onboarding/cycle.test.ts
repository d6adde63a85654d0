/*
 * Checks the setup cycle's pure functions on literal inputs, from the order of the steps to the
 * list of services, so no store or clock takes part. Cards follow one path: `cardForSending`
 * cleans a card first, and `cardFilled`, `cardProblem` and `buildFinanceProfile` then read the
 * cleaned result. Two cases go past the cycle module: the request schema is held to the "N/A" rule
 * for account numbers, and the template is written with the real CSV escape. The cases share no
 * changing state, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFinanceProfile,
  cardFilled,
  cardForSending,
  cardProblem,
  chosenServices,
  darajaLine,
  defaultBankCard,
  etimsLine,
  mergeBusinessSetupReply,
  normaliseCycleState,
  openingBalanceAccount,
  productTemplateCsv,
  sampleMatch,
  servicesProblem,
  stepRefusal,
  suggestedTemplate,
  templateChartRows,
  withSampleDescription,
  withStepCompleted,
  type BankCard,
  type CycleState,
} from './cycle';
import { bankCardSchema } from './cycle-request';
import { csvEscape } from '../ui/csv';

/**
 * Nothing checks that the two arguments agree, so each row must give a pair that fits. The answers
 * start empty, so any found after a call were put there by that call.
 */
const state = (currentStep: number, completedSteps: number[]): CycleState => ({ currentStep, completedSteps, data: {} });
/**
 * A row that names no channel is a bank account in KES of type Current, and therefore needs an
 * account number.
 */
const card = (over: Partial<BankCard>): BankCard => ({ ...defaultBankCard(), ...over });

describe('the order of the steps', () => {
  // The range check has to come first: in a finished cycle the current step is 8, so step 8 would
  // otherwise pass as the current step. Step 5 of that cycle is allowed only because it is among
  // the completed ones.
  it.each([
    ['the current step', state(1, []), 1, null],
    ['a later step', state(1, []), 2, 'Step 2 is not open yet: complete Step 1 first.'],
    ['a step far ahead', state(3, [1, 2]), 6, 'Step 6 is not open yet: complete Step 3 first.'],
    ['a completed step, saved again', state(4, [1, 2, 3]), 2, null],
    ['any step of a finished cycle', state(8, [1, 2, 3, 4, 5, 6, 7]), 5, null],
    ['step 0', state(1, []), 0, 'The setup has steps 1 to 7.'],
    ['step 8', state(8, [1, 2, 3, 4, 5, 6, 7]), 8, 'The setup has steps 1 to 7.'],
    ['a step that is not whole', state(1, []), 1.5, 'The setup has steps 1 to 7.'],
  ])('%s', (_what, s, step, refusal) => {
    expect(stepRefusal(s, step)).toBe(refusal);
  });

  // Only completing the current step moves the cycle. Saving step 2 while at 4 leaves 4 in place;
  // completing 7 gives 8, which is past the last step and means done.
  it.each([
    ['the current step moves the cycle on', state(1, []), 1, 2, [1]],
    ['saving a completed step again keeps the current one', state(4, [1, 2, 3]), 2, 4, [1, 2, 3]],
    ['step 7 finishes the cycle', state(7, [1, 2, 3, 4, 5, 6]), 7, 8, [1, 2, 3, 4, 5, 6, 7]],
    ['a finished cycle stays finished', state(8, [1, 2, 3, 4, 5, 6, 7]), 3, 8, [1, 2, 3, 4, 5, 6, 7]],
  ])('%s', (_what, s, step, current, completed) => {
    const next = withStepCompleted(s, step, { saved: step });
    expect([next.currentStep, next.completedSteps]).toEqual([current, completed]);
    // Answers are keyed by the step number as text, the form that survives JSON.
    expect(next.data[String(step)]).toEqual({ saved: step });
  });

  it('reads a loose state: step 1 when missing, completed steps sorted and known, answers as records, other fields kept', () => {
    expect(normaliseCycleState(null)).toEqual({ currentStep: 1, completedSteps: [], data: {} });
    // Current step 12 is capped at 8. Of the completed steps, the text '1' becomes 1, 9 is dropped
    // as above 7 and 'x' as not a number. The answer 'odd' is dropped because it is not a record.
    expect(normaliseCycleState({ currentStep: 12, completedSteps: [3, '1', 1, 9, 'x'], data: { '1': { name: 'A' }, '2': 'odd' }, onboardingStatus: 'X' })).toEqual({
      currentStep: 8,
      completedSteps: [1, 3],
      data: { '1': { name: 'A' } },
      onboardingStatus: 'X',
    });
  });

  it('merges the business setup answer into the cycle, or asks for a reload when it carries no progress', () => {
    const before: CycleState = { currentStep: 2, completedSteps: [1], data: { '1': { name: 'A' } } };
    expect(mergeBusinessSetupReply(before, { ok: true })).toBeNull();
    // The reply brings answers for step 2 only; without the merge by step, those of step 1 would
    // be lost.
    expect(mergeBusinessSetupReply(before, { currentStep: 3, completedSteps: [1, 2], data: { '2': { phone: '07' } } })).toEqual({
      currentStep: 3,
      completedSteps: [1, 2],
      data: { '1': { name: 'A' }, '2': { phone: '07' } },
    });
    // Either progress field is enough to accept the reply. The completed list it leaves out is
    // taken from the earlier state, not worked out from the new current step.
    expect(mergeBusinessSetupReply(before, { currentStep: 3 })).toMatchObject({ currentStep: 3, completedSteps: [1] });
  });
});

describe('step 3: the chart templates', () => {
  // A known template in the profile wins before the business type is looked at. The type is
  // compared in lower case, and one with no rule of its own, such as a pharmacy, falls to retail.
  it.each([
    ['the profile\'s own template, even for a hospitality business', { coaTemplate: 'import_later' }, 'restaurant', 'import_later'],
    ['a hotel', {}, 'Hotel', 'hospitality'],
    ['a bakery', null, 'bakery', 'hospitality'],
    ['a salon', {}, 'salon', 'services'],
    ['a pharmacy', {}, 'pharmacy', 'retail'],
    ['a template key the list does not know', { coaTemplate: 'farm' }, 'supermarket', 'retail'],
  ])('%s', (_what, profile, type, key) => {
    expect(suggestedTemplate(profile, type)).toBe(key);
  });

  it('gives Asset and Expense accounts a debit normal balance and the others credit', () => {
    expect(templateChartRows('hospitality').map((r) => `${r.code} ${r.normal_balance}`)).toEqual([
      '1000 debit', '1020 debit', '1300 debit', '2200 credit', '2300 credit', '4000 credit', '4100 credit', '5100 debit',
    ]);
    expect(templateChartRows('services').find((r) => r.code === '5300')).toEqual({ code: '5300', name: 'Payroll costs', account_type: 'Expense', normal_balance: 'debit' });
    expect(templateChartRows('unknown')).toEqual([]);
  });
});

describe('step 3: the bank and payment cards', () => {
  // Filled and problem are separate answers: a bank account without a number counts as filled, yet
  // is refused. An opening balance alone does not make a card filled.
  it.each([
    ['a till without an account number goes as "N/A"', card({ channel_type: 'till', bank_name: ' Safaricom ', account_name: 'Till' }), { account_number: 'N/A', bank_name: 'Safaricom' }, true, null],
    ['a bank account without a number is refused', card({ bank_name: 'KCB', account_name: 'Main' }), { account_number: '' }, true, 'Complete each account, or remove the empty account card.'],
    ['a card holding only an opening balance is not filled', card({ opening_balance: 500 }), { opening_balance: 500 }, false, 'Complete each account, or remove the empty account card.'],
    ['an opening balance that is not a number counts 0', card({ bank_name: 'KCB', account_name: 'A', account_number: '1', opening_balance: 'abc' as unknown as number }), { opening_balance: 0 }, true, null],
    ['an empty card', card({}), { account_number: '' }, false, 'Complete each account, or remove the empty account card.'],
  ])('%s', (_what, input, sent, filled, problem) => {
    // `cardProblem` tests only for empty texts, so it relies on the trimming done here, and on the
    // "N/A" that lets a till pass without a number.
    const out = cardForSending(input);
    expect(out).toMatchObject(sent);
    expect(cardFilled(out)).toBe(filled);
    expect(cardProblem(out)).toBe(problem);
  });

  // The channel is tested before the account type, so a till of type Current sits in 1010. A
  // paybill is not among the wallet channels and falls through to 1020.
  it.each([
    ['till', 'Current', '1010'],
    ['pochi', 'Current', '1010'],
    ['bank', 'Mobile Money', '1010'],
    ['bank', 'Petty Cash', '1030'],
    ['bank', 'Savings', '1020'],
    ['paybill', 'Current', '1020'],
  ])('an opening balance on a %s card of type %s sits in %s', (channel, type, account) => {
    expect(openingBalanceAccount({ channel_type: channel, account_type: type })).toBe(account);
  });

  it('builds the finance profile: KES and Current with no filled card; the opening balances of the filled cards in cents', () => {
    const choices = { paymentTypes: ['cash'], receivingTypes: ['sales'] };
    const none = buildFinanceProfile([], choices);
    expect(none).toMatchObject({ currency: 'KES', accountType: 'Current', coaTemplate: 'retail', openingBalanceMode: 'later', darajaIntent: 'later', openingBalanceTotal: 0, openingBalanceEntries: [] });
    expect(none.accounts).toHaveLength(7);
    // The first card sets the profile's currency and account type. The second has no account name,
    // so its entry is labelled with the provider; the third has no balance and yields no entry.
    const filled = [
      cardForSending(card({ bank_name: 'KCB', account_name: 'Main', account_number: '1', currency: 'USD', account_type: 'Savings', opening_balance: 1000.1 })),
      cardForSending(card({ bank_name: 'Safaricom', channel_type: 'till', account_name: '', opening_balance: 0.2 })),
      cardForSending(card({ bank_name: 'Box', account_name: 'Float', account_type: 'Petty Cash', account_number: '2' })),
    ];
    const profile = buildFinanceProfile(filled, { ...choices, coaTemplate: 'services', openingBalanceMode: 'now' });
    // The sum is made in whole cents, 100010 + 20 = 100030, then divided by 100. Adding the
    // fractions directly could leave a rounding tail, and this comparison is exact.
    expect(profile).toMatchObject({ currency: 'USD', accountType: 'Savings', coaTemplate: 'services', openingBalanceMode: 'now', openingBalanceTotal: 1000.3 });
    expect(profile.openingBalanceEntries).toEqual([
      { account: '1020', amount: 1000.1, label: 'Main' },
      { account: '1010', amount: 0.2, label: 'Safaricom' },
    ]);
  });

  it('the server keeps a card of another channel with "N/A" and refuses a bank card without its number', () => {
    expect(bankCardSchema.parse({ bank_name: 'Safaricom', account_name: 'Till', channel_type: 'till', account_number: '' }).account_number).toBe('N/A');
    // This card names no channel and is held to the bank rule, under which the placeholder "N/A"
    // does not count as a number.
    expect(bankCardSchema.safeParse({ bank_name: 'KCB', account_name: 'Main', account_number: 'N/A' }).error?.issues[0].message).toBe('Enter the bank account number.');
  });
});

describe('step 3: integration readiness', () => {
  // Null stands for a failed request and is kept apart from an answer that says "not configured".
  it.each([
    [{ configured: true }, 'Daraja: configured — ready for a controlled STK test'],
    [{ configured: false }, 'Daraja: not configured — add encrypted shop credentials in Settings'],
    [null, 'Daraja: status unavailable until the authenticated shop session is ready.'],
  ])('M-Pesa %j', (answer, line) => {
    expect(darajaLine(answer)).toBe(line);
  });
  // A configuration without a status reads as NOT_INITIALIZED, while an answer without a
  // configuration has a line of its own. Underscores become spaces for display.
  it.each([
    [{ config: { status: 'SANDBOX_READY_FOR_TEST' } }, 'eTIMS: SANDBOX READY FOR TEST'],
    [{ config: {} }, 'eTIMS: NOT INITIALIZED'],
    [{}, 'eTIMS: not configured by the system owner'],
    [null, 'eTIMS: owner-managed sandbox status is unavailable right now.'],
  ])('eTIMS %j', (answer, line) => {
    expect(etimsLine(answer)).toBe(line);
  });
});

describe('step 4: the sample product and the template', () => {
  it('matches a product by external id first, then by barcode, and gives it only the sample\'s descriptive fields', () => {
    const products = [
      { id: 3, barcode: 'p00001', name: 'Soda', cost: 30, stock: 4, price: 50 },
      { id: 9, external_id: 'SAMPLE-PRODUCT-001', name: 'Old sample', cost: 10, stock: 1, price: 20 },
    ];
    // Product 3 stands earlier and matches by barcode, but the whole list is searched for the
    // external id first, so 9 wins. Both comparisons ignore case.
    expect(sampleMatch(products)?.id).toBe(9);
    expect(sampleMatch(products.slice(0, 1))?.id).toBe(3);
    expect(sampleMatch([{ id: 1, barcode: '6001' }])).toBeUndefined();
    // Cost 30, stock 4 and price 50 stay as they were, so matching the sample never overwrites a
    // shop's own figures.
    expect(withSampleDescription(products[0])).toEqual({
      id: 3, barcode: 'P00001', name: 'Sample Product - 500ml Soda', cost: 30, stock: 4, price: 50,
      externalId: 'sample-product-001', sku: 'SODA-500', brand: 'Ruvelo', unit: 'bottle', category: 'Beverages',
    });
  });

  it('writes the template as the catalogue file\'s header and one sample line', () => {
    const [header, sample, ...rest] = productTemplateCsv(csvEscape).split('\n');
    expect(header).toBe(
      'external_id,product_code,barcode,sku,name,brand,unit,category,cost,price,wholesale_price,stock,reorder,min_stock,max_stock,supplier_id,batch_no,expiry_date,vat_category,kra_item_code,kra_item_class_code,image_url',
    );
    // Values line up with the header by position only, so a new column needs a value in the same
    // place here. The three empty fields before "standard" are supplier, batch and expiry date.
    expect(sample).toBe('product-001,P00001,P00001,SODA-500,Sample Product - 500ml Soda,Ruvelo,bottle,Beverages,40,60,55,100,10,0,0,,,,standard,,,');
    expect(rest).toEqual([]);
  });
});

describe('step 6: the services', () => {
  it.each([
    [false, false, 7],
    [true, false, 8],
    [false, true, 8],
    [true, true, 9],
  ])('hospitality %s, teams %s: %i services, the base seven always', (hospitality, teams, count) => {
    const list = chosenServices(hospitality, teams);
    expect(list).toHaveLength(count);
    // Whatever the screen's choice builds must pass the check on services, so a new optional
    // service has to be added to both.
    expect(servicesProblem(list)).toBeNull();
  });
  // Unknown names are reported before missing ones. The first list holds all seven base services
  // and fails on the extra name alone.
  it.each([
    [[...chosenServices(false, false), 'casino'], 'Unknown service: casino.'],
    [['pos', 'inventory', 'accounting', 'customers', 'suppliers', 'expenses'], 'The services always include pos, inventory, accounting, customers, suppliers, expenses, payments (missing: payments).'],
  ])('refuses %j', (list, problem) => {
    expect(servicesProblem(list)).toBe(problem);
  });
});

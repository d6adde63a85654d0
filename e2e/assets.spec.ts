/*
 * Drives the asset register through the browser and checks the same facts in the page, in the
 * collections stored on the server and in the printed popup. Every test registers a shop of its
 * own, so asset numbers and totals start from a known state; the second and third store their
 * assets through putKv before the page logs in. The locator helpers resolve anew whenever they are
 * used, so a row or dialog handle outlives a redraw of the register. The array from collectDialogs
 * gathers the messages in order, and the assertions mostly look at its last entry.
 */
import type { Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, appMessage, answerQuestion } from './fixtures';
import { createUser, loginAs, putKv, storedKv } from './helpers';

// The fixed-asset register in the Accounts workspace against the real server:
// registration with its acquisition entry, monthly depreciation, disposal with
// the gain, the printed journal, and the read-only view of a Manager.

async function openAssets(page: Page): Promise<void> {
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Accounts' }).first().click();
  await page.locator('#view-accounts .acc-subnav button[data-subview=assets]').click();
  await expect(register(page).locator('h3')).toHaveText('Assets register');
}

/**
 * These helpers are declared below openAssets, which uses register. That works because openAssets
 * runs only inside a test, after the module has been evaluated.
 */
const register = (page: Page) => page.locator('#view-accounts .assets-register');
const dialog = (page: Page) => page.locator('#modalRoot .modal');
const assetRow = (page: Page, no: string) => page.locator(`tr.asset-row[data-asset-no="${no}"]`);
/**
 * A total over the whole register, not the figure of one asset: with assets at 900 and 0
 * depreciated, the depreciation figure reads 900.
 */
const figure = (page: Page, key: string) => register(page).locator(`[data-figure=${key}] strong`);

test('an Admin registers, depreciates and disposes of an asset, each posted to the journal', async ({ page, server }) => {
  const admin = await registerShop(server);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openAssets(page);
  await expect(register(page)).toContainText('No assets recorded yet.');

  await register(page).getByRole('button', { name: '+ Register asset' }).click();
  await expect(dialog(page).locator('h3')).toHaveText('Register asset');
  await expect(dialog(page).getByLabel('Useful life (months)')).toHaveValue('60');
  await expect(dialog(page).getByLabel('Category')).toHaveValue('Property, plant & equipment');
  await dialog(page).getByLabel('Asset name').fill('Display fridge');
  await dialog(page).getByLabel('Cost').fill('12000');
  // A residual value above the cost must be refused: 12500 against 12000. The dialog has to stay
  // open with its input, because the second attempt below fills in neither name nor cost again.
  await dialog(page).getByLabel('Residual value').fill('12500');
  await dialog(page).getByRole('button', { name: 'Save asset and post' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Enter a valid asset name, cost, and residual value.');
  await expect(dialog(page)).toBeVisible();

  // With nothing left over at the end and the default life of 60 months, a month of depreciation
  // comes to 12000 / 60 = 200, the amount expected further down.
  await dialog(page).getByLabel('Residual value').fill('0');
  await dialog(page).getByLabel('Acquisition date').fill('2025-01-15');
  await dialog(page).getByLabel('Paid from / liability account').selectOption({ label: 'Bank account' });
  await dialog(page).getByRole('button', { name: 'Save asset and post' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('AST-00001 saved and posted.');
  await expect(dialog(page)).toHaveCount(0);
  const row = assetRow(page, 'AST-00001');
  await expect(row).toContainText('Display fridge');
  await expect(row).toContainText('15/01/2025');
  await expect(row.locator('.asset-status')).toHaveText('ACTIVE');
  await expect(figure(page, 'cost')).toHaveText('KSh 12,000.00');

  // One month of depreciation.
  await row.getByRole('button', { name: 'Depreciate' }).click();
  await answerQuestion(page, 'Post one month of straight-line depreciation for Display fridge?', 'Post depreciation');
  await expect.poll(() => dialogs.at(-1)).toBe('Depreciation posted: KSh 200.00');
  expect(dialogs).toContain('Post one month of straight-line depreciation for Display fridge?');
  await expect(figure(page, 'depreciation')).toHaveText('KSh 200.00');
  await expect(figure(page, 'carrying')).toHaveText('KSh 11,800.00');

  // Disposal for more than the carrying value: a gain of 200.
  await row.getByRole('button', { name: 'Dispose' }).click();
  await expect(dialog(page).locator('h3')).toHaveText('Dispose asset · AST-00001');
  await expect(dialog(page)).toContainText('Carrying value: KSh 11,800.00.');
  await expect(dialog(page).getByLabel('Reference')).toHaveValue('AST-00001 disposal');
  await dialog(page).getByLabel('Proceeds received').fill('12000');
  await dialog(page).getByLabel('Proceeds / settlement account').selectOption({ label: 'M-Pesa wallet' });
  await dialog(page).getByRole('button', { name: 'Post disposal' }).click();
  await answerQuestion(page, 'Post disposal of AST-00001?', 'Post disposal');
  await expect.poll(() => dialogs.at(-1)).toBe('AST-00001 disposed and posted.');
  expect(dialogs).toContain('Post disposal of AST-00001?');
  await expect(row.locator('.asset-status')).toHaveText('DISPOSED');
  await expect(row.getByRole('button', { name: 'Depreciate' })).toHaveCount(0);
  await expect(row.getByRole('button', { name: 'Dispose' })).toHaveCount(0);
  // The cost total still counts the disposed asset, while its carrying value drops to zero. So the
  // carrying figure is not simply the cost total less depreciation, which would give 11,800.
  await expect(figure(page, 'cost')).toHaveText('KSh 12,000.00');
  await expect(figure(page, 'carrying')).toHaveText('KSh 0.00');

  // What reached the server.
  await expect
    .poll(async () => (await storedKv(server, admin.shop, admin.token, 'assets'))?.[0]?.status)
    .toBe('DISPOSED');
  // The poll above has seen DISPOSED on the server, so this read gets the finished record. Reading
  // straight after the page changed would depend on how fast the save arrives.
  const [asset] = await storedKv(server, admin.shop, admin.token, 'assets');
  expect(asset).toMatchObject({ assetNo: 'AST-00001', cost: 12000, accumulatedDepreciation: 200, disposalProceeds: 12000, disposalGainLoss: 200, disposalAccount: '1010', disposalDate: expect.any(String), createdBy: admin.username });
  // Entries point to their asset through assetId. The order is part of the check, and the line
  // checks below rely on it: index 0 is the acquisition and 2 the disposal.
  const journal = (await storedKv(server, admin.shop, admin.token, 'journal')).filter((e: any) => e.assetId === asset.id);
  expect(journal.map((e: any) => [e.ref, e.event])).toEqual([
    ['AST-00001 acquisition', 'ASSET_ACQUISITION'],
    ['AST-00001 depreciation', 'ASSET_DEPRECIATION'],
    ['AST-00001 disposal', 'ASSET_DISPOSAL'],
  ]);
  expect(journal[0].date).toBe('2025-01-15T00:00:00.000Z');
  expect(journal[0].lines).toEqual([
    { account: '1200', debit: 12000, credit: 0 },
    { account: '1020', debit: 0, credit: 12000 },
  ]);
  // Disposal takes the asset off the books: 12000 of proceeds and the 200 depreciated so far on
  // the debit side, the cost of 12000 and the gain of 200 on the credit side, 12200 each.
  expect(journal[2].lines).toEqual([
    { account: '1010', debit: 12000, credit: 0 },
    { account: '1210', debit: 200, credit: 0 },
    { account: '1200', debit: 0, credit: 12000 },
    { account: '4410', debit: 0, credit: 200 },
  ]);

  // The printed trail lists every line of the three entries.
  const popupPromise = page.waitForEvent('popup');
  // The wait for the popup begins before this click, since an event fired earlier than the wait
  // would be missed.
  await row.getByRole('button', { name: 'Journal' }).click();
  const popup = await popupPromise;
  await expect(popup).toHaveTitle('Asset journal AST-00001');
  await expect(popup.locator('body')).toContainText('Asset accounting trail · AST-00001');
  await expect(popup.locator('body')).toContainText('Asset: Display fridge · Status: DISPOSED · Cost: KSh 12,000.00');
  // Two lines for the acquisition, two for the depreciation and four for the disposal.
  await expect(popup.locator('tbody tr')).toHaveCount(8);
  await expect(popup.locator('tbody')).toContainText('Gain on disposal of assets');

  // The statements of this month: the month of depreciation and the gain on disposal.
  await page.locator('#view-accounts .acc-subnav button[data-subview=trial]').click();
  // Cells count from zero: the debit amount is in cell 1 and the credit amount in cell 2, so the
  // depreciation expense is looked for in 1 and the gain in 2.
  const trial = (code: string, col: number) => page.locator(`#view-accounts [data-statement="trial"] tr[data-code="${code}"] td`).nth(col);
  await expect(trial('5500', 1)).toHaveText(/200\.00$/);
  await expect(trial('4410', 2)).toHaveText(/200\.00$/);
  await page.locator('#view-accounts .acc-subnav button[data-subview=pl]').click();
  await expect(page.locator('#view-accounts [data-statement="pl"] tr[data-code="4410"] td').nth(1)).toHaveText(/200\.00$/);
});

test('depreciation stops at the residual value; a declined question posts nothing', async ({ page, server }) => {
  const admin = await registerShop(server);
  // Both assets may lose 1000 - 100 = 900 in total. The first has already lost it, the second
  // nothing, so the same button must refuse one and ask about the other.
  await putKv(server, admin.shop, admin.token, 'assets', [
    { id: 'done', assetNo: 'AST-00007', name: 'Old till', category: 'Computer equipment', acquisitionDate: '2020-01-01', cost: 1000, residualValue: 100, usefulLifeMonths: 7, assetAccount: '1200', creditAccount: '1000', accumulatedDepreciation: 900, status: 'ACTIVE', createdAt: '2020-01-01T00:00:00.000Z', createdBy: '' },
    { id: 'live', assetNo: 'AST-00012', name: 'Shelving', category: 'Furniture & fittings', acquisitionDate: '2024-05-01', cost: 1000, residualValue: 100, usefulLifeMonths: 7, assetAccount: '1200', creditAccount: '1000', accumulatedDepreciation: 0, status: 'ACTIVE', createdAt: '2024-05-01T00:00:00.000Z', createdBy: '' },
  ]);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openAssets(page);
  await expect(page.locator('tr.asset-row').first()).toHaveAttribute('data-asset-no', 'AST-00012');

  await assetRow(page, 'AST-00007').getByRole('button', { name: 'Depreciate' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('This asset is fully depreciated to its residual value.');

  await assetRow(page, 'AST-00012').getByRole('button', { name: 'Depreciate' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Post one month of straight-line depreciation for Shelving?');
  await appMessage(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(appMessage(page)).toHaveCount(0);
  // The total stays at 900 + 0. Had the cancelled question posted anyway, a seventh of 900, about
  // 128.57, would have been added.
  await expect(figure(page, 'depreciation')).toHaveText('KSh 900.00');

  // The next number follows the highest existing one.
  await register(page).getByRole('button', { name: '+ Register asset' }).click();
  await dialog(page).getByLabel('Asset name').fill('Laptop');
  await dialog(page).getByLabel('Cost').fill('60000');
  await dialog(page).getByRole('button', { name: 'Save asset and post' }).click();
  // With 7 and 12 in use the next number is 13. Counting the assets would give 3, and filling the
  // gap would give 8.
  await expect.poll(() => dialogs.at(-1)).toBe('AST-00013 saved and posted.');
  await expect(assetRow(page, 'AST-00013')).toContainText('Laptop');
});

test('a Manager sees the register and the journal but cannot register, depreciate or dispose', async ({ page, server }) => {
  const admin = await registerShop(server);
  await putKv(server, admin.shop, admin.token, 'assets', [
    { id: 'a1', assetNo: 'AST-00001', name: 'Delivery van', category: 'Motor vehicle', acquisitionDate: '2024-03-01', cost: 800000, residualValue: 0, usefulLifeMonths: 60, assetAccount: '1200', creditAccount: '1020', accumulatedDepreciation: 40000, status: 'ACTIVE', createdAt: '2024-03-01T00:00:00.000Z', createdBy: 'owner' },
  ]);
  const manager = await createUser(server, admin.token, admin.shop, 'mgr1', 'Manager');
  await collectDialogs(page);
  await loginAs(page, admin.shop, manager.username, manager.password);
  await openAssets(page);
  const row = assetRow(page, 'AST-00001');
  await expect(row).toContainText('Delivery van');
  await expect(figure(page, 'carrying')).toHaveText('KSh 760,000.00');
  // Waiting for the row and the figure first matters: a count of zero would also hold on a
  // register that has not been drawn yet.
  await expect(register(page).getByRole('button', { name: '+ Register asset' })).toHaveCount(0);
  await expect(row.getByRole('button', { name: 'Depreciate' })).toHaveCount(0);
  await expect(row.getByRole('button', { name: 'Dispose' })).toHaveCount(0);

  const popupPromise = page.waitForEvent('popup');
  await row.getByRole('button', { name: 'Journal' }).click();
  const popup = await popupPromise;
  // The seed stored the asset without journal entries, so the popup must open and say so in spite
  // of the 40000 already depreciated.
  await expect(popup.locator('body')).toContainText('No journal entries linked to this asset yet.');
});

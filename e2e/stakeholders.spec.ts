/*
 * Drives a signed-in owner's browser through the stakeholder invitations list and checks the same
 * state by direct HTTP requests. Each test registers its own shop, so neither depends on rows the
 * other leaves behind. The first carries one invitation from a refused form to a revoked link, and
 * takes the link from the recorded dialog text. The second holds back the list's response through
 * a switchable route, then signs in again under another role.
 */
import type { Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs } from './fixtures';
import { createUser, loginAs } from './helpers';
import { seriousAxeViolations } from './axe';

// The Stakeholders tab against the real server: an invitation created in the
// dialog (the server's refusals in its error line), its link shown once,
// revoked, and the link's page answering 410 afterwards; the 10-second limit
// of the list and its "Retry"; the tab for the Admin only.

const view = (page: Page) => page.locator('#view-stakeholders');

/**
 * Needs a page that is already signed in. Waiting for the heading means callers start their checks
 * with the view on screen.
 */
async function openStakeholders(page: Page): Promise<void> {
  // The tab may sit in the tab bar or the side navigation, so the selector covers both and takes
  // the first visible match.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Stakeholders' }).first().click();
  await expect(view(page).getByRole('heading', { name: 'Stakeholders' })).toBeVisible();
}

test('an invitation is created, its link shown once, revoked, and its page then answers 410', async ({ page, server }) => {
  const admin = await registerShop(server);
  // Collection starts before sign-in; the array keeps filling as dialogs appear and is read later
  // for the link and the revoke question.
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openStakeholders(page);
  await expect(view(page)).toContainText('Invite suppliers, customers, banks and service partners into controlled shop relationships.');
  await expect(view(page)).toContainText('No stakeholder invitations yet.');

  await view(page).getByRole('button', { name: '+ New invitation' }).click();
  const dialog = page.getByRole('dialog', { name: 'Invite a stakeholder' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByLabel('Display name')).toBeFocused();
  expect(await seriousAxeViolations(page)).toEqual([]);
  const create = dialog.getByRole('button', { name: 'Create invitation' });
  // Submitted with the name and contact still empty, which gives the first refusal.
  await create.click();
  await expect(dialog.locator('#invError')).toHaveText('Enter a display name and email or phone number.');

  // The server's refusals stay in the dialog, which keeps what was typed.
  await dialog.getByLabel('Display name').fill('Demo Fresh Supplies');
  // Has an @ but no dot in the domain, so the e-mail message is expected; the next value, 07123,
  // has no @ and gets the phone message instead.
  await dialog.getByLabel('Email or Kenyan phone').fill('orders@demofresh');
  await dialog.getByLabel('Relationship label').fill('Main supplier');
  await dialog.getByLabel('Credit terms (days)').fill('30');
  await dialog.getByLabel('Credit limit (KES)').fill('25000');
  await create.click();
  await expect(dialog.locator('#invError')).toHaveText('Enter the e-mail as name@domain (for example name@example.co.ke).');
  await dialog.getByLabel('Email or Kenyan phone').fill('07123');
  await create.click();
  await expect(dialog.locator('#invError')).toHaveText('Enter a Kenyan mobile number: 07XXXXXXXX, 01XXXXXXXX or 2547XXXXXXXX.');
  await dialog.getByLabel('Email or Kenyan phone').fill('0712345678');
  // The contact is valid by now, so 4000 days, above the 3650 limit, is what gets refused.
  await dialog.getByLabel('Credit terms (days)').fill('4000');
  await create.click();
  await expect(dialog.locator('#invError')).toHaveText('Credit terms are a whole number of days from 0 to 3650.');
  // Just this field is corrected; the row's "Main supplier" later shows that the label typed
  // earlier survived every refusal.
  await dialog.getByLabel('Credit terms (days)').fill('30');
  await create.click();

  // The link, shown this once.
  await expect.poll(() => dialogs.at(-1) ?? '').toMatch(/^Invitation created\. Copy the invitation link only from this private result:\n\nhttp:\/\/.+\/invite\/[A-Za-z0-9_-]{43}$/);
  // A blank line separates the message from the URL, so the second piece is the link. The poll
  // above must pass first, or the last dialog might not be this one.
  const link = dialogs.at(-1)!.split('\n\n')[1];
  await expect(dialog).toBeHidden();
  const row = view(page).locator('.inv-row', { hasText: 'Demo Fresh Supplies' });
  await expect(row).toContainText('Supplier · Main supplier · PENDING');
  await expect(row).toContainText('0712345678 · Expires');
  await expect(row).toContainText('Credit terms: 30 days · Limit');
  await expect(row.locator('.inv-status')).toHaveAttribute('data-tone', 'pending');
  expect(await page.content()).not.toContain(link);
  expect(await seriousAxeViolations(page)).toEqual([]);

  // Requested outside the tab, so the list stays open for the revocation. The 200 here is the
  // baseline for the later 410.
  const pending = await page.request.get(link);
  expect(pending.status()).toBe(200);
  expect(await pending.text()).toContain('This invitation is pending.');

  // Revoked after the question; the badge turns red and the button goes.
  await row.getByRole('button', { name: 'Revoke' }).click();
  await expect(row.locator('.inv-status')).toHaveText('REVOKED');
  await expect(row.locator('.inv-status')).toHaveAttribute('data-tone', 'closed');
  await expect(row.getByRole('button', { name: 'Revoke' })).toHaveCount(0);
  expect(dialogs).toContain('Revoke this pending invitation?');

  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'This invitation link is no longer valid.' })).toBeVisible();
  // The heading doesn't reveal the HTTP status, so a separate request reads it.
  expect((await page.request.get(link)).status()).toBe(410);
});

test('the list gives up after 10 seconds and loads again on "Retry"; the tab is the Admin\'s only', async ({ page, server }) => {
  test.setTimeout(60_000);
  const admin = await registerShop(server);
  // Created through the API so that a row exists to load after the retry. No relationship label is
  // sent, and the row then reads "Relationship".
  await server.api('POST', '/api/stakeholders/invitations', { stakeholderType: 'BANK', displayName: 'Equity Bank', phone: '0712345678' }, admin.token);
  let hold = true;
  // Registered before sign-in so that the first list request is caught. The handler reads the flag
  // on each request, so clearing it lets the retry through without replacing the route.
  await page.route('**/api/stakeholders/invitations', async (route) => {
    if (hold) return; // never answered: the page gives up
    await route.continue();
  });
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openStakeholders(page);
  await expect(view(page)).toContainText('Loading invitations…');
  await expect(view(page).getByText('The invitation request timed out. Check the connection and retry.')).toBeVisible({ timeout: 15_000 });
  hold = false;
  await view(page).getByRole('button', { name: 'Retry' }).click();
  await expect(view(page).locator('.inv-row', { hasText: 'Equity Bank' })).toContainText('Bank · Relationship · PENDING');

  // A Manager has no Stakeholders tab, and the server refuses the list to that role.
  const manager = await createUser(server, admin.token, admin.shop, 'mgr', 'Manager');
  const mgrLogin = await server.api('POST', '/api/auth/login', { shop: admin.shop, username: manager.username, password: manager.password });
  // Asks the server directly with the Manager's own token, so the refusal is proved apart from the
  // missing tab.
  const refused = await server.api('GET', '/api/stakeholders/invitations', undefined, mgrLogin.data.token);
  expect([refused.status, refused.data.error]).toEqual([403, 'Only the Business owner can manage portal invitations.']);
  await page.locator('#topLogout').click();
  await loginAs(page, admin.shop, manager.username, manager.password);
  await expect(page.locator('#tabbar .tab-btn[data-tab="stakeholders"]')).toHaveCount(0);
});

/*
 * Browser tests that drive the user administration screens and compare what the page shows with
 * what the server answers to direct API calls. Every test registers its own shop first, so
 * accounts, locks and roles do not carry over between tests. The array from collectDialogs is
 * taken before sign-in and grows as the page shows messages; nextAlert reads it by a running
 * total, so the numbers passed to it must go up in step with the messages of that test. Changes
 * made through the API do not come from the page, so tests reopen the tab before relying on them
 * there.
 */
import { test, expect, registerShop, collectDialogs, answerQuestion } from './fixtures';
import { createUser, loginAs } from './helpers';
import type { Page } from '@playwright/test';

// User administration: the Users tab, the own password change and the users
// setup step of a new shop, against the real server.

async function openUsersTab(page: Page): Promise<void> {
  // Two navigation containers can hold the Users entry. The :visible filter keeps the one on
  // display, since a click on a locator that matches two elements fails.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Users' }).click();
  await expect(page.locator('#view-users h2', { hasText: 'User administration' })).toBeVisible();
}

/**
 * A locator is looked up again at each use, so a constant holding one still works after the list
 * is redrawn. The name goes unescaped into the selector and must hold no double quote.
 */
const row = (page: Page, username: string) => page.locator(`#view-users .user-row[data-username="${username}"]`);

/** Waits until the page has shown this many alerts, and gives the last one. */
async function nextAlert(dialogs: string[], count: number): Promise<string> {
  // The message arrives some time after the click, hence the poll. The count is the total since
  // collectDialogs, not since the last call, and it must match exactly: an unexpected extra
  // message makes the wait fail too.
  await expect.poll(() => dialogs.length).toBe(count);
  return dialogs[count - 1];
}

test('an Admin creates a user, changes the role, deactivates, resets the password and unlocks', async ({ page, server }) => {
  const admin = await registerShop(server, { businessType: 'supermarket' });
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openUsersTab(page);
  await expect(row(page, admin.username)).toContainText('Admin · Active');

  // Create
  await page.locator('#view-users').getByLabel('Username', { exact: true }).fill('  wanjiku  ');
  await page.locator('#view-users').getByLabel('Temporary password').fill('kamau-08');
  await page.locator('#newUserRole').selectOption('Cashier');
  await page.locator('#view-users').getByRole('button', { name: 'Create user' }).click();
  expect(await nextAlert(dialogs, 1)).toBe('User created. Give them the temporary password; they must change it at first login.');
  // The row is looked up by the exact name without spaces, so this also proves that the padding
  // typed into the form was trimmed before the user was stored and listed.
  const wanjiku = row(page, 'wanjiku');
  await expect(wanjiku).toContainText('Cashier · Password change required');
  // The form is ready for the next person: name and password cleared, the role kept.
  await expect(page.locator('#view-users').getByLabel('Username', { exact: true })).toHaveValue('');
  await expect(page.locator('#view-users').getByLabel('Temporary password')).toHaveValue('');
  await expect(page.locator('#newUserRole')).toHaveValue('Cashier');

  // Change the role
  await wanjiku.getByLabel('Role of wanjiku').selectOption('Stock');
  await expect(wanjiku).toContainText('Stock · Password change required');
  // The row could show the new role without it being saved, so the stored value is read back from
  // the server.
  const listed = await server.api('GET', '/api/users', undefined, admin.token);
  expect(listed.data.users.find((u: any) => u.username === 'wanjiku').role).toBe('Stock');

  // Deactivate and activate
  await wanjiku.getByRole('button', { name: 'Deactivate' }).click();
  // This wait must come before the next click. Button names match as case-insensitive substrings,
  // so 'Activate' would also find a 'Deactivate' button that is still in the row.
  await expect(wanjiku).toContainText('Stock · Inactive');
  await wanjiku.getByRole('button', { name: 'Activate' }).click();
  // The pending password change outlives the inactive spell: the row returns to that status and
  // not to Active.
  await expect(wanjiku).toContainText('Stock · Password change required');

  // Reset: the temporary password is shown once and signs in with a forced change
  await wanjiku.getByRole('button', { name: 'Reset password' }).click();
  // The confirmation question is recorded in the same array as the alerts, so it takes number 2
  // and the message with the new password becomes number 3.
  expect(await nextAlert(dialogs, 2)).toBe('Reset this user password and sign out their existing sessions?');
  await answerQuestion(page, 'Reset this user password and sign out their existing sessions?', 'Reset password');
  const shown = await nextAlert(dialogs, 3);
  // The anchors make the pattern cover the whole message. The dot does not match a line break, so
  // the captured group is the single line between the two blank ones.
  const m = /^Temporary password for this user \(show once\):\n\n(.+)\n\nThey must change it at first login\.$/.exec(shown);
  expect(m).not.toBeNull();
  // Signing in through the API leaves the browser page and its Admin session as they are.
  const login = await server.api('POST', '/api/auth/login', { shop: admin.shop, username: 'wanjiku', password: m![1] });
  expect(login.status).toBe(200);
  expect(login.data.mustChangePassword).toBe(true);

  // Lock through failed sign-ins, then unlock
  for (let i = 0; i < 6; i++) {
    // The answers are not checked here. What matters is that six failures are enough to lock the
    // account, which the row shows further down.
    await server.api('POST', '/api/auth/login', { shop: admin.shop, username: 'wanjiku', password: 'wrong-password' });
  }
  // The failed sign-ins went straight to the server, so the test leaves the tab and opens it again
  // to see the list with the lock in it.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Dashboard' }).click();
  await openUsersTab(page);
  await expect(wanjiku).toContainText('Stock · Locked');
  await expect(wanjiku.locator('.user-locked')).toContainText('Locked until ');
  await wanjiku.getByRole('button', { name: 'Unlock' }).click();
  // Locked had taken the place of the password status; unlocking brings the earlier status back,
  // so the forced change is still due.
  await expect(wanjiku).toContainText('Stock · Password change required');
  await expect(wanjiku.getByRole('button', { name: 'Unlock' })).toHaveCount(0);
  // The same temporary password works a second time: neither the first sign-in nor the lock has
  // used it up.
  expect((await server.api('POST', '/api/auth/login', { shop: admin.shop, username: 'wanjiku', password: m![1] })).status).toBe(200);
});

test('the Users tab refuses empty and blank names and short passwords before any call', async ({ page, server }) => {
  const admin = await registerShop(server);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openUsersTab(page);
  let posts = 0;
  page.on('request', (req) => {
    // The exact path comparison leaves out longer paths below /api/users, and the method check
    // leaves out the loading of the list, so the counter sees user creation alone.
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/users') posts += 1;
  });

  // Each entry is name, password and expected message. Four spaces count as no name, and '1234567'
  // has 7 characters, one short of the minimum of 8.
  const cases: Array<[string, string, string]> = [
    ['', 'longenough1', 'Enter a username and temporary password.'],
    ['    ', 'longenough1', 'Enter a username and temporary password.'],
    ['kamau', '', 'Enter a username and temporary password.'],
    ['kamau', '1234567', 'Use a password with at least 8 characters.'],
  ];
  for (const [i, [name, pass, message]] of cases.entries()) {
    await page.locator('#view-users').getByLabel('Username', { exact: true }).fill(name);
    await page.locator('#view-users').getByLabel('Temporary password').fill(pass);
    await page.locator('#view-users').getByRole('button', { name: 'Create user' }).click();
    // The index starts at 0 while messages are counted from 1: the fourth case has i = 3 and waits
    // for a total of 4.
    expect(await nextAlert(dialogs, i + 1)).toBe(message);
  }
  expect(posts).toBe(0);

  // A duplicate name is the server's refusal, shown as it gives it.
  await page.locator('#view-users').getByLabel('Username', { exact: true }).fill(admin.username);
  await page.locator('#view-users').getByLabel('Temporary password').fill('kamau-08');
  await page.locator('#view-users').getByRole('button', { name: 'Create user' }).click();
  // The four refused cases have left four messages, so this one is number 5.
  expect(await nextAlert(dialogs, cases.length + 1)).toBe('A user with this username already exists.');
  // Exactly one request also shows that the listener does count, which gives the zero above its
  // meaning.
  expect(posts).toBe(1);
});

test('Change my password checks the entries, shows the server refusal and keeps the session', async ({ page, server }) => {
  const admin = await registerShop(server);
  const staff = await createUser(server, admin.token, admin.shop, 'akinyi', 'Admin');
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, staff.username, staff.password);
  await openUsersTab(page);
  await page.getByRole('button', { name: 'Change my password' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Change my password' })).toBeVisible();
  const error = dialog.locator('#myPasswordError');

  // The current password is right from the start, so the refusals that follow come from the new
  // password alone.
  await dialog.getByLabel('Current password').fill(staff.password);
  // Without exact, the label 'New password' would also match 'Confirm new password', because
  // labels are matched as case-insensitive substrings.
  await dialog.getByLabel('New password', { exact: true }).fill('1234567');
  await dialog.getByLabel('Confirm new password').fill('1234567');
  await dialog.getByRole('button', { name: 'Save new password' }).click();
  await expect(error).toHaveText('Use at least 8 characters.');

  // Both entries are long enough and differ in the last character, so the length check passes and
  // the comparison has to catch them.
  await dialog.getByLabel('New password', { exact: true }).fill('new-pass-123');
  await dialog.getByLabel('Confirm new password').fill('new-pass-124');
  await dialog.getByRole('button', { name: 'Save new password' }).click();
  await expect(error).toHaveText('The passwords do not match.');

  // The server's own password rules, in its words.
  await dialog.getByLabel('New password', { exact: true }).fill('password');
  // Eight characters, the same in both fields: the entry gets past the length and match checks and
  // reaches the server.
  await dialog.getByLabel('Confirm new password').fill('password');
  await dialog.getByRole('button', { name: 'Save new password' }).click();
  await expect(error).toHaveText('This password is too common. Choose one that is harder to guess.');

  await dialog.getByLabel('New password', { exact: true }).fill('new-pass-123');
  // The new password is acceptable and confirmed again, which leaves the wrong current password as
  // the sole reason for refusal. The wording of that refusal is left open below.
  await dialog.getByLabel('Current password').fill('not-my-password');
  await dialog.getByLabel('Confirm new password').fill('new-pass-123');
  await dialog.getByRole('button', { name: 'Save new password' }).click();
  await expect(error).not.toHaveText('');
  await expect(error).not.toHaveText('The passwords do not match.');

  // The two new password fields are not filled again, so a refused attempt must leave their
  // contents in place.
  await dialog.getByLabel('Current password').fill(staff.password);
  await dialog.getByRole('button', { name: 'Save new password' }).click();
  // The earlier errors appeared inside the dialog and not as alerts, so this is the first message
  // counted.
  expect(await nextAlert(dialogs, 1)).toBe('Password changed successfully.');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('#app')).toBeVisible();
  const again = await server.api('POST', '/api/auth/login', { shop: admin.shop, username: 'akinyi', password: 'new-pass-123' });
  expect(again.status).toBe(200);
});

test('a new shop owner passes through the users setup step into the workspace', async ({ page, server }) => {
  const admin = await registerShop(server, { businessType: 'restaurant', usersSetupPending: true });
  const dialogs = await collectDialogs(page);
  await page.goto(`/?shop=${admin.shop}`);
  await page.locator('#loginUser').fill(admin.username);
  await page.locator('#loginPass').fill(admin.password);
  await page.getByRole('button', { name: 'Log in' }).click();

  const panel = page.locator('#onboardUsersSetup');
  await expect(panel.getByRole('heading', { name: 'Users setup' })).toBeVisible();
  await expect(panel).toContainText('Step 1');
  await expect(page.locator('#app')).toBeHidden();
  await expect(page.locator('#login')).toBeHidden();
  // The owner is the only account so far; it is listed as such.
  await expect(panel.locator('.user-row')).toHaveCount(1);
  await expect(panel.locator('.user-row')).toContainText('Admin · Active');
  // Given an array, toHaveText checks the number, the text and the order of the options. Admin is
  // not among the roles offered in this step.
  await expect(panel.locator('#setupUserRole option')).toHaveText([
    'Manager', 'Accountant', 'Procurement Officer', 'HR', 'Cashier', 'Stock', 'Waiter/Waitress', 'Kitchen', 'Payment Authorizer',
  ]);
  await expect(panel.locator('#setupUserRole')).toHaveValue('Cashier');

  await panel.getByLabel('Username').fill('waiter1');
  await panel.getByLabel('Temporary password').fill('1234567');
  await panel.getByRole('button', { name: 'Create user' }).click();
  expect(await nextAlert(dialogs, 1)).toBe('Use a password with at least 8 characters.');

  // The name is not typed again: the refused attempt has to keep 'waiter1' in its field, and the
  // row looked up below depends on it.
  await panel.getByLabel('Temporary password').fill('kamau-08');
  await panel.locator('#setupUserRole').selectOption('Waiter/Waitress');
  await panel.getByRole('button', { name: 'Create user' }).click();
  expect(await nextAlert(dialogs, 2)).toBe('User created. Give them the temporary password; they must change it at first login.');
  // This panel words the status as 'Temporary password', where the Users tab says 'Password change
  // required'.
  await expect(panel.locator('.user-row[data-username="waiter1"]')).toContainText('Waiter/Waitress · Temporary password');
  await expect(panel.getByLabel('Username')).toHaveValue('');
  await expect(panel.getByLabel('Temporary password')).toHaveValue('');

  // The kitchen's own account, for the kitchen display.
  await panel.getByLabel('Username').fill('cook1');
  await panel.getByLabel('Temporary password').fill('jiko-moto-7');
  await panel.locator('#setupUserRole').selectOption('Kitchen');
  await panel.getByRole('button', { name: 'Create user' }).click();
  expect(await nextAlert(dialogs, 3)).toBe('User created. Give them the temporary password; they must change it at first login.');
  await expect(panel.locator('.user-row[data-username="cook1"]')).toContainText('Kitchen · Temporary password');

  await panel.getByRole('button', { name: 'Save users and open the POS' }).click();
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#onboarding')).toBeHidden();
  await expect(page.locator('#tabbar .tab-btn.active')).toHaveAttribute('data-tab', 'pos');
  // The workspace being open shows the page's side; this checks that the server also regards the
  // step as finished.
  const status = await server.api('GET', '/api/users/setup-status', undefined, admin.token);
  expect(status.data.usersSetupRequired).toBe(false);
});

test('the last active Admin can be neither demoted nor deactivated', async ({ page, server }) => {
  const admin = await registerShop(server);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openUsersTab(page);
  const owner = row(page, admin.username);

  await owner.getByLabel(`Role of ${admin.username}`).selectOption('Manager');
  expect(await nextAlert(dialogs, 1)).toBe('A shop must keep at least one active Admin.');
  // The choice goes back to what the server holds.
  await expect(owner.getByLabel(`Role of ${admin.username}`)).toHaveValue('Admin');
  await owner.getByRole('button', { name: 'Deactivate' }).click();
  expect(await nextAlert(dialogs, 2)).toBe('A shop must keep at least one active Admin.');
  await expect(owner).toContainText('Admin · Active');

  // With a second active Admin the first may step down.
  await createUser(server, admin.token, admin.shop, 'njoki', 'Admin');
  // The second Admin was added outside the page, so the tab is reopened before the role is
  // changed.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Dashboard' }).click();
  await openUsersTab(page);
  await owner.getByLabel(`Role of ${admin.username}`).selectOption('Manager');
  // The first account is giving up its Admin role, so the list is read with the second Admin's
  // token. The password here must be the one createUser gives its accounts.
  const njoki = (await server.api('POST', '/api/auth/login', { shop: admin.shop, username: 'njoki', password: 'staff-pass-1' })).data.token;
  // Selecting the role does not wait for the request it starts, so the server is asked repeatedly
  // until the change has arrived.
  await expect
    .poll(async () => (await server.api('GET', '/api/users', undefined, njoki)).data.users.find((u: any) => u.username === admin.username).role)
    .toBe('Manager');
  // Still the two refusals from before: this time the role change raised no message.
  expect(dialogs).toHaveLength(2);
});

test('stored users show without buttons until the server list arrives; an inactive locked user offers Activate and Unlock', async ({ page, server }) => {
  const admin = await registerShop(server);
  const otieno = await createUser(server, admin.token, admin.shop, 'otieno', 'Cashier');
  for (let i = 0; i < 6; i++) {
    // The lock has to be built up while the account is still active; it is deactivated afterwards,
    // which gives the combined state under test.
    await server.api('POST', '/api/auth/login', { shop: admin.shop, username: 'otieno', password: 'wrong-password' });
  }
  const listed = await server.api('GET', '/api/users', undefined, admin.token);
  const id = listed.data.users.find((u: any) => u.username === 'otieno').id;
  expect((await server.api('PATCH', `/api/users/${id}`, { role: 'Cashier', active: 0 }, admin.token)).status).toBe(200);
  // The stored collection holds names and roles only.
  const stored = [{ username: admin.username, role: 'Admin' }, { username: 'otieno', role: 'Cashier' }];
  // This copy carries neither the inactive flag nor the lock, so a row built from it reads Active
  // while the server's list says otherwise. That difference tells the two sources apart.
  const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:users`, stored, admin.token);
  expect(put.status).toBe(200);

  // Hold the server list until the stand-by rows have been checked.
  let release!: () => void;
  // A promise runs its executor at once, so release is already set when this line ends; the
  // exclamation mark above tells the compiler so.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The route is set up before sign-in so that no early list request slips past it. Requests other
  // than GET go straight on, and once the gate is open later list loads pass without delay.
  await page.route('**/api/users', async (route) => {
    if (route.request().method() === 'GET') await gate;
    await route.continue();
  });
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openUsersTab(page);
  const pending = row(page, 'otieno');
  await expect(pending).toContainText('Cashier · Active');
  // Neither buttons nor a role selector may appear while the row rests on the stored copy.
  await expect(pending.getByRole('button')).toHaveCount(0);
  await expect(pending.getByRole('combobox')).toHaveCount(0);

  release();
  const loaded = row(page, 'otieno');
  // Inactive takes precedence over Locked in the status text; the lock still shows in its own
  // element.
  await expect(loaded).toContainText('Cashier · Inactive');
  await expect(loaded.locator('.user-locked')).toContainText('Locked until ');
  await expect(loaded.getByRole('button', { name: 'Deactivate' })).toHaveCount(0);
  await loaded.getByRole('button', { name: 'Unlock' }).click();
  await expect(loaded.getByRole('button', { name: 'Unlock' })).toHaveCount(0);
  // Unlocking and activating are separate steps: lifting the lock leaves the account inactive.
  await expect(loaded).toContainText('Cashier · Inactive');
  await loaded.getByRole('button', { name: 'Activate' }).click();
  await expect(loaded).toContainText('Cashier · Active');
  await expect(loaded.getByRole('button', { name: 'Deactivate' })).toBeVisible();
  // Success with the original password shows that both the lock and the deactivation are gone on
  // the server, not just in the row.
  expect((await server.api('POST', '/api/auth/login', { shop: admin.shop, username: 'otieno', password: otieno.password })).status).toBe(200);
});

test('the users setup step shows a failed list load in place of the list and stays when saving fails', async ({ page, server }) => {
  const admin = await registerShop(server, { usersSetupPending: true });
  const dialogs = await collectDialogs(page);
  let failList = true;
  // The handler reads failList at each request, so changing the variable later is enough to let
  // the list through. POST passes from the start, which lets a user be created while the list
  // fails.
  await page.route('**/api/users', async (route) => {
    if (route.request().method() === 'GET' && failList) {
      // The body is HTML and not JSON, so the page has no server message to show and must fall
      // back on its own text.
      await route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>Service Unavailable</h1>' });
    } else {
      await route.continue();
    }
  });
  let failSave = true;
  // The pattern for /api/users does not cover this longer path, so it needs its own route. The
  // empty JSON object carries no message either.
  await page.route('**/api/users/setup-complete', async (route) =>
    failSave ? route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }) : route.continue(),
  );
  await page.goto(`/?shop=${admin.shop}`);
  await page.locator('#loginUser').fill(admin.username);
  await page.locator('#loginPass').fill(admin.password);
  await page.getByRole('button', { name: 'Log in' }).click();

  const panel = page.locator('#onboardUsersSetup');
  await expect(panel.locator('.error-text')).toHaveText('Could not load users');
  await expect(panel.locator('.user-row')).toHaveCount(0);

  // A created user reloads the list, which now arrives.
  failList = false;
  await panel.getByLabel('Username').fill('cashier1');
  await panel.getByLabel('Temporary password').fill('kamau-08');
  await panel.getByRole('button', { name: 'Create user' }).click();
  expect(await nextAlert(dialogs, 1)).toBe('User created. Give them the temporary password; they must change it at first login.');
  // The role selector was not touched, so the new user gets the preselected Cashier.
  await expect(panel.locator('.user-row[data-username="cashier1"]')).toContainText('Cashier · Temporary password');
  await expect(panel.locator('.error-text')).toHaveCount(0);

  await panel.getByRole('button', { name: 'Save users and open the POS' }).click();
  expect(await nextAlert(dialogs, 2)).toBe('Could not save Users setup');
  // After the failed save the panel must stay usable, since the same button is pressed again once
  // the route lets the request through.
  await expect(panel).toBeVisible();
  await expect(page.locator('#app')).toBeHidden();
  failSave = false;
  await panel.getByRole('button', { name: 'Save users and open the POS' }).click();
  await expect(page.locator('#app')).toBeVisible();
});

/*
 * Drives the real sign-in form through success, refusal, lockout, expiry and sign-out, and checks
 * both the screen and what the server then accepts. Each test registers its own shop, so accounts
 * and lockouts do not carry over between tests. The form helper only types and presses the button,
 * so a test must wait for the outcome before it submits again. Several tests read the token from
 * the tab's session storage and replay it straight to the API, which shows whether the server
 * ended the session or the page merely forgot it. The two tests that need special limits start a
 * server themselves and stop it in a finally block.
 */
import { test, expect, registerShop, startServer, stopServer } from './fixtures';
import { createUser, loginAs } from './helpers';
import type { Page } from '@playwright/test';
import fs from 'node:fs';

/**
 * Needs the sign-in form to be on screen already. Filling replaces what a field held, so repeated
 * calls do not append to the previous attempt. It returns after the click without waiting for the
 * server's answer.
 */
async function fillSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.locator('#loginUser').fill(username);
  await page.locator('#loginPass').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

/** Counts the sign-in calls the page makes. */
function countLoginCalls(page: Page): () => number {
  // The count starts when this function is called, so it must be set up before the attempts it is
  // meant to observe. The returned function reads the running number at the moment it is called.
  let n = 0;
  page.on('request', (req) => {
    // Comparing the path alone leaves the host, port and any query out of the match.
    if (new URL(req.url()).pathname === '/api/auth/login') n += 1;
  });
  return () => n;
}

/**
 * Resolves to null when the tab holds no record. The key contains the shop, and session storage
 * belongs to one tab, so the page asked must be the one that signed in.
 */
const sessionRecord = (page: Page, shop: string) => page.evaluate((key) => sessionStorage.getItem(key), `zamlo:auth-session:${shop}`);

test.describe('sign-in and session', () => {
  test('signing in opens the shell; a reload stays signed in; a new tab is not', async ({ page, server, context }) => {
    const shop = await registerShop(server, { shopName: 'Mama Njeri Stores' });
    await loginAs(page, shop.shop, shop.username, shop.password);
    await expect(page.locator('#whoami')).toHaveText(`${shop.username} (Admin)`);
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#login')).toBeHidden();
    // A second page of the same context shares cookies and local storage with the first but starts
    // with its own session storage. The sign-in form appearing here shows that the session is
    // bound to the tab.
    const other = await context.newPage();
    await other.goto(`/?shop=${shop.shop}`);
    await expect(other.locator('#loginCard')).toBeVisible();
    await expect(other.locator('#app')).toBeHidden();
  });

  test('the business type given at registration holds on entering and after a reload', async ({ page, server }) => {
    const admin = await registerShop(server, { businessType: 'restaurant', shopName: 'Kilimani Grill' });
    await loginAs(page, admin.shop, admin.username, admin.password);
    // The selector covers both the tab bar and the side bar, keeping whichever is visible at the
    // current window size.
    await expect(page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Kitchen' })).toBeVisible();
    await expect(page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Menu Items' })).toBeVisible();
    await expect(page.locator('#sideShopName')).toHaveText('Kilimani Grill');
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    // Waiting for Orders first proves the navigation is drawn again after the reload. Without
    // that, the check that Stock is absent could pass on a navigation that is still empty.
    await expect(page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Orders' })).toBeVisible();
    await expect(page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Stock' })).toHaveCount(0);
  });

  test('a new user must choose a password at first sign-in, which the dialog checks', async ({ page, server }) => {
    const admin = await registerShop(server);
    // The account is made through the API with a password the administrator chose, which is what
    // makes it temporary and brings up the dialog below.
    const made = await server.api('POST', '/api/users', { username: 'akinyi', password: 'temp-pass-1', role: 'Cashier' }, admin.token);
    expect(made.status).toBe(201);
    await page.goto(`/?shop=${admin.shop}`);
    await fillSignIn(page, 'akinyi', 'temp-pass-1');

    const dialog = page.locator('#modalRoot .modal');
    await expect(dialog.getByRole('heading')).toHaveText('Set a new password');
    await expect(dialog).toContainText('Your administrator gave you a temporary password. Choose a new password before continuing.');
    // Neither Escape nor a click beside it lets the user past.
    await page.keyboard.press('Escape');
    // Playwright clicks the middle of an element by default; the corner offset keeps this click on
    // the backdrop and off the dialog.
    await page.locator('.modal-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(dialog).toBeVisible();
    await expect(page.locator('#app')).toBeHidden();
    // Nor does a reload: the temporary session opens nothing, so the tab signs out.
    await page.reload();
    await expect(page.locator('#loginCard')).toBeVisible();
    await expect(page.locator('#app')).toBeHidden();
    await expect(dialog).toHaveCount(0);
    // The same temporary password works a second time, so leaving the dialog unfinished has not
    // used it up.
    await fillSignIn(page, 'akinyi', 'temp-pass-1');
    await expect(dialog.getByRole('heading')).toHaveText('Set a new password');

    const error = dialog.locator('#forcedError');
    // Each pair breaks one rule only. The first matches but has 7 characters, one short of 8; the
    // second has 13 characters in each field and differs in the last digit.
    const cases: Array<[string, string, string]> = [
      ['seven77', 'seven77', 'Use at least 8 characters.'],
      ['akinyi-pass-1', 'akinyi-pass-2', 'The passwords do not match.'],
    ];
    for (const [next, confirm, text] of cases) {
      // The exact match is needed because label matching otherwise ignores case and accepts part
      // of a label, so this would also find the confirmation field.
      await dialog.getByLabel('New password', { exact: true }).fill(next);
      await dialog.getByLabel('Confirm new password').fill(confirm);
      await dialog.getByRole('button', { name: 'Save new password' }).click();
      await expect(error).toHaveText(text);
    }
    await dialog.getByLabel('New password', { exact: true }).fill('akinyi-pass-1');
    await dialog.getByLabel('Confirm new password').fill('akinyi-pass-1');
    await dialog.getByRole('button', { name: 'Save new password' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#tabbar .tab-btn.active')).toHaveAttribute('data-tab', 'pos');

    // The temporary password is spent; the new one signs in straight to the till.
    await page.locator('#topLogout').click();
    await fillSignIn(page, 'akinyi', 'temp-pass-1');
    await expect(page.locator('#loginError')).toHaveText('Invalid username or password.');
    await fillSignIn(page, 'akinyi', 'akinyi-pass-1');
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#modalRoot .modal')).toHaveCount(0);
  });

  test('an Admin with a temporary password goes on to the users set-up after choosing a password', async ({ page, server }) => {
    // The pending users set-up belongs to the shop, so it still stands in the way when a second
    // Admin signs in. The order checked is password dialog first, set-up next, with the app hidden
    // throughout.
    const owner = await registerShop(server, { usersSetupPending: true });
    await server.api('POST', '/api/users', { username: 'second', password: 'temp-pass-1', role: 'Admin' }, owner.token);
    await page.goto(`/?shop=${owner.shop}`);
    await fillSignIn(page, 'second', 'temp-pass-1');
    const dialog = page.locator('#modalRoot .modal');
    await dialog.getByLabel('New password', { exact: true }).fill('second-pass-1');
    await dialog.getByLabel('Confirm new password').fill('second-pass-1');
    await dialog.getByRole('button', { name: 'Save new password' }).click();
    await expect(page.locator('#onboardUsersSetup')).toBeVisible();
    await expect(page.locator('#onboardUsersSetup')).toContainText('Users setup');
    await expect(page.locator('#app')).toBeHidden();
  });

  test('sign-out returns to the owner sign-in shell and ends the session on the server', async ({ page, server }) => {
    const admin = await registerShop(server, { shopName: 'Gikomba Outfitters', businessType: 'clothing' });
    await loginAs(page, admin.shop, admin.username, admin.password);
    // The token has to be read before signing out, because sign-out removes the record. It is kept
    // to be replayed against the server below.
    const token = JSON.parse((await sessionRecord(page, admin.shop))!).token;

    await page.locator('#sideLogout').click();
    await expect(page.locator('#app')).toBeHidden();
    await expect(page.locator('#ownerLoginShell')).toBeVisible();
    await expect(page.locator('#ownerShopName')).toHaveText('Welcome back to Gikomba Outfitters');
    await expect(page.locator('#loginUser')).toHaveValue('');
    await expect(page.locator('#loginPass')).toHaveValue('');
    expect(await sessionRecord(page, admin.shop)).toBeNull();
    // Replaying the old token separates a session ended on the server from one only cleared in the
    // browser.
    expect((await server.api('GET', '/api/dashboard', undefined, token)).status).toBe(401);

    await page.reload();
    await expect(page.locator('#loginCard')).toBeVisible();
    await expect(page.locator('#app')).toBeHidden();
  });
});

test.describe('sign-in refusals', () => {
  test('blank entries are refused before any call; a password is sent as typed', async ({ page, server }) => {
    const admin = await registerShop(server);
    await createUser(server, admin.token, admin.shop, 'baraka', 'Cashier', '  leading-blanks');
    await page.goto(`/?shop=${admin.shop}`);
    const calls = countLoginCalls(page);
    const error = page.locator('#loginError');
    // An empty name, a name of blanks only and an empty password. All three give the same message,
    // so the call counter after the loop is what tells that none reached the server.
    for (const [user, pass] of [
      ['', 'owner-pass-1'],
      ['   ', 'owner-pass-1'],
      [admin.username, ''],
    ]) {
      await fillSignIn(page, user, pass);
      await expect(error).toHaveText('Please enter both username and password.');
    }
    expect(calls()).toBe(0);

    // Leaving out the two leading blanks must fail, which shows they are part of the stored
    // password. The next attempt pads the name as well: the name is trimmed to baraka, the
    // password is not.
    await fillSignIn(page, 'baraka', 'leading-blanks');
    await expect(error).toHaveText('Invalid username or password.');
    await fillSignIn(page, '  baraka ', '  leading-blanks');
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#whoami')).toHaveText('baraka (Cashier)');
  });

  test('repeated failures lock the account, also for a name that does not exist', async ({ page, server }) => {
    const admin = await registerShop(server);
    await page.goto(`/?shop=${admin.shop}`);
    const error = page.locator('#loginError');
    for (const name of [admin.username, 'nobody-here']) {
      // Four wrong passwords get the ordinary message and the fifth reports the lock. An unknown
      // name goes through the same sequence, so the answers do not reveal which accounts exist.
      for (let i = 1; i <= 4; i++) {
        await fillSignIn(page, name, `wrong-pass-${i}`);
        await expect(error).toHaveText('Invalid username or password.');
        // The blank submission swaps the message for another one, so the next check waits for a
        // new answer instead of passing on the old text. It is refused in the page and does not
        // add to the failures.
        await fillSignIn(page, '', '');
        await expect(error).toHaveText('Please enter both username and password.');
      }
      await fillSignIn(page, name, 'wrong-pass-5');
      await expect(error).toHaveText('Account temporarily locked.');
    }
    // While locked even the right password is refused.
    await fillSignIn(page, '', '');
    await expect(error).toHaveText('Please enter both username and password.');
    await fillSignIn(page, admin.username, admin.password);
    await expect(error).toHaveText('Account temporarily locked.');
    await expect(page.locator('#app')).toBeHidden();
  });

  test('an address with too many failed sign-ins is told how long to wait', async ({ browser }) => {
    // A server of its own, whose limit per address is low enough to reach by hand.
    const { handle: server, proc } = await startServer({ LOGIN_FAILURES_PER_ADDRESS: '3' });
    // A page opened from the browser gets a context of its own, and the base address makes the
    // relative paths below lead to this server rather than the shared one.
    const page = await browser.newPage({ baseURL: server.url });
    try {
      const admin = await registerShop(server);
      await page.goto(`/?shop=${admin.shop}`);
      const error = page.locator('#loginError');
      // One failure for each of three names stays far below the five that lock an account, so only
      // the limit per address can apply. The third failure reaches the limit of 3 but still gets
      // the ordinary message.
      for (const name of ['kamau', 'wanjiru', 'otieno']) {
        await fillSignIn(page, name, 'wrong-pass-1');
        await expect(error).toHaveText('Invalid username or password.');
        // Emptying the text makes the next round wait for a message of its own, since the wording
        // is the same each time.
        await error.evaluate((el) => (el.textContent = ''));
      }
      // The right password on an account with no failures is refused, so the block comes from the
      // address and not from the account.
      await fillSignIn(page, admin.username, admin.password);
      await expect(error).toHaveText('Too many failed sign-in attempts. Try again in 15 minutes.');
      await expect(page.locator('#app')).toBeHidden();
    } finally {
      await page.close();
      proc.kill('SIGTERM');
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  test('a server that cannot be reached says so and leaves the tab signed out', async ({ page, server, context }) => {
    const admin = await registerShop(server);
    await page.goto(`/?shop=${admin.shop}`);
    // The connection is cut only after the form has loaded; otherwise the page itself could not
    // open.
    await context.setOffline(true);
    await fillSignIn(page, admin.username, admin.password);
    await expect(page.locator('#loginError')).toHaveText('Unable to reach the server. Check your connection and try again.');
    await expect(page.locator('#app')).toBeHidden();
    expect(await sessionRecord(page, admin.shop)).toBeNull();

    await context.setOffline(false);
    // The same page signs in without a reload once the connection is back, so the failed attempt
    // leaves the form usable.
    await fillSignIn(page, admin.username, admin.password);
    await expect(page.locator('#app')).toBeVisible();
  });
});

test.describe('expired sessions', () => {
  test('a tab whose token has expired signs out cleanly on reload and on "Log out"', async ({ browser }) => {
    // A server of its own whose tokens live about five seconds.
    const { handle: server, proc } = await startServer({ SESSION_TTL_HOURS: String(5 / 3600) });
    const page = await browser.newPage({ baseURL: server.url });
    try {
      const errors: string[] = [];
      // Collects uncaught exceptions from before the first navigation. The list must still be
      // empty at the end, after both expiries.
      page.on('pageerror', (err) => errors.push(err.message));
      const admin = await registerShop(server, { shopName: 'Tuskys Corner' });

      // Expiry on a reload: the probe is refused, the record goes, the shell shows.
      await loginAs(page, admin.shop, admin.username, admin.password);
      const token = JSON.parse((await sessionRecord(page, admin.shop))!).token;
      // Asks the server until it refuses the token, instead of sleeping for a guessed time. The
      // page is left alone meanwhile and still shows the app when it is reloaded.
      await expect.poll(async () => (await server.api('GET', '/api/dashboard', undefined, token)).status, { timeout: 15_000 }).toBe(401);
      await page.reload();
      await expect(page.locator('#loginCard')).toBeVisible();
      await expect(page.locator('#ownerShopName')).toHaveText('Welcome back to Tuskys Corner');
      await expect(page.locator('#app')).toBeHidden();
      // An expired session is not presented as a failed sign-in, so the error line stays empty.
      await expect(page.locator('#loginError')).toHaveText('');
      expect(await sessionRecord(page, admin.shop)).toBeNull();

      // Expiry while working: "Log out" still returns to the sign-in shell.
      await fillSignIn(page, admin.username, admin.password);
      await expect(page.locator('#app')).toBeVisible();
      // The second sign-in has a new token with a lifetime of its own. It is read after the app
      // appears, because the record must exist by then for the parse to yield a token.
      const second = JSON.parse((await sessionRecord(page, admin.shop))!).token;
      await expect.poll(async () => (await server.api('GET', '/api/dashboard', undefined, second)).status, { timeout: 15_000 }).toBe(401);
      await page.locator('#topLogout').click();
      await expect(page.locator('#ownerLoginShell')).toBeVisible();
      await expect(page.locator('#app')).toBeHidden();
      expect(await sessionRecord(page, admin.shop)).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      await page.close();
      await stopServer(proc, server.dataDir);
    }
  });
});

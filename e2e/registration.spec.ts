/*
 * Walks the onboarding screens as a visitor would and checks both the request the form sends and
 * the state it leaves on the server. The shop id is read from the address once the registration
 * page opens, and that id ties together the request body, the later sign-in and the public
 * profile. The first test goes through to the workspace, and the other two stop at a refusal.
 * Dialog texts are collected in order, so the arrays also prove that no further dialog appeared up
 * to that point.
 */
import { test, expect, collectDialogs } from './fixtures';
import { markSetupCompleted } from '../server/test-client.ts';

// A new shop is created from the browser: the onboarding gateway, the
// registration form, the automatic sign-in and the guided setup that
// follows; once the setup is done, a sign-in goes through the users setup.

test('a new shop and its Admin are created from the browser, signed in, and kept across a reload', async ({ page, server }) => {
  const dialogs = await collectDialogs(page);
  // Counts calls to the register endpoint, to show that the form's own refusals never reach the
  // network. The listener is attached before the first navigation so no call can be missed.
  let registerCalls = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/auth/register')) registerCalls += 1;
  });
  await page.goto('/?landing=1');
  await page.getByRole('button', { name: 'Create your shop' }).first().click();
  await page.waitForURL((url) => url.searchParams.get('register') === '1');
  // The id is already in the address before anything is registered, and the same value is expected
  // in the request body below.
  const shop = new URL(page.url()).searchParams.get('shop')!;

  await expect(page.locator('#onboarding')).toBeVisible();
  await expect(page.locator('#onboardModeNote')).toHaveText('Business Mode — build a controlled system that can scale');
  await expect(page.locator('#onboardForm')).toBeHidden();
  // The choice made at the gateway must carry over to the identity field of the form, which is
  // checked after the form opens.
  await page.locator('#ob-identity-gateway').selectOption('seller');
  await page.getByRole('button', { name: 'Create my account' }).click();
  await expect(page.locator('#onboardGateway')).toBeHidden();
  await expect(page.locator('#ob-name')).toBeFocused();
  await expect(page.locator('#ob-identity')).toHaveValue('seller');

  // Refusals before any server call.
  const submit = page.getByRole('button', { name: 'Create my shop and continue' });
  // Three submits fail in turn: first with no name, then with a user name but no password, then
  // with a password of 7 characters, one short of the minimum. Each attempt fills in just enough
  // to reach the next rule.
  await submit.click();
  await page.locator('#ob-name').fill('Mama Njeri Pharmacy');
  await page.locator('#ob-type').selectOption('pharmacy');
  await page.locator('#ob-user').fill('  njeri ');
  await submit.click();
  await page.locator('#ob-pass').fill('1234567');
  await submit.click();
  expect(dialogs).toEqual(['Enter your business name.', 'Choose an admin username and password.', 'Use a password with at least 8 characters.']);
  expect(registerCalls).toBe(0);

  // The wait starts before the click and is awaited after it; started later, it could miss a
  // request that had already gone out.
  const registerBody = page.waitForRequest((r) => r.url().endsWith('/api/auth/register'));
  await page.locator('#ob-phone').fill(' 0712345678 ');
  await page.locator('#ob-email').fill(' Njeri@Example.COM ');
  await page.locator('#ob-pass').fill('njeri-28');
  await submit.click();
  // The body shows the clean-up done on the way: spaces around the user name, phone and email are
  // gone and the email is in lower case. The password has exactly 8 characters, the shortest the
  // form accepts. Exact equality also rules out extra fields.
  expect((await registerBody).postDataJSON()).toEqual({
    shop,
    shopName: 'Mama Njeri Pharmacy',
    businessType: 'pharmacy',
    identityType: 'seller',
    username: 'njeri',
    password: 'njeri-28',
    phone: '0712345678',
    email: 'njeri@example.com',
    role: 'Admin',
  });

  // A new shop goes on to the guided setup, at its first step (the walk itself: setup-cycle.spec.ts).
  await expect(page.locator('#onboardWizard h1')).toHaveText('Step 1 — Business profile');
  await expect(page.locator('#onboardUsersSetup')).toBeHidden();
  // The register parameter has been dropped from the address by the time the setup is shown.
  expect(new URL(page.url()).searchParams.get('register')).toBeNull();

  // Once its setup is done, the next sign-in goes through the users setup into the workspace.
  await markSetupCompleted(server.dataDir, shop);
  // Session storage belongs to the site's origin, so a page of it must be open before it can be
  // cleared. The second load then starts without the old session and shows the sign-in form.
  await page.goto(`/?shop=${shop}`);
  await page.evaluate(() => sessionStorage.clear());
  await page.goto(`/?shop=${shop}`);
  await page.locator('#loginUser').fill('njeri');
  await page.locator('#loginPass').fill('njeri-28');
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.locator('#onboardUsersSetup')).toBeVisible();
  await page.getByRole('button', { name: 'Save users and open the POS' }).click();
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#whoami')).toHaveText('njeri (Admin)');
  await expect(page.locator('#sideShopName')).toHaveText('Mama Njeri Pharmacy');

  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#onboarding')).toBeHidden();
  // Read without a token: the public profile must carry the name and type that were typed into the
  // form.
  const profile = await server.api('GET', `/api/public-shop?shop=${shop}`);
  expect(profile.data).toMatchObject({ name: 'Mama Njeri Pharmacy', businessType: 'pharmacy' });
});

test('a password the server finds too common is refused in its words, and the shop is not created', async ({ page, server }) => {
  const dialogs = await collectDialogs(page);
  await page.goto('/?landing=1');
  await page.getByRole('button', { name: 'Create your shop' }).first().click();
  await page.waitForURL((url) => url.searchParams.get('register') === '1');
  const shop = new URL(page.url()).searchParams.get('shop')!;
  await page.getByRole('button', { name: 'Create my account' }).click();
  await page.locator('#ob-name').fill('Duka');
  await page.locator('#ob-user').fill('owner');
  // Both values are 8 characters long, so they pass the length rule and meet a later one. Each
  // round waits for its own dialog before the next password is filled in, which keeps the two
  // messages in order.
  for (const [i, password] of ['12345678', '        '].entries()) {
    await page.locator('#ob-pass').fill(password);
    await page.getByRole('button', { name: 'Create my shop and continue' }).click();
    await expect.poll(() => dialogs.length).toBe(i + 1);
  }
  await expect.poll(() => dialogs).toEqual(['This password is too common. Choose one that is harder to guess.', 'A password cannot be only spaces.']);
  await expect(page.locator('#onboardForm')).toBeVisible();
  // Two refused attempts must leave the shop id free, so the public lookup still reports it as not
  // registered.
  expect((await server.api('GET', `/api/public-shop?shop=${shop}`)).data).toMatchObject({ registered: false });
});

test('a register call the server refuses shows its reason and keeps the form filled; "Log in instead" returns to sign-in', async ({ page }) => {
  const dialogs = await collectDialogs(page);
  // The reply is made up inside the browser and the request never reaches the server. The route
  // must be in place before the form is submitted.
  await page.route('**/api/auth/register', (route) => route.fulfill({ status: 409, contentType: 'application/json', body: '{"error":"This shop already exists"}' }));
  await page.goto('/?landing=1');
  await page.getByRole('button', { name: 'Create your shop' }).first().click();
  await page.waitForURL((url) => url.searchParams.get('register') === '1');
  await page.getByRole('button', { name: 'Create my account' }).click();
  await page.locator('#ob-name').fill('Duka');
  await page.locator('#ob-user').fill('owner');
  await page.locator('#ob-pass').fill('owner-pass-1');
  await page.getByRole('button', { name: 'Create my shop and continue' }).click();
  await expect.poll(() => dialogs).toEqual(['This shop already exists']);
  // The typed name must survive the refusal, so the owner can correct the entry without starting
  // again.
  await expect(page.locator('#ob-name')).toHaveValue('Duka');
  await expect(page.locator('#onboardForm')).toBeVisible();

  // The reload leads back to the onboarding screen, where the way to the sign-in form is offered
  // and puts the cursor in the user name field.
  await page.reload();
  await page.getByRole('button', { name: 'Log in instead' }).click();
  await expect(page.locator('#onboarding')).toBeHidden();
  await expect(page.locator('#loginUser')).toBeFocused();
});

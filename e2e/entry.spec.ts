/*
 * Checks in a browser what a visitor meets before signing in, and how the help widget moves
 * between signed-in and signed-out states. The query of the root address picks the screen: `shop`
 * alone gives the sign-in shell, while `landing=1` gives the landing page, with or without a shop.
 * Tests that need a shop register their own, so none relies on what another left behind. Help tips
 * and the module and card details are compared with the copy imported from the source, whereas
 * other wording is spelled out here and has to be changed together with the page.
 */
import { test, expect, registerShop } from './fixtures';
import { loginAs } from './helpers';
import { HELP_TIPS, LANDING_CARDS, LANDING_MODULES } from '../src/session/landing-copy';

// The screens before sign-in: owner sign-in shell, direct shop welcome,
// landing page, new-shop action and help widget.

test('a shop link of a named shop opens the owner sign-in shell with its name and address', async ({ page, server }) => {
  // The markup and the ampersand make the heading check below a check of escaping too: were the
  // name inserted as HTML, `<b>` would become an element and the text would read "Mama Mboga &
  // Sons".
  const admin = await registerShop(server, { shopName: 'Mama <b>Mboga</b> & Sons' });
  await page.goto(`/?shop=${admin.shop}`);

  const shell = page.locator('#ownerLoginShell');
  await expect(shell).toBeVisible();
  await expect(shell.locator('#ownerShopName')).toHaveText('Welcome back to Mama <b>Mboga</b> & Sons');
  await expect(shell.locator('#ownerShopId')).toHaveText(admin.shop);
  await expect(shell).toContainText('PRIVATE BUSINESS WORKSPACE');
  await expect(shell).toContainText('RUVELO · Clearer operations for Kenyan businesses');
  await expect(page.locator('#loginCard')).toBeVisible();
  await expect(page.locator('#loginUser')).toBeFocused();
  // toBeHidden passes for an element that is absent as well as for one that is not displayed, so
  // these two checks hold either way.
  await expect(page.locator('#landing')).toBeHidden();
  await expect(page.locator('#loginNewOwner')).toBeHidden();
});

test('the address the sign-in page shows opens the shop on another device', async ({ page, browser, server }) => {
  const admin = await registerShop(server, { shopName: 'Wanjiku Supermarket' });
  await page.goto(`/?shop=${admin.shop}`);
  const link = page.locator('#ownerShopLink');
  // This wait has to come before the reads below: textContent takes whatever the element holds at
  // that moment and does not retry until the page has filled it in.
  await expect(page.locator('#ownerShopName')).toHaveText('Welcome back to Wanjiku Supermarket');
  // What an owner writes down: the address as the screen shows it, and the shop ID beside it.
  const written = (await link.textContent())!.trim();
  const shopId = (await page.locator('#ownerShopId').textContent())!.trim();
  // The name in lower case with a hyphen is the form an address built from the shop name would
  // take, so the address must identify the shop in some other way.
  expect(written).not.toContain('wanjiku-supermarket');

  // Both things an owner may have noted must work alone: the address exactly as displayed, and one
  // put together from the shop ID.
  for (const address of [written, `${server.url}/?shop=${shopId}`]) {
    // A new context starts without the first page's cookies and storage, which is what makes it
    // stand for another device. It is opened by hand, so each round closes it again.
    const other = await (await browser.newContext()).newPage();
    await other.goto(address);
    await expect(other.locator('#ownerShopName')).toHaveText('Welcome back to Wanjiku Supermarket');
    await other.locator('#loginUser').fill(admin.username);
    await other.locator('#loginPass').fill(admin.password);
    await other.getByRole('button', { name: 'Log in' }).click();
    await expect(other.locator('#sideShopName')).toHaveText('Wanjiku Supermarket');
    await other.context().close();
  }
});

test('an unnamed shop shows "Your shop" in the shell and the welcome panel on the landing page', async ({ page, server }) => {
  // "My Zamlo" counts as no name at all: the shell replaces it with "Your shop". Another name here
  // would be shown as it is and defeat the test.
  const admin = await registerShop(server, { shopName: 'My Zamlo' });
  await page.goto(`/?shop=${admin.shop}`);
  await expect(page.locator('#ownerShopName')).toHaveText('Welcome back to Your shop');

  await page.goto(`/?shop=${admin.shop}&landing=1`);
  const welcome = page.locator('#directShopWelcome');
  await expect(welcome).toBeVisible();
  await expect(welcome.getByRole('heading')).toHaveText('Sign in to continue');
  await expect(welcome).toContainText('This shop link is private. The workspace opens only after signing in.');
  await expect(page.locator('#ownerLoginShell')).toBeHidden();
  // A page opened for one shop hides the marketing sections.
  await expect(page.locator('#landingHeading')).toHaveText('Welcome back to your shop workspace.');
  await expect(page.locator('#landingModules')).toBeHidden();
  // A count of 0 asks for the phrase to be gone from the document, which is stricter than the
  // hidden checks around it.
  await expect(page.locator('#landingAnimatedPhrase')).toHaveCount(0);
  await expect(page.locator('#landingDynamicMessage')).toBeHidden();
  await expect(page.locator('#landingCardDetail')).toBeHidden();
  await expect(page.getByText('Sign in to continue to this shop. Your dashboard opens with only the tools assigned to your role.')).toBeVisible();
  // The start steps and the sample dashboard are not marketing sections and stay.
  await expect(page.getByRole('button', { name: 'Log in to your business' })).toBeVisible();
  // A sample figure, not this shop's takings: the phone test below expects the same amount with no
  // shop in the address.
  await expect(page.locator('#previewSales')).toHaveText('KSh 48,600.00');
  await welcome.getByRole('button', { name: 'Continue to sign in' }).click();
  await expect(page.locator('#loginUser')).toBeFocused();
});

test('the owner shell phrase rotates every 3 seconds, and stays put under reduced motion', async ({ page, server }) => {
  const admin = await registerShop(server, { shopName: 'Kilimani Grill' });
  // The clock is installed before the page loads so that the page's own timers are created on it.
  // runFor can then fire them without the test waiting in real time.
  await page.clock.install();
  await page.goto(`/?shop=${admin.shop}`);
  const phrase = page.locator('#ownerPhrase');
  await expect(phrase).toHaveText('Sell smarter');
  await page.clock.runFor(3000);
  await expect(phrase).toHaveText('Control stock with confidence');

  // The setting is made before the page is opened again, so the new load starts under reduced
  // motion. It belongs to the page and still holds for the landing page visited last.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(`/?shop=${admin.shop}`);
  await expect(phrase).toHaveText('Sell smarter');
  // At the pace checked above, 10 seconds would cover three changes, at 3, 6 and 9 seconds.
  await page.clock.runFor(10_000);
  await expect(phrase).toHaveText('Sell smarter');

  await page.goto('/?landing=1');
  const hero = page.locator('#landingAnimatedPhrase');
  // The landing page writes the phrase in lower case and the shell with a capital. toHaveText
  // compares case, so the two strings cannot be swapped.
  await expect(hero).toHaveText('sell smarter');
  await page.clock.runFor(10_000);
  await expect(hero).toHaveText('sell smarter');
});

test('"Create a new shop" leads to a new 14-character shop with register 1 and mode business', async ({ page, server }) => {
  const admin = await registerShop(server, { shopName: 'Upper Hill Pharmacy' });
  await page.goto(`/?shop=${admin.shop}`);
  await page.getByRole('button', { name: 'Create a new shop' }).click();
  // page.url() answers at once with the current address, so the navigation has to be awaited
  // before the address is taken apart.
  await page.waitForURL((url) => url.searchParams.get('register') === '1');
  const url = new URL(page.url());
  expect(url.pathname).toBe('/');
  expect(url.searchParams.get('shop')).toMatch(/^[A-Za-z0-9]{14}$/);
  // The pattern alone would accept the ID of the shop already open if it has the same form; this
  // line makes sure a different one was produced.
  expect(url.searchParams.get('shop')).not.toBe(admin.shop);
  expect(url.searchParams.get('mode')).toBe('business');
});

test('a failed sign-in opens the help panel with the login tip within 2.5 seconds', async ({ page, server }) => {
  const admin = await registerShop(server);
  await page.clock.install();
  await page.goto(`/?shop=${admin.shop}`);
  await expect(page.locator('#helpPanel')).toBeHidden();
  await page.locator('#loginUser').fill(admin.username);
  await page.locator('#loginPass').fill('not-the-password');
  await page.getByRole('button', { name: 'Log in' }).click();
  // The refusal comes from a real request, which the installed clock does not hurry. Moving time
  // forward before the message appears could spend the 2.5 seconds before the page has begun
  // counting them.
  await expect(page.locator('#loginError')).not.toHaveText('');
  await page.clock.runFor(2500);
  await expect(page.locator('#helpPanel')).toBeVisible();
  await expect(page.locator('#helpText')).toHaveText(HELP_TIPS.login);
  await expect(page.getByRole('button', { name: 'Need help?' })).toHaveAttribute('aria-expanded', 'true');
});

test('the help tip follows the open tab, and after sign-out the sign-in tip', async ({ page, server }) => {
  const admin = await registerShop(server, { businessType: 'restaurant' });
  await loginAs(page, admin.shop, admin.username, admin.password);
  const button = page.getByRole('button', { name: 'Need help?' });
  // Navigation exists as a tab bar and as a sidebar. `:visible` leaves the one in use, and click
  // needs exactly one match.
  await page.locator('#tabbar .tab-btn[data-tab="pos"]:visible, #sidebarNav .side-link[data-tab="pos"]:visible').click();
  await button.click();
  await expect(page.locator('#helpText')).toHaveText(HELP_TIPS.pos);
  // The button toggles the panel, so it is closed here; left open, the click after sign-out would
  // close it instead of showing the sign-in tip.
  await button.click();
  await expect(page.locator('#helpPanel')).toBeHidden();

  await page.locator('#topLogout').click();
  await expect(page.locator('#loginCard')).toBeVisible();
  await button.click();
  await expect(page.locator('#helpText')).toHaveText(HELP_TIPS.login);
});

test('the help widget opens, shows a tip per topic and closes', async ({ page }) => {
  await page.goto('/?landing=1');
  const button = page.getByRole('button', { name: 'Need help?' });
  await button.click();
  const panel = page.locator('#helpPanel');
  await expect(panel.getByRole('heading', { name: 'RUVELO guide' })).toBeVisible();
  await expect(panel).toContainText('Choose an action and I’ll point you to the next step.');
  await expect(page.locator('#helpText')).toHaveText(HELP_TIPS.login);
  // Each pair holds a button's label and its key in HELP_TIPS, which can differ: "Create shop"
  // shows the tip stored under `shop`.
  for (const [label, key] of [['POS', 'pos'], ['Kitchen', 'kitchen'], ['Create shop', 'shop'], ['Settings', 'settings']]) {
    await panel.getByRole('button', { name: label, exact: true }).click();
    await expect(page.locator('#helpText')).toHaveText(HELP_TIPS[key]);
  }
  await button.click();
  await expect(panel).toBeHidden();
  await expect(button).toHaveAttribute('aria-expanded', 'false');
});

test('the landing page on a phone: menu, module tabs, slides, cards, preview and sign-in', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto('/?landing=1');
  // Nothing on the page is wider than the phone.
  await expect(page.locator('#landing')).toBeVisible();
  // scrollWidth is never below the viewport's width, so the check passes at exactly 360; a block
  // reaching to 380 pixels would give 380. It is read once, hence the wait for the landing page
  // first.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

  const menu = page.locator('#landing').getByRole('button', { name: 'Menu' });
  const links = page.locator('#landingLinks');
  await expect(links).toBeHidden();
  await menu.click();
  await expect(menu).toHaveAttribute('aria-expanded', 'true');
  await expect(links).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menu).toHaveAttribute('aria-expanded', 'false');
  await expect(links).toBeHidden();

  const procurement = page.getByRole('tab', { name: 'Procurement' });
  await procurement.click();
  await expect(procurement).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: 'Sales' })).toHaveAttribute('aria-selected', 'false');
  // The `!` relies on the key being present in LANDING_MODULES. If it is renamed there, find
  // returns undefined and the test stops with a TypeError rather than a text mismatch.
  await expect(page.locator('#landingModuleDetail')).toHaveText(LANDING_MODULES.find((m) => m.key === 'procurement')!.detail);

  const title = page.locator('#landingDynamicMessage');
  await expect(title).toHaveText('Sell smarter');
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(title).toHaveText('Run with control');
  // The slides form a ring: from the second, one step back gives "Sell smarter" and one more
  // passes the start and lands on the last, "For owners".
  await page.getByRole('button', { name: 'Previous' }).click();
  await page.getByRole('button', { name: 'Previous' }).click();
  await expect(title).toHaveText('For owners');
  await page.locator('#landingSlideDots').getByRole('button', { name: 'Grow confidently' }).click();
  await expect(title).toHaveText('Grow confidently');
  await expect(page.locator('#landingSlideDots [aria-pressed="true"]')).toHaveCount(1);

  // Without `exact`, names match by part and regardless of case, so "GROW" would also find the
  // "Grow confidently" dot and the click would fail on two matches.
  await page.getByRole('button', { name: 'GROW', exact: true }).click();
  await expect(page.locator('#landingCardDetail')).toHaveText(LANDING_CARDS.find((c) => c.key === 'grow')!.detail);

  await expect(page.locator('#previewSales')).toHaveText('KSh 48,600.00');
  await expect(page.locator('#previewAlerts')).toHaveText('4');

  await page.getByRole('button', { name: 'Log in to Business POS' }).click();
  await expect(page.locator('#loginUser')).toBeFocused();

  // Escape closed the menu earlier, and at this width its links are hidden until it is opened
  // again.
  await menu.click();
  await page.locator('#landingLinks').getByRole('button', { name: 'Create your shop' }).click();
  await page.waitForURL((url) => url.searchParams.get('register') === '1' && url.searchParams.get('mode') === 'business');
});

import type { Page } from '@playwright/test';
import { test, expect, registerShop } from './fixtures';
import { chromiumPath } from './chromium';
import { loginAs } from './helpers';

// The policy the server sends with every page leaves the application working:
// the till, its camera scanner and the bundled libraries it loads run with no
// policy violation; the public order page too. No other site can frame a page,
// and no source map is published.

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

/** Collects every policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const console: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) console.push(m.text());
  });
  return async () => [...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)), ...console];
}

test('the till, the camera scanner and the bundled libraries run under the page policy', async ({ page, server, context }) => {
  const violations = await watchViolations(page);
  const scripts: string[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/assets/')) scripts.push(new URL(r.url()).pathname);
  });
  const admin = await registerShop(server);
  const shell = await page.request.get(`/?shop=${admin.shop}`);
  expect(shell.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(shell.headers()['x-frame-options']).toBe('DENY');

  await loginAs(page, admin.shop, admin.username, admin.password);
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Point of Sale' }).first().click();
  await context.grantPermissions(['camera']);
  const camera = page.locator('#view-pos .camera-btn');
  await camera.click();
  await expect(page.locator('#reader video')).toBeAttached();
  await camera.click();
  await expect(camera).toContainText('Scan with camera');

  // The barcode and QR libraries are loaded once the page is idle after sign-in, the scanner by the camera.
  await expect.poll(() => scripts.filter((p) => /JsBarcode|browser|esm/.test(p)).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
  expect(await violations()).toEqual([]);

  // The build publishes no source map, and the server would not serve one.
  const script = scripts.find((p) => p.endsWith('.js'))!;
  const text = await (await page.request.get(script)).text();
  expect(text).not.toContain('sourceMappingURL');
  expect((await page.request.get(`${script}.map`)).status()).toBe(404);
});

test('the public order page runs under the page policy', async ({ page, server }) => {
  const violations = await watchViolations(page);
  const admin = await registerShop(server, { businessType: 'restaurant' });
  const res = await page.goto(`/?shop=${admin.shop}&order=1&loc=0123456789abcdef0123456789abcdef`);
  expect(res!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(res!.headers()['referrer-policy']).toBe('same-origin');
  await expect(page.locator('body')).not.toBeEmpty();
  await page.waitForLoadState('networkidle');
  expect(await violations()).toEqual([]);
});

test('no page can frame the shell or the public order page', async ({ page, server }) => {
  const admin = await registerShop(server);
  const framed = [`${server.url}/?shop=${admin.shop}`, `${server.url}/?shop=${admin.shop}&order=1&loc=x`];
  // A framing page answered at the server's own address: 'frame-ancestors' set to 'none' refuses every
  // frame, the same site's included, so this shows what a page of another site would meet.
  const framer = `${server.url}/framer.html`;
  await page.route(framer, (route) => route.fulfill({ contentType: 'text/html', body: framed.map((src) => `<iframe src="${src}"></iframe>`).join('') }));
  await page.goto(framer);
  // Each frame was asked for (the server answered it) and then refused by the browser.
  await expect.poll(() => page.frames().length).toBe(framed.length + 1);
  for (const frame of page.frames().slice(1)) {
    await expect.poll(() => frame.url()).toMatch(/^chrome-error:/);
    expect(await frame.locator('#loginCard, #publicOrder').count()).toBe(0);
  }
});

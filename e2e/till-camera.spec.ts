import { test, expect, registerShop, collectDialogs } from './fixtures';
import { chromiumPath } from './chromium';
import { loginAs } from './helpers';

// Camera scanning at the till through the bundled scanner, on Chromium's
// fake camera: the scanner starts in the reader area on the rear camera and
// stops again; without camera access the cashier is told why.

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

test('the camera button starts and stops the scanner, and a refused camera is reported', async ({ page, server, context }) => {
  const admin = await registerShop(server);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Point of Sale' }).first().click();
  const button = page.locator('#view-pos .camera-btn');
  const reader = page.locator('#reader');
  await expect(button).toContainText('Scan with camera');
  await expect(reader).toBeHidden();

  await context.grantPermissions(['camera']);
  await button.click();
  await expect(button).toContainText('Stop camera');
  await expect(reader).toBeVisible();
  await expect(reader.locator('video')).toBeAttached();
  await button.click();
  await expect(button).toContainText('Scan with camera');
  await expect(reader).toBeHidden();
  expect(dialogs).toEqual([]);

  // Without the permission the camera cannot start.
  await context.clearPermissions();
  await page.evaluate(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await button.click();
  await expect.poll(() => dialogs.length).toBe(1);
  expect(dialogs[0]).toMatch(/^Could not access camera: /);
  await expect(button).toContainText('Scan with camera');
  await expect(reader).toBeHidden();
});

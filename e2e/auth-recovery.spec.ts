/*
 * Drives password recovery through the browser from request to sign-in, reading the code from the
 * test server's outbox in place of a phone. One dialog takes first the request and then the code,
 * so requestCode has to finish before the code fields can be filled. Checks made by the page are
 * told from checks made by the server by counting confirm requests: malformed input must leave the
 * count at 0, and a well-formed wrong code raises it to 1.
 */
import { test, expect, registerShop } from './fixtures';
import type { Page } from '@playwright/test';

// Password recovery by a one-time code that the operator outbox receives.

async function requestCode(page: Page, identity: string): Promise<void> {
  await page.getByRole('button', { name: 'Reset password' }).click();
  const dialog = page.locator('#modalRoot .modal');
  await expect(dialog.getByRole('heading')).toHaveText('Reset your Business POS password');
  await dialog.getByLabel('Phone or email').fill(identity);
  await dialog.getByRole('button', { name: 'Send verification code' }).click();
  await expect(dialog.getByRole('heading')).toHaveText('Enter your verification code');
  await expect(dialog).toContainText('If the details matched, a code was sent. It expires shortly.');
}

test('a code from the outbox resets the password; malformed codes never leave the page', async ({ page, server }) => {
  const admin = await registerShop(server, { shopName: 'Nyeri Hardware' });
  // Reads the outbox afresh on each call and keeps to this shop, so messages for other shops
  // cannot disturb the counts.
  const ofShop = () => server.outbox().filter((m) => m.meta?.shop === admin.shop);
  let confirmCalls = 0;
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/auth/password-recovery/confirm') confirmCalls += 1;
  });
  await page.goto(`/?shop=${admin.shop}`);

  // Details that match no one get the same answer, and nothing is sent.
  await requestCode(page, 'stranger@example.com');
  expect(ofShop()).toHaveLength(0);
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Reset password' }).click();
  await expect(page.locator('#recoveryShop')).toHaveValue(admin.shop);
  await page.keyboard.press('Escape');
  await requestCode(page, '0700000000');
  await expect.poll(() => ofShop().length).toBe(1);
  const message = ofShop()[0];
  expect(message.channel).toBe('sms');
  const code = /\b(\d{6})\b/.exec(String(message.text))![1];

  const dialog = page.locator('#modalRoot .modal');
  const error = dialog.locator('#recoveryError');
  // The exact match is needed because 'New password' would otherwise also match the label 'Confirm
  // new password'.
  const fill = async (c: string, next: string, confirm: string) => {
    await dialog.getByLabel('Verification code').fill(c);
    await dialog.getByLabel('New password', { exact: true }).fill(next);
    await dialog.getByLabel('Confirm new password').fill(confirm);
    await dialog.getByRole('button', { name: 'Set new password' }).click();
  };
  const refused = 'Enter the 6-digit code and matching password of at least 8 characters.';
  // Six digits that differ from the real code, so the page lets them through and the server has to
  // refuse them.
  const wrongCode = code === '000000' ? '111111' : '000000';
  // In turn: five digits, a letter among the digits, the right code with a password of 7
  // characters, and two passwords that differ.
  for (const [c, next, confirm] of [
    ['12345', 'nyeri-pass-1', 'nyeri-pass-1'],
    ['12a456', 'nyeri-pass-1', 'nyeri-pass-1'],
    [code, 'seven77', 'seven77'],
    [code, 'nyeri-pass-1', 'nyeri-pass-2'],
  ]) {
    // Each case ends in the same message, so the text left by the previous case would satisfy the
    // check at once if it stayed.
    await error.evaluate((el) => (el.textContent = ''));
    await fill(c, next, confirm);
    await expect(error).toHaveText(refused);
  }
  expect(confirmCalls).toBe(0);

  await fill(wrongCode, 'nyeri-pass-1', 'nyeri-pass-1');
  await expect(error).toHaveText('The code is invalid or expired');
  expect(confirmCalls).toBe(1);

  // The code must survive the one wrong attempt above and still be accepted here.
  await fill(code, 'nyeri-pass-1', 'nyeri-pass-1');
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('#loginError')).toHaveText('Password reset successfully. Sign in with your new password.');
  await expect(page.locator('#loginUser')).toHaveValue(admin.username);
  await expect(page.locator('#loginPass')).toHaveValue('');

  await page.locator('#loginPass').fill('nyeri-pass-1');
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.locator('#app')).toBeVisible();
  // The old password is dead.
  expect((await server.api('POST', '/api/auth/login', { shop: admin.shop, username: admin.username, password: admin.password })).status).toBe(401);
});

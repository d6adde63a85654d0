/*
 * Checks that the running server delivers the titled page and answers an unknown API path with a
 * 404 and an error field.
 */
import { test, expect } from './fixtures';

test('the server serves the page shell and refuses unknown endpoints as JSON', async ({ page, server }) => {
  await page.goto('/');
  await expect(page).toHaveTitle(/RUVELO/);
  const res = await server.api('GET', '/api/no-such-endpoint');
  expect(res.status).toBe(404);
  expect(res.data.error).toBeTruthy();
});

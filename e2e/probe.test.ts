/*
 * Signs in with the demo password on a seeded stack and prints the page's accessibility tree and
 * tab markup for reading; it asserts nothing.
 */
import { test } from '@playwright/test';
import { startStack } from '../scripts/stack';
test('probe', async ({ page }) => {
  const stack = await startStack({ backendPort: 0, appPort: 0, dataDir: null, seed: true, quiet: true });
  await page.goto(stack.appUrl);
  await page.getByRole('button', { name: 'I already have an account' }).click();
  await page.getByTestId('email').last().fill('moderator@example.com');
  await page.getByTestId('password').last().fill(stack.keys.demoPassword);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // Sign-in finishes after the click returns, so without this wait the snapshot could capture the
  // form instead.
  await page.getByText('Hello, Morgan').waitFor();
  console.log(await page.locator('body').ariaSnapshot());
  console.log(
    await page.evaluate(() =>
      Array.from(document.querySelectorAll('[role=tablist] *'))
        .slice(0, 8)
        .map((e) => e.outerHTML.slice(0, 300))
        .join('\n'),
    ),
  );
  await stack.close();
});

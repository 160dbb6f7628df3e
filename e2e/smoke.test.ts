import { expect, test } from '@playwright/test';
import { serveWeb } from '../scripts/web';

// No backend is needed: a visitor without a session sees the welcome page without any request.
test('the app opens on the welcome page', async ({ page }, testInfo) => {
  const web = await serveWeb({
    config: { supabaseUrl: 'http://127.0.0.1:9', supabaseKey: 'sb_publishable_smoke' },
  });
  try {
    const scripts: Promise<string>[] = [];
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push(r.text());
    });
    await page.goto(web.url);
    await expect(page.getByText('Kendu', { exact: true })).toBeVisible();
    await expect(page.getByText('Meet people worth talking to.')).toBeVisible();
    await expect(page.getByText(/^Short, friendly conversations with people your own age/)).toBeVisible();
    await expect(
      page.getByText('Your phone number and address are never shared. You choose who you talk to.'),
    ).toBeVisible();
    await expect(page.getByRole('img', { name: 'Kendu logo' }).first()).toBeVisible();
    const create = page.getByRole('button', { name: 'Create my account' });
    await expect(create).toBeVisible();
    await expect(page.getByRole('button', { name: 'I already have an account' })).toBeVisible();
    const box = await create.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(64);
    await expect(page).toHaveTitle(/Kendu/);
    // The welcome page loads no part of the call's media client: Expo's web build puts a module that
    // two pages loaded on use share into the script every page loads, so one stray import pulls it in.
    const loaded = await Promise.all(scripts);
    expect(loaded.length).toBeGreaterThan(0);
    expect(loaded.filter((body) => /TrackPublished|ParticipantEvent/.test(body)).length).toBe(0);
    await page.screenshot({ path: testInfo.outputPath('welcome.png'), fullPage: true });
    await testInfo.attach('welcome', { path: testInfo.outputPath('welcome.png'), contentType: 'image/png' });
  } finally {
    await web.close();
  }
});

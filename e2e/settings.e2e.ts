import type { Page } from '@playwright/test';
import { runClock } from './support/clock.ts';
import { test, expect, expectNoAxeViolations, signInAsAdmin } from './support/fixtures.ts';

test.use({
  shopEnv: { CONTACT_EMAIL: 'huduma@duka.example' },
});

const settingsNav = (page: Page) => page.getByRole('navigation', { name: 'Settings' });
const highlighted = (page: Page) => settingsNav(page).locator('a[aria-current="page"]');
const pageHeading = (page: Page) => page.getByRole('main').getByRole('heading', { level: 2 }).nth(1);

/** Every call or page load sent from now on (images and the like aside). */
function requestsAfterLoad(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (req) => {
    if (req.resourceType() === 'fetch' || req.resourceType() === 'xhr' || req.resourceType() === 'document') {
      urls.push(`${req.method()} ${new URL(req.url()).pathname}`);
    }
  });
  return urls;
}

test.beforeEach(async ({ page, shop }) => {
  await page.setViewportSize({ width: 1366, height: 900 });
  await signInAsAdmin(page, shop);
});

test('the navigation highlights only the page whose path is the address', async ({ page }) => {
  await page.goto('/admin/settings');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Settings');
  await expect(page.getByText('Manage your application settings and configuration')).toBeVisible();
  await expect(pageHeading(page)).toHaveText('General Settings');
  await expect(highlighted(page)).toHaveCount(0);

  for (const [label, path, heading] of [
    ['Payments', '/admin/settings/payments', 'Payment Settings'],
    ['Integrations', '/admin/settings/integrations', 'Third-party Integrations'],
    ['Media', '/admin/settings/media', 'Media Settings'],
    ['Security', '/admin/settings/security', 'Security Settings'],
    ['System', '/admin/settings/system', 'System Settings'],
    ['General', '/admin/settings/general', 'General Settings'],
  ]) {
    await settingsNav(page).getByRole('link', { name: label }).click();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await expect(pageHeading(page)).toHaveText(heading);
    await expect(highlighted(page)).toHaveText(label);
    await expect(highlighted(page)).toHaveClass(/bg-red-50/);
  }

  await page.goto('/admin/settings/general/');
  await expect(pageHeading(page)).toHaveText('General Settings');
  await expect(highlighted(page)).toHaveCount(0);

  await page.goto('/admin/settings/other');
  await expect(settingsNav(page)).toBeVisible();
  await expect(page.getByRole('main').getByRole('heading', { level: 2 })).toHaveCount(1);
});

test('a page is rebuilt with its defaults after another page was shown', async ({ page }) => {
  await page.goto('/admin/settings/general');
  await expect(page.getByLabel('Contact Email')).toHaveValue('huduma@duka.example');
  await page.getByLabel('Site Name').fill('Duka Jipya');
  await page.getByLabel('Contact Email').fill('other@example.com');

  await settingsNav(page).getByRole('link', { name: 'Payments' }).click();
  await expect(page.getByLabel('ClickPesa API Key')).toHaveValue('');
  await page.getByLabel('ClickPesa API Key').fill('sk_live_secret');
  await page.getByLabel('Enable ClickPesa Payments').uncheck();
  await page.getByLabel('Currency').selectOption('USD');

  await settingsNav(page).getByRole('link', { name: 'General' }).click();
  await expect(page.getByLabel('Site Name')).toHaveValue('Lumora');
  await expect(page.getByLabel('Site Description')).toHaveValue('Premium movie downloads platform');
  await expect(page.getByLabel('Contact Email')).toHaveValue('huduma@duka.example');

  await settingsNav(page).getByRole('link', { name: 'Payments' }).click();
  await expect(page.getByLabel('ClickPesa API Key')).toHaveValue('');
  await expect(page.getByLabel('Enable ClickPesa Payments')).toBeChecked();
  await expect(page.getByLabel('Currency')).toHaveValue('TZS');
});

test('Save Changes, Clear Cache and Optimize Database send nothing, and Enter submits nothing', async ({ page }) => {
  await page.clock.install();
  await page.goto('/admin/settings/media');
  await expect(page.getByLabel('Max File Size (MB)')).toHaveValue('2048');
  await page.waitForLoadState('networkidle');
  const urls = requestsAfterLoad(page);
  await page.getByLabel('Storage Path').press('Enter');
  await page.getByRole('button', { name: 'Save Changes' }).click();
  await settingsNav(page).getByRole('link', { name: 'System' }).click();
  await expect(page.getByText('MySQL')).toBeVisible();
  await page.getByRole('button', { name: 'Clear Cache' }).click();
  await page.getByRole('button', { name: 'Optimize Database' }).click();
  // What is checked is that nothing is sent, even by a timer or frame of the next second.
  await runClock(page, 1000);
  expect(urls.filter((u) => !u.startsWith('GET /api/admin/stats'))).toEqual([]);
  await expect(page).toHaveURL(/\/admin\/settings\/system$/);
});

for (const path of ['general', 'payments', 'integrations', 'media', 'security', 'system']) {
  test(`the ${path} page passes the accessibility check at phone and desktop width`, async ({ page }) => {
    for (const width of [390, 1366]) {
      await page.setViewportSize({ width, height: width < 500 ? 844 : 900 });
      await page.goto(`/admin/settings/${path}`);
      await expect(pageHeading(page)).toBeVisible();
      await expectNoAxeViolations(page);
    }
  });
}

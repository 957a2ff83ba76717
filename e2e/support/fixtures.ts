import fs from 'node:fs';
import { createRequire } from 'node:module';
import { test as base, expect, type Page } from '@playwright/test';
import { startShop, type Shop } from './shop.ts';

export type { Shop };

interface WorkerFixtures {
  /** Extra environment for this file's server (test.use({ shopEnv: {...} })). */
  shopEnv: Record<string, string>;
  shop: Shop;
}

export const test = base.extend<{ consoleErrors: string[] }, WorkerFixtures>({
  shopEnv: [{}, { scope: 'worker', option: true }],
  shop: [
    async ({ shopEnv }, use) => {
      const { shop, stop } = await startShop({ env: shopEnv });
      await use(shop);
      await stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ shop }, use) => {
    await use(shop.url);
  },
  /** Error-level console lines of the page, for tests that check what was logged. */
  consoleErrors: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') lines.push(msg.text());
    });
    await use(lines);
  },
});

export { expect };

/** Signs in through the API and returns the bearer token, as the sign-in screen would get it. */
export async function adminToken(shop: Shop): Promise<string> {
  const res = await fetch(`${shop.url}/api/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: shop.adminEmail, password: shop.adminPassword }),
  });
  const body = (await res.json()) as { token: string };
  return body.token;
}

/**
 * Puts an administrator session into the page as the sign-in screen leaves it: the stored
 * token (and the session cookie that the server pages use), before the first navigation.
 */
export async function signInAsAdmin(page: Page, shop: Shop): Promise<string> {
  const res = await page.request.post(`${shop.url}/api/admin/login`, {
    data: { email: shop.adminEmail, password: shop.adminPassword },
  });
  const body = (await res.json()) as { token: string; user: unknown };
  await page.addInitScript(
    ([token, user]) => {
      if (!window.localStorage.getItem('admin_token')) {
        window.localStorage.setItem('admin_token', token);
        window.localStorage.setItem('admin_user', user);
      }
    },
    [body.token, JSON.stringify(body.user)] as const,
  );
  return body.token;
}

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Runs axe-core in the page (through the DevTools protocol, so the page's CSP does not block it). */
export async function expectNoAxeViolations(page: Page, options: { exclude?: string[] } = {}): Promise<void> {
  // A string expression goes through the DevTools protocol as it is, so the page's CSP
  // (no eval, no inline script) does not stop axe from loading.
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async (exclude) => {
    type AxeResult = { violations: Array<{ id: string; impact: string; nodes: Array<{ target: unknown }> }> };
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<AxeResult> } }).axe;
    const context = exclude.length ? { exclude: exclude.map((s) => [s]) } : document;
    const result = await axe.run(context, { resultTypes: ['violations'] });
    return result.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
  }, options.exclude ?? []);
  expect(violations, 'axe-core violations').toEqual([]);
}

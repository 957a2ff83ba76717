import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { test as base, expect, type Page } from '@playwright/test';

export interface Shop {
  url: string;
  dir: string;
  dbPath: string;
  uploadDir: string;
  adminEmail: string;
  adminPassword: string;
  /** A connection to the shop's own database, for checking what the screens show. */
  db: Database.Database;
}

const root = path.resolve(import.meta.dirname, '..');

/** Starts the reference server on a free port with a fresh database; resolves when it listens. */
export async function startShop(env: Record<string, string> = {}): Promise<{ shop: Shop; stop: () => Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-e2e-'));
  const dbPath = path.join(dir, 'shop.sqlite');
  const uploadDir = path.join(dir, 'uploads');
  const adminEmail = 'admin@lumora.test';
  const adminPassword = 'e2e-admin-password';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: dbPath,
      UPLOAD_DIR: uploadDir,
      ADMIN_EMAIL: adminEmail,
      ADMIN_PASSWORD: adminPassword,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  const shop: Shop = { url, dir, dbPath, uploadDir, adminEmail, adminPassword, db };
  const stop = async () => {
    db.close();
    child.removeAllListeners('exit');
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => {
        child.kill('SIGKILL');
        resolve();
      }, 5000).unref();
    });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { shop, stop };
}

interface WorkerFixtures {
  /** Extra environment for this file's server (test.use({ shopEnv: {...} })). */
  shopEnv: Record<string, string>;
  shop: Shop;
}

export const test = base.extend<{ consoleErrors: string[] }, WorkerFixtures>({
  shopEnv: [{}, { scope: 'worker', option: true }],
  shop: [
    async ({ shopEnv }, use) => {
      const { shop, stop } = await startShop(shopEnv);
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

const axeSource = fs.readFileSync(path.join(root, 'node_modules/axe-core/axe.min.js'), 'utf8');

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

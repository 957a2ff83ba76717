// @vitest-environment node
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPublicHttps, productionCheck } from './production.ts';
import { loadSettings } from './settings.ts';

const root = path.resolve(import.meta.dirname, '../..');

/** Every setting a production shop needs, with fake credentials. */
const LIVE = {
  PRODUCTION: 'true',
  GATEWAY: 'clickpesa',
  CLICKPESA_CLIENT_ID: 'ID-shop',
  CLICKPESA_API_KEY: 'clickpesa-api-key-do-not-print',
  GATEWAY_SECRET: 'checksum-key-do-not-print',
  SMS_PROVIDER: 'beem',
  BEEM_API_KEY: 'beem-api-key-do-not-print',
  BEEM_SECRET_KEY: 'beem-secret-do-not-print',
  BEEM_SENDER_ID: 'LUMORA',
  ADMIN_PASSWORD: 'admin-password-do-not-print',
  SECURE_COOKIES: 'true',
  PUBLIC_HOST: 'https://lumora.co.tz',
  TRUST_PROXY: '127.0.0.1',
};

function run(script: string, env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, ['--import', 'tsx', script], { cwd: root, timeout: 30_000, env: { ...process.env, ...env } }, (_err, stdout, stderr) =>
      resolve({ code: child.exitCode, stdout, stderr }),
    );
  });
}

describe('the production check', () => {
  it('names every setting that a shop taking real money must change, and nothing once they are set', () => {
    const demo = productionCheck(loadSettings('/shop', { PRODUCTION: 'true' }), 'http://localhost:8000');
    const named = demo.problems.map((p) => p.split(' ')[0]);
    expect(named).toEqual(['GATEWAY', 'SMS_PROVIDER', 'GATEWAY_SECRET', 'ADMIN_PASSWORD', 'SECURE_COOKIES', 'PUBLIC_HOST']);
    expect(demo.warnings.join()).toMatch(/^TRUST_PROXY/);
    expect(productionCheck(loadSettings('/shop', LIVE), LIVE.PUBLIC_HOST)).toEqual({ problems: [], warnings: [] });
  });

  it('keeps provider credentials off plain HTTP', () => {
    const check = productionCheck(loadSettings('/shop', { ...LIVE, CLICKPESA_BASE_URL: 'http://api.clickpesa.com/third-parties', BEEM_SEND_URL: 'http://apisms.beem.africa/v1/send' }), LIVE.PUBLIC_HOST);
    expect(check.problems.map((p) => p.split(' ')[0])).toEqual(['CLICKPESA_BASE_URL', 'BEEM_SEND_URL']);
  });

  it('never seeds the demo catalogue, customers and orders into a production database', () => {
    expect(loadSettings('/shop', { ...LIVE, SEED_DEMO: 'true' }).seedDemo).toBe(false);
  });

  it.each([
    ['https://lumora.co.tz', true],
    ['https://shop.example.co.tz/', true],
    ['https://41.59.1.10', true],
    ['https://203.0.113.10', false],
    ['http://lumora.co.tz', false],
    ['https://localhost:8000', false],
    ['https://shop.localhost', false],
    ['https://lumora.test', false],
    ['https://192.168.1.20', false],
    ['https://10.0.0.5', false],
    ['https://127.0.0.1', false],
    ['https://[::1]', false],
    ['https://[fd00::1]', false],
    ['https://intranet', false],
    ['not an address', false],
  ])('takes %s as a public https address: %s', (address, expected) => {
    expect(isPublicHttps(address)).toBe(expected);
  });
});

describe('a start in production', () => {
  it('is refused with one message naming each setting, before anything is written', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-prod-'));
    try {
      const dbPath = path.join(dir, 'data', 'shop.sqlite');
      const result = await run('server/main.ts', { PRODUCTION: 'true', DB_PATH: dbPath, PORT: '0' });
      expect(result.code).toBe(1);
      expect(result.stdout).not.toContain('running at');
      for (const name of ['GATEWAY', 'SMS_PROVIDER', 'GATEWAY_SECRET', 'ADMIN_PASSWORD', 'SECURE_COOKIES', 'PUBLIC_HOST']) {
        expect(result.stderr).toMatch(new RegExp(`^  - ${name} `, 'm'));
      }
      expect(result.stderr.match(/cannot start in production/g)).toHaveLength(1);
      expect(fs.existsSync(path.dirname(dbPath))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});

describe('npm run check-config', () => {
  it('prints every setting in force and hides every credential', async () => {
    const result = await run('server/cli/check-config.ts', { ...LIVE, DB_PATH: '/nonexistent/shop.sqlite', HOST: '127.0.0.1' });
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^ {2}CLICKPESA_API_KEY +set \(hidden\)$/m);
    expect(result.stdout).toMatch(/^ {2}PORT +8000 \(default\)$/m);
    expect(result.stdout).toMatch(/^ {2}GATEWAY +clickpesa$/m);
    expect(result.stdout).toContain('The webhook address to register with the gateway: https://lumora.co.tz/api/clickpesa/callback');
    expect(result.stdout).toContain('nothing missing');
    expect(result.stdout + result.stderr).not.toMatch(/do-not-print/);
  }, 40_000);

  it('says what is missing for production, and fails in production mode', async () => {
    const result = await run('server/cli/check-config.ts', { PRODUCTION: 'true', DB_PATH: '/nonexistent/shop.sqlite' });
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(/^ {2}missing: GATEWAY is "simulator"/m);
    expect(result.stdout).toMatch(/^ {2}missing: PUBLIC_HOST is "http:\/\/localhost:8000"/m);
  }, 40_000);
});

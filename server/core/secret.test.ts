// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { loadServerSecret } from './secret.ts';
import { loadSettings } from './settings.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it('is SERVER_SECRET when set, else made once beside the database, owner-only, and kept across starts', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-secret-'));
  dirs.push(dir);
  const settings = loadSettings(dir, { DB_PATH: 'data/shop.sqlite' });
  const first = loadServerSecret(settings);
  const file = path.join(dir, 'data', 'server-secret');
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  expect(first.length).toBeGreaterThanOrEqual(32);
  expect(loadServerSecret(settings)).toBe(first);
  expect(loadServerSecret(loadSettings(dir, { DB_PATH: 'data/shop.sqlite', SERVER_SECRET: 'from-the-environment' }))).toBe('from-the-environment');
  fs.writeFileSync(file, 'short');
  expect(() => loadServerSecret(settings)).toThrow(/does not hold a secret/);
});

// @vitest-environment node
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';

const root = path.resolve(import.meta.dirname, '../..');

describe('settings from the environment', () => {
  it('takes its defaults when nothing (or an empty value) is set', () => {
    const s = loadSettings('/shop', { SEED_DEMO: '', PORT: '' });
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8000, dbPath: '/shop/var/shop.sqlite', seedDemo: true, secureCookies: false, adminPassword: undefined });
    expect(s.upload).toMatchObject({ chunkBytes: 8 * 1024 * 1024, allowedExtensions: ['mp4', 'mkv', 'webm', 'mov', 'avi', 'm4v', 'bin'] });
  });

  it.each([
    ['true', true],
    ['TRUE', true],
    ['yes', true],
    ['1', true],
    ['false', false],
    ['No', false],
    ['0', false],
  ])('reads the flag %j as %s', (raw, value) => {
    expect(loadSettings('/shop', { SECURE_COOKIES: raw }).secureCookies).toBe(value);
  });

  it('has connection limits that let six 8 MiB chunks share a 1 Mbit/s line, and cut off a trickle within a minute', () => {
    const t = loadSettings('/shop', {}).timeouts;
    const sixChunksAtOneMbit = ((6 * 8 * 1024 * 1024 * 8) / 1_000_000) * 1000;
    expect(t.requestMs).toBeGreaterThan(sixChunksAtOneMbit);
    const laneBytesPerWindow = (1_000_000 / 8 / 6) * (t.slowBodyWindowMs / 1000);
    expect(laneBytesPerWindow).toBeGreaterThan(10 * t.slowBodyMinBytes);
    // One byte every 10 s misses the floor in its first window.
    expect(t.slowBodyMinBytes).toBeGreaterThan(t.slowBodyWindowMs / 10_000);
    expect(2 * t.slowBodyWindowMs).toBeLessThanOrEqual(60_000);
    expect(t.headersMs).toBeLessThanOrEqual(t.requestMs);
  });

  it('reads the shop time zone in its canonical spelling, Dar es Salaam by default', () => {
    expect(loadSettings('/shop', {}).shopTimeZone).toBe('Africa/Dar_es_Salaam');
    expect(loadSettings('/shop', { SHOP_TIME_ZONE: 'africa/nairobi' }).shopTimeZone).toBe('Africa/Nairobi');
  });

  it('reads numbers, lists and texts', () => {
    const s = loadSettings('/shop', { PORT: '0', UPLOAD_CHUNK_BYTES: '1024', UPLOAD_ALLOWED_EXTENSIONS: 'MP4, mkv,', ADMIN_PASSWORD: 'pw' });
    expect(s).toMatchObject({ port: 0, adminPassword: 'pw' });
    expect(s.upload).toMatchObject({ chunkBytes: 1024, allowedExtensions: ['mp4', 'mkv'] });
  });

  it.each([
    ['SEED_DEMO', 'ture', 'true or false'],
    ['LOG_REQUESTS', 'on', 'true or false'],
    ['PORT', '70000', 'a port number from 0 to 65535'],
    ['PORT', '80a', 'a port number'],
    ['GATEWAY_SETTLE_AFTER_MS', '1.5', 'a whole number of milliseconds'],
    ['UPLOAD_MAX_FILE_BYTES', '-1', 'a whole number of bytes'],
    ['UPLOAD_ALLOWED_EXTENSIONS', '.mp4;.mkv', 'file extensions separated by commas'],
    ['ADMIN_NAME', 'Root\u202eAdmin', 'a name without invisible, control or text-direction characters'],
    ['ADMIN_NAME', 'Root\u200bAdmin', 'a name without invisible, control or text-direction characters'],
    ['SHOP_NAME', '\u3164', 'a name without invisible, control or text-direction characters'],
    ['REQUEST_TIMEOUT_MS', '2m', 'a whole number of milliseconds'],
    ['SHOP_TIME_ZONE', 'Mars/Olympus', 'an IANA time zone name'],
    ['SHOP_TIME_ZONE', 'EAT; rm -rf', 'an IANA time zone name'],
  ])('refuses %s=%j, naming the variable and what it takes', (name, raw, accepts) => {
    expect(() => loadSettings('/shop', { [name]: raw })).toThrow(`Setting ${name} is "${raw}", which it does not take: it takes ${accepts}`);
  });

  it('stops the server at start with that message, before it opens anything', async () => {
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', 'server/main.ts'],
        { cwd: root, timeout: 30_000, env: { ...process.env, SEED_DEMO: 'ture', DB_PATH: '/nonexistent/never-created.sqlite' } },
        (_err, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
      );
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Lumora shop cannot start: Setting SEED_DEMO is "ture"');
    expect(result.stderr).toContain('true or false');
    expect(result.stdout).not.toContain('running at');
  }, 40_000);
});

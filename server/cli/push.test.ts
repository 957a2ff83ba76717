// @vitest-environment node
import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { generateVAPIDKeys } from 'web-push';
import { openDatabase } from '../core/db.ts';

/**
 * The push command against a push service of our own: an HTTPS server on loopback that records
 * what arrives. The test holds the subscriptions' private keys, so it decrypts every message.
 */

interface Received {
  path: string;
  headers: Record<string, string>;
  body: Buffer;
}

const root = path.resolve(import.meta.dirname, '../..');
const hkdf = (ikm: Buffer, salt: Buffer, info: Buffer, length: number) => Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));
const text = (s: string) => Buffer.from(s, 'latin1');

function gcmOpen(key: Buffer, nonce: Buffer, sealed: Buffer): Buffer {
  const decipher = crypto.createDecipheriv(key.length === 16 ? 'aes-128-gcm' : 'aes-256-gcm', key, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

/** RFC 8291 / RFC 8188: one record, header = salt | rs | idlen | sender key. */
function decryptAes128gcm(body: Buffer, receiver: crypto.ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const sender = body.subarray(21, 21 + idLength);
  const ikm = hkdf(receiver.computeSecret(sender), authSecret, Buffer.concat([text('WebPush: info\0'), receiver.getPublicKey(), sender]), 32);
  const plain = gcmOpen(
    hkdf(ikm, salt, text('Content-Encoding: aes128gcm\0'), 16),
    hkdf(ikm, salt, text('Content-Encoding: nonce\0'), 12),
    body.subarray(21 + idLength),
  );
  let end = plain.length - 1;
  while (plain[end] === 0) end--;
  expect(plain[end]).toBe(2); // the last record's delimiter
  return plain.subarray(0, end).toString('utf8');
}

/** The older "aesgcm" form: salt and sender key in the Encryption and Crypto-Key headers. */
function decryptAesgcm(req: Received, receiver: crypto.ECDH, authSecret: Buffer): string {
  const salt = Buffer.from(/salt=([^;,\s]+)/.exec(req.headers.encryption)![1], 'base64url');
  const sender = Buffer.from(/(?:^|[;,\s])dh=([^;,\s]+)/.exec(req.headers['crypto-key'])![1], 'base64url');
  const ikm = hkdf(receiver.computeSecret(sender), authSecret, text('Content-Encoding: auth\0'), 32);
  const withLength = (key: Buffer) => Buffer.concat([Buffer.from([0, key.length]), key]);
  const context = Buffer.concat([text('P-256\0'), withLength(receiver.getPublicKey()), withLength(sender)]);
  const plain = gcmOpen(
    hkdf(ikm, salt, Buffer.concat([text('Content-Encoding: aesgcm\0'), context]), 16),
    hkdf(ikm, salt, Buffer.concat([text('Content-Encoding: nonce\0'), context]), 12),
    req.body,
  );
  return plain.subarray(2 + plain.readUInt16BE(0)).toString('utf8');
}

/** Checks the VAPID token's ES256 signature with the public key and returns its claims. */
function verifiedClaims(jwt: string, publicKey: string): Record<string, unknown> {
  const [head, claims, signature] = jwt.split('.');
  const point = Buffer.from(publicKey, 'base64url');
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const ok = crypto.verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  expect(ok).toBe(true);
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
}

function receiverKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: crypto.randomBytes(16) };
}

describe('npm run push', () => {
  let dir: string;
  let dbPath: string;
  let certFile: string;
  let server: https.Server;
  let origin: string;
  const received: Received[] = [];
  const vapid = generateVAPIDKeys();
  const STATUS: Record<string, number> = { '/gone': 410, '/missing': 404, '/broken': 500 };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-push-cli-'));
    dbPath = path.join(dir, 'shop.sqlite');
    certFile = path.join(dir, 'cert.pem');
    const keyFile = path.join(dir, 'key.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile,
    ], { stdio: 'ignore' });
    server = https.createServer({ key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile) }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ path: req.url ?? '', headers: req.headers as Record<string, string>, body: Buffer.concat(chunks) });
        // A push service that takes the request and never answers.
        if (req.url?.startsWith('/silent/')) return;
        res.writeHead(STATUS[req.url ?? ''] ?? 201).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    received.length = 0;
  });

  function runPush(args: string[], env: Record<string, string> = {}): Promise<{ code: number; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'server/testing/push.ts', ...args],
        {
          cwd: root,
          timeout: 30_000,
          env: {
            ...process.env,
            DB_PATH: dbPath,
            SEED_DEMO: 'false',
            VAPID_PUBLIC_KEY: vapid.publicKey,
            VAPID_PRIVATE_KEY: vapid.privateKey,
            VAPID_SUBJECT: 'mailto:push-test@lumora.test',
            PUSH_TEST_ALLOW_LOOPBACK: '1',
            NODE_EXTRA_CA_CERTS: certFile,
            ...env,
          },
        },
        (err, stdout, stderr) => resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
      );
    });
  }

  it('delivers an encrypted, signed message to every subscription and deletes the ones that are gone', async () => {
    const modern = receiverKeys();
    const older = receiverKeys();
    const db = (await openDatabase(dbPath));
    const insert = 'INSERT INTO push_subscriptions (endpoint, public_key, auth_token, content_encoding) VALUES (?, ?, ?, ?)';
    const add = (p: string, keys: ReturnType<typeof receiverKeys> | null, encoding: string) =>
      db.run(insert, `${origin}${p}`, keys?.ecdh.getPublicKey().toString('base64') ?? null, keys?.auth.toString('base64') ?? null, encoding);
    await add('/modern', modern, 'aes128gcm');
    await add('/older', older, 'aesgcm');
    await add('/no-keys', null, 'aes128gcm');
    await add('/gone', receiverKeys(), 'aes128gcm');
    await add('/missing', receiverKeys(), 'aes128gcm');
    await add('/broken', receiverKeys(), 'aes128gcm');
    await db.run(insert, 'https://10.0.0.7/internal', null, null, 'aesgcm');
    (await db.close());

    const message = { title: 'Movie mpya: Ü & <b>', body: 'Tazama sasa kwenye Lumora', url: '/browse?type=movie' };
    const result = await runPush(['--title', message.title, '--body', message.body, '--url', message.url]);

    expect(result.stdout).toContain('Sent to 3 of 7 subscription(s); 1 failed; dropped 2 (2 gone, 0 failing); 1 skipped.');
    expect(result.code).toBe(1); // one push service failed
    // Endpoints are secret addresses: the log names only their origin.
    expect(result.stdout).not.toMatch(/\/modern|\/gone|\/broken/);

    const byPath = Object.fromEntries(received.map((r) => [r.path, r]));
    expect(Object.keys(byPath).sort()).toEqual(['/broken', '/gone', '/missing', '/modern', '/no-keys', '/older']);

    const first = byPath['/modern'];
    expect(first.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(first.headers.ttl)).toBeGreaterThan(0);
    expect(JSON.parse(decryptAes128gcm(first.body, modern.ecdh, modern.auth))).toEqual(message);
    const vapidAuth = /^vapid t=([^,\s]+), k=([^,\s]+)$/.exec(first.headers.authorization)!;
    expect(vapidAuth[2]).toBe(vapid.publicKey);
    expect(verifiedClaims(vapidAuth[1], vapid.publicKey)).toMatchObject({ aud: origin, sub: 'mailto:push-test@lumora.test' });

    const second = byPath['/older'];
    expect(second.headers['content-encoding']).toBe('aesgcm');
    expect(JSON.parse(decryptAesgcm(second, older.ecdh, older.auth))).toEqual(message);
    expect(verifiedClaims(/^WebPush (\S+)$/.exec(second.headers.authorization)![1], vapid.publicKey)).toMatchObject({ aud: origin });
    expect(second.headers['crypto-key']).toContain(`p256ecdsa=${vapid.publicKey}`);

    // Without keys nothing can be encrypted: an empty message shows the worker's defaults.
    expect(byPath['/no-keys'].body.length).toBe(0);

    const after = (await openDatabase(dbPath));
    const left = (await after.column('SELECT endpoint FROM push_subscriptions ORDER BY id'));
    (await after.close());
    expect(left).toEqual([`${origin}/modern`, `${origin}/older`, `${origin}/no-keys`, `${origin}/broken`, 'https://10.0.0.7/internal']);
  }, 40_000);

  it('gives up on a push service that never answers after the timeout, a few at a time, and drops endpoints that keep failing', async () => {
    const db = (await openDatabase(dbPath));
    (await db.exec('DELETE FROM push_subscriptions'));
    const insert = "INSERT INTO push_subscriptions (endpoint, content_encoding) VALUES (?, 'aes128gcm')";
    for (let i = 0; i < 12; i++) await db.run(insert, `${origin}/silent/${i}`);
    await db.run(insert, `${origin}/broken`);
    await db.run(insert, `${origin}/fine`);
    (await db.close());
    const env = { PUSH_TIMEOUT_MS: '300', PUSH_CONCURRENCY: '4', PUSH_DROP_AFTER_FAILURES: '2' };

    const started = Date.now();
    const first = await runPush(['--title', 'x'], env);
    // Twelve silent endpoints, four at a time, 300 ms each: about a second, not twelve times a timeout.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(first.stdout).toContain('Sent to 1 of 14 subscription(s); 13 failed; dropped 0 (0 gone, 0 failing); 0 skipped.');
    expect(first.stdout).toMatch(/Failed for subscription \d+ at https:\/\/127\.0\.0\.1:\d+: no answer within 300 ms/);
    expect(first.code).toBe(1);

    const second = await runPush(['--title', 'x'], env);
    expect(second.stdout).toContain('Sent to 1 of 14 subscription(s); 0 failed; dropped 13 (0 gone, 13 failing); 0 skipped.');
    const after = (await openDatabase(dbPath));
    expect((await after.all('SELECT endpoint, failures FROM push_subscriptions'))).toEqual([{ endpoint: `${origin}/fine`, failures: 0 }]);
    (await after.close());
  }, 40_000);

  it.each([
    ['no message at all', [], /at least --title or --body/],
    ['an unknown option', ['--title', 'x', '--topic', 'y'], /Unknown option/i],
    ['a url that is neither a path nor an http(s) address', ['--title', 'x', '--url', 'javascript:alert(1)'], /--url must be/],
    ['a protocol-relative url', ['--title', 'x', '--url', '//evil.example/'], /--url must be/],
    ['a message too large for one push message', ['--body', 'x'.repeat(5000)], /at most 3993 fit/],
  ])('refuses %s with a clear error and sends nothing', async (_name, args, error) => {
    const result = await runPush(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(error);
    expect(received).toHaveLength(0);
  }, 40_000);
});

// @vitest-environment node
/**
 * The upload endpoints over real connections, as a slow, broken or hostile client meets them:
 * chunks still arriving while complete runs or the sweep looks, refused chunks on a keep-alive
 * connection, links planted in the upload area, a disk that is filling up.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testShop, type Browser, type TestShop } from '../../testing/harness.ts';
import { sweepAbandoned } from './routes.ts';

const CHUNK = 4;
const MAX_CHUNK = 1024;

let shop: TestShop;
let admin: Browser;
let port: number;
let root: string;
const onS3 = process.env.FILE_STORE === 's3';

beforeAll(async () => {
  shop = await testShop({ settings: { upload: { chunkBytes: CHUNK, maxChunkBytes: MAX_CHUNK, maxFileBytes: 1000, freeSpaceMarginBytes: 0 } } });
  await shop.app.listen({ host: '127.0.0.1', port: 0 });
  port = (shop.app.server.address() as AddressInfo).port;
  admin = await shop.adminSession();
  root = shop.settings.uploadDir;
});
afterAll(() => shop.close());
beforeEach(() => shop.stored.clear());

async function post(url: string, payload: Record<string, unknown>) {
  const res = await shop.inject({ method: 'POST', url, headers: admin.headers, payload });
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
}

async function init(filesize = 8): Promise<string> {
  const res = await post('/admin/upload/init', { filename: 'film.mp4', filesize, directory: 'movies' });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.upload_id as string;
}

const BOUNDARY = 'lumora-test-boundary';

/** A chunk's multipart body around its bytes, as the browser lays it out. */
function multipart(id: string, index: number, bytes: Buffer): { head: Buffer; bytes: Buffer; tail: Buffer } {
  const field = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = Buffer.from(
    field('upload_id', id) +
      field('chunk_index', String(index)) +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="chunk"; filename="blob"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  return { head, bytes, tail: Buffer.from(`\r\n--${BOUNDARY}--\r\n`) };
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Starts a request whose body the test sends piece by piece; `reply` settles with the answer. */
function openRequest(options: http.RequestOptions, length: number) {
  const req = http.request({ host: '127.0.0.1', port, ...options, headers: { ...options.headers, 'content-length': length } });
  const reply = new Promise<Reply>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // A refusal answered before the whole body was sent may end the writing side: the reply counts.
    req.on('error', reject);
  });
  reply.catch(() => undefined);
  return { req, reply };
}

/** A chunk that arrives in two parts: everything up to `split` bytes of it now, the rest on `finish`. */
function slowChunk(id: string, index: number, bytes: Buffer, split: number) {
  const { head, tail } = multipart(id, index, bytes);
  const { req, reply } = openRequest(
    { method: 'POST', path: '/admin/upload/chunk', headers: { ...admin.headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } },
    head.length + bytes.length + tail.length,
  );
  req.write(Buffer.concat([head, bytes.subarray(0, split)]));
  return {
    reply,
    finish: () => {
      req.end(Buffer.concat([bytes.subarray(split), tail]));
      return reply;
    },
  };
}

/** Waits until the first bytes of a chunk still arriving have reached the upload's parts file. */
async function untilOnDisk(id: string, index: number, bytes: string): Promise<void> {
  // In the parts file at the chunk's offset, or in the chunk's own staged file.
  const [parts, offset] = onS3 ? [path.join(root, '.parts', `${id}.${index}.chunk`), 0] : [path.join(root, '.parts', `${id}.part`), index * CHUNK];
  const at = () => (fs.existsSync(parts) ? fs.readFileSync(parts, 'latin1').slice(offset, offset + bytes.length) : '');
  await expect.poll(at, { timeout: 10_000, interval: 10 }).toBe(bytes);
}

async function sendChunk(id: string, index: number, bytes: Buffer): Promise<Reply> {
  return slowChunk(id, index, bytes, bytes.length).finish();
}

const sha = (bytes: Buffer | undefined) => crypto.createHash('sha256').update(bytes ?? '').digest('hex');

describe('a chunk still arriving', () => {
  it('is waited for by complete, and nothing written afterwards reaches the published file', async () => {
    const id = await init();
    expect((await sendChunk(id, 0, Buffer.from('AAAA'))).status).toBe(200);
    expect((await sendChunk(id, 1, Buffer.from('BBBB'))).status).toBe(200);
    // A stray second copy of chunk 0 with other bytes is on its way when complete is asked for.
    const stray = slowChunk(id, 0, Buffer.from('ZZZZ'), 1);
    await untilOnDisk(id, 0, 'Z');
    const completing = post('/admin/upload/complete', { upload_id: id }).then((done) => {
      expect(done.status, JSON.stringify(done.body)).toBe(200);
      const stored = String(done.body.file_path);
      return shop.stored.read(stored).then((bytes) => ({ stored, published: String(bytes) }));
    });
    // Give complete time to finish if it does not wait (it must wait: it cannot end before the stray).
    // A real wait: complete's work is disk I/O on the thread pool, which no fake clock drives.
    await Promise.race([completing, new Promise((resolve) => setTimeout(resolve, 1000))]);
    const strayReply = await stray.finish();
    const { stored, published } = await completing;
    // The stray chunk either made it in before the file was published, or not at all.
    expect(published).toBe(strayReply.status === 200 ? 'ZZZZBBBB' : 'AAAABBBB');
    expect((await sendChunk(id, 0, Buffer.from('XXXX'))).status).toBe(409);
    expect(String(await shop.stored.read(stored))).toBe(published);
  });

  it('counts as activity: the sweep leaves the upload alone, and the chunk is stored', async () => {
    const id = await init();
    const slow = slowChunk(id, 0, Buffer.from('AAAA'), 2);
    await untilOnDisk(id, 0, 'AA');
    const later = Date.now() + shop.settings.upload.abandonAfterMs + 60_000;
    expect(await sweepAbandoned(shop.ctx, later)).toBe(0);
    expect((await slow.finish()).status).toBe(200);
    expect((await shop.db.value('SELECT status FROM uploads WHERE id = ?', id))).toBe('open');
    expect((await shop.db.value('SELECT COUNT(*) FROM upload_chunks WHERE upload_id = ?', id))).toBe(1);
  });
});

describe('a refused chunk on a keep-alive connection', () => {
  it.each([
    ['a little over its share (the rest is read and dropped)', 600 * 1024, 'admin', 413],
    ['far more than any chunk may hold (the connection is closed)', 3 * 1024 * 1024, 'admin', 413],
    ['without the page’s token (refused before it is read)', 600 * 1024, 'forged', 403],
  ])('%s leaves the next request answered at once', async (_name, size, as, status) => {
    const id = await init();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const headers = as === 'forged' ? { ...admin.headers, 'x-csrf-token': 'forged' } : admin.headers;
    try {
      const { head, bytes, tail } = multipart(id, 0, Buffer.alloc(size, 1));
      const refused = openRequest(
        { method: 'POST', path: '/admin/upload/chunk', agent, headers: { ...headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } },
        head.length + bytes.length + tail.length,
      );
      refused.req.end(Buffer.concat([head, bytes, tail]));
      expect((await refused.reply).status).toBe(status);
      const next = openRequest({ method: 'GET', path: '/terms', agent }, 0);
      next.req.end();
      expect((await next.reply).status).toBe(200);
    } finally {
      agent.destroy();
    }
  }, 20_000);
});

describe('links planted in the upload area', () => {
  let outside: string;
  beforeEach(() => {
    outside = fs.mkdtempSync(path.join(shop.dir, 'outside-'));
  });

  it('a link in place of the parts folder stops init from writing anywhere', async () => {
    fs.symlinkSync(outside, path.join(root, '.parts'));
    const res = await post('/admin/upload/init', { filename: 'film.mp4', filesize: 8 });
    expect(res.status).toBe(500);
    expect(res.body.message).toMatch(/parts folder is not a plain folder/);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  // An object store has no links; its staged chunks are unlinked before they are written.
  it.skipIf(onS3).each([
    ['a link', fs.symlinkSync],
    ['a hard link', fs.linkSync],
  ])('%s in place of a parts file is never written through, nor published', async (_case, plant) => {
    const id = await init();
    const secret = path.join(outside, 'secret.txt');
    fs.writeFileSync(secret, 'SECRETS!');
    const parts = path.join(root, '.parts', `${id}.part`);
    fs.rmSync(parts);
    plant(secret, parts);
    for (const i of [0, 1]) {
      const res = await sendChunk(id, i, Buffer.from('EVIL'));
      expect(res.status).toBe(409);
      expect(JSON.parse(res.body)).toMatchObject({ message: expect.stringMatching(/not a plain file/) as unknown });
    }
    expect(fs.readFileSync(secret, 'utf8')).toBe('SECRETS!');
    // Even with every chunk on record, complete publishes nothing through the link.
    (await shop.db.run('INSERT INTO upload_chunks (upload_id, chunk_index) VALUES (?, 0), (?, 1)', id, id));
    const done = await post('/admin/upload/complete', { upload_id: id });
    expect(done.status).toBe(409);
    expect(fs.existsSync(path.join(root, 'movies'))).toBe(false);
  });

  it.skipIf(onS3)('a folder that becomes a link is refused at complete', async () => {
    const id = await init();
    await sendChunk(id, 0, Buffer.from('AAAA'));
    await sendChunk(id, 1, Buffer.from('BBBB'));
    fs.symlinkSync(outside, path.join(root, 'movies'));
    const done = await post('/admin/upload/complete', { upload_id: id });
    expect(done.status).toBe(400);
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('the file named with complete', () => {
  const hex = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

  it.each([
    ['its SHA-256', hex('AAAABBBB')],
    ['its SHA-256 in capitals', hex('AAAABBBB').toUpperCase()],
  ])('is published when the bytes have %s', async (_name, sha256) => {
    const id = await init();
    await sendChunk(id, 0, Buffer.from('AAAA'));
    await sendChunk(id, 1, Buffer.from('BBBB'));
    const done = await post('/admin/upload/complete', { upload_id: id, sha256 });
    expect(done.status).toBe(200);
    expect(sha(await shop.stored.read('movies/film.mp4'))).toBe(hex('AAAABBBB'));
  });

  it('is refused, and its parts discarded, when the bytes have another SHA-256', async () => {
    const id = await init();
    await sendChunk(id, 0, Buffer.from('AAAA'));
    await sendChunk(id, 1, Buffer.from('BBBB'));
    const done = await post('/admin/upload/complete', { upload_id: id, sha256: hex('AAAABBBC') });
    expect(done.status).toBe(409);
    expect(done.body.message).toMatch(/SHA-256 does not match/);
    expect(await shop.stored.read('movies/film.mp4')).toBeUndefined();
    expect(await shop.stored.held()).toEqual([]);
    expect((await shop.db.value('SELECT status FROM uploads WHERE id = ?', id))).toBe('cancelled');
  });

  it("hashes the stored bytes off the event loop's thread", async () => {
    const id = await init();
    await sendChunk(id, 0, Buffer.from('AAAA'));
    await sendChunk(id, 1, Buffer.from('BBBB'));
    const sha256 = hex('AAAABBBB');
    // Every hash made on this thread while complete runs, and what it was fed.
    const fed: string[] = [];
    const createHash = crypto.createHash.bind(crypto);
    const spy = vi.spyOn(crypto, 'createHash').mockImplementation((algorithm, options) => {
      const hash = createHash(algorithm, options);
      // Fed by update() or, as a stream, by write().
      for (const method of ['update', 'write'] as const) {
        const original = (hash[method] as (...args: unknown[]) => unknown).bind(hash);
        (hash as unknown as Record<string, unknown>)[method] = (data: string | Buffer, ...rest: unknown[]) => {
          fed.push(Buffer.from(data).toString('latin1'));
          return original(data, ...rest);
        };
      }
      return hash;
    });
    try {
      expect((await post('/admin/upload/complete', { upload_id: id, sha256 })).status).toBe(200);
    } finally {
      spy.mockRestore();
    }
    expect(fed.join('|')).not.toContain('AAAABBBB');
  });

  it('refuses a sha256 that is not 64 hexadecimal digits', async () => {
    const id = await init();
    const done = await post('/admin/upload/complete', { upload_id: id, sha256: 'abc' });
    expect(done.status).toBe(400);
    expect(done.body.message).toMatch(/64 hexadecimal digits/);
  });
});

// An object store has room enough: only the local folder is checked.
describe.skipIf(onS3)('free space', () => {
  let big: TestShop;
  let bigAdmin: Browser;
  beforeAll(async () => {
    big = await testShop({ settings: { upload: { maxFileBytes: Number.MAX_SAFE_INTEGER, freeSpaceMarginBytes: 0 } } });
    bigAdmin = await big.adminSession();
  });
  afterAll(() => big.close());

  const initBig = async (filesize: number) => {
    const res = await big.inject({ method: 'POST', url: '/admin/upload/init', headers: bigAdmin.headers, payload: { filename: 'huge.mkv', filesize } });
    return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
  };
  const free = () => {
    fs.mkdirSync(big.settings.uploadDir, { recursive: true });
    const s = fs.statfsSync(big.settings.uploadDir);
    return s.bavail * s.bsize;
  };

  it('refuses a file larger than the disk can hold, with a clear message', async () => {
    const res = await initBig(free() * 2);
    expect(res.status).toBe(507);
    expect(res.body.message).toMatch(/^There is not enough free space on the server for this file: it needs [\d.]+ GiB/);
  });

  it('counts the bytes still to come for unfinished uploads', async () => {
    const share = Math.floor(free() * 0.6);
    const first = await initBig(share);
    expect(first.status).toBe(200);
    expect((await initBig(share)).status).toBe(507);
    // Once the first is cancelled its promise is freed.
    await big.inject({ method: 'POST', url: '/admin/upload/cancel', headers: bigAdmin.headers, payload: { upload_id: first.body.upload_id } });
    expect((await initBig(share)).status).toBe(200);
  });
});

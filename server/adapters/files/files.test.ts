// @vitest-environment node
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { testBucket } from '../../testing/object-store.ts';
import type { FileStore, UploadPlan } from './files.ts';
import { localFileStore } from './local.ts';
import { MIN_PART_BYTES, s3FileStore } from './s3.ts';

/** The same contract, run against the local folders and an S3-compatible server. */
const MiB = 1024 * 1024;
const stores: Array<[string, (dir: string) => Promise<FileStore>]> = [
  ['local', (dir) => Promise.resolve(localFileStore(path.join(dir, 'uploads'), path.join(dir, 'media')))],
  [
    's3',
    async (dir) => {
      const { s3 } = await testBucket(inject('s3Endpoint'));
      return s3FileStore({ ...s3, stagingDir: path.join(dir, 'uploads') });
    },
  ],
];

const bytesOf = (n: number, seed: string) => {
  const out = Buffer.alloc(n);
  for (let at = 0, i = 0; at < n; i++) at += crypto.createHash('sha256').update(`${seed}${i}`).digest().copy(out, at);
  return out;
};
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const drain = async (r: Readable) => Buffer.concat(await r.toArray());

// Without a local S3 server (no moto on this machine) only the local store's contract runs.
describe.each(stores.filter(([kind]) => kind !== 's3' || inject('s3Endpoint') !== ''))('the %s file store', (kind, make) => {
  const dirs: string[] = [];
  const opened: FileStore[] = [];
  afterAll(async () => {
    await Promise.all(opened.map((s) => s.close()));
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });
  const fresh = async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `lumora-files-${kind}-`));
    dirs.push(dir);
    const store = await make(dir);
    opened.push(store);
    return { store, dir };
  };

  /** Sends every chunk (in the given order) and records each arrival as the route does. */
  async function send(store: FileStore, upload: UploadPlan, data: Buffer, order?: number[]) {
    const total = Math.ceil(upload.size / upload.chunkSize);
    const arrived = new Set<number>();
    for (const index of order ?? [...Array(total).keys()]) {
      const bytes = data.subarray(index * upload.chunkSize, (index + 1) * upload.chunkSize);
      await store.writeChunk(upload, index, Readable.from([bytes]));
      arrived.add(index);
      await store.chunkStored(upload, index, (first, last) => Promise.resolve(new Set([...arrived].filter((i) => i >= first && i <= last))));
    }
  }

  // A tiny file in small chunks; chunks under the 5 MiB part minimum, gathered into parts; one chunk a part.
  it.each([
    ['small chunks of a small file', 2500, 1000, [2, 0, 1]],
    ['chunks below the part minimum', 11 * MiB + 5, 2 * MiB, [5, 1, 0, 3, 2, 4]],
    ['chunks of the part minimum or more', 2 * MIN_PART_BYTES + 7, MIN_PART_BYTES, [2, 0, 1]],
  ])('stores %s whole, in any order, and publishes them with their SHA-256', async (_case, size, chunkSize, order) => {
    const { store } = await fresh();
    const data = bytesOf(size, `${size}`);
    const upload = { id: `u${size}`, size, chunkSize };
    await store.beginUpload(upload);
    await send(store, upload, data, order);
    expect(await store.finishUpload(upload, ['films', 'new'], 'film.mp4', sha(data))).toEqual({ name: 'film.mp4' });
    const file = await store.openFile('films/new/film.mp4');
    expect(file?.size).toBe(size);
    expect(sha(await drain(await file!.read()))).toBe(sha(data));
    const mid = Math.floor(size / 2);
    const again = await store.openFile('films/new/film.mp4');
    expect(await drain(await again!.read({ start: mid, end: mid + 99 }))).toEqual(data.subarray(mid, mid + 100));
  });

  it('never replaces a published file: the second of one name gets "name (1)"', async () => {
    const { store } = await fresh();
    for (const [id, text, expected] of [
      ['a', 'first', 'film.mp4'],
      ['b', 'second', 'film (1).mp4'],
    ]) {
      const data = Buffer.from(text);
      const upload = { id, size: data.length, chunkSize: 4 };
      await store.beginUpload(upload);
      await send(store, upload, data);
      expect(await store.finishUpload(upload, [], 'film.mp4')).toEqual({ name: expected });
    }
    expect(await drain(await (await store.openFile('film.mp4'))!.read())).toEqual(Buffer.from('first'));
    expect(await drain(await (await store.openFile('film (1).mp4'))!.read())).toEqual(Buffer.from('second'));
  });

  it('publishes nothing when the bytes do not have the SHA-256 named, and an abort then drops them', async () => {
    const { store } = await fresh();
    const data = Buffer.from('some bytes');
    const upload = { id: 'bad', size: data.length, chunkSize: 4 };
    await store.beginUpload(upload);
    await send(store, upload, data);
    expect(await store.finishUpload(upload, [], 'x.mp4', sha(Buffer.from('other')))).toBe('mismatch');
    await store.abortUpload(upload.id);
    expect(await store.openFile('x.mp4')).toBeUndefined();
  });

  const first = bytesOf(40_000, 'first');
  const last = Buffer.concat([bytesOf(10_000, 'second'), first.subarray(10_000)]);
  it.each([
    ['publishes the bytes sent last', last, true],
    ['refuses the SHA-256 of the bytes first sent', first, false],
  ])('when a chunk is sent again with other bytes, checks the file as it stands at the end: %s', async (_case, named, published) => {
    const { store } = await fresh();
    const upload = { id: `again-${published}`, size: first.length, chunkSize: 10_000 };
    await store.beginUpload(upload);
    await send(store, upload, first);
    // Chunk 0 changes after the file was hashed as it arrived. (Every chunk goes again, so that
    // the store hears them all arrive in this one sending.)
    await send(store, upload, last);
    const result = await store.finishUpload(upload, [], 'film.mp4', sha(named));
    if (!published) return expect(result).toBe('mismatch');
    expect(result).toEqual({ name: 'film.mp4' });
    expect(sha(await drain(await (await store.openFile('film.mp4'))!.read()))).toBe(sha(last));
  });

  it('an aborted upload takes no more chunks and cannot be finished; a second abort is harmless', async () => {
    const { store, dir } = await fresh();
    const upload = { id: 'gone', size: 8, chunkSize: 4 };
    await store.beginUpload(upload);
    await send(store, upload, Buffer.from('abcd'), [0]);
    await store.abortUpload(upload.id);
    await store.abortUpload(upload.id);
    await expect(store.finishUpload(upload, [], 'g.mp4')).rejects.toThrow();
    // Nothing of it waits on the disk.
    expect(fs.readdirSync(path.join(dir, 'uploads', '.parts'))).toEqual([]);
  });

  it('finds no file at a path no stored file can have', async () => {
    const { store } = await fresh();
    for (const bad of ['../etc/passwd', '/etc/passwd', 'a//b', '', 'films/missing.mp4']) expect(await store.openFile(bad)).toBeUndefined();
    expect(await store.openImage('../x.png')).toBeUndefined();
  });

  it('keeps a poster once under its name, and a placed file too', async () => {
    const { store } = await fresh();
    await store.putFile('samples/clip.mp4', Buffer.from('clip'));
    await store.putFile('samples/clip.mp4', Buffer.from('other'));
    expect(await drain(await (await store.openFile('samples/clip.mp4'))!.read())).toEqual(Buffer.from('clip'));
    await store.putImage('abc.png', Buffer.from('first'), 'image/png');
    await store.putImage('abc.png', Buffer.from('again'), 'image/png');
    const image = await store.openImage('abc.png');
    expect(await drain(await image!.read())).toEqual(Buffer.from('first'));
  });

  it(kind === 's3' ? 'signs a short-lived address that serves the file as an attachment' : 'has no signed addresses', async () => {
    const { store } = await fresh();
    const data = Buffer.from('film bytes');
    const upload = { id: 'link', size: data.length, chunkSize: 64 };
    await store.beginUpload(upload);
    await send(store, upload, data);
    await store.finishUpload(upload, [], 'film.mp4');
    const link = await store.fileLink('film.mp4', 'attachment; filename="safari.mp4"');
    if (kind === 'local') return expect(link).toBeUndefined();
    const res = await fetch(link!, { headers: { range: 'bytes=5-9' } });
    expect(res.status).toBe(206);
    // The attachment name is part of what is signed (the local server does not act on it; AWS does).
    expect(new URL(link!).searchParams.get('response-content-disposition')).toBe('attachment; filename="safari.mp4"');
    expect(await res.text()).toBe('bytes');
    // The signature covers the key: another file's address cannot be made from it.
    expect((await fetch(link!.replace('film.mp4', 'other.mp4'))).status).toBe(403);
  });
});

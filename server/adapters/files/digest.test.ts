// @vitest-environment node
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runningDigests } from './digest.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-digest-'));
const digests = runningDigests((id) => fs.promises.open(path.join(dir, id), 'r'));
afterAll(async () => {
  await digests.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const CHUNK = 1000;
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/** A parts file of `size` random bytes and the arrivals recorded so far, as the route keeps them. */
function upload(id: string, size: number) {
  const data = crypto.randomBytes(size);
  fs.writeFileSync(path.join(dir, id), Buffer.alloc(size));
  const plan = { id, size, chunkSize: CHUNK };
  const arrived = new Set<number>();
  const lookup = (first: number, last: number) => Promise.resolve(new Set([...arrived].filter((i) => i >= first && i <= last)));
  /** Writes chunk `index` with `bytes` (the data's own by default) and records its arrival. */
  const send = async (index: number, bytes = data.subarray(index * CHUNK, (index + 1) * CHUNK)) => {
    const done = digests.writing(plan, index);
    const fd = fs.openSync(path.join(dir, id), 'r+');
    fs.writeSync(fd, bytes, 0, bytes.length, index * CHUNK);
    fs.closeSync(fd);
    done();
    arrived.add(index);
    await digests.arrived(plan, lookup);
  };
  return { plan, data, send, arrived, lookup };
}

describe('running digests of uploads', () => {
  it.each([
    ['in order', [0, 1, 2, 3, 4]],
    ['out of order', [3, 1, 0, 4, 2]],
    ['with the first chunk last', [1, 2, 3, 4, 0]],
  ])('give the SHA-256 of the whole file when its chunks arrive %s', async (name, order) => {
    const u = upload(`order-${name}`, 4 * CHUNK + 321);
    for (const i of order) await u.send(i);
    expect(await digests.hashed(u.plan.id)).toBe(u.plan.size);
    expect(await digests.finish(u.plan)).toBe(sha(u.data));
  });

  it('hash only the chunks from the start that have all arrived, and a chunk only once it is whole', async () => {
    const u = upload('prefix', 4 * CHUNK);
    await u.send(0);
    await u.send(2);
    expect(await digests.hashed('prefix')).toBe(CHUNK);
    // Chunk 1 is being written (its bytes half there) when a later arrival looks again.
    const writing = digests.writing(u.plan, 1);
    u.arrived.add(1);
    await u.send(3);
    expect(await digests.hashed('prefix')).toBe(CHUNK);
    writing();
    await u.send(1);
    expect(await digests.hashed('prefix')).toBe(4 * CHUNK);
    expect(await digests.finish(u.plan)).toBe(sha(u.data));
  });

  it('give no digest once a chunk already hashed is written again, so the whole file is hashed as it stands', async () => {
    const u = upload('again', 3 * CHUNK);
    for (const i of [0, 1, 2]) await u.send(i);
    expect(await digests.hashed('again')).toBe(3 * CHUNK);
    await u.send(0, crypto.randomBytes(CHUNK));
    expect(await digests.finish(u.plan)).toBeUndefined();
  });

  it('give no digest for an upload they never followed or that was dropped', async () => {
    const u = upload('dropped', 2 * CHUNK);
    expect(await digests.finish(u.plan)).toBeUndefined();
    await u.send(0);
    digests.drop('dropped');
    await u.send(1);
    // Followed again from its first chunk after the drop: still the right digest.
    expect(await digests.finish(u.plan)).toBe(sha(u.data));
  });
});

// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_PART_BYTES } from '../../adapters/files/s3.ts';
import { chunkForm, testShop, type Browser, type TestShop } from '../../testing/harness.ts';
import { chooseChunkSize, LANES, LineSpeeds, MIN_SAMPLE_BYTES, SPEED_FORGET_MS, TARGET_CHUNK_SECONDS } from './chunk-size.ts';

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;
const base = 8 * MiB;
const max = 64 * MiB;
/** One lane of a loopback line, and one of six sharing 100 Mbit/s. */
const FAST = 290e6;
const SLOW = 100e6 / 8 / LANES;

describe('chooseChunkSize', () => {
  it.each([
    ['an unmeasured line keeps the base size', 4 * GiB, undefined, base],
    ['a line whose lanes cannot carry more than the base in time keeps it', 4 * GiB, SLOW, base],
    ['a file of at most one base chunk per lane keeps it', 6 * base, FAST, base],
    // Sixths, thirds and so on of the file, cut at whole 64 KiB.
    ['256 MiB on a fast line: four rounds of six', 256 * MiB, FAST, 171 * 64 * KiB],
    ['1 GiB on a fast line: four rounds, under the largest chunk', GiB, FAST, 683 * 64 * KiB],
    ['4 GiB on a fast line: the rounds stay under the largest chunk', 4 * GiB, FAST, 993 * 64 * KiB],
    // 10 MB/s a lane may take four seconds a chunk: 40 MB at most.
    ['a middling line caps the chunk at what it carries in the target time', 4 * GiB, 10e6, 607 * 64 * KiB],
  ])('%s', (_, fileSize, lane, expected) => {
    expect(chooseChunkSize({ fileSize, base, max, laneBytesPerSecond: lane })).toBe(expected);
  });

  it('keeps every chunk within the largest, the time on the measured line and the object store part minimum, lanes evenly loaded', () => {
    for (const fileSize of [49 * MiB, 300 * MiB + 7, 3 * GiB + 12345, 20 * GiB]) {
      for (const lane of [2e6, 12e6, 50e6, FAST, 5e9]) {
        const chunk = chooseChunkSize({ fileSize, base, max, laneBytesPerSecond: lane });
        expect(chunk).toBeGreaterThanOrEqual(Math.max(base, MIN_PART_BYTES));
        expect(chunk).toBeLessThanOrEqual(max);
        if (chunk > base) {
          expect(chunk / lane).toBeLessThanOrEqual(TARGET_CHUNK_SECONDS);
          // The last round keeps (nearly) every lane busy: no lane is left to finish alone.
          const total = Math.ceil(fileSize / chunk);
          expect(total / (LANES * Math.ceil(total / LANES))).toBeGreaterThanOrEqual(0.95);
        }
      }
    }
  });
});

describe('LineSpeeds', () => {
  const chunk = 8 * MiB;
  const small = MIN_SAMPLE_BYTES - 1;

  it('knows a lane speed only after enough chunks, per administrator, and forgets it when old', () => {
    const speeds = new LineSpeeds();
    for (let i = 0; i < 3; i++) speeds.record(1, chunk, 40, 1000 + i);
    expect(speeds.laneBytesPerSecond(1, 2000)).toBeUndefined();
    speeds.record(1, chunk, 40, 1004);
    expect(speeds.laneBytesPerSecond(1, 2000)).toBeCloseTo((chunk / 40) * 1000);
    expect(speeds.laneBytesPerSecond(2, 2000)).toBeUndefined();
    expect(speeds.laneBytesPerSecond(1, 1004 + SPEED_FORGET_MS)).toBeUndefined();
  });

  it('counts no small chunk, whose time is mostly its request, and weighs the rest by their bytes', () => {
    const speeds = new LineSpeeds();
    for (let i = 0; i < 8; i++) speeds.record(1, small, 1, i);
    expect(speeds.laneBytesPerSecond(1, 10)).toBeUndefined();
    for (let i = 0; i < 20; i++) speeds.record(1, chunk, 1000, i);
    speeds.record(1, MIN_SAMPLE_BYTES, 100, 21);
    // The last sixteen count: fifteen chunks of a second each and one of 100 ms.
    expect(speeds.laneBytesPerSecond(1, 30)).toBeCloseTo(((15 * chunk + MIN_SAMPLE_BYTES) / (15 * 1000 + 100)) * 1000);
    // A slower line lately replaces what was measured before.
    for (let i = 0; i < 16; i++) speeds.record(1, chunk, 4000, 40 + i);
    expect(speeds.laneBytesPerSecond(1, 60)).toBeCloseTo(chunk / 4);
  });
});

describe('init after a fast line has been measured', () => {
  const BASE = 4 * MiB;
  let shop: TestShop;
  let admin: Browser;
  let owner: Browser;

  beforeAll(async () => {
    shop = await testShop({ settings: { upload: { chunkBytes: BASE, maxChunkBytes: 16 * MiB, maxFileBytes: GiB, freeSpaceMarginBytes: 0 } } });
    admin = await shop.adminSession();
    owner = await shop.staff('owner');
  });
  afterAll(() => shop.close());

  const post = async (as: Browser, url: string, payload: Record<string, unknown>) => {
    const res = await shop.inject({ method: 'POST', url, headers: { cookie: as.cookie, 'x-csrf-token': as.csrf }, payload });
    return res.json<Record<string, unknown>>();
  };
  const init = (as: Browser, filesize: number) => post(as, '/admin/upload/init', { filename: 'film.mp4', filesize, directory: 'movies' });

  async function sendChunk(as: Browser, uploadId: string, index: number, bytes: Uint8Array) {
    const { payload, contentType } = await chunkForm(uploadId, index, bytes);
    const res = await shop.inject({
      method: 'POST',
      url: '/admin/upload/chunk',
      headers: { cookie: as.cookie, 'x-csrf-token': as.csrf, 'content-type': contentType },
      payload,
    });
    expect(res.statusCode, res.body).toBe(200);
  }

  it('hands a large file even chunks above the base, to that administrator only; a small file keeps the base', async () => {
    expect(await init(admin, 384 * MiB)).toMatchObject({ chunk_size: BASE });
    const first = await init(admin, 4 * BASE);
    const bytes = new Uint8Array(BASE).fill(7);
    for (let i = 0; i < 4; i++) await sendChunk(admin, String(first.upload_id), i, bytes);

    // In-process, the line is as fast as it gets: the largest chunk, four rounds of six.
    expect(await init(admin, 384 * MiB)).toMatchObject({ chunk_size: 16 * MiB, total_chunks: 24 });
    expect(await init(admin, 24 * BASE)).toMatchObject({ chunk_size: BASE, total_chunks: 24 });
    expect(await init(owner, 384 * MiB)).toMatchObject({ chunk_size: BASE });
  });
});

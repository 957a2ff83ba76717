// @vitest-environment node
/**
 * Complete stopped at every step (a kill after its plan, after the rename, after the record): the
 * owner's retry, or the next start, finishes it. One file under the name asked for, its record on
 * the movie, one audit entry, nothing left in the parts folder, and never a 409 for the retry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SqliteStore } from '../../adapters/store/sqlite.ts';
import type { UploadPublishStep } from '../../core/context.ts';
import { openDatabase, type Queries } from '../../core/db.ts';
import { testShop, type TestShop } from '../../testing/harness.ts';
import { QUIET, signInOverHttp, startShopProcess } from '../../testing/process.ts';

/**
 * With 4-byte chunks the 10 bytes of DATA make three: 0123, 4567 and a short last one, 89. That
 * covers the uneven end of a file as well as full chunks.
 */
const CHUNK = 4;
const DATA = Buffer.from('0123456789');
/**
 * In the order publishing reaches them: the plan is written, the store has published the file, the
 * closing transaction has committed. Each leaves a different mix of parts, file and rows behind.
 */
const STEPS: UploadPublishStep[] = ['planned', 'placed', 'recorded'];

interface Client {
  base: string;
  headers: Record<string, string>;
}

/**
 * An error status is returned, not thrown, so callers can assert on it. A connection that breaks
 * does reject, which the restart test relies on.
 */
async function postJson(c: Client, url: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(c.base + url, { method: 'POST', headers: { ...c.headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Starts an upload of DATA into "movies" and sends every chunk; its id. */
async function sendFile(c: Client): Promise<string> {
  // The reply body is given as the assertion's message below, so a refused init shows the server's
  // reason.
  const init = await postJson(c, '/admin/upload/init', { filename: 'film.mp4', filesize: DATA.length, directory: 'movies' });
  expect(init.status, JSON.stringify(init.body)).toBe(200);
  const id = init.body.upload_id as string;
  for (let i = 0; i < (init.body.total_chunks as number); i++) {
    const form = new FormData();
    form.append('upload_id', id);
    form.append('chunk_index', String(i));
    // subarray stops at the end of the buffer: for index 2 it is asked for bytes 8 to 12 and gives
    // the two that exist.
    form.append('chunk', new Blob([DATA.subarray(i * CHUNK, (i + 1) * CHUNK)]), 'blob');
    // No content type is set here, because fetch must write the multipart one itself, with its
    // boundary.
    const res = await fetch(`${c.base}/admin/upload/chunk`, { method: 'POST', headers: c.headers, body: form });
    expect(res.status).toBe(200);
  }
  return id;
}

/** What the upload left on disk and in the database. */
async function state(db: Queries, uploadDir: string, id: string, movieId: number) {
  // A folder that does not exist counts as empty, so the check on parts holds whether the store
  // removes the folder or just empties it.
  const list = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
  // The upload and movie are looked up by id, but plans counts the whole table and audited counts
  // by label, so leftovers from another case would change the result.
  return {
    files: list(path.join(uploadDir, 'movies')),
    parts: list(path.join(uploadDir, '.parts')),
    upload: (await db.get('SELECT status, file_path FROM uploads WHERE id = ?', id)),
    movie: (await db.value('SELECT file_path FROM movies WHERE id = ?', movieId)),
    plans: (await db.value('SELECT COUNT(*) FROM upload_publishing')),
    audited: (await db.value("SELECT COUNT(*) FROM audit_log WHERE action = 'upload.complete' AND target_label = 'movies/film.mp4'")),
  };
}

const FINISHED = { files: ['film.mp4'], parts: [], upload: { status: 'completed', file_path: 'movies/film.mp4' }, movie: 'movies/film.mp4', plans: 0, audited: 1 };

// The kill points sit in the local store's publishing steps (the child shop runs on local folders).
const onDisk = process.env.FILE_STORE !== 's3';

describe.runIf(onDisk)('a kill at any step of complete, then the owner\'s retry', () => {
  let shop: TestShop;
  let client: Client;
  beforeAll(async () => {
    shop = await testShop({ settings: { upload: { chunkBytes: CHUNK, maxChunkBytes: 1024, maxFileBytes: 1000, freeSpaceMarginBytes: 0 } } });
    await shop.app.listen({ host: '127.0.0.1', port: 0 });
    client = { base: `http://127.0.0.1:${(shop.app.server.address() as AddressInfo).port}`, headers: (await shop.adminSession()).headers };
  });
  afterAll(() => shop.close());
  // The cases share one shop and database. Clearing the audit log and the upload folder frees the
  // name film.mp4 and brings the audit count back to zero for the next step. The knob is reset
  // here too, in case a test failed before doing so itself.
  afterEach(async () => {
    vi.restoreAllMocks();
    shop.ctx.knobs.uploadKillAt = '';
    (await shop.db.exec('DELETE FROM audit_log'));
    fs.rmSync(shop.settings.uploadDir, { recursive: true, force: true });
  });

  it.each(STEPS)('after "%s": the retry finishes the upload once, under its own name', async (step) => {
    // The step goes into the slug so that the rows in the shared database differ, as in
    // film-planned and film-placed.
    const movieId = Number((await shop.db.insert("INSERT INTO movies (title, slug, price, content_type) VALUES (?, ?, 1000, 'movie')", step, `film-${step}`)));
    const id = await sendFile(client);
    // The kill, as the process would meet it: nothing after the step runs.
    shop.ctx.knobs.uploadKillAt = step;
    // The shop runs inside the test process, so a real SIGKILL would end the test run. Throwing
    // instead leaves publish at the same point, and the request ends in a 500.
    vi.spyOn(process, 'kill').mockImplementation(() => {
      throw new Error(`killed after "${step}"`);
    });
    expect((await postJson(client, '/admin/upload/complete', { upload_id: id, movie_id: movieId })).status).toBe(500);
    shop.ctx.knobs.uploadKillAt = '';

    // After "planned" the parts are still there and the file is published again; after "placed"
    // only the file under the planned name is left to record; after "recorded" no plan remains,
    // yet the answer must be the same.
    const retry = await postJson(client, '/admin/upload/complete', { upload_id: id, movie_id: movieId });
    expect(retry.status, JSON.stringify(retry.body)).toBe(200);
    expect(retry.body).toMatchObject({ file_path: 'movies/film.mp4', movie_id: movieId });
    expect((await state(shop.db, shop.settings.uploadDir, id, movieId))).toEqual(FINISHED);
    // A second file of the same name still gets a name of its own.
    const next = await postJson(client, '/admin/upload/complete', { upload_id: await sendFile(client) });
    // Done after the state check, since this adds another file to the folder.
    expect(next.body.file_path).toBe('movies/film (1).mp4');
  });

  it('a retry sent while complete is still at work gets the same answer', async () => {
    const id = await sendFile(client);
    // Either request may get to the upload first, so the test compares the two answers and then
    // the folder, where a double publish would show as a second file.
    const [a, b] = await Promise.all([postJson(client, '/admin/upload/complete', { upload_id: id }), postJson(client, '/admin/upload/complete', { upload_id: id })]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.body.file_path).toBe(a.body.file_path);
    expect(fs.readdirSync(path.join(shop.settings.uploadDir, 'movies'))).toEqual(['film.mp4']);
  });
});

describe.runIf(onDisk)('a kill at any step of complete, then a restart', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it.each(STEPS)('after "%s": the next start finishes it before its first request', async (step) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-kill-'));
    dirs.push(dir);
    // Both starts get the same database and folders; only the first is also given the kill step,
    // so the second can run through it.
    const env = {
      DB_PATH: path.join(dir, 'shop.sqlite'),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      ADMIN_EMAIL: 'owner@lumora.test',
      ADMIN_PASSWORD: 'owner-password',
      UPLOAD_CHUNK_BYTES: String(CHUNK),
      UPLOAD_FREE_SPACE_MARGIN_BYTES: '0',
    };
    const first = await startShopProcess({ ...QUIET, ...env, UPLOAD_TEST_KILL_AT: step });
    const admin = await signInOverHttp(first.url, env.ADMIN_EMAIL, env.ADMIN_PASSWORD);
    const movieId = await (async () => {
      const db = await openDatabase(env.DB_PATH, { waitInPlaceMs: 5000 });
      const id = await db.insert("INSERT INTO movies (title, slug, price, content_type) VALUES ('Film', 'film', 1000, 'movie')");
      await db.close();
      return id;
    })();
    const id = await sendFile({ base: first.url, headers: admin.headers });
    // The process dies before it can answer, so the request itself fails instead of returning a
    // status.
    await expect(postJson({ base: first.url, headers: admin.headers }, '/admin/upload/complete', { upload_id: id, movie_id: movieId })).rejects.toThrow();
    // Waiting for the exit also ensures that the first process is gone before the second opens the
    // same database.
    expect((await first.exited).signal).toBe('SIGKILL');

    const second = await startShopProcess({ ...QUIET, ...env });
    try {
      const db = new SqliteStore(new Database(env.DB_PATH, { readonly: true }));
      // Read before any request goes to the second process, so the finished state can only come
      // from its start.
      expect((await state(db, env.UPLOAD_DIR, id, movieId))).toEqual(FINISHED);
      await db.close();
      // The session of before the kill still holds, and the retry hears what was done.
      const retry = await postJson({ base: second.url, headers: admin.headers }, '/admin/upload/complete', { upload_id: id, movie_id: movieId });
      expect(retry.status).toBe(200);
      expect(retry.body).toMatchObject({ file_path: 'movies/film.mp4', movie_id: movieId });
    } finally {
      // Runs even when an assertion fails, so that no child process outlives the test.
      await second.stop();
    }
  }, 60_000);
});

import type { Value } from '../../adapters/store/store.ts';
// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testShop, type TestShop } from '../../testing/harness.ts';

let shop: TestShop;
let customer: number;

beforeAll(async () => {
  shop = await testShop();
  customer = Number((await shop.db.value<number>("INSERT INTO users (name, email) VALUES ('Neema', 'neema@example.com') RETURNING id"))!);
});
afterAll(() => shop.close());

let seq = 0;
async function addMovie(fields: { title?: string; type?: string; active?: number; created?: string; description?: string | null } = {}): Promise<number> {
  seq += 1;
  return (await shop.db.insert(`INSERT INTO movies (title, slug, description, price, content_type, is_active, poster_url, file_path, created_at)
         VALUES (?, ?, ?, 1500, ?, ?, '', '/secret/file.mp4', ?)`, fields.title ?? `Entry ${seq}`, `entry-${seq}`, fields.description === undefined ? 'A story' : fields.description, fields.type ?? 'movie', fields.active ?? 1, fields.created ?? `2026-01-${String(seq).padStart(2, '0')}T10:00:00.000Z`));
}

async function addOrder(movieId: number, status: string): Promise<number> {
  seq += 1;
  return Number(
    (await shop.db.value<number>('INSERT INTO orders (user_id, movie_id, transaction_id, amount, status) VALUES (?, ?, ?, 1500, ?) RETURNING id', customer, movieId, `TXN${seq}`, status))!,
  );
}

const count = async (sql: string, ...params: Value[]) => (await shop.db.value<number>(sql, ...params))!;

describe('GET /api/admin/movies', () => {
  let film: number;
  let older: number;
  let show: number;
  beforeEach(async () => {
    (await shop.db.exec('DELETE FROM orders; DELETE FROM movies;'));
    older = (await addMovie({ title: 'Older film', created: '2025-05-01T00:00:00.000Z', active: 0, description: null }));
    film = (await addMovie({ title: 'Newer film', created: '2025-06-01T00:00:00.000Z' }));
    show = (await addMovie({ title: 'A series', type: 'series' }));
  });

  it.each([
    ['movie', () => [film, older]],
    ['series', () => [show]],
    ['Series', () => []],
    ["movie' OR '1'='1", () => []],
  ])('lists content_type %j only, newest first', async (type, expected) => {
    const { status, body } = await shop.call('GET', `/api/admin/movies?content_type=${encodeURIComponent(type)}`);
    expect(status).toBe(200);
    expect((body.data as Array<{ id: number }>).map((m) => m.id)).toEqual(expected());
  });

  it('sends the fields the screens read, with is_active as a boolean and no file path', async () => {
    const { body } = await shop.call('GET', '/api/admin/movies?content_type=movie');
    const [newer, old] = body.data as Array<Record<string, unknown>>;
    expect(newer).toEqual({
      id: film,
      title: 'Newer film',
      slug: expect.any(String) as unknown,
      description: 'A story',
      price: 1500,
      content_type: 'movie',
      is_active: true,
      poster_url: '',
      thumbnail_url: '',
      created_at: '2025-06-01T00:00:00.000Z',
    });
    expect(old).toMatchObject({ is_active: false, description: null });
    expect(JSON.stringify(body)).not.toContain('/secret/');
  });

  it('refuses a repeated content_type with a message', async () => {
    const { status, body } = await shop.call('GET', '/api/admin/movies?content_type=movie&content_type=series');
    expect(status).toBe(400);
    expect(body.message).toEqual(expect.any(String));
  });

  it('refuses a request without an administrator token', async () => {
    const res = await shop.app.inject({ method: 'GET', url: '/api/admin/movies?content_type=movie' });
    expect(res.statusCode).toBe(401);
  });
});

describe('PATCH /api/admin/movies/:id', () => {
  it.each([true, false])('sets is_active to %s and answers with the entry', async (value) => {
    const id = (await addMovie({ active: value ? 0 : 1 }));
    await shop.stock(id);
    const { status, body } = await shop.call('PATCH', `/api/admin/movies/${id}`, { is_active: value });
    expect(status).toBe(200);
    expect(body.data).toMatchObject({ id, is_active: value });
    expect((await count('SELECT is_active FROM movies WHERE id = ?', id))).toBe(value ? 1 : 0);
  });

  const episode = async (series: number, n: number, file: string | null) =>
    (await shop.db.run('INSERT INTO episodes (movie_id, season, episode_number, title, file_path) VALUES (?, 1, ?, ?, ?)', series, n, `E${n}`, file));

  it.each([
    [
      'a movie without its file',
      async () => {
        const id = (await addMovie({ active: 0 }));
        (await shop.db.run('UPDATE movies SET file_path = NULL WHERE id = ?', id));
        return id;
      },
      'This movie has no video file yet'],
    ['a movie whose recorded file is not in the upload folder', () => addMovie({ active: 0 }), 'This movie has no video file yet'],
    ['a series without episodes', () => addMovie({ active: 0, type: 'series' }), 'This series has no episodes yet'],
    [
      'a series with 1 of 2 episode files',
      async () => {
        const id = (await addMovie({ active: 0, type: 'series' }));
        (await episode(id, 1, null));
        await shop.stock(id);
        (await episode(id, 2, null));
        return id;
      },
      '1 of 2 episodes have no file yet',
    ],
  ])('refuses to activate %s, with the reason, and changes nothing', async (_name, make, says) => {
    const id = await make();
    const { status, body } = await shop.call('PATCH', `/api/admin/movies/${id}`, { is_active: true });
    expect(status).toBe(409);
    expect(body).toMatchObject({ success: false });
    expect(String(body.message)).toContain(says);
    expect((await count('SELECT is_active FROM movies WHERE id = ?', id))).toBe(0);
    expect((await count("SELECT COUNT(*) FROM audit_log WHERE action = 'title.activate' AND target_id = ?", id))).toBe(0);
  });

  it('activates a title without its file once the owner has marked it coming soon', async () => {
    const id = (await addMovie({ active: 0 }));
    (await shop.db.run('UPDATE movies SET coming_soon = 1 WHERE id = ?', id));
    const { status } = await shop.call('PATCH', `/api/admin/movies/${id}`, { is_active: true });
    expect(status).toBe(200);
    expect((await count('SELECT is_active FROM movies WHERE id = ?', id))).toBe(1);
  });

  it.each([
    ['a number', { is_active: 0 }],
    ['a text', { is_active: 'false' }],
    ['null', { is_active: null }],
    ['a missing field', { title: 'x' }],
    ['a list body', [true]],
  ])('refuses %s with 400 and leaves the entry', async (_label, payload) => {
    const id = (await addMovie({ active: 1 }));
    const { status, body } = await shop.call('PATCH', `/api/admin/movies/${id}`, payload);
    expect(status).toBe(400);
    expect(body).toMatchObject({ success: false, message: expect.stringContaining('is_active') as unknown });
    expect((await count('SELECT is_active FROM movies WHERE id = ?', id))).toBe(1);
  });

  it.each(['999999', 'abc', '0', '1;DROP TABLE movies'])('answers 404 for the unknown id %j', async (id) => {
    const { status, body } = await shop.call('PATCH', `/api/admin/movies/${encodeURIComponent(id)}`, { is_active: true });
    expect(status).toBe(404);
    expect(body.message).toBe('Movie not found.');
  });
});

describe('DELETE /api/admin/movies/:id', () => {
  it('removes the entry with its unpaid orders and its episodes, in one go', async () => {
    const id = (await addMovie({ type: 'series' }));
    const other = (await addMovie());
    for (const s of ['pending', 'failed', 'cancelled']) (await addOrder(id, s));
    const kept = (await addOrder(other, 'pending'));
    (await shop.db.run("INSERT INTO episodes (movie_id, episode_number, title) VALUES (?, 1, 'Pilot')", id));

    const { status, body } = await shop.call('DELETE', `/api/admin/movies/${id}`);
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: true, removed_orders: 3 });
    expect((await count('SELECT COUNT(*) FROM movies WHERE id = ?', id))).toBe(0);
    expect((await count('SELECT COUNT(*) FROM orders WHERE movie_id = ?', id))).toBe(0);
    expect((await count('SELECT COUNT(*) FROM episodes WHERE movie_id = ?', id))).toBe(0);
    expect((await count('SELECT COUNT(*) FROM orders WHERE id = ?', kept))).toBe(1);
  });

  it('keeps paid orders, detached from the entry, and removes the rest', async () => {
    const id = (await addMovie());
    const paid = (await addOrder(id, 'paid'));
    (await addOrder(id, 'pending'));
    const { status, body } = await shop.call('DELETE', `/api/admin/movies/${id}`);
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: true, removed_orders: 1, kept_paid_orders: 1 });
    expect((await count('SELECT COUNT(*) FROM movies WHERE id = ?', id))).toBe(0);
    expect((await count('SELECT COUNT(*) FROM orders WHERE id = ? AND movie_id IS NULL', paid))).toBe(1);
    expect((await count('SELECT COUNT(*) FROM orders WHERE movie_id = ?', id))).toBe(0);
  });

  it('rolls back and answers 409 when another record still points at the entry', async () => {
    (await shop.db.exec('CREATE TABLE IF NOT EXISTS test_refs (movie_id INTEGER REFERENCES movies(id) ON DELETE RESTRICT)'));
    const id = (await addMovie());
    (await addOrder(id, 'failed'));
    (await shop.db.run('INSERT INTO test_refs (movie_id) VALUES (?)', id));
    const { status, body } = await shop.call('DELETE', `/api/admin/movies/${id}`);
    expect(status).toBe(409);
    expect(body.message).toEqual(expect.any(String));
    expect((await count('SELECT COUNT(*) FROM orders WHERE movie_id = ?', id))).toBe(1);
    (await shop.db.exec('DROP TABLE test_refs'));
  });

  it.each(['424242', 'x'])('answers 404 for the unknown id %j', async (id) => {
    const { status, body } = await shop.call('DELETE', `/api/admin/movies/${id}`);
    expect(status).toBe(404);
    expect(body.message).toBe('Movie not found.');
  });
});

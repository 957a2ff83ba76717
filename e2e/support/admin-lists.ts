import type { Page } from '@playwright/test';
import { expectNoAxeViolations, type Shop } from './fixtures.ts';

let serial = 0;
/** A text unique to this test run, so tests that share one database never see each other's rows. */
export function unique(prefix: string): string {
  serial++;
  return `${prefix}${Date.now().toString(36).toUpperCase()}${serial}`;
}

export async function addUser(shop: Shop, name: string, opts: { isAdmin?: boolean; phone?: string } = {}): Promise<{ id: number; email: string }> {
  const email = `${name.toLowerCase().replace(/[^a-z0-9]+/g, '.')}@e2e.test`;
  const id = await shop.db.insert('INSERT INTO users (name, email, phone, is_admin) VALUES (?, ?, ?, ?)', name, email, opts.phone ?? '255799000000', opts.isAdmin ? 1 : 0);
  return { id, email };
}

export async function addOrder(
  shop: Shop,
  userId: number | null,
  transactionId: string,
  status: 'pending' | 'paid' | 'failed' | 'cancelled',
  amount = 1500,
): Promise<number> {
  const movieId = (await shop.db.value<number>('SELECT id FROM movies ORDER BY id LIMIT 1'))!;
  return shop.db.insert('INSERT INTO orders (user_id, movie_id, transaction_id, amount, status) VALUES (?, ?, ?, ?, ?)', userId, movieId, transactionId, amount, status);
}

export async function movieTitle(shop: Shop): Promise<string> {
  return (await shop.db.value<string>('SELECT title FROM movies ORDER BY id LIMIT 1'))!;
}

/** Axe over the whole page: the screen in the content area and the shell around it. */
export async function expectScreenAccessible(page: Page): Promise<void> {
  await expectNoAxeViolations(page);
}

import fs from 'node:fs';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import type { Shop } from './fixtures.ts';

export interface CatalogueEntry {
  id: number;
  title: string;
  price: number;
}

export async function activeMovie(shop: Shop, offset = 0): Promise<CatalogueEntry> {
  return (await shop.db.get<CatalogueEntry>("SELECT id, title, price FROM movies WHERE is_active = 1 AND content_type = 'movie' ORDER BY id LIMIT 1 OFFSET ?", offset))!;
}

let seq = 0;
/** A customer number no other test uses (this file's server is shared by its tests). */
export function freshCustomerPhone(): string {
  seq += 1;
  return `0689${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(3, '0')}`;
}

/** The latest sign-in code the demo SMS provider wrote for a number (local form), from the outbox beside the database. */
export function codeFromOutbox(shop: Shop, phone: string): string | undefined {
  const outbox = path.join(path.dirname(shop.dbPath), 'sms-outbox.jsonl');
  const to = `+255${phone.replace(/\D/g, '').slice(1)}`;
  const lines = fs.existsSync(outbox) ? fs.readFileSync(outbox, 'utf8').trim().split('\n') : [];
  const texts = lines.map((l) => JSON.parse(l) as { to: string; text: string }).filter((m) => m.to === to);
  return /\b([0-9]{6})\b/.exec(texts.at(-1)?.text ?? '')?.[1];
}

/** Signs in on a page that holds the sign-in, as a customer does: the number, then the code from the SMS. */
export async function signInByCode(page: Page, shop: Shop, phone: string, codeOf = (p: string) => codeFromOutbox(shop, p)): Promise<void> {
  await page.getByLabel('Namba ya simu').fill(phone);
  await page.getByRole('button', { name: 'Endelea' }).click();
  await expect(page.locator('#code-form')).toBeVisible();
  await page.getByLabel('Namba ya uthibitisho').fill(codeOf(phone) ?? '');
  await page.getByRole('button', { name: 'Thibitisha' }).click();
}

/** Opens the checkout and signs in with a phone number and its code. */
export async function signInAtCheckout(page: Page, shop: Shop, movieId: number, phone = freshCustomerPhone()): Promise<void> {
  await page.goto(`/checkout/${movieId}`);
  await signInByCode(page, shop, phone);
  await expect(page.locator('#checkout-pay')).toBeVisible();
}

/** Pays with the given number (its last digit chooses the simulated outcome). */
export async function payWith(page: Page, phone: string): Promise<void> {
  await page.getByLabel('Namba ya kulipia').fill(phone);
  await page.locator('#pay-button').click();
}

export const dialogTitle = (page: Page) => page.locator('#payment-modal .modal-title');
export const dialogMessage = (page: Page) => page.locator('#payment-modal .modal-message');

export async function orderByReference(shop: Shop, reference: string) {
  return (await shop.db.get<| { status: string; amount: number; user_id: number; movie_id: number }>('SELECT status, amount, user_id, movie_id FROM orders WHERE transaction_id = ?', reference));
}

/** The reference of the page's latest payment, from the initiate reply. */
export function nextReference(page: Page): () => Promise<string> {
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/clickpesa/initiate-payment'));
  return async () => ((await (await reply).json()) as { data: { reference_id: string } }).data.reference_id;
}

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import { signInAsAdmin, type Shop } from './fixtures.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-upload-files-'));
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));

/** Writes `size` random bytes to a file on disk (never in page memory); returns its path and SHA-256. */
export function makeFile(name: string, size: number): { file: string; sha256: string } {
  const file = path.join(dir, name);
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'w');
  const block = 1024 * 1024;
  for (let written = 0; written < size; written += block) {
    const buf = crypto.randomBytes(Math.min(block, size - written));
    hash.update(buf);
    fs.writeSync(fd, buf);
  }
  fs.closeSync(fd);
  return { file, sha256: hash.digest('hex') };
}

export function sha256File(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** The SHA-256 of a published file, read from the shop's store (folder or bucket); undefined when there is none. */
export async function storedSha256(shop: Shop, relative: string): Promise<string | undefined> {
  const bytes = await shop.files.read(relative);
  return bytes && crypto.createHash('sha256').update(bytes).digest('hex');
}

/** Signs in as the administrator and opens the upload page. */
export async function openUploadPage(page: Page, shop: Shop): Promise<void> {
  await signInAsAdmin(page, shop);
  await page.goto('/upload');
}

/** The page's chunk requests not yet answered, kept up to date as they come and go. */
function unansweredChunks(page: Page): Set<Request> {
  const open = new Set<Request>();
  page.on('request', (r) => {
    if (isChunk(r)) open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return open;
}

/**
 * Holds every chunk request back by `ms`, so that a test can act while an upload is under way
 * (a throttle, not a wait for anything), and counts the chunk requests still unanswered.
 */
export async function slowChunks(page: Page, ms: number): Promise<{ inFlight: () => number }> {
  const open = unansweredChunks(page);
  await page.route('**/admin/upload/chunk', async (route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.continue();
  });
  return { inFlight: () => open.size };
}

/**
 * Holds every chunk request at the door until `release()`; from then on chunks pass at once.
 * Counts the chunk requests still unanswered and those waiting at the door, so that a test acts
 * while chunks are surely under way, however slowly the machine runs.
 */
export async function heldChunks(page: Page): Promise<{ inFlight: () => number; waiting: () => number; release: () => void }> {
  const open = unansweredChunks(page);
  let waiting = 0;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/admin/upload/chunk', async (route) => {
    waiting += 1;
    await released;
    waiting -= 1;
    await route.continue();
  });
  return { inFlight: () => open.size, waiting: () => waiting, release };
}

const isChunk = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/admin/upload/chunk';

export interface UploadRecord {
  id: string;
  status: string;
  total_chunks: number;
  file_path: string | null;
}

/** The newest upload of the shop, with the number of chunks the server holds. */
export async function latestUpload(shop: Shop): Promise<UploadRecord & { chunks: number }> {
  const row = (await shop.db.get<UploadRecord>('SELECT id, status, total_chunks, file_path FROM uploads ORDER BY created_at DESC, id DESC LIMIT 1'))!;
  const chunks = (await shop.db.value<number>('SELECT COUNT(*) FROM upload_chunks WHERE upload_id = ?', row.id))!;
  return { ...row, chunks };
}

/** Whether the shop still holds bytes of the upload: its parts on disk, or its multipart upload in the bucket. */
export async function holdsParts(shop: Shop, id: string): Promise<boolean> {
  return (await shop.files.held()).includes(id);
}

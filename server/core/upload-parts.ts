import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from './context.ts';

/**
 * Where an open upload's bytes wait: one parts file per upload under UPLOAD_DIR/.parts. The
 * uploads feature writes them; deleting an account removes its open uploads' parts too.
 */
export const PARTS_DIR = '.parts';

export function partsPath(ctx: AppContext, id: string): string {
  return path.join(ctx.settings.uploadDir, PARTS_DIR, `${id}.part`);
}

/** Removes an upload's parts file and its record of arrived chunks. */
export async function removeParts(ctx: AppContext, id: string): Promise<void> {
  await fs.promises.rm(partsPath(ctx, id), { force: true });
  ctx.db.prepare('DELETE FROM upload_chunks WHERE upload_id = ?').run(id);
}

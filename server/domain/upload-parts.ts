import fs from 'node:fs';
import path from 'node:path';
import { openInside, plainFolder, realRoot, removeInside } from '../core/confined.ts';
import type { AppContext } from '../core/context.ts';

/**
 * Where an open upload's bytes wait: one parts file per upload under UPLOAD_DIR/.parts, a plain
 * folder (never a link). The uploads feature writes them; deleting an account removes its open
 * uploads' parts too.
 */
export const PARTS_DIR = '.parts';

const partsName = (id: string) => `${PARTS_DIR}/${id}.part`;

export function partsPath(ctx: AppContext, id: string): string {
  return path.join(ctx.settings.uploadDir, PARTS_DIR, `${id}.part`);
}

/** The parts folder, created when missing; refused when it is a link or not a folder. */
export async function partsFolder(ctx: AppContext): Promise<string> {
  await realRoot(ctx.settings.uploadDir);
  return plainFolder(ctx.settings.uploadDir, [PARTS_DIR], true);
}

/** Opens an upload's parts file (never through a link); `flags` are fs.constants open flags. */
export async function openParts(ctx: AppContext, id: string, flags: number) {
  return openInside(ctx.settings.uploadDir, partsName(id), flags);
}

/** Creates an upload's parts file, empty, failing when one is there already. */
export async function createParts(ctx: AppContext, id: string) {
  await partsFolder(ctx);
  const { O_CREAT, O_EXCL, O_RDWR } = fs.constants;
  return openParts(ctx, id, O_CREAT | O_EXCL | O_RDWR);
}

/** Removes an upload's parts file and its record of arrived chunks. */
export async function removeParts(ctx: AppContext, id: string): Promise<void> {
  await removeInside(ctx.settings.uploadDir, partsName(id));
  (await ctx.db.run('DELETE FROM upload_chunks WHERE upload_id = ?', id));
}

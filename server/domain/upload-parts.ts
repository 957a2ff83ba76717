import type { AppContext } from '../core/context.ts';
import { write } from '../core/db.ts';

/**
 * Drops an open upload's bytes in the file store and its record of arrived chunks. The uploads
 * feature calls it at cancel and in its sweep; deleting an account removes its open uploads too.
 */
export async function removeParts(ctx: AppContext, id: string): Promise<void> {
  await ctx.files.abortUpload(id);
  await write(ctx.db, async () => (await ctx.db.run('DELETE FROM upload_chunks WHERE upload_id = ?', id)));
}

import { UploadGoneError, type UploadPlan } from '../../adapters/files/files.ts';
import { userById } from '../../core/accounts.ts';
import type { AppContext, UploadPublishStep } from '../../core/context.ts';
import { write } from '../../core/db.ts';
import { conflict } from '../../core/errors.ts';
import { holdLease } from '../../core/leases.ts';
import { logFailure } from '../../core/log.ts';
import { record } from '../../domain/audit.ts';
import { completeUpload, dropPublishing, findUpload, planPublishing, publishingPlan, publishingPlans, type PublishingPlan, type UploadRow } from './queries.ts';

/**
 * Publishing a finished upload survives a kill at any step. The file store picks the name, and
 * before the file shows under it the name is written down (upload_publishing) with the movie or
 * episode it goes to; then the store publishes, and the upload's record, the title's file and the
 * audit entry follow in one transaction that also ends the plan. A kill before the store has
 * published leaves the parts, so publishing starts again; a kill after it leaves no parts and the
 * file under the planned name, which is then recorded. A retry of complete, or the next start,
 * does either: the file is never published twice under two names, nor left without its record.
 */

/** Test knob: the process dies here, as a power cut or a kill would end it. */
function reached(ctx: AppContext, step: UploadPublishStep): void {
  if (ctx.knobs.uploadKillAt === step) process.kill(process.pid, 'SIGKILL');
}

export interface Published {
  filePath: string;
  movieId?: number;
  episodeId?: number;
}

type Upload = Pick<UploadRow, 'id' | 'directory' | 'filename' | 'filesize' | 'chunk_size'>;

const segmentsOf = (upload: Upload) => (upload.directory === '' ? [] : upload.directory.split('/'));
const planOf = (upload: Upload): UploadPlan => ({ id: upload.id, size: upload.filesize, chunkSize: upload.chunk_size });

/** Has the store publish the upload, writing its name down before the file shows under it. */
async function place(ctx: AppContext, upload: Upload, attach: { movieId?: number; episodeId?: number }, sha256?: string): Promise<{ filePath: string } | 'mismatch'> {
  const segments = segmentsOf(upload);
  const placed = await ctx.files.finishUpload(planOf(upload), segments, upload.filename, sha256, async (name) => {
    const plan: PublishingPlan = { upload_id: upload.id, file_path: [...segments, name].join('/'), movie_id: attach.movieId ?? null, episode_id: attach.episodeId ?? null };
    await write(ctx.db, () => planPublishing(ctx.db, plan));
    reached(ctx, 'planned');
  });
  if (placed === 'mismatch') return 'mismatch';
  reached(ctx, 'placed');
  return { filePath: [...segments, placed.name].join('/') };
}

/** The upload's record, the title's file and the audit entry, in one write that ends the plan. */
async function recordPublished(ctx: AppContext, uploadId: string, filePath: string, attach: { movieId?: number; episodeId?: number }): Promise<Published> {
  const upload = (await findUpload(ctx.db, uploadId));
  const actor = upload && (await userById(ctx.db, upload.user_id));
  await write(ctx.db, async () => {
    (await completeUpload(ctx.db, uploadId, filePath, attach.movieId, attach.episodeId));
    if (actor && upload) {
      (await record(ctx.db, actor, 'upload.complete', { type: 'upload', label: filePath }, { size: upload.filesize, movie_id: attach.movieId, episode_id: attach.episodeId }));
    }
  });
  reached(ctx, 'recorded');
  return { filePath, ...attach };
}

/** Publishes a checked upload and records it on the movie or episode given; 'mismatch' when its SHA-256 is not the one named. */
export async function publish(ctx: AppContext, upload: Upload, attach: { movieId?: number; episodeId?: number }, sha256?: string): Promise<Published | 'mismatch'> {
  const placed = await place(ctx, upload, attach, sha256);
  if (placed === 'mismatch') return 'mismatch';
  return recordPublished(ctx, upload.id, placed.filePath, attach);
}

const gone = (err: unknown) => err instanceof UploadGoneError || (err as NodeJS.ErrnoException).code === 'ENOENT';

/** Takes a plan left by a kill to its end: publishes again if the parts are still there, else records the file under its planned name. */
async function finish(ctx: AppContext, plan: PublishingPlan): Promise<Published> {
  const upload = (await findUpload(ctx.db, plan.upload_id));
  const attach = { movieId: plan.movie_id ?? undefined, episodeId: plan.episode_id ?? undefined };
  if (!upload) throw conflict('The upload is unknown.');
  let placed: { filePath: string } | 'mismatch';
  try {
    placed = await place(ctx, upload, attach);
  } catch (err) {
    if (!gone(err)) throw err;
    // No parts left: the store published them, under the name written down just before.
    const file = await ctx.files.openFile(plan.file_path);
    if (!file) {
      await write(ctx.db, () => dropPublishing(ctx.db, plan.upload_id, 'cancelled'));
      throw conflict("The upload's file is no longer on the server; send it again.");
    }
    await file.close();
    placed = { filePath: plan.file_path };
  }
  if (placed === 'mismatch') throw conflict('The stored bytes changed since they were checked; send the file again.');
  return recordPublished(ctx, plan.upload_id, placed.filePath, attach);
}

/** Finishes the upload's publishing if a kill left a plan for it; undefined without one. */
export async function resumePublishing(ctx: AppContext, uploadId: string): Promise<Published | undefined> {
  const plan = (await publishingPlan(ctx.db, uploadId));
  return plan && (await finish(ctx, plan));
}

/** At start: every publishing that a stop or a kill interrupted is taken to its end. */
export async function resumeAllPublishing(ctx: AppContext): Promise<void> {
  for (const plan of (await publishingPlans(ctx.db))) {
    // Another process may be publishing it right now: only the lease's holder does.
    const lease = await holdLease(ctx.db, `upload:${plan.upload_id}`, ctx.clock);
    if (!lease) continue;
    await finish(ctx, plan)
      .catch((err: unknown) => logFailure("resuming an upload's publishing", err, { upload_id: plan.upload_id }))
      .finally(() => lease.release());
  }
}

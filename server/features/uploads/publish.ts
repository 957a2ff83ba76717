import fs from 'node:fs';
import path from 'node:path';
import { userById } from '../../core/accounts.ts';
import { record } from '../../domain/audit.ts';
import { checkInside, OutsideRootError } from '../../core/confined.ts';
import type { AppContext, UploadPublishStep } from '../../core/context.ts';
import { write } from '../../core/db.ts';
import { AppError, badRequest, conflict } from '../../core/errors.ts';
import { logFailure } from '../../core/log.ts';
import { partsPath } from '../../domain/upload-parts.ts';
import { candidateName, ensureFolder } from './files.ts';
import { completeUpload, dropPublishing, findUpload, planPublishing, plannedPath, publishingPlan, publishingPlans, type PublishingPlan } from './queries.ts';

/**
 * Publishing a finished upload survives a kill at any step. The name is chosen and written down
 * with the identity (device and inode) of the bytes before anything moves; the bytes are then
 * renamed into place, and the upload's record, the title's file and the audit entry follow in one
 * transaction, which also clears the plan. Whatever step a kill interrupts, the plan says what is
 * left to do: a retry of complete, or the next start, takes it from there, so the file is never
 * published twice under two names nor left in place without its record.
 */

/** Test knob: the process dies here, as a power cut or a kill would end it. */
function reached(ctx: AppContext, step: UploadPublishStep): void {
  if (ctx.knobs.uploadKillAt === step) process.kill(process.pid, 'SIGKILL');
}

const errno = (err: unknown) => (err as NodeJS.ErrnoException).code;
const identity = (st: fs.Stats) => `${st.dev}:${st.ino}`;

async function lstatOrNone(file: string): Promise<fs.Stats | undefined> {
  return fs.promises.lstat(file).catch((err: unknown) => {
    if (errno(err) === 'ENOENT') return undefined;
    throw err;
  });
}

// Names are chosen one publish at a time, so two never pick the same free name.
let choosing: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const next = choosing.then(work, work);
  choosing = next.catch(() => undefined);
  return next;
}

/** The first of "name", "name (1)", … in the folder that is neither on disk nor planned by another upload. */
async function freeName(ctx: AppContext, folder: string, segments: string[], name: string): Promise<string> {
  for (let n = 0; n < 1000; n++) {
    const candidate = candidateName(name, n);
    if (plannedPath(ctx.db, [...segments, candidate].join('/'))) continue;
    if (!(await lstatOrNone(path.join(folder, candidate)))) return candidate;
  }
  throw badRequest(`Too many files named "${name}" in this folder.`);
}

/** The copy a move across file systems makes first, beside its target; a dot name is never a published one. */
const stagingPath = (folder: string, uploadId: string) => path.join(folder, `.${uploadId}.publishing`);

/**
 * Moves the bytes to the plan's path in one rename (the caller has made sure the name is free):
 * from that moment no path leads to the parts, so nothing written later reaches the published
 * file. (A rename onto a free name also spares ext4 the flush it forces when a file is renamed
 * over another.) Across file systems the bytes are copied to a staging name beside the target
 * first, the plan then naming the copy's identity, and renamed from there.
 */
async function moveIntoPlace(ctx: AppContext, plan: PublishingPlan, source: string, folder: string): Promise<void> {
  const target = path.join(ctx.settings.uploadDir, ...plan.file_path.split('/'));
  try {
    await fs.promises.rename(source, target);
    return;
  } catch (err) {
    if (errno(err) !== 'EXDEV') throw err;
  }
  const staging = stagingPath(folder, plan.upload_id);
  await fs.promises.rm(staging, { force: true });
  await fs.promises.copyFile(source, staging, fs.constants.COPYFILE_EXCL);
  const copied = identity(await fs.promises.lstat(staging));
  await write(ctx.db, () => planPublishing(ctx.db, { ...plan, source_identity: copied }));
  plan.source_identity = copied;
  await fs.promises.rm(source, { force: true });
  await fs.promises.rename(staging, target);
}

/**
 * Where the plan's bytes are now: already at the planned path, still in the parts file or the
 * staging copy, or nowhere (someone removed them).
 */
async function locate(ctx: AppContext, plan: PublishingPlan, folder: string): Promise<{ at: 'placed' | 'source'; file: string } | undefined> {
  const target = path.join(ctx.settings.uploadDir, ...plan.file_path.split('/'));
  const found = await lstatOrNone(target);
  if (found?.isFile() && identity(found) === plan.source_identity) return { at: 'placed', file: target };
  for (const file of [partsPath(ctx, plan.upload_id), stagingPath(folder, plan.upload_id)]) {
    const st = await lstatOrNone(file);
    if (st?.isFile() && identity(st) === plan.source_identity) return { at: 'source', file };
  }
  return undefined;
}

export interface Published {
  filePath: string;
  movieId?: number;
  episodeId?: number;
}

/** Takes a plan to its end from wherever it stands. */
async function finish(ctx: AppContext, plan: PublishingPlan): Promise<Published> {
  const root = ctx.settings.uploadDir;
  const segments = plan.file_path.split('/');
  const folder = await ensureFolder(root, segments.slice(0, -1));
  let where = await locate(ctx, plan, folder);
  if (!where) {
    // The bytes are gone from every place they could be: nothing is left to publish.
    await write(ctx.db, () => dropPublishing(ctx.db, plan.upload_id, 'cancelled'));
    throw conflict("The upload's file is no longer on the server; send it again.");
  }
  if (where.at === 'source') {
    // The planned name may have been taken from outside meanwhile: then the next free one.
    await oneAtATime(async () => {
      if (await lstatOrNone(path.join(folder, segments[segments.length - 1]))) {
        const name = await freeName(ctx, folder, segments.slice(0, -1), segments[segments.length - 1]);
        plan.file_path = [...segments.slice(0, -1), name].join('/');
        await write(ctx.db, () => planPublishing(ctx.db, plan));
      }
      await moveIntoPlace(ctx, plan, where!.file, folder);
    });
    reached(ctx, 'placed');
    where = { at: 'placed', file: path.join(root, ...plan.file_path.split('/')) };
  }
  const placed = await fs.promises.lstat(where.file);
  await checkInside(root, where.file, placed, plan.file_path).catch((err: unknown) => {
    throw err instanceof OutsideRootError ? new AppError(500, 'The stored file left the upload area while it was being published.') : err;
  });
  const upload = findUpload(ctx.db, plan.upload_id);
  const actor = upload && userById(ctx.db, upload.user_id);
  await write(ctx.db, () => {
    const movieId = plan.movie_id ?? undefined;
    const episodeId = plan.episode_id ?? undefined;
    completeUpload(ctx.db, plan.upload_id, plan.file_path, movieId, episodeId);
    if (actor && upload) {
      record(ctx.db, actor, 'upload.complete', { type: 'upload', label: plan.file_path }, { size: upload.filesize, movie_id: movieId, episode_id: episodeId });
    }
  });
  reached(ctx, 'recorded');
  return { filePath: plan.file_path, movieId: plan.movie_id ?? undefined, episodeId: plan.episode_id ?? undefined };
}

/**
 * Publishes a checked parts file as directory/filename (or the first free "name (n)"), recording
 * it on the movie or episode given.
 */
export async function publish(
  ctx: AppContext,
  upload: { id: string; directory: string; filename: string },
  parts: fs.Stats,
  attach: { movieId?: number; episodeId?: number },
): Promise<Published> {
  const segments = upload.directory === '' ? [] : upload.directory.split('/');
  const folder = await ensureFolder(ctx.settings.uploadDir, segments);
  const plan = await oneAtATime(async () => {
    const name = await freeName(ctx, folder, segments, upload.filename);
    const planned: PublishingPlan = {
      upload_id: upload.id,
      file_path: [...segments, name].join('/'),
      source_identity: identity(parts),
      movie_id: attach.movieId ?? null,
      episode_id: attach.episodeId ?? null,
    };
    await write(ctx.db, () => planPublishing(ctx.db, planned));
    return planned;
  });
  reached(ctx, 'planned');
  return finish(ctx, plan);
}

/** Finishes the upload's publishing if a plan for it is waiting (after a kill); undefined without one. */
export async function resumePublishing(ctx: AppContext, uploadId: string): Promise<Published | undefined> {
  const plan = publishingPlan(ctx.db, uploadId);
  return plan && finish(ctx, plan);
}

/** At start: every publishing that a stop or a kill interrupted is taken to its end. */
export async function resumeAllPublishing(ctx: AppContext): Promise<void> {
  for (const plan of publishingPlans(ctx.db)) {
    await finish(ctx, plan).catch((err: unknown) => logFailure('resuming an upload\'s publishing', err, { upload_id: plan.upload_id }));
  }
}

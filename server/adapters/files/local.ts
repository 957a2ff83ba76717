import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { checkInside, openInside, OutsideRootError, plainFolder, realRoot, removeInside, segmentsOf } from '../../core/confined.ts';
import { AppError, badRequest } from '../../core/errors.ts';
import { runningDigests, sha256OfFile } from './digest.ts';
import { candidateName, MAX_CANDIDATES, serial, SizeMismatchError, UploadGoneError, type FileStore, type StoredFile, type UploadPlan } from './files.ts';

/**
 * The local folders: an open upload's bytes wait in one parts file under UPLOAD_DIR/.parts
 * (a plain folder, never a link), published films live under UPLOAD_DIR, posters under
 * MEDIA_DIR/images. Nothing below a root is reached through a link.
 */
export const PARTS_DIR = '.parts';
const IMAGES = 'images';

const errno = (err: unknown) => (err as NodeJS.ErrnoException).code;
const partsName = (id: string) => `${PARTS_DIR}/${id}.part`;

/** Positional writes into an open file descriptor: each chunk lands at its own offset. */
export function writeAt(fd: number, start: number): Writable {
  let position = start;
  return new Writable({
    highWaterMark: 1024 * 1024,
    write(chunk: Buffer, _enc, done) {
      fs.write(fd, chunk, 0, chunk.length, position, (err) => {
        position += chunk.length;
        done(err);
      });
    },
    writev(chunks, done) {
      const buffers = chunks.map((c) => c.chunk as Buffer);
      fs.writev(fd, buffers, position, (err, written) => {
        position += written;
        done(err);
      });
    },
  });
}

/** The parts folder under root, created when missing; refused when it is a link or not a folder. */
export async function partsFolder(root: string): Promise<string> {
  await realRoot(root);
  return plainFolder(root, [PARTS_DIR], true);
}

/** Opens a parts file (never through a link); a missing one means the upload is gone. */
export function openStaged(root: string, relative: string, flags: number) {
  return openInside(root, relative, flags).catch((err: unknown) => {
    if (errno(err) === 'ENOENT') throw new UploadGoneError('The upload has been cancelled or cleaned up.');
    throw err;
  });
}

/** A plain file opened inside a root, as a StoredFile; undefined when it is missing or not plain. */
async function openStored(root: string, relative: string): Promise<StoredFile | undefined> {
  const opened = await openInside(root, relative, fs.constants.O_RDONLY).catch(() => undefined);
  if (!opened) return undefined;
  const { handle } = opened;
  return {
    size: opened.stat.size,
    modifiedMs: opened.stat.mtimeMs,
    handle,
    read: (range) => Promise.resolve(handle.createReadStream(range ? { start: range.start, end: range.end } : {})),
    close: () => handle.close(),
  };
}

/** Whether a path is taken: by a file, a folder or a link (even a dangling one). */
async function taken(target: string): Promise<boolean> {
  try {
    await fs.promises.lstat(target);
    return true;
  } catch (err) {
    if (errno(err) === 'ENOENT') return false;
    throw err;
  }
}

export function localFileStore(uploadDir: string, mediaDir: string): FileStore {
  const oneAtATime = serial();
  const digests = runningDigests(async (id) => (await openStaged(uploadDir, partsName(id), fs.constants.O_RDONLY)).handle);

  /** Creates the folder under the root one plain folder at a time; a link or a file on the way is refused. */
  async function ensureFolder(segments: string[]): Promise<string> {
    await realRoot(uploadDir);
    try {
      return await plainFolder(uploadDir, segments, true);
    } catch (err) {
      if (!(err instanceof OutsideRootError)) throw err;
      throw badRequest(`The folder "${segments.join('/')}" cannot be used: one of its parts is not a plain folder.`);
    }
  }

  /**
   * Moves the finished parts file to folder/name, or to the first free "name (n)" beside it, in
   * one rename: from that moment no path leads to the parts any more, so no later chunk write can
   * reach the published file, and no name that is taken is ever replaced. (A rename onto a free
   * name also spares ext4 the flush it forces when a file is renamed over another.) Across file
   * systems the bytes are copied instead. Returns the name used.
   */
  const placeFile = (partPath: string, parts: fs.Stats, folder: string, name: string, naming?: (name: string) => Promise<void>): Promise<string> =>
    oneAtATime(async () => {
      for (let n = 0; n < MAX_CANDIDATES; n++) {
        const candidate = candidateName(name, n);
        const target = path.join(folder, candidate);
        if (await taken(target)) continue;
        await naming?.(candidate);
        try {
          await fs.promises.rename(partPath, target);
        } catch (err) {
          if (errno(err) !== 'EXDEV') throw err;
          await fs.promises.copyFile(partPath, target, fs.constants.COPYFILE_EXCL);
          await fs.promises.rm(partPath, { force: true });
          return candidate;
        }
        await checkInside(uploadDir, target, parts, path.relative(uploadDir, target)).catch((err: unknown) => {
          throw err instanceof OutsideRootError ? new AppError(500, 'The stored file left the upload area while it was being published.') : err;
        });
        return candidate;
      }
      throw badRequest(`Too many files named "${name}" in this folder.`);
    });

  return {
    kind: 'local',
    holdsUploadsOnDisk: true,

    async beginUpload(upload) {
      await partsFolder(uploadDir);
      const { O_CREAT, O_EXCL, O_RDWR } = fs.constants;
      // One file per upload, its size set at once: every chunk is written at its own offset.
      const { handle } = await openInside(uploadDir, partsName(upload.id), O_CREAT | O_EXCL | O_RDWR);
      try {
        await handle.truncate(upload.size);
      } finally {
        await handle.close();
      }
    },

    async writeChunk(upload, index, source) {
      const written = digests.writing(upload, index);
      try {
        const { handle } = await openStaged(uploadDir, partsName(upload.id), fs.constants.O_WRONLY);
        try {
          await pipeline(source, writeAt(handle.fd, index * upload.chunkSize));
        } finally {
          await handle.close();
        }
      } finally {
        written();
      }
    },

    // The chunk is in its place in the parts file already. The file's digest takes the new bytes on
    // its own thread; only the bookkeeping happens here, inside the write that complete waits for.
    async chunkStored(upload, _index, arrived) {
      await digests.arrived(upload, arrived).catch(() => undefined);
    },

    async finishUpload(upload: UploadPlan, folderSegments, name, sha256, naming) {
      const { handle, stat, file } = await openStaged(uploadDir, partsName(upload.id), fs.constants.O_RDONLY);
      try {
        if (stat.size !== upload.size) throw new SizeMismatchError(stat.size, upload.size);
        // A running digest that differs is checked again on the whole file: a mismatch discards the parts.
        if (sha256 === undefined) digests.drop(upload.id);
        else if ((await digests.finish(upload)) !== sha256 && (await sha256OfFile(handle.fd)) !== sha256) return 'mismatch';
      } finally {
        await handle.close();
      }
      const folder = await ensureFolder(folderSegments);
      return { name: await placeFile(file, stat, folder, name, naming) };
    },

    async abortUpload(id) {
      digests.drop(id);
      await removeInside(uploadDir, partsName(id));
    },

    async putFile(relative, bytes) {
      const segments = segmentsOf(relative);
      const target = path.join(await ensureFolder(segments.slice(0, -1)), segments[segments.length - 1]);
      // Written beside and linked into its name, which fails harmlessly when it is there.
      const partial = `${target}.${crypto.randomBytes(6).toString('hex')}.part`;
      await fs.promises.writeFile(partial, bytes, { flag: 'wx', mode: 0o644 });
      try {
        await fs.promises.link(partial, target);
      } catch (err) {
        if (errno(err) !== 'EEXIST') throw err;
      } finally {
        await fs.promises.rm(partial, { force: true });
      }
    },
    openFile: (relative) => openStored(uploadDir, relative),
    fileLink: () => Promise.resolve(undefined),

    /** The file is written beside its final name and then renamed, so a half-written poster is never served. */
    async putImage(name, bytes) {
      await realRoot(mediaDir);
      const folder = await plainFolder(mediaDir, [IMAGES], true);
      const target = path.join(folder, name);
      const existing = await fs.promises.lstat(target).catch(() => undefined);
      if (existing?.isFile()) return;
      const partial = path.join(folder, `.${name}.${crypto.randomBytes(6).toString('hex')}.part`);
      try {
        await fs.promises.writeFile(partial, bytes, { flag: 'wx', mode: 0o644 });
        await fs.promises.rename(partial, target);
      } finally {
        await fs.promises.rm(partial, { force: true });
      }
    },
    openImage: (name) => openStored(mediaDir, `${IMAGES}/${name}`),

    close: () => digests.close(),
  };
}

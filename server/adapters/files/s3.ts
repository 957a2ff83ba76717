import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  UploadPartCopyCommand,
  type CompletedPart,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { openInside, removeInside, segmentsOf } from '../../core/confined.ts';
import { badRequest, conflict } from '../../core/errors.ts';
import type { Settings } from '../../core/settings.ts';
import { sha256OfStream } from './digest.ts';
import { openStaged, partsFolder, PARTS_DIR, writeAt } from './local.ts';
import { candidateName, MAX_CANDIDATES, serial, SizeMismatchError, UploadGoneError, type FileStore, type StoredFile, type UploadPlan } from './files.ts';

export type S3Options = Omit<Settings['files']['s3'], 'download'> & {
  /** Where chunks wait on this machine until their part is sent (UPLOAD_DIR). */
  stagingDir: string;
};

/** Every part but the last must hold at least this much. */
export const MIN_PART_BYTES = 5 * 1024 * 1024;
/** The largest object one copy request may make; a larger one is copied in parts. */
const COPY_LIMIT = 5 * 1024 ** 3;
const COPY_PART = 1024 ** 3;

// Keys: published films under films/, posters under images/, uploads in progress under .uploads/
// (a folder name no stored path can have, since a segment may not start with ".").
const filmKey = (relative: string) => `films/${segmentsOf(relative).join('/')}`;
const imageKey = (name: string) => `images/${segmentsOf(name).join('/')}`;
const uploadKey = (id: string) => `.uploads/${id}`;
/** The key of a stored path, or undefined for one that no stored file can have. */
const safeKey = (key: (name: string) => string, name: string): string | undefined => {
  try {
    return key(name);
  } catch {
    return undefined;
  }
};

/** Chunks of ours per part of theirs: one when a chunk is at least a part's minimum, else enough to fill one. */
export const chunksPerPart = (chunkSize: number) => (chunkSize >= MIN_PART_BYTES ? 1 : Math.ceil(MIN_PART_BYTES / chunkSize));

const notFound = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.name === 'NoSuchUpload' || e.$metadata?.httpStatusCode === 404;
};

/**
 * An S3-compatible bucket (AWS S3, MinIO, Cloudflare R2, Backblaze B2, ...). An upload is the
 * bucket's multipart upload: each chunk waits on the local disk (UPLOAD_DIR/.parts) only until
 * the part it belongs to is whole, is then sent as that part and removed. With chunks of 5 MiB or
 * more a chunk is a part; smaller chunks are gathered until they fill one. `finishUpload`
 * completes the multipart upload under .uploads/, checks it and copies it to its free name.
 */
export function s3FileStore(options: S3Options): FileStore {
  const client = new S3Client({
    region: options.region,
    ...(options.endpoint ? { endpoint: options.endpoint } : {}),
    forcePathStyle: options.forcePathStyle,
    ...(options.accessKeyId && options.secretAccessKey
      ? { credentials: { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey } }
      : {}),
    // Checksums only where a request needs one: several S3-compatible services refuse the rest.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = options.bucket;
  const staging = options.stagingDir;
  const oneAtATime = serial();
  // The bucket's id of each multipart upload that this process began; others are asked for.
  const uploadIds = new Map<string, string>();

  const chunkFile = (id: string, index: number) => `${PARTS_DIR}/${id}.${index}.chunk`;

  async function uploadIdOf(id: string): Promise<string | undefined> {
    const known = uploadIds.get(id);
    if (known) return known;
    const listed = await client.send(new ListMultipartUploadsCommand({ Bucket, Prefix: uploadKey(id) }));
    const found = listed.Uploads?.find((u) => u.Key === uploadKey(id))?.UploadId;
    if (found) uploadIds.set(id, found);
    return found;
  }

  async function requireUploadId(id: string): Promise<string> {
    const found = await uploadIdOf(id);
    if (!found) throw new UploadGoneError('The upload has been cancelled or cleaned up.');
    return found;
  }

  /** The chunk indexes of part `part` (numbered from 1). */
  function partChunks(upload: UploadPlan, part: number): number[] {
    const per = chunksPerPart(upload.chunkSize);
    const total = Math.ceil(upload.size / upload.chunkSize);
    const first = (part - 1) * per;
    return Array.from({ length: Math.min(per, total - first) }, (_, i) => first + i);
  }

  const chunkBytes = (upload: UploadPlan, index: number) => Math.min(upload.chunkSize, upload.size - index * upload.chunkSize);

  /**
   * Sends a part from its staged chunks; false when one of them is not on this disk (the part was
   * sent already, or its chunks went to another server process). A part of one chunk lets go of
   * it at once (sent again, it is sent again whole); a part gathered from several keeps them until
   * the upload ends, so that one of them sent again makes the part again with its new bytes.
   */
  async function sendPart(upload: UploadPlan, part: number): Promise<boolean> {
    const chunks = partChunks(upload, part);
    const opened: fs.promises.FileHandle[] = [];
    try {
      for (const index of chunks) {
        const file = await openInside(staging, chunkFile(upload.id, index), fs.constants.O_RDONLY).catch(() => undefined);
        if (!file || file.stat.size !== chunkBytes(upload, index)) {
          await file?.handle.close();
          return false;
        }
        opened.push(file.handle);
      }
      const body = new PassThrough();
      const feed = (async () => {
        for (const handle of opened) await pipeline(handle.createReadStream({ autoClose: false }), body, { end: false });
        body.end();
      })();
      feed.catch((err: unknown) => body.destroy(err as Error));
      const ContentLength = chunks.reduce((sum, index) => sum + chunkBytes(upload, index), 0);
      const UploadId = await requireUploadId(upload.id);
      await client.send(new UploadPartCommand({ Bucket, Key: uploadKey(upload.id), UploadId, PartNumber: part, Body: body, ContentLength }));
      await feed;
    } finally {
      await Promise.all(opened.map((h) => h.close()));
    }
    if (chunks.length === 1) await removeInside(staging, chunkFile(upload.id, chunks[0]));
    return true;
  }

  /** Removes every chunk of the upload staged on this disk. */
  async function removeStaged(id: string): Promise<void> {
    const names = await fs.promises.readdir(path.join(staging, PARTS_DIR)).catch(() => [] as string[]);
    await Promise.all(names.filter((n) => n.startsWith(`${id}.`)).map((n) => removeInside(staging, `${PARTS_DIR}/${n}`)));
  }

  async function listParts(id: string, UploadId: string): Promise<CompletedPart[]> {
    const parts: CompletedPart[] = [];
    let marker: string | undefined;
    do {
      const page = await client.send(new ListPartsCommand({ Bucket, Key: uploadKey(id), UploadId, PartNumberMarker: marker }));
      for (const p of page.Parts ?? []) parts.push({ PartNumber: p.PartNumber, ETag: p.ETag });
      marker = page.IsTruncated ? page.NextPartNumberMarker : undefined;
    } while (marker);
    return parts;
  }

  async function headObject(Key: string): Promise<{ size: number; modifiedMs: number } | undefined> {
    try {
      const got = await client.send(new HeadObjectCommand({ Bucket, Key }));
      return { size: got.ContentLength ?? 0, modifiedMs: got.LastModified?.getTime() ?? 0 };
    } catch (err) {
      if (notFound(err)) return undefined;
      throw err;
    }
  }
  const head = async (Key: string) => (await headObject(Key))?.size;

  async function sha256Of(Key: string): Promise<string> {
    const got = await client.send(new GetObjectCommand({ Bucket, Key }));
    return sha256OfStream(got.Body as Readable);
  }

  async function copy(from: string, to: string, size: number): Promise<void> {
    const CopySource = encodeURI(`${Bucket}/${from}`);
    if (size <= COPY_LIMIT) {
      await client.send(new CopyObjectCommand({ Bucket, Key: to, CopySource }));
      return;
    }
    const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket, Key: to }));
    try {
      const parts: CompletedPart[] = [];
      for (let start = 0, n = 1; start < size; start += COPY_PART, n++) {
        const end = Math.min(size, start + COPY_PART) - 1;
        const r = await client.send(
          new UploadPartCopyCommand({ Bucket, Key: to, UploadId, PartNumber: n, CopySource, CopySourceRange: `bytes=${start}-${end}` }),
        );
        parts.push({ PartNumber: n, ETag: r.CopyPartResult?.ETag });
      }
      await client.send(new CompleteMultipartUploadCommand({ Bucket, Key: to, UploadId, MultipartUpload: { Parts: parts } }));
    } catch (err) {
      await client.send(new AbortMultipartUploadCommand({ Bucket, Key: to, UploadId })).catch(() => undefined);
      throw err;
    }
  }

  async function opened(Key: string): Promise<StoredFile | undefined> {
    const found = await headObject(Key);
    if (found === undefined) return undefined;
    return {
      ...found,
      read: async (range) => {
        const got = await client.send(new GetObjectCommand({ Bucket, Key, ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }));
        return got.Body as Readable;
      },
      close: () => Promise.resolve(),
    };
  }

  return {
    kind: 's3',
    holdsUploadsOnDisk: false,

    async beginUpload(upload) {
      await partsFolder(staging);
      const made = await client.send(new CreateMultipartUploadCommand({ Bucket, Key: uploadKey(upload.id), ContentType: 'application/octet-stream' }));
      if (!made.UploadId) throw new Error('The object store began no multipart upload.');
      uploadIds.set(upload.id, made.UploadId);
    },

    async writeChunk(upload, index, source) {
      // A chunk sent again starts a new file: whatever had the name (an earlier try, a planted
      // link) is unlinked, never opened, so no write reaches what it points to.
      await removeInside(staging, chunkFile(upload.id, index));
      const { O_CREAT, O_EXCL, O_WRONLY } = fs.constants;
      const { handle } = await openStaged(staging, chunkFile(upload.id, index), O_CREAT | O_EXCL | O_WRONLY);
      try {
        await pipeline(source, writeAt(handle.fd, 0));
      } catch (err) {
        await removeInside(staging, chunkFile(upload.id, index));
        throw err;
      } finally {
        await handle.close();
      }
    },

    async chunkStored(upload, index, arrived) {
      const part = Math.floor(index / chunksPerPart(upload.chunkSize)) + 1;
      const chunks = partChunks(upload, part);
      const have = await arrived(chunks[0], chunks[chunks.length - 1]);
      if (!chunks.every((i) => have.has(i))) return;
      await sendPart(upload, part);
    },

    async finishUpload(upload, folder, name, sha256, naming) {
      const UploadId = await requireUploadId(upload.id);
      const Key = uploadKey(upload.id);
      const total = Math.ceil(Math.ceil(upload.size / upload.chunkSize) / chunksPerPart(upload.chunkSize));
      let parts = await listParts(upload.id, UploadId);
      const sent = new Set(parts.map((p) => p.PartNumber));
      let resent = false;
      for (let part = 1; part <= total; part++) {
        if (sent.has(part)) continue;
        if (!(await sendPart(upload, part))) throw conflict(`Part ${part} of the upload is neither in the object store nor on this server; send its chunks again.`);
        resent = true;
      }
      if (resent) parts = await listParts(upload.id, UploadId);
      parts = parts.filter((p) => (p.PartNumber ?? 0) <= total).sort((a, b) => (a.PartNumber ?? 0) - (b.PartNumber ?? 0));
      await client.send(new CompleteMultipartUploadCommand({ Bucket, Key, UploadId, MultipartUpload: { Parts: parts } }));
      uploadIds.delete(upload.id);
      try {
        const size = (await head(Key)) ?? 0;
        if (size !== upload.size) throw new SizeMismatchError(size, upload.size);
        if (sha256 !== undefined && (await sha256Of(Key)) !== sha256) return 'mismatch';
        const placed = await oneAtATime(async () => {
          for (let n = 0; n < MAX_CANDIDATES; n++) {
            const candidate = candidateName(name, n);
            const target = filmKey([...folder, candidate].join('/'));
            if ((await head(target)) !== undefined) continue;
            await naming?.(candidate);
            await copy(Key, target, size);
            return candidate;
          }
          throw badRequest(`Too many files named "${name}" in this folder.`);
        });
        return { name: placed };
      } finally {
        await client.send(new DeleteObjectCommand({ Bucket, Key }));
        await removeStaged(upload.id);
      }
    },

    async abortUpload(id) {
      const UploadId = await uploadIdOf(id);
      if (UploadId) {
        await client.send(new AbortMultipartUploadCommand({ Bucket, Key: uploadKey(id), UploadId })).catch((err: unknown) => {
          if (!notFound(err)) throw err;
        });
      }
      uploadIds.delete(id);
      await removeStaged(id);
    },

    async putFile(relative, bytes) {
      const Key = filmKey(relative);
      if ((await head(Key)) !== undefined) return;
      await client.send(new PutObjectCommand({ Bucket, Key, Body: bytes, ContentType: 'application/octet-stream' }));
    },
    openFile: async (relative) => {
      const Key = safeKey(filmKey, relative);
      return Key === undefined ? undefined : opened(Key);
    },
    fileLink: async (relative, contentDisposition) =>
      safeKey(filmKey, relative) === undefined ? undefined : getSignedUrl(
        client,
        new GetObjectCommand({
          Bucket,
          Key: filmKey(relative),
          ResponseContentType: 'application/octet-stream',
          ResponseContentDisposition: contentDisposition,
          ResponseCacheControl: 'private, no-store',
        }),
        { expiresIn: options.linkSeconds },
      ),

    async putImage(name, bytes, contentType) {
      const Key = imageKey(name);
      if ((await head(Key)) !== undefined) return;
      await client.send(
        new PutObjectCommand({ Bucket, Key, Body: bytes, ContentType: contentType, CacheControl: 'public, max-age=31536000, immutable' }),
      );
    },
    openImage: async (name) => {
      const Key = safeKey(imageKey, name);
      return Key === undefined ? undefined : opened(Key);
    },

    close: () => Promise.resolve(client.destroy()),
  };
}

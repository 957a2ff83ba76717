import fs from 'node:fs';
import path from 'node:path';
import { AbortMultipartUploadCommand, DeleteObjectCommand, ListMultipartUploadsCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { PARTS_DIR } from '../adapters/files/local.ts';
import type { FileStore } from '../adapters/files/files.ts';
import type { Settings } from '../core/settings.ts';

/**
 * What a test sees of the shop's file store, whichever it is: the published files' bytes, a file
 * placed as if an upload had published it, and the uploads whose bytes are still held.
 */
export interface StoredFiles {
  kind: 'local' | 's3';
  read(relative: string): Promise<Buffer | undefined>;
  plant(relative: string, bytes: Buffer | string): Promise<void>;
  /** Ids of the uploads with bytes held: parts files and staged chunks on disk, open multipart uploads in the bucket. */
  held(): Promise<string[]>;
  /** The posters' stored names. */
  images(): Promise<string[]>;
  /** Removes every poster. */
  clearImages(): Promise<void>;
  /** Empties the store: no file, no upload's bytes. */
  clear(): Promise<void>;
}

export function storedFiles(settings: Settings, files: FileStore): StoredFiles {
  const s3 = settings.files.store === 's3' ? settings.files.s3 : undefined;
  const client = s3 && new S3Client({ endpoint: s3.endpoint, region: s3.region, forcePathStyle: true, credentials: { accessKeyId: s3.accessKeyId!, secretAccessKey: s3.secretAccessKey! } });
  const onDisk = () => {
    const folder = path.join(settings.uploadDir, PARTS_DIR);
    return fs.existsSync(folder) ? fs.readdirSync(folder).map((name) => name.split('.')[0]) : [];
  };
  return {
    kind: settings.files.store,
    async read(relative) {
      const file = await files.openFile(relative);
      return file && Buffer.concat(await (await file.read()).toArray());
    },
    async plant(relative, bytes) {
      if (client) {
        await client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: `films/${relative}`, Body: bytes }));
        return;
      }
      const file = path.join(settings.uploadDir, relative);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bytes);
    },
    async held() {
      const ids = onDisk();
      if (client) {
        const listed = await client.send(new ListMultipartUploadsCommand({ Bucket: s3.bucket, Prefix: '.uploads/' }));
        for (const u of listed.Uploads ?? []) ids.push(u.Key!.slice('.uploads/'.length));
      }
      return [...new Set(ids)].sort();
    },
    async images() {
      if (!client) {
        const folder = path.join(settings.mediaDir, 'images');
        return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
      }
      const listed = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: 'images/' }));
      return (listed.Contents ?? []).map((o) => o.Key!.slice('images/'.length));
    },
    async clearImages() {
      fs.rmSync(settings.mediaDir, { recursive: true, force: true });
      if (!client) return;
      const listed = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: 'images/' }));
      for (const o of listed.Contents ?? []) await client.send(new DeleteObjectCommand({ Bucket: s3.bucket, Key: o.Key }));
    },
    async clear() {
      fs.rmSync(settings.uploadDir, { recursive: true, force: true });
      fs.mkdirSync(settings.uploadDir, { recursive: true });
      if (!client) return;
      const Bucket = s3.bucket;
      const objects = await client.send(new ListObjectsV2Command({ Bucket }));
      for (const o of objects.Contents ?? []) await client.send(new DeleteObjectCommand({ Bucket, Key: o.Key }));
      const uploads = await client.send(new ListMultipartUploadsCommand({ Bucket }));
      for (const u of uploads.Uploads ?? []) await client.send(new AbortMultipartUploadCommand({ Bucket, Key: u.Key, UploadId: u.UploadId }));
    },
  };
}

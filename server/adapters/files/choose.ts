import path from 'node:path';
import type { Settings } from '../../core/settings.ts';
import { SettingsError } from '../../core/settings.ts';
import type { FileStore } from './files.ts';
import { localFileStore } from './local.ts';
import { s3FileStore } from './s3.ts';

/** The file store the settings choose: the local folders unless FILE_STORE=s3. */
export function fileStoreFor(settings: Settings): FileStore {
  const s3 = settings.files.s3;
  if (settings.files.store === 'local') return localFileStore(settings.uploadDir, settings.mediaDir);
  if (!s3.bucket) throw new SettingsError('Setting S3_BUCKET is empty: FILE_STORE=s3 needs the name of the bucket.');
  if (!s3.accessKeyId !== !s3.secretAccessKey) {
    throw new SettingsError('Set S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY together (or neither, for the usual AWS credential chain).');
  }
  if (s3.endpoint && !/^https?:\/\/[^\s/]+/.test(s3.endpoint)) {
    throw new SettingsError(`Setting S3_ENDPOINT is "${s3.endpoint}", which it does not take: it takes an http:// or https:// address.`);
  }
  return s3FileStore({ ...s3, stagingDir: path.resolve(settings.uploadDir) });
}

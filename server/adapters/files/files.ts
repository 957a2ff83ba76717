import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';

/**
 * Where films and posters are kept. Films are addressed by the relative path the database holds
 * ("folder/film.mp4"), posters by their served name ("<sha256>.jpg"). An open upload's bytes go
 * in chunk by chunk and become a published file only at `finishUpload`; a published file is never
 * replaced. Two implementations: the local folders (local.ts) and an S3-compatible bucket (s3.ts).
 */
export interface FileStore {
  readonly kind: 'local' | 's3';
  /** Whether an upload's whole file waits on this machine's disk (so init checks its free space). */
  readonly holdsUploadsOnDisk: boolean;

  /** Makes room for a new upload; fails when one with this id exists. */
  beginUpload(upload: UploadPlan): Promise<void>;
  /** Writes chunk `index` from `source`, which ends after the chunk's bytes or fails. */
  writeChunk(upload: UploadPlan, index: number, source: Readable): Promise<void>;
  /** After a chunk's arrival is recorded; `arrived` tells which chunks from first to last have arrived so far. */
  chunkStored(upload: UploadPlan, index: number, arrived: ArrivedChunks): Promise<void>;
  /**
   * Every chunk has arrived: checks the size (and the SHA-256 when given) and publishes the file
   * at folder/name, or at the first free "name (n)" beside it. "mismatch" when the bytes do not
   * have that SHA-256 (nothing is published, the parts stay for `abortUpload`). `naming` hears
   * the name chosen before the file shows under it (inside the choice of free names), so that the
   * caller can write it down and find the file again should the process die half way.
   */
  finishUpload(upload: UploadPlan, folder: string[], name: string, sha256?: string, naming?: (name: string) => Promise<void>): Promise<{ name: string } | 'mismatch'>;
  /** Drops an unfinished upload's bytes; nothing when there are none. */
  abortUpload(id: string): Promise<void>;

  /** Publishes bytes at a path unless a file is there already (the demo's sample video). */
  putFile(relative: string, bytes: Buffer): Promise<void>;
  /** A published file, or undefined when it is missing or not a plain file of the store. */
  openFile(relative: string): Promise<StoredFile | undefined>;
  /** A short-lived address that serves the file with this Content-Disposition; undefined when the store has none. */
  fileLink(relative: string, contentDisposition: string): Promise<string | undefined>;

  /** Stores a poster under its served name unless it is there already. */
  putImage(name: string, bytes: Buffer, contentType: string): Promise<void>;
  openImage(name: string): Promise<StoredFile | undefined>;

  close(): Promise<void>;
}

export type ArrivedChunks = (first: number, last: number) => Promise<ReadonlySet<number>>;

export interface UploadPlan {
  id: string;
  size: number;
  chunkSize: number;
}

/** An opened stored file: its size and, once, its bytes, whole or a range (inclusive end). */
export interface StoredFile {
  size: number;
  /** When it was last written (ms since the epoch): the download's validators. */
  modifiedMs: number;
  /** The open file itself, in the local folders: read in place, or handed to a proxy. */
  handle?: FileHandle;
  /** The stream lets go of the file when it ends or is destroyed. */
  read(range?: { start: number; end: number }): Promise<Readable>;
  /** Lets go of the file when it is not read after all. */
  close(): Promise<void>;
}

/** The parts file or bucket is gone or is not what it should be: the upload was cancelled or swept. */
export class UploadGoneError extends Error {}

/** What a stored file's size turned out to be when it is not the upload's. */
export class SizeMismatchError extends Error {
  constructor(readonly stored: number, readonly expected: number) {
    super(`The stored size ${stored} does not equal the file size ${expected}.`);
  }
}

/** "film.mp4", then "film (1).mp4", "film (2).mp4", ... */
export function candidateName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/** How many names publishing tries before it gives up. */
export const MAX_CANDIDATES = 1000;

/** Runs work one at a time, so two publishers never pick the same free name in this process. */
export function serial(): <T>(work: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (work) => {
    const next = last.then(work, work);
    last = next.catch(() => undefined);
    return next;
  };
}

import { sha256OfFile } from './sha256.ts';

interface Hashing {
  digest: Promise<string | undefined>;
  stopped: boolean;
}

/**
 * Files' SHA-256, each read while its chunks travel and kept for the file across runs, so that a
 * Resume does not read it again. A file that cannot be read is named with no digest.
 */
export function fileHashes() {
  const known = new WeakMap<File, Hashing>();
  return {
    of(file: File): Promise<string | undefined> {
      const had = known.get(file);
      if (had && !had.stopped) return had.digest;
      const hashing: Hashing = { digest: Promise.resolve(undefined), stopped: false };
      hashing.digest = sha256OfFile(file, () => hashing.stopped).catch((error: unknown) => {
        console.warn('The file could not be read for its SHA-256:', error);
        return undefined;
      });
      known.set(file, hashing);
      return hashing.digest;
    },
    /** Stops reading the file: its upload was cancelled or another file was picked. */
    stop(file: File): void {
      const had = known.get(file);
      if (had) had.stopped = true;
    },
  };
}

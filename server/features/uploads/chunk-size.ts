/**
 * The chunk size init hands out. A line not yet measured gets the configured size, small enough
 * for six chunks to share a slow line within the request timeouts. Once the administrator's
 * recent chunks have shown how fast one lane of the line carries bytes, a large file gets larger
 * chunks: each request costs the browser and the server a few milliseconds whatever its size, so
 * on a fast line small chunks leave it idle. The size is then cut so that every lane carries an
 * equal share (no lane left alone at the end) and no chunk takes more than a few seconds on the
 * line as measured, which leaves the request timeouts the same wide margin as before, in at least
 * four rounds.
 */

/** Lanes the uploader runs by default: the file is cut so that each gets an equal share. */
export const LANES = 6;
/** The longest a chunk of the larger sizes may take on the measured line. */
export const TARGET_CHUNK_SECONDS = 4;
/**
 * The server checks a named SHA-256 by hashing the chunks from the start of the file as they all
 * arrive (see runningDigests), so the last round's chunks, which arrive together, are hashed
 * after the last of them: with four rounds or more that is a fifth of the file at most.
 */
export const MIN_ROUNDS = 4;
const MiB = 1024 * 1024;
/** Chunks are cut at whole 64 KiB, the size disks and the browser read in. */
const ALIGN = 64 * 1024;

export interface ChunkChoice {
  fileSize: number;
  /** The configured size, for a line not yet measured; also the least a larger choice gives. */
  base: number;
  /** The largest chunk the server takes. */
  max: number;
  /** Bytes a second one lane carried lately, or undefined when the line has not been measured. */
  laneBytesPerSecond: number | undefined;
}

export function chooseChunkSize({ fileSize, base, max, laneBytesPerSecond }: ChunkChoice): number {
  if (!laneBytesPerSecond || !(laneBytesPerSecond > 0) || fileSize <= base * LANES) return base;
  const ceiling = Math.min(max, Math.floor(laneBytesPerSecond * TARGET_CHUNK_SECONDS));
  if (ceiling <= base) return base;
  // The fewest rounds of LANES equal chunks that keep each chunk under the ceiling, and no fewer
  // than MIN_ROUNDS.
  const rounds = Math.max(MIN_ROUNDS, Math.ceil(fileSize / (LANES * ceiling)));
  const even = Math.ceil(fileSize / (LANES * rounds));
  const aligned = Math.ceil(even / ALIGN) * ALIGN;
  return Math.max(base, aligned <= ceiling ? aligned : even);
}

interface Sample {
  at: number;
  bytes: number;
  ms: number;
}

/**
 * Chunks a speed needs before it counts, and how old one may be. A small chunk's time is mostly
 * the cost of its request, not the line, so chunks under MIN_SAMPLE_BYTES are not counted.
 */
const MIN_SAMPLES = 4;
export const MIN_SAMPLE_BYTES = 4 * MiB;
const KEEP = 16;
export const SPEED_FORGET_MS = 10 * 60_000;

/**
 * How fast each administrator's chunks arrived lately, per lane: the bytes of their last chunks
 * over the time each took from the request's start to the last byte written. In this process
 * only; it is a hint for the next init, so a process that has none starts from the base size.
 */
export class LineSpeeds {
  private readonly byUser = new Map<number, Sample[]>();

  record(user: number, bytes: number, ms: number, at: number): void {
    if (!(bytes >= MIN_SAMPLE_BYTES) || !(ms >= 0)) return;
    const samples = this.fresh(user, at);
    samples.push({ at, bytes, ms: Math.max(ms, 0.1) });
    if (samples.length > KEEP) samples.splice(0, samples.length - KEEP);
    this.byUser.set(user, samples);
  }

  /** Bytes a second one lane carried lately; undefined when too little is known or it is stale. */
  laneBytesPerSecond(user: number, at: number): number | undefined {
    const samples = this.fresh(user, at);
    if (samples.length === 0) this.byUser.delete(user);
    if (samples.length < MIN_SAMPLES) return undefined;
    const bytes = samples.reduce((sum, s) => sum + s.bytes, 0);
    const ms = samples.reduce((sum, s) => sum + s.ms, 0);
    return (bytes / ms) * 1000;
  }

  private fresh(user: number, at: number): Sample[] {
    return (this.byUser.get(user) ?? []).filter((s) => at - s.at < SPEED_FORGET_MS);
  }
}

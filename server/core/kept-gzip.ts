import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';

const deflateRaw = promisify(zlib.deflateRaw);
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 2, 0xff]);

/**
 * A page that is the same for every visitor but for one short text (its CSRF token), kept as gzip
 * made once at the best level: the parts before and after it are deflated apart, each ending on a
 * byte boundary, so a visitor's copy is those two with the token between them as a stored block,
 * under one header and one checksum. Brotli has no such seams, so these pages go out as gzip.
 */
export class KeptGzip {
  private constructor(
    private readonly before: Buffer,
    private readonly after: Buffer,
    private readonly afterText: Buffer,
    private readonly crcBefore: number,
    private readonly bytesAround: number,
  ) {}

  static async make(before: string, after: string): Promise<KeptGzip> {
    const head = Buffer.from(before);
    const tail = Buffer.from(after);
    const [a, b] = await Promise.all([
      deflateRaw(head, { level: 9, finishFlush: zlib.constants.Z_SYNC_FLUSH }),
      deflateRaw(tail, { level: 9 }),
    ]);
    return new KeptGzip(a, b, tail, zlib.crc32(head), head.length + tail.length);
  }

  /** The whole page with `middle` (at most 64 KB) in its place, as one gzip member. */
  with(middle: string): Buffer {
    const text = Buffer.from(middle);
    const stored = Buffer.alloc(5);
    stored.writeUInt16LE(text.length, 1);
    stored.writeUInt16LE(~text.length & 0xffff, 3);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(zlib.crc32(this.afterText, zlib.crc32(text, this.crcBefore)), 0);
    trailer.writeUInt32LE((this.bytesAround + text.length) >>> 0, 4);
    return Buffer.concat([GZIP_HEADER, this.before, stored, text, this.after, trailer]);
  }
}

/** gzip for a kept page when the browser takes it at all, even where it weighs Brotli the same. */
export function keptPacking(accepted: string | undefined): boolean {
  if (accepted === undefined) return false;
  const header = accepted.toLowerCase().replace(/\*|x-gzip/g, 'gzip');
  return negotiate(header, ['gzip', 'br']) === 'gzip';
}

/**
 * Byte ranges of a stored file as HTTP defines them: the validators a file has (a strong entity
 * tag and its modification date), the one range a request asks for, and whether If-Range lets
 * the range stand. No I/O here: the sender asks, these answer.
 */

/** What a stored file offers to validate a resumed download. */
export interface Validators {
  /** A strong entity tag, quoted: `"<size>-<mtime µs>"` in base 36. */
  etag: string;
  /** The modification time as an HTTP date. */
  lastModified: string;
  /** The modification time in whole seconds, for comparing dates. */
  modifiedSeconds: number;
}

/**
 * Validators of a file from its size and modification time. A file the shop publishes is never
 * written again, so size and time to the microsecond name its bytes; a new upload gets a new time.
 */
export function validatorsOf(size: number, mtimeMs: number): Validators {
  const micros = Math.round(mtimeMs * 1000);
  return {
    etag: `"${size.toString(36)}-${micros.toString(36)}"`,
    lastModified: new Date(Math.floor(mtimeMs / 1000) * 1000).toUTCString(),
    modifiedSeconds: Math.floor(mtimeMs / 1000),
  };
}

/** What a request gets of the file. */
export type RangePlan =
  /** The whole file, 200. */
  | { kind: 'whole' }
  /** One range, 206; `end` is the last byte's position. */
  | { kind: 'part'; start: number; end: number }
  /** Nothing of the file can be given, 416. */
  | { kind: 'unsatisfiable' };

/** Longer Range headers are not read at all: no client needs one to resume. */
const MAX_RANGE_HEADER = 1024;
const ONE_RANGE = /^\s*(?:(\d{1,16})\s*-\s*(\d{0,16})|-\s*(\d{1,16}))\s*$/;

/**
 * The plan for a Range header against a file of `size` bytes.
 *
 * A header that is not a byte range (another unit, broken syntax) is ignored, as the standard
 * asks: the whole file. Several ranges are answered with one range when they join into one run of
 * bytes, otherwise with the whole file (200): a phone's download manager asks for one range per
 * connection, and a list of scattered pieces is how a client makes a server do much work for
 * little, so none is answered piece by piece.
 */
export function planRange(header: string | undefined, size: number): RangePlan {
  if (header === undefined || header.length > MAX_RANGE_HEADER) return { kind: 'whole' };
  const eq = header.indexOf('=');
  if (eq < 0 || header.slice(0, eq).trim().toLowerCase() !== 'bytes') return { kind: 'whole' };
  const wanted: Array<{ start: number; end: number }> = [];
  for (const part of header.slice(eq + 1).split(',')) {
    if (part.trim() === '') continue; // the list rule allows empty elements
    const m = ONE_RANGE.exec(part);
    if (!m) return { kind: 'whole' };
    if (m[3] !== undefined) {
      // The last n bytes.
      const n = Number(m[3]);
      if (n > 0 && size > 0) wanted.push({ start: Math.max(0, size - n), end: size - 1 });
      continue;
    }
    const first = Number(m[1]);
    const last = m[2] === '' ? Infinity : Number(m[2]);
    if (last < first) return { kind: 'whole' };
    if (first < size) wanted.push({ start: first, end: Math.min(last, size - 1) });
  }
  if (!wanted.length) return { kind: 'unsatisfiable' };
  wanted.sort((a, b) => a.start - b.start);
  const start = wanted[0].start;
  let end = wanted[0].end;
  for (const r of wanted.slice(1)) {
    if (r.start > end + 1) return { kind: 'whole' };
    end = Math.max(end, r.end);
  }
  return { kind: 'part', start, end };
}

const WEAK = /^W\//;

/**
 * Whether If-Range lets a Range stand: an entity tag must equal the file's by strong comparison
 * (a weak tag never does); a date must be exactly the file's modification date, and that date
 * strong, that is at least a second old, so no later change can share it.
 */
export function ifRangeHolds(ifRange: string | undefined, v: Validators, nowMs: number): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.startsWith('"') || WEAK.test(value)) return value === v.etag;
  const date = Date.parse(value);
  if (Number.isNaN(date)) return false;
  return Math.floor(date / 1000) === v.modifiedSeconds && Math.floor(nowMs / 1000) > v.modifiedSeconds;
}

/** The plan for a request: its Range, unless If-Range says the client holds other bytes. */
export function planRequest(headers: { range?: string; 'if-range'?: string }, size: number, v: Validators, nowMs: number): RangePlan {
  if (headers.range === undefined) return { kind: 'whole' };
  if (!ifRangeHolds(headers['if-range'], v, nowMs)) return { kind: 'whole' };
  return planRange(headers.range, size);
}

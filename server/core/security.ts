import crypto from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

/**
 * Stands in for a missing or unreadable stored hash, with the parameters of a real one, so that an
 * unknown e-mail costs the same work as a wrong password. No password turns into these bytes.
 */
const STAND_IN = ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, 'bHVtb3JhLXN0YW5kLWluIQ', 'x'.repeat(43)].join('$');

interface ParsedHash {
  salt: Buffer;
  expected: Buffer;
  options: crypto.ScryptOptions;
}

function parseHash(stored: string | null | undefined): ParsedHash | undefined {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64url');
  if (expected.length === 0) return undefined;
  return { salt: Buffer.from(saltText, 'base64url'), expected, options: { N: Number(n), r: Number(r), p: Number(p) } };
}

/** "scrypt$N$r$p$salt$hash", all base64url; parameters travel with the hash. */
const storedForm = (salt: Buffer, hash: Buffer) => ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), hash.toString('base64url')].join('$');

/** A password's stored hash, made on the calling thread: start-up and seeding only. */
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  return storedForm(salt, crypto.scryptSync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }));
}

/**
 * At most this many hashes at once. scrypt runs on libuv's small thread pool (4 threads by
 * default), which file reads and compression share: a burst of sign-ins waits here, in a queue
 * of its own, rather than in front of every other request's file and compression work.
 */
const HASH_SLOTS = 2;
let hashing = 0;
const waiting: Array<() => void> = [];

async function inSlot<T>(job: () => Promise<T>): Promise<T> {
  if (hashing >= HASH_SLOTS) await new Promise<void>((resolve) => waiting.push(resolve));
  else hashing += 1;
  try {
    return await job();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else hashing -= 1;
  }
}

function derive(password: string, parsed: ParsedHash): Promise<Buffer | undefined> {
  return inSlot(() => scrypt(password, parsed));
}

function scrypt(password: string, parsed: ParsedHash): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    try {
      // Looked up at call time (not bound once), so a test can count the work done.
      crypto.scrypt(password, parsed.salt, parsed.expected.length, parsed.options, (err, key) => resolve(err ? undefined : key));
    } catch {
      // Parameters scrypt does not take (a stored hash that is not one of ours).
      resolve(undefined);
    }
  });
}

const matches = (parsed: ParsedHash, actual: Buffer | undefined) =>
  !!actual && actual.length === parsed.expected.length && crypto.timingSafeEqual(actual, parsed.expected);

/**
 * Checks a password off the event loop's thread (sign-in is on a request's path). A missing or
 * malformed stored hash costs the same work as a real one and never matches.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = parseHash(stored);
  const actual = await derive(password, parsed ?? parseHash(STAND_IN)!);
  return !!parsed && matches(parsed, actual);
}

/** A new password's hash made off the event loop's thread, in the same queue: on a request's path. */
export async function hashPasswordOffLoop(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await inSlot(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        crypto.scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
  return storedForm(salt, hash);
}

/** The same check on the calling thread: start-up only (is the configured password still the stored one?). */
export function verifyPasswordAtStart(password: string, stored: string | null | undefined): boolean {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  try {
    return matches(parsed, crypto.scryptSync(password, parsed.salt, parsed.expected.length, parsed.options));
  } catch {
    return false;
  }
}

/** A random secret for a token, a cookie or a CSRF value. */
export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** HMAC-SHA256 of a text or raw bytes under a key, as hex. */
export function hmacSha256(key: string | Buffer, data: string | Buffer): string {
  return crypto.createHmac('sha256', key).update(data).digest('hex');
}

/** A short text sealed with AES-256-GCM under a 32-byte key: only that key opens it, and a changed byte is noticed. */
export function seal(key: Buffer, text: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The text of `seal`, or undefined when the key does not open it or it was changed. */
export function unseal(key: Buffer, sealed: string): string | undefined {
  try {
    const raw = Buffer.from(sealed, 'base64url');
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function randomPassword(): string {
  return crypto.randomBytes(12).toString('base64url');
}

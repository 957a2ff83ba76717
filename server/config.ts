import path from 'node:path';

/** Every deployment setting of the reference server, read once from the environment. */
export interface Settings {
  host: string;
  port: number;
  dbPath: string;
  uploadDir: string;
  publicDir: string;
  adminEmail: string;
  /** When unset on first start a random password is generated and printed once. */
  adminPassword: string | undefined;
  adminName: string;
  supportNumber: string;
  publicHost: string;
  groupInviteUrl: string;
  contactEmail: string;
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  vapidSubject: string;
  /** Test-only: accept push endpoints on loopback addresses (a local test push service). */
  pushAllowLoopback: boolean;
  /** Cookies get the Secure flag (behind HTTPS). */
  secureCookies: boolean;
  /** Seed demo data into an empty database on start. */
  seedDemo: boolean;
  logRequests: boolean;
  gateway: {
    /** Time from "initiated" to "processing". */
    processingAfterMs: number;
    /** Time from "processing" to the final outcome. */
    settleAfterMs: number;
  };
  upload: {
    maxFileBytes: number;
    allowedExtensions: string[];
    maxChunkBytes: number;
    /** The chunk size handed to the uploader at init (capped at maxChunkBytes). */
    chunkBytes: number;
    abandonAfterMs: number;
    /** Bench-only: accept a whole file as one streamed POST at /admin/upload/raw. */
    benchRawEndpoint: boolean;
    /** Test-only: answer the first attempt at every Nth chunk with a 500 (0 = never). */
    failEveryNthChunk: number;
  };
}

function int(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n)) throw new Error(`Setting ${name} must be a number, got "${raw}"`);
  return n;
}

function str(name: string, fallback: string): string {
  const raw = process.env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

function bool(name: string, fallback: boolean): boolean {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  return raw === '1' || raw.toLowerCase() === 'true' || raw.toLowerCase() === 'yes';
}

export function loadSettings(root = process.cwd()): Settings {
  return {
    host: str('HOST', '127.0.0.1'),
    port: int('PORT', 8000),
    dbPath: path.resolve(root, str('DB_PATH', 'var/shop.sqlite')),
    uploadDir: path.resolve(root, str('UPLOAD_DIR', 'var/uploads')),
    publicDir: path.resolve(root, str('PUBLIC_DIR', 'public')),
    adminEmail: str('ADMIN_EMAIL', 'admin@lumora.test'),
    adminPassword: process.env.ADMIN_PASSWORD || undefined,
    adminName: str('ADMIN_NAME', 'Shop Administrator'),
    supportNumber: str('SUPPORT_NUMBER', '255700000000'),
    publicHost: str('PUBLIC_HOST', 'http://localhost:8000'),
    groupInviteUrl: str('GROUP_INVITE_URL', ''),
    contactEmail: str('CONTACT_EMAIL', 'support@lumora.test'),
    vapidPublicKey: process.env.VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: process.env.VAPID_PRIVATE_KEY || undefined,
    vapidSubject: str('VAPID_SUBJECT', 'mailto:support@lumora.test'),
    pushAllowLoopback: bool('PUSH_TEST_ALLOW_LOOPBACK', false),
    secureCookies: bool('SECURE_COOKIES', false),
    seedDemo: bool('SEED_DEMO', true),
    logRequests: bool('LOG_REQUESTS', false),
    gateway: {
      processingAfterMs: int('GATEWAY_PROCESSING_AFTER_MS', 3000),
      settleAfterMs: int('GATEWAY_SETTLE_AFTER_MS', 6000),
    },
    upload: {
      maxFileBytes: int('UPLOAD_MAX_FILE_BYTES', 20 * 1024 ** 3),
      allowedExtensions: str('UPLOAD_ALLOWED_EXTENSIONS', 'mp4,mkv,webm,mov,avi,m4v,bin')
        .split(',')
        .map((s) => s.trim().toLowerCase())
        .filter(Boolean),
      maxChunkBytes: int('UPLOAD_MAX_CHUNK_BYTES', 64 * 1024 * 1024),
      chunkBytes: int('UPLOAD_CHUNK_BYTES', 8 * 1024 * 1024),
      abandonAfterMs: int('UPLOAD_ABANDON_AFTER_MS', 24 * 3600 * 1000),
      benchRawEndpoint: bool('UPLOAD_BENCH_RAW_ENDPOINT', false),
      failEveryNthChunk: int('UPLOAD_TEST_FAIL_EVERY_NTH_CHUNK', 0),
    },
  };
}

import crypto from 'node:crypto';
import path from 'node:path';
import { Type, type StaticDecode, type TObject, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { NO_HIDDEN_PATTERN } from './text.ts';

/** Every deployment setting of the reference server, read once from the environment. */
export interface Settings {
  host: string;
  port: number;
  dbPath: string;
  /** A PostgreSQL database (postgres://…) shared by every process; unset = SQLite at dbPath. */
  databaseUrl?: string;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** Server processes to run (Node's cluster); more than one wants PostgreSQL. */
  workers: number;
  /** How long a write waits for the database's write lock (off the event loop) before a 503. */
  dbWriteWaitMs: number;
  uploadDir: string;
  /** Posters and other pictures stored by the desk, at content-addressed names. */
  mediaDir: string;
  /** Where `npm run backup` writes its copies of the database. */
  backupDir: string;
  /** The largest poster image the desk takes. */
  posterMaxBytes: number;
  publicDir: string;
  adminEmail: string;
  /** When unset on first start a random password is generated and printed once. */
  adminPassword: string | undefined;
  adminName: string;
  /** First values of the shop settings; the desk's saved values take their place. */
  shopName: string;
  supportNumber: string;
  publicHost: string;
  groupInviteUrl: string;
  contactEmail: string;
  /** The shop's time zone (IANA name): the desk's days, weeks and months and its times. */
  shopTimeZone: string;
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  vapidSubject: string;
  /** The server's own secret (SERVER_SECRET); when unset, one kept beside the database. */
  serverSecret: string | undefined;
  /** Cookies get the Secure flag (behind HTTPS). */
  secureCookies: boolean;
  /** The shop takes real money: the start refuses demo stand-ins (see server/core/production.ts). */
  production: boolean;
  /**
   * Which proxies in front of the shop may say who the client is (X-Forwarded-For): none, how
   * many hops, or their addresses; Fastify's own trustProxy.
   */
  trustProxy: false | number | string[];
  /** Seed demo data into an empty database on start. */
  seedDemo: boolean;
  logRequests: boolean;
  /** Limits on how long a client may take, so that trickled or idle connections are cut off. */
  timeouts: {
    /** From the connection's first byte to the end of the request's headers. */
    headersMs: number;
    /** From the first byte to the end of the request's body, however steadily it comes. */
    requestMs: number;
    /** A body that brings fewer than slowBodyMinBytes in any slowBodyWindowMs is cut off. */
    slowBodyWindowMs: number;
    slowBodyMinBytes: number;
    /** A connection with no traffic either way. */
    idleMs: number;
    /** An idle keep-alive connection between two requests. */
    keepAliveMs: number;
  };
  gateway: {
    /** Time from "initiated" to "processing". */
    processingAfterMs: number;
    /** Time from "processing" to the final outcome. */
    settleAfterMs: number;
    /**
     * Key of the HMAC-SHA256 signature on the simulator's notices, and the live gateway's checksum
     * key (random per start when unset, and then the live gateway signs nothing).
     */
    secret: string;
    /** The secret above was made at this start, not set. */
    secretGenerated: boolean;
    /** Which gateway the shop talks to. */
    provider: 'simulator' | 'clickpesa';
    /** An open payment the gateway has never heard of is closed as failed after this long. */
    unknownAfterMs: number;
    clickpesa: { baseUrl: string; clientId: string; apiKey: string; timeoutMs: number; attempts: number };
    /** Period of the server's own settlement of open payments. */
    settleEveryMs: number;
    /** Most payments waiting on one paying number at once, from every customer together. */
    openPaymentsPerNumber: number;
  };
  /** Idle and absolute lifetimes of bearer tokens and cookie sessions, by kind of account. */
  lifetimes: {
    adminIdleMs: number;
    adminMaxMs: number;
    customerIdleMs: number;
    customerMaxMs: number;
    /** Most cookie sessions, and most bearer tokens, one account keeps (the oldest go). */
    credentialsPerAccount: number;
  };
  /** Customer sign-in by a one-time code sent by SMS. */
  signIn: {
    codeTtlMs: number;
    codeMaxTries: number;
    /** Least time between two codes for one number. */
    resendAfterMs: number;
    /** Most codes sent to one number (from every address), and asked for by one address, within windowMs. */
    codesPerNumber: number;
    codesPerAddress: number;
    /** Most codes one address may ask for one number within windowMs. */
    codesPerNumberAndAddress: number;
    /** Wrong codes one address may send, over every number, before it waits. */
    wrongCodesPerAddress: number;
    windowMs: number;
    /** The shop's whole SMS budget: most messages per hour and per day. */
    smsPerHour: number;
    smsPerDay: number;
    /** The demo SMS provider's outbox: one JSON line per message. */
    smsOutboxPath: string;
    /** The demo SMS provider also prints each message on the console. */
    smsConsole: boolean;
  };
  /** Which SMS service sends the sign-in codes. */
  sms: {
    provider: 'outbox' | 'beem';
    beem: { sendUrl: string; apiKey: string; secretKey: string; senderId: string; timeoutMs: number; attempts: number };
  };
  /** Push subscriptions: how many may be stored, and how a broadcast treats the push services. */
  push: {
    /** Most subscriptions stored from one client address. */
    perAddress: number;
    /** Most subscriptions on one endpoint host, other than the known push services. */
    perHost: number;
    /** The browsers' own push services ("*." for a domain and its subdomains): no cap per host. */
    serviceHosts: string[];
    /** Deliveries under way at once during a broadcast. */
    concurrency: number;
    /** A delivery that has no answer within this is given up. */
    timeoutMs: number;
    /** A subscription whose deliveries fail this many times in a row is dropped. */
    dropAfterFailures: number;
    /** The shortest time between two announcements sent from the desk. */
    announceEveryMs: number;
  };
  /** Administrator sign-in throttling: free failures, then waits that double up to a cap. */
  login: {
    freeFailures: number;
    freeFailuresPerAddress: number;
    firstWaitMs: number;
    maxWaitMs: number;
  };
  upload: {
    maxFileBytes: number;
    allowedExtensions: string[];
    maxChunkBytes: number;
    /**
     * The chunk size init hands out for a line not yet measured (capped at maxChunkBytes); a large
     * file on a line measured fast gets larger ones, up to maxChunkBytes.
     */
    chunkBytes: number;
    abandonAfterMs: number;
    /** Free space that init keeps in reserve beyond the bytes promised to open uploads. */
    freeSpaceMarginBytes: number;
  };
  /** Where films and posters are kept: the local folders (UPLOAD_DIR, MEDIA_DIR) or an S3-compatible bucket. */
  files: {
    store: 'local' | 's3';
    s3: {
      /** Empty for AWS itself; the address of any other S3-compatible service. */
      endpoint: string;
      region: string;
      bucket: string;
      accessKeyId: string | undefined;
      secretAccessKey: string | undefined;
      forcePathStyle: boolean;
      /** proxy: the server sends the bytes; redirect: to a short-lived signed address. */
      download: 'proxy' | 'redirect';
      /** How long a signed download address works. */
      linkSeconds: number;
    };
  };
  /** Delivering bought files: signed links, the download record, the hand-off to a proxy. */
  downloads: {
    /** How long a signed link works after it is made. */
    linkTtlMs: number;
    /** How long the record of each download is kept. */
    keepRecordsMs: number;
    /** Most distinct client addresses one order's file is fetched from (0: no cap). */
    maxAddressesPerOrder: number;
    /** The proxy's internal location for UPLOAD_DIR: files are handed to it to send (empty: sent here). */
    accelRedirect: string;
  };
}

/** A setting that cannot be read: the start stops with this message. */
export class SettingsError extends Error {}

const TRUE_WORDS = ['1', 'true', 'yes'];
const FALSE_WORDS = ['0', 'false', 'no'];
const anyCase = (word: string) => [...word].map((c) => (/[a-z]/.test(c) ? `[${c}${c.toUpperCase()}]` : c)).join('');

// Each variable is text in the environment; the schema says which texts it takes (its
// description is what a refusal tells) and what they decode to.
export const flag = (fallback: boolean) =>
  Type.Transform(
    Type.String({
      pattern: `^(?:${[...TRUE_WORDS, ...FALSE_WORDS].map(anyCase).join('|')})$`,
      description: 'true or false (also 1/0, yes/no)',
      default: String(fallback),
    }),
  )
    .Decode((raw) => TRUE_WORDS.includes(raw.toLowerCase()))
    .Encode(String);

export const whole = (fallback: number, description = 'a whole number') =>
  Type.Transform(Type.String({ pattern: '^[0-9]{1,16}$', description, default: String(fallback) }))
    .Decode(Number)
    .Encode(String);

const millis = (fallback: number) => whole(fallback, 'a whole number of milliseconds');

const oneOf = <T extends string>(words: readonly T[], fallback: T) =>
  Type.Transform(Type.String({ pattern: `^(?:${words.join('|')})$`, description: words.join(' or '), default: fallback }))
    .Decode((raw) => raw as T)
    .Encode((word) => word);

const text = (fallback: string) => Type.String({ description: 'text', default: fallback });
const optionalText = () => Type.Optional(Type.String({ description: 'text' }));
/** A credential: never printed, only whether it is set (npm run check-config). */
const secret = () => Type.Optional(Type.String({ description: 'text', secret: true }));
const address = (fallback: string) => Type.String({ pattern: '^https?://[^\\s?#]+$', description: 'an http:// or https:// address', default: fallback });

// A hop count, or the proxies' addresses (IPv4, IPv6, with a /prefix or not) and proxy-addr's
// names for address ranges; never "true", which would believe any client that sends the header.
const PROXY_ENTRY = '(?:loopback|linklocal|uniquelocal|[0-9A-Fa-f.:]+(?:/[0-9]{1,3})?)';
const proxies = Type.Transform(
  Type.String({
    pattern: `^(?:[0-9]{1,2}|${PROXY_ENTRY}(?:\\s*,\\s*${PROXY_ENTRY})*)?$`,
    description: 'a number of proxy hops, or the proxies\' addresses separated by commas (e.g. 127.0.0.1 or loopback)',
    default: '',
  }),
)
  .Decode((raw): false | number | string[] => (raw === '' ? false : /^[0-9]+$/.test(raw) ? Number(raw) : raw.split(',').map((a) => a.trim())))
  .Encode((value) => (value === false ? '' : Array.isArray(value) ? value.join(',') : String(value)));
// A pattern with Unicode properties: TypeBox compiles a string's pattern without the "u" flag.
const name = (fallback: string) =>
  Type.RegExp(new RegExp(NO_HIDDEN_PATTERN, 'u'), {
    description: 'a name without invisible, control or text-direction characters',
    default: fallback,
  });

/** A list separated by commas, each entry trimmed and lowercased. */
const commaList = (pattern: string, description: string, fallback: string) =>
  Type.Transform(Type.String({ pattern, description, default: fallback }))
    .Decode((raw) =>
      raw
        .split(',')
        .map((s) => s.trim().toLowerCase())
        .filter(Boolean),
    )
    .Encode((list) => list.join(','));

const hostList = (fallback: string) =>
  commaList('^(?:(?:\\*\\.)?[A-Za-z0-9.-]+(?:,(?:\\*\\.)?[A-Za-z0-9.-]+)*)?$', 'host names separated by commas', fallback);

/** An IANA time zone name that this Node knows, as Intl takes it. */
const timeZone = (fallback: string) =>
  Type.Transform(Type.String({ pattern: '^[A-Za-z][A-Za-z0-9_+/-]{0,63}$', description: 'an IANA time zone name such as Africa/Dar_es_Salaam', default: fallback }))
    .Decode((raw) => {
      try {
        return new Intl.DateTimeFormat('en-GB', { timeZone: raw }).resolvedOptions().timeZone;
      } catch {
        throw new SettingsError(`Setting SHOP_TIME_ZONE is "${raw}", which it does not take: it takes an IANA time zone name such as Africa/Dar_es_Salaam.`);
      }
    })
    .Encode((zone) => zone);

const port = Type.Transform(
  Type.String({ pattern: '^(?:[0-9]{1,4}|[1-5][0-9]{4}|6[0-4][0-9]{3}|65[0-4][0-9]{2}|655[0-2][0-9]|6553[0-5])$', description: 'a port number from 0 to 65535', default: '8000' }),
)
  .Decode(Number)
  .Encode(String);

const extensions = commaList('^[A-Za-z0-9, ]*$', 'file extensions separated by commas', 'mp4,mkv,webm,mov,avi,m4v,bin');

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The environment the server reads: one declaration for what each variable takes. */
export const ENVIRONMENT = Type.Object({
  HOST: text('127.0.0.1'),
  PORT: port,
  DB_PATH: text('var/shop.sqlite'),
  DATABASE_URL: Type.Optional(
    // It carries the database password: shown by check-config only as set or not.
    Type.String({ description: 'a postgres:// or postgresql:// address', pattern: '^postgres(ql)?://', secret: true }),
  ),
  DATABASE_POOL_SIZE: whole(10, 'a whole number of connections'),
  WORKERS: whole(1, 'a whole number of processes'),
  DB_WRITE_WAIT_MS: millis(5000),
  UPLOAD_DIR: text('var/uploads'),
  MEDIA_DIR: text('var/media'),
  FILE_STORE: oneOf(['local', 's3'] as const, 'local'),
  S3_ENDPOINT: text(''),
  S3_REGION: text('us-east-1'),
  S3_BUCKET: text(''),
  S3_ACCESS_KEY_ID: optionalText(),
  S3_SECRET_ACCESS_KEY: secret(),
  S3_FORCE_PATH_STYLE: flag(false),
  S3_DOWNLOAD: oneOf(['proxy', 'redirect'] as const, 'proxy'),
  S3_LINK_SECONDS: whole(300, 'a whole number of seconds'),
  BACKUP_DIR: text('var/backups'),
  POSTER_MAX_BYTES: whole(5 * 1024 * 1024, 'a whole number of bytes'),
  PUBLIC_DIR: text('public'),
  ADMIN_EMAIL: text('admin@lumora.test'),
  ADMIN_PASSWORD: secret(),
  ADMIN_NAME: name('Shop Administrator'),
  SHOP_NAME: name('Lumora'),
  SUPPORT_NUMBER: text('255700000000'),
  PUBLIC_HOST: text('http://localhost:8000'),
  GROUP_INVITE_URL: text(''),
  CONTACT_EMAIL: text('support@lumora.test'),
  SHOP_TIME_ZONE: timeZone('Africa/Dar_es_Salaam'),
  VAPID_PUBLIC_KEY: optionalText(),
  VAPID_PRIVATE_KEY: secret(),
  VAPID_SUBJECT: text('mailto:support@lumora.test'),
  SERVER_SECRET: secret(),
  PUSH_SUBSCRIPTIONS_PER_ADDRESS: whole(20),
  PUSH_SUBSCRIPTIONS_PER_HOST: whole(100),
  PUSH_SERVICE_HOSTS: hostList('fcm.googleapis.com,updates.push.services.mozilla.com,web.push.apple.com,*.notify.windows.com'),
  PUSH_CONCURRENCY: whole(16),
  PUSH_TIMEOUT_MS: millis(10_000),
  PUSH_DROP_AFTER_FAILURES: whole(3),
  ANNOUNCE_EVERY_MS: millis(600_000),
  SECURE_COOKIES: flag(false),
  PRODUCTION: flag(false),
  TRUST_PROXY: proxies,
  SEED_DEMO: flag(true),
  LOG_REQUESTS: flag(false),
  HEADERS_TIMEOUT_MS: whole(30_000, 'a whole number of milliseconds'),
  REQUEST_TIMEOUT_MS: whole(600_000, 'a whole number of milliseconds'),
  SLOW_BODY_WINDOW_MS: whole(30_000, 'a whole number of milliseconds'),
  SLOW_BODY_MIN_BYTES: whole(16 * 1024, 'a whole number of bytes'),
  IDLE_TIMEOUT_MS: whole(60_000, 'a whole number of milliseconds'),
  KEEP_ALIVE_TIMEOUT_MS: whole(30_000, 'a whole number of milliseconds'),
  GATEWAY_PROCESSING_AFTER_MS: whole(3000, 'a whole number of milliseconds'),
  GATEWAY_SETTLE_AFTER_MS: whole(6000, 'a whole number of milliseconds'),
  GATEWAY_SECRET: secret(),
  SETTLE_EVERY_MS: millis(5000),
  GATEWAY: oneOf(['simulator', 'clickpesa'] as const, 'simulator'),
  PAYMENT_UNKNOWN_AFTER_MS: millis(10 * MINUTE),
  CLICKPESA_BASE_URL: address('https://api.clickpesa.com/third-parties'),
  CLICKPESA_CLIENT_ID: optionalText(),
  CLICKPESA_API_KEY: secret(),
  CLICKPESA_TIMEOUT_MS: millis(8000),
  CLICKPESA_ATTEMPTS: whole(3),
  PAYMENTS_OPEN_PER_NUMBER: whole(5),
  ADMIN_IDLE_MS: millis(2 * HOUR),
  ADMIN_MAX_AGE_MS: millis(12 * HOUR),
  CUSTOMER_IDLE_MS: millis(30 * DAY),
  CUSTOMER_MAX_AGE_MS: millis(90 * DAY),
  SESSIONS_PER_ACCOUNT: whole(10),
  SIGN_IN_CODE_TTL_MS: millis(10 * MINUTE),
  SIGN_IN_CODE_MAX_TRIES: whole(5),
  SIGN_IN_RESEND_AFTER_MS: millis(MINUTE),
  SIGN_IN_CODES_PER_NUMBER: whole(10),
  SIGN_IN_CODES_PER_ADDRESS: whole(60),
  SIGN_IN_CODES_PER_NUMBER_AND_ADDRESS: whole(5),
  SIGN_IN_WRONG_CODES_PER_ADDRESS: whole(20),
  SMS_PER_HOUR: whole(300),
  SMS_PER_DAY: whole(2000),
  SIGN_IN_WINDOW_MS: millis(HOUR),
  SMS_OUTBOX_PATH: optionalText(),
  SMS_CONSOLE: flag(true),
  SMS_PROVIDER: oneOf(['outbox', 'beem'] as const, 'outbox'),
  BEEM_SEND_URL: address('https://apisms.beem.africa/v1/send'),
  BEEM_API_KEY: secret(),
  BEEM_SECRET_KEY: secret(),
  BEEM_SENDER_ID: Type.String({ pattern: '^[A-Za-z0-9 ._-]{1,11}$', description: 'a sender id of 1 to 11 letters or digits', default: 'INFO' }),
  BEEM_TIMEOUT_MS: millis(5000),
  BEEM_ATTEMPTS: whole(3),
  LOGIN_FREE_FAILURES: whole(5),
  LOGIN_FREE_FAILURES_PER_ADDRESS: whole(20),
  LOGIN_FIRST_WAIT_MS: millis(1000),
  LOGIN_MAX_WAIT_MS: millis(15 * MINUTE),
  UPLOAD_MAX_FILE_BYTES: whole(20 * 1024 ** 3, 'a whole number of bytes'),
  UPLOAD_ALLOWED_EXTENSIONS: extensions,
  UPLOAD_MAX_CHUNK_BYTES: whole(64 * 1024 * 1024, 'a whole number of bytes'),
  UPLOAD_CHUNK_BYTES: whole(8 * 1024 * 1024, 'a whole number of bytes'),
  UPLOAD_ABANDON_AFTER_MS: whole(24 * 3600 * 1000, 'a whole number of milliseconds'),
  UPLOAD_FREE_SPACE_MARGIN_BYTES: whole(1024 ** 3, 'a whole number of bytes'),
  DOWNLOAD_LINK_TTL_MS: millis(3 * DAY),
  DOWNLOAD_RECORD_KEEP_MS: millis(90 * DAY),
  DOWNLOAD_MAX_ADDRESSES_PER_ORDER: whole(0),
  DOWNLOAD_ACCEL_REDIRECT: Type.String({
    pattern: '^(?:/[A-Za-z0-9._~/-]*)?$',
    description: 'empty, or a location path such as /protected-files/',
    default: '',
  }),
});

/** The known variables that are set; an empty one counts as unset and takes its default. */
function knownVariables(schema: TObject, env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(schema.properties)) {
    const raw = env[name];
    if (raw !== undefined && raw !== '') out[name] = raw;
  }
  return out;
}

/** The variables a schema declares, decoded; a value it does not take throws a SettingsError. */
export function readVariables<T extends TObject>(schema: T, env: NodeJS.ProcessEnv): StaticDecode<T> {
  const raw = Value.Default(schema, knownVariables(schema, env));
  const error = Value.Errors(schema, raw).First();
  if (error) {
    const name = error.path.replace(/^\//, '');
    const property = (schema.properties as Record<string, TSchema>)[name];
    const accepts = typeof property?.description === 'string' ? property.description : error.message;
    throw new SettingsError(`Setting ${name} is "${String(error.value)}", which it does not take: it takes ${accepts}.`);
  }
  try {
    return Value.Decode(schema, raw);
  } catch (err) {
    // A decoder's own refusal (one that needs more than a pattern) comes wrapped.
    const inner = (err as { error?: unknown }).error;
    throw inner instanceof SettingsError ? inner : err;
  }
}

type Environment = StaticDecode<typeof ENVIRONMENT>;

/** A variable that another setting needs: its value, or a SettingsError saying which needs it. */
function required(e: Environment, name: keyof Environment, needed: boolean, because: string): string {
  const value = e[name];
  if (needed && (typeof value !== 'string' || value === '')) throw new SettingsError(`Setting ${name} is not set, which the shop needs because ${because}.`);
  return typeof value === 'string' ? value : '';
}

/** The settings from the environment; throws a SettingsError naming a variable it cannot read. */
export function loadSettings(root = process.cwd(), env: NodeJS.ProcessEnv = process.env): Settings {
  const e = readVariables(ENVIRONMENT, env);
  const dbPath = path.resolve(root, e.DB_PATH);
  return {
    host: e.HOST,
    port: e.PORT,
    dbPath,
    ...(e.DATABASE_URL ? { databaseUrl: e.DATABASE_URL } : {}),
    databasePoolSize: Math.max(1, e.DATABASE_POOL_SIZE),
    workers: Math.max(1, e.WORKERS),
    dbWriteWaitMs: e.DB_WRITE_WAIT_MS,
    uploadDir: path.resolve(root, e.UPLOAD_DIR),
    mediaDir: path.resolve(root, e.MEDIA_DIR),
    backupDir: path.resolve(root, e.BACKUP_DIR),
    posterMaxBytes: e.POSTER_MAX_BYTES,
    publicDir: path.resolve(root, e.PUBLIC_DIR),
    adminEmail: e.ADMIN_EMAIL,
    adminPassword: e.ADMIN_PASSWORD,
    adminName: e.ADMIN_NAME,
    shopName: e.SHOP_NAME,
    supportNumber: e.SUPPORT_NUMBER,
    publicHost: e.PUBLIC_HOST,
    groupInviteUrl: e.GROUP_INVITE_URL,
    contactEmail: e.CONTACT_EMAIL,
    shopTimeZone: e.SHOP_TIME_ZONE,
    vapidPublicKey: e.VAPID_PUBLIC_KEY,
    vapidPrivateKey: e.VAPID_PRIVATE_KEY,
    vapidSubject: e.VAPID_SUBJECT,
    serverSecret: e.SERVER_SECRET,
    secureCookies: e.SECURE_COOKIES,
    production: e.PRODUCTION,
    trustProxy: e.TRUST_PROXY,
    // A shop taking real money never gets the demo catalogue, customers and orders.
    seedDemo: e.SEED_DEMO && !e.PRODUCTION,
    logRequests: e.LOG_REQUESTS,
    timeouts: {
      headersMs: e.HEADERS_TIMEOUT_MS,
      requestMs: e.REQUEST_TIMEOUT_MS,
      slowBodyWindowMs: e.SLOW_BODY_WINDOW_MS,
      slowBodyMinBytes: e.SLOW_BODY_MIN_BYTES,
      idleMs: e.IDLE_TIMEOUT_MS,
      keepAliveMs: e.KEEP_ALIVE_TIMEOUT_MS,
    },
    gateway: {
      processingAfterMs: e.GATEWAY_PROCESSING_AFTER_MS,
      settleAfterMs: e.GATEWAY_SETTLE_AFTER_MS,
      secret: e.GATEWAY_SECRET ?? crypto.randomBytes(32).toString('base64url'),
      secretGenerated: e.GATEWAY_SECRET === undefined,
      settleEveryMs: e.SETTLE_EVERY_MS,
      provider: e.GATEWAY,
      unknownAfterMs: e.PAYMENT_UNKNOWN_AFTER_MS,
      clickpesa: {
        baseUrl: e.CLICKPESA_BASE_URL,
        clientId: required(e, 'CLICKPESA_CLIENT_ID', e.GATEWAY === 'clickpesa', 'GATEWAY is clickpesa'),
        apiKey: required(e, 'CLICKPESA_API_KEY', e.GATEWAY === 'clickpesa', 'GATEWAY is clickpesa'),
        timeoutMs: e.CLICKPESA_TIMEOUT_MS,
        attempts: Math.max(1, e.CLICKPESA_ATTEMPTS),
      },
      openPaymentsPerNumber: Math.max(1, e.PAYMENTS_OPEN_PER_NUMBER),
    },
    lifetimes: {
      adminIdleMs: e.ADMIN_IDLE_MS,
      adminMaxMs: e.ADMIN_MAX_AGE_MS,
      customerIdleMs: e.CUSTOMER_IDLE_MS,
      customerMaxMs: e.CUSTOMER_MAX_AGE_MS,
      credentialsPerAccount: Math.max(1, e.SESSIONS_PER_ACCOUNT),
    },
    signIn: {
      codeTtlMs: e.SIGN_IN_CODE_TTL_MS,
      codeMaxTries: e.SIGN_IN_CODE_MAX_TRIES,
      resendAfterMs: e.SIGN_IN_RESEND_AFTER_MS,
      codesPerNumber: e.SIGN_IN_CODES_PER_NUMBER,
      codesPerAddress: e.SIGN_IN_CODES_PER_ADDRESS,
      codesPerNumberAndAddress: e.SIGN_IN_CODES_PER_NUMBER_AND_ADDRESS,
      wrongCodesPerAddress: e.SIGN_IN_WRONG_CODES_PER_ADDRESS,
      windowMs: e.SIGN_IN_WINDOW_MS,
      smsPerHour: e.SMS_PER_HOUR,
      smsPerDay: e.SMS_PER_DAY,
      // Beside the database by default, so a newcomer finds the codes next to the shop's data.
      smsOutboxPath: e.SMS_OUTBOX_PATH ? path.resolve(root, e.SMS_OUTBOX_PATH) : path.join(path.dirname(dbPath), 'sms-outbox.jsonl'),
      smsConsole: e.SMS_CONSOLE,
    },
    sms: {
      provider: e.SMS_PROVIDER,
      beem: {
        sendUrl: e.BEEM_SEND_URL,
        apiKey: required(e, 'BEEM_API_KEY', e.SMS_PROVIDER === 'beem', 'SMS_PROVIDER is beem'),
        secretKey: required(e, 'BEEM_SECRET_KEY', e.SMS_PROVIDER === 'beem', 'SMS_PROVIDER is beem'),
        senderId: e.BEEM_SENDER_ID,
        timeoutMs: e.BEEM_TIMEOUT_MS,
        attempts: Math.max(1, e.BEEM_ATTEMPTS),
      },
    },
    push: {
      perAddress: e.PUSH_SUBSCRIPTIONS_PER_ADDRESS,
      perHost: e.PUSH_SUBSCRIPTIONS_PER_HOST,
      serviceHosts: e.PUSH_SERVICE_HOSTS,
      concurrency: Math.max(1, e.PUSH_CONCURRENCY),
      timeoutMs: Math.max(1, e.PUSH_TIMEOUT_MS),
      dropAfterFailures: Math.max(1, e.PUSH_DROP_AFTER_FAILURES),
      announceEveryMs: e.ANNOUNCE_EVERY_MS,
    },
    login: {
      freeFailures: e.LOGIN_FREE_FAILURES,
      freeFailuresPerAddress: e.LOGIN_FREE_FAILURES_PER_ADDRESS,
      firstWaitMs: e.LOGIN_FIRST_WAIT_MS,
      maxWaitMs: e.LOGIN_MAX_WAIT_MS,
    },
    upload: {
      maxFileBytes: e.UPLOAD_MAX_FILE_BYTES,
      allowedExtensions: e.UPLOAD_ALLOWED_EXTENSIONS,
      maxChunkBytes: e.UPLOAD_MAX_CHUNK_BYTES,
      chunkBytes: e.UPLOAD_CHUNK_BYTES,
      abandonAfterMs: e.UPLOAD_ABANDON_AFTER_MS,
      freeSpaceMarginBytes: e.UPLOAD_FREE_SPACE_MARGIN_BYTES,
    },
    files: {
      store: e.FILE_STORE,
      s3: {
        endpoint: e.S3_ENDPOINT,
        region: e.S3_REGION,
        bucket: e.S3_BUCKET,
        accessKeyId: e.S3_ACCESS_KEY_ID,
        secretAccessKey: e.S3_SECRET_ACCESS_KEY,
        forcePathStyle: e.S3_FORCE_PATH_STYLE,
        download: e.S3_DOWNLOAD,
        linkSeconds: Math.min(Math.max(1, e.S3_LINK_SECONDS), 7 * 24 * 3600),
      },
    },
    downloads: {
      linkTtlMs: e.DOWNLOAD_LINK_TTL_MS,
      keepRecordsMs: e.DOWNLOAD_RECORD_KEEP_MS,
      maxAddressesPerOrder: e.DOWNLOAD_MAX_ADDRESSES_PER_ORDER,
      accelRedirect: e.DOWNLOAD_ACCEL_REDIRECT,
    },
  };
}

/** The settings for a command line: one it cannot read ends the process with its message. */
export function settingsOrExit(program: string, exitCode = 1): Settings {
  return orExit(program, exitCode, () => loadSettings());
}

/** What `read` gives; a SettingsError ends the process with its message, for a command line. */
export function orExit<T>(program: string, exitCode: number, read: () => T): T {
  try {
    return read();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`${program} cannot start: ${err.message}`);
    process.exit(exitCode);
  }
}

import net from 'node:net';

/** A subscription as stored: keys in standard Base64, or null when the browser gave none. */
export interface StoredSubscription {
  endpoint: string;
  public_key: string | null;
  auth_token: string | null;
  content_encoding: 'aesgcm' | 'aes128gcm';
}

export const MAX_ENDPOINT_LENGTH = 2048;
const ENCODINGS = ['aesgcm', 'aes128gcm'] as const;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function ipv4Parts(host: string): number[] | undefined {
  return net.isIPv4(host) ? host.split('.').map(Number) : undefined;
}

function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost') || host === '[::1]') return true;
  const v4 = ipv4Parts(host);
  return !!v4 && v4[0] === 127;
}

/** Hosts a push service never lives on: private, link-local, loopback and unspecified addresses. */
function isInternalHost(host: string): boolean {
  if (isLoopbackHost(host)) return true;
  const v4 = ipv4Parts(host);
  if (v4) {
    const [a, b] = v4;
    return a === 0 || a === 10 || a >= 224 || (a === 100 && b >= 64 && b < 128) || (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b < 32) || (a === 192 && b === 168);
  }
  if (host.startsWith('[')) {
    const v6 = host.slice(1, -1).toLowerCase();
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(v6);
    if (mapped) return isInternalHost(mapped[1]);
    // Node writes mapped IPv4 addresses in hex (::ffff:7f00:1): refuse the whole mapped range.
    return v6 === '::' || v6.startsWith('::ffff:') || /^f[cd]/.test(v6) || /^fe[89ab]/.test(v6);
  }
  return false;
}

/**
 * Why an endpoint is refused, or undefined when it is acceptable: an https URL without
 * credentials, on a public host (loopback only when `allowLoopback`, for a test push service).
 */
export function endpointProblem(value: unknown, allowLoopback: boolean): string | undefined {
  if (typeof value !== 'string' || value.length === 0) return 'endpoint must be a URL.';
  if (value.length > MAX_ENDPOINT_LENGTH) return `endpoint must be at most ${MAX_ENDPOINT_LENGTH} characters.`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'endpoint must be a URL.';
  }
  if (url.protocol !== 'https:') return 'endpoint must be an https URL.';
  if (url.username || url.password) return 'endpoint must not carry credentials.';
  const host = url.hostname;
  if (!host) return 'endpoint must name a host.';
  if (allowLoopback && isLoopbackHost(host)) return undefined;
  if (isInternalHost(host)) return 'endpoint must be on a public host.';
  return undefined;
}

function keyProblem(name: string, value: unknown, check: (bytes: Buffer) => boolean, what: string): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string' || value.length === 0 || value.length > 200 || !BASE64.test(value)) {
    return `${name} must be standard Base64 text or null.`;
  }
  return check(Buffer.from(value, 'base64')) ? undefined : `${name} must be ${what}.`;
}

export type RecordCheck = { ok: true; record: StoredSubscription } | { ok: false; message: string };

/** Validates a subscription record as the push script sends it. */
export function checkSubscriptionRecord(body: unknown, allowLoopback: boolean): RecordCheck {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    return { ok: false, message: 'Send the subscription as a JSON object.' };
  }
  const b = body as Record<string, unknown>;
  const problem =
    endpointProblem(b.endpoint, allowLoopback) ??
    keyProblem('public_key', b.public_key, (k) => k.length === 65 && k[0] === 4, 'an uncompressed P-256 public key (65 bytes)') ??
    keyProblem('auth_token', b.auth_token, (k) => k.length === 16, 'a 16-byte secret') ??
    (ENCODINGS.includes(b.content_encoding as (typeof ENCODINGS)[number])
      ? undefined
      : 'content_encoding must be "aesgcm" or "aes128gcm".');
  if (problem) return { ok: false, message: problem };
  return {
    ok: true,
    record: {
      endpoint: b.endpoint as string,
      public_key: (b.public_key as string | null | undefined) ?? null,
      auth_token: (b.auth_token as string | null | undefined) ?? null,
      content_encoding: b.content_encoding as StoredSubscription['content_encoding'],
    },
  };
}

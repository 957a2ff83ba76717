import net from 'node:net';
import type { PushSubscriptionRecord } from '../../../src/shared/contract.ts';

export const MAX_ENDPOINT_LENGTH = 2048;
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

/** Standard Base64 (with its padding), as the push script sends a subscription's keys. */
export const BASE64_PATTERN = BASE64.source;

/**
 * Why a subscription's keys are refused, or undefined when they are fine: a 65-byte uncompressed
 * P-256 public key and a 16-byte auth secret (each may be null: the browser gave none).
 */
export function keysProblem(record: Pick<PushSubscriptionRecord, 'public_key' | 'auth_token'>): string | undefined {
  const publicKey = record.public_key === null ? undefined : Buffer.from(record.public_key, 'base64');
  if (publicKey && !(publicKey.length === 65 && publicKey[0] === 4)) return 'public_key must be an uncompressed P-256 public key (65 bytes).';
  const auth = record.auth_token === null ? undefined : Buffer.from(record.auth_token, 'base64');
  if (auth && auth.length !== 16) return 'auth_token must be a 16-byte secret.';
  return undefined;
}

import net from 'node:net';
import type { PushSubscriptionRecord } from '../../../src/shared/contract.ts';
import { addressesProblem, bareHost, hostProblem, type HostRules } from './hosts.ts';

export const MAX_ENDPOINT_LENGTH = 2048;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const PUBLIC_HOST = 'endpoint must be on a public host.';

/**
 * Why an endpoint is refused by its spelling, or undefined when it may be acceptable: an https
 * URL without credentials, whose host is not an internal address or a loopback name (loopback
 * only when `allowLoopback`, for a test push service). A closing dot ("localhost.") names the
 * same host and is read without it. Where a name points is checked by `endpointHostProblem`.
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
  const host = bareHost(url.hostname);
  if (!host || host.endsWith('.') || host.includes('..')) return 'endpoint must name a host.';
  if (net.isIP(host)) return addressesProblem([host], { allowLoopback, testHosts: {} });
  if (host === 'localhost' || host.endsWith('.localhost')) return allowLoopback ? undefined : PUBLIC_HOST;
  return undefined;
}

/** The whole endpoint check: its spelling, then every address its host resolves to. */
export async function endpointHostProblem(value: unknown, rules: HostRules): Promise<string | undefined> {
  const problem = endpointProblem(value, rules.allowLoopback);
  if (problem) return problem;
  return hostProblem(new URL(value as string).hostname, rules);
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

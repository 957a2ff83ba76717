import type { FastifyReply, FastifyRequest } from 'fastify';

// No inline script anywhere: every script is a file of our own origin. A page that hashes files
// (the upload page's SHA-256 is WebAssembly) may also compile WebAssembly, and only such a page.
const policy = (script: string) =>
  [
    "default-src 'self'",
    script,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ');
const CSP = policy("script-src 'self'");
const CSP_WASM = policy("script-src 'self' 'wasm-unsafe-eval'");

/** Replies of pages that compile WebAssembly: their policy allows that, and still no inline script. */
const wasmPages = new WeakSet<FastifyReply>();

/** Marks a page that hashes files with the uploader (its SHA-256 is WebAssembly). */
export function allowWebAssembly(reply: FastifyReply): void {
  wasmPages.add(reply);
}

/**
 * Whether a reply may carry a token or admin data: the API, the admin area and anything JSON.
 * Those are never stored by a browser or a proxy unless the route has said otherwise (the public
 * catalogue does).
 */
function mayCarrySecrets(req: FastifyRequest, reply: FastifyReply): boolean {
  const type = String(reply.getHeader('content-type') ?? '');
  return req.url.startsWith('/api/') || req.url === '/admin' || req.url.startsWith('/admin/') || type.includes('json');
}

/** The headers every reply carries, whatever it is; `wasm` for a page that compiles WebAssembly. */
function fixedHeaders(https: boolean, wasm = false): Record<string, string> {
  return {
    ...(https ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' } : {}),
    'content-security-policy': wasm ? CSP_WASM : CSP,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'DENY',
  };
}

export function securityHeaders(req: FastifyRequest, reply: FastifyReply, opts: { https: boolean }): void {
  if (!reply.hasHeader('cache-control') && mayCarrySecrets(req, reply)) reply.header('cache-control', 'no-store');
  for (const [name, value] of Object.entries(fixedHeaders(opts.https, wasmPages.has(reply)))) reply.header(name, value);
}

/**
 * A whole HTTP reply in the shop's envelope, for refusals written straight to a connection before
 * (or instead of) any route: the same security headers, then the connection is closed.
 */
export function rawRefusal(status: number, reason: string, message: string, opts: { https: boolean }): string {
  const body = JSON.stringify({ success: false, message });
  const headers = {
    connection: 'close',
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    ...fixedHeaders(opts.https),
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${reason}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

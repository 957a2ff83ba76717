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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The page compiles WebAssembly: its policy allows that, and still no inline script. */
    wasm?: boolean;
  }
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

export function securityHeaders(req: FastifyRequest, reply: FastifyReply, opts: { https: boolean }): void {
  if (!reply.hasHeader('cache-control') && mayCarrySecrets(req, reply)) reply.header('cache-control', 'no-store');
  if (opts.https) reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
  reply.header('content-security-policy', req.routeOptions.config?.wasm ? CSP_WASM : CSP);
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'strict-origin-when-cross-origin');
  reply.header('x-frame-options', 'DENY');
}

import type { FastifyReply, FastifyRequest } from 'fastify';

// No inline script anywhere: every script is a file of our own origin.
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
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
  reply.header('content-security-policy', CSP);
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'strict-origin-when-cross-origin');
  reply.header('x-frame-options', 'DENY');
}

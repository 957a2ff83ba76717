import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { onSendAsyncHookHandler } from 'fastify';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * A route's onSend hook that compresses the reply for browsers that accept it: the landing page
 * and the catalogue are what a phone on 3G waits for first. Off the event loop's thread.
 */
export const compressReply: onSendAsyncHookHandler<unknown> = async (req, reply, payload) => {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const accepted = String(req.headers['accept-encoding'] ?? '');
  const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : undefined;
  void reply.header('vary', 'accept-encoding');
  if (!encoding) return payload;
  void reply.header('content-encoding', encoding);
  void reply.removeHeader('content-length');
  return encoding === 'br'
    ? brotli(payload, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
    : gzip(payload, { level: 6 });
};

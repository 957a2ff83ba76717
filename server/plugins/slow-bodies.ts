import fp from 'fastify-plugin';
import type { Socket } from 'node:net';
import type { AppContext } from '../core/context.ts';
import { rawRefusal } from '../core/headers.ts';


/**
 * A body that brings fewer than `minBytes` in any `windowMs` is cut off with 408. The total
 * limit on a request (REQUEST_TIMEOUT_MS) has to be long, since six chunks share a slow line; this
 * floor is what stops a body trickled a byte at a time long before that. It counts what the
 * server has read from the connection, so the brief pauses of its own writes never count against
 * the client.
 */
export const slowBodies = fp<AppContext>(
  (app, { settings }, done) => {
    const { slowBodyWindowMs: windowMs, slowBodyMinBytes: minBytes } = settings.timeouts;
    const TIMEOUT_REPLY = rawRefusal(408, 'Request Timeout', 'The request body arrived far too slowly.', { https: settings.secureCookies });
    if (windowMs > 0 && minBytes > 0) {
      app.addHook('onRequest', (req, reply, next) => {
        const raw = req.raw;
        const socket = raw.socket as Socket | undefined;
        const announced = req.headers['content-length'];
        const hasBody = (announced !== undefined && announced !== '0') || req.headers['transfer-encoding'] !== undefined;
        if (!socket || typeof socket.bytesRead !== 'number' || !hasBody) {
          next();
          return;
        }
        let last = socket.bytesRead;
        const timer = setInterval(() => {
          if (raw.complete || socket.destroyed) {
            clearInterval(timer);
            return;
          }
          const read = socket.bytesRead;
          if (read - last >= minBytes) {
            last = read;
            return;
          }
          clearInterval(timer);
          if (!reply.raw.headersSent) socket.end(TIMEOUT_REPLY);
          socket.destroySoon();
        }, windowMs);
        timer.unref();
        raw.once('end', () => clearInterval(timer));
        raw.once('close', () => clearInterval(timer));
        next();
      });
    }
    done();
  },
  { name: 'slow-bodies' },
);

import Fastify, { type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Settings } from './config.ts';
import type { AppContext } from './context.ts';
import type { DB } from './db.ts';
import { registerAuth } from './auth.ts';
import { registerStats } from './stats.ts';
import { registerClientPages, sendClientPage } from './pages.ts';
import { registerHome } from './home.ts';
import { registerCatalogue } from './catalogue.ts';
import { registerUsers } from './users.ts';
import { registerOrders } from './orders.ts';
import { registerUploads } from './uploads.ts';
import { registerPayments } from './payments.ts';
import { registerPush } from './push.ts';
import { securityHeaders } from './headers.ts';

export interface BuildOptions {
  db: DB;
  settings: Settings;
  vapidPublicKey: string;
}

export async function buildApp({ db, settings, vapidPublicKey }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.logRequests ? { level: 'info' } : false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });
  const ctx: AppContext = { db, settings, vapidPublicKey };

  await app.register(cookie);
  await app.register(formbody);
  await app.register(multipart, {
    limits: { fileSize: settings.upload.maxChunkBytes, files: 1, fields: 20, fieldSize: 64 * 1024 },
  });

  app.addHook('onSend', async (req, reply, payload) => {
    securityHeaders(req, reply);
    return payload;
  });

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error(err);
    const message =
      status === 400 && /JSON/i.test(err.message)
        ? 'The request body is not valid JSON.'
        : status === 413
          ? 'The request body is too large.'
          : status === 415
            ? 'Unsupported content type.'
            : status >= 500
              ? 'Something went wrong on the server.'
              : err.message;
    void reply.code(status).send({ success: false, message });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.method !== 'GET') {
      return reply.code(404).send({ success: false, message: 'Not found.' });
    }
    // A page address outside the route table gets the client page (which shows nothing there),
    // still answered 404; other missing files get a plain 404.
    if (String(req.headers.accept ?? '').includes('text/html')) {
      return sendClientPage(ctx, req, reply, { title: 'Lumora', lang: 'en', status: 404 });
    }
    return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><title>Not found</title><h1>Not found</h1>');
  });

  await app.register(fastifyStatic, {
    root: settings.publicDir,
    prefix: '/',
    index: false,
    wildcard: true,
    dotfiles: 'ignore',
    cacheControl: false,
    // The client build carries .br/.gz copies beside its files.
    preCompressed: true,
    setHeaders(res, filePath) {
      if (filePath.includes(`${'/build/assets/'}`)) {
        res.header('cache-control', 'public, max-age=31536000, immutable');
      } else {
        res.header('cache-control', 'no-cache');
      }
    },
  });

  registerAuth(app, ctx);
  registerStats(app, ctx);
  registerClientPages(app, ctx);
  registerHome(app, ctx);
  registerCatalogue(app, ctx);
  registerUsers(app, ctx);
  registerOrders(app, ctx);
  registerUploads(app, ctx);
  registerPayments(app, ctx);
  registerPush(app, ctx);
  return app;
}

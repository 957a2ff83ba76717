import Fastify, { type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { systemClock, type Clock } from './adapters/clock.ts';
import { clickPesaGateway } from './adapters/gateway/clickpesa.ts';
import { CALLBACK_PATH, SIGNATURE_HEADER, type GatewayFactory } from './adapters/gateway/gateway.ts';
import { fileStoreFor } from './adapters/files/choose.ts';
import type { FileStore } from './adapters/files/files.ts';
import { gatewaySimulator } from './adapters/gateway/simulator.ts';
import { beemSmsProvider } from './adapters/sms/beem.ts';
import { outboxSmsProvider } from './adapters/sms/outbox.ts';
import type { SmsProvider } from './adapters/sms/sms.ts';
import { sendNotFoundPage } from './pages/customer-page.ts';
import { faultPage } from './pages/fault-page.ts';
import { NO_TEST_KNOBS, type AppContext, type TestKnobs } from './core/context.ts';
import type { DB } from './core/db.ts';
import { clientErrorHandler, frameworkErrors, registerErrorHandler } from './core/errors.ts';
import { securityHeaders } from './core/headers.ts';
import { requestIds } from './core/log.ts';
import { randomToken } from './core/security.ts';
import type { Settings } from './core/settings.ts';
import { authPlugin } from './plugins/auth.ts';
import { compression } from './plugins/compression.ts';
import { limitsPlugin } from './plugins/limits.ts';
import { requestLimits } from './plugins/rate-limit.ts';
import { slowBodies } from './plugins/slow-bodies.ts';
import { staticFiles } from './plugins/static.ts';
import { catalogue } from './features/catalogue/routes.ts';
import { adminConsole } from './features/console/routes.ts';
import { customerCare } from './features/customer-care/routes.ts';
import { customers } from './features/customers/routes.ts';
import { desk } from './features/desk/routes.ts';
import { downloads } from './features/downloads/routes.ts';
import { orders } from './features/orders/routes.ts';
import { payments } from './features/payments/routes.ts';
import { push } from './features/push/routes.ts';
import { sales } from './features/sales/routes.ts';
import { staff } from './features/staff/routes.ts';
import { stats } from './features/stats/routes.ts';
import { storefront } from './features/storefront/routes.ts';
import { uploads } from './features/uploads/routes.ts';
import { users } from './features/users/routes.ts';

export interface BuildOptions {
  db: DB;
  settings: Settings;
  vapidPublicKey: string;
  /** The server's own secret; a random one for this process when not given. */
  secret?: string;
  /** The outside services; each defaults to the one a local shop runs with. */
  clock?: Clock;
  sms?: SmsProvider;
  gateway?: GatewayFactory;
  files?: FileStore;
  /** Test-only behaviour (server/testing/); all off by default. */
  knobs?: Partial<TestKnobs>;
}

/**
 * Who may say who the client is (X-Forwarded-For, -Proto, -Host): the proxies at the addresses
 * named, or the nearest `hops` of them; anyone else's headers are ignored. Fastify itself no
 * longer takes a bare hop count, so the count is its trust function: it believes the hops
 * nearest the shop, which is sound only where nothing but the proxy can connect (HOST=127.0.0.1).
 */
function trustedProxies(setting: Settings['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return setting > 0 ? (_address, hop) => hop < setting : false;
}

/** The SMS service the settings name. */
function smsFor(settings: Settings, clock: Clock): SmsProvider {
  if (settings.sms.provider === 'beem') return beemSmsProvider(settings.sms.beem);
  return outboxSmsProvider(settings.signIn.smsOutboxPath, settings.signIn.smsConsole, clock);
}

/** The gateway the settings name; the live one signs with GATEWAY_SECRET only when it was set. */
function gatewayFor(db: DB, settings: Settings, clock: Clock): GatewayFactory {
  if (settings.gateway.provider === 'clickpesa') {
    const live = settings.gateway.clickpesa;
    return () => clickPesaGateway({ ...live, checksumKey: settings.gateway.secretGenerated ? undefined : settings.gateway.secret, now: () => clock.now() });
  }
  return (deliver) => gatewaySimulator({ db, settings, clock }, deliver);
}

/**
 * The composition root: builds the adapters for the outside services (unless the caller brings
 * its own), hands them to the features through the context, and assembles the plugin tree:
 * shared plugins first, then one plugin per feature.
 */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  return (await buildShop(options)).app;
}

/** The app with the context its features were given (tests read the adapters through it). */
export async function buildShop(options: BuildOptions): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const { db, settings, vapidPublicKey, secret = randomToken() } = options;
  const t = settings.timeouts;
  const headersMs = t.requestMs > 0 ? Math.min(t.headersMs, t.requestMs) : t.headersMs;
  const app = Fastify({
    logger: settings.logRequests ? { level: 'info' } : false,
    genReqId: requestIds(),
    bodyLimit: 1024 * 1024,
    trustProxy: trustedProxies(settings.trustProxy),
    // A trickled request is answered 408 and its connection closed; Node checks the header and
    // request limits on a timer, so that timer runs often enough for the shortest of them.
    requestTimeout: t.requestMs,
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    http: {
      headersTimeout: headersMs,
      requestTimeout: t.requestMs,
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(Math.min(headersMs || 30_000, t.requestMs || 30_000) / 4))),
    },
    // Schemas check what arrives as it arrives: no type coercion (0 is not false) and no
    // silently dropped members.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Refusals before any route still come in the shop's envelope with its headers.
    frameworkErrors: frameworkErrors(settings.secureCookies),
    clientErrorHandler: clientErrorHandler(settings.secureCookies),
  }).withTypeProvider<TypeBoxTypeProvider>();
  const clock = options.clock ?? systemClock;
  const sms = options.sms ?? smsFor(settings, clock);
  // A gateway's notices reach the shop through its callback route, signature and all.
  const gateway = (options.gateway ?? gatewayFor(db, settings, clock))(async (raw, signature) => {
    const res = await app.inject({
      method: 'POST',
      url: CALLBACK_PATH,
      headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature },
      payload: raw,
    });
    if (res.statusCode >= 500) throw new Error(`The callback answered ${res.statusCode}`);
  });
  // The root closes last, after the features have finished with the gateway.
  app.addHook('onClose', (_app, done) => {
    gateway.close();
    done();
  });
  const files = options.files ?? fileStoreFor(settings);
  if (!options.files) app.addHook('onClose', () => files.close());
  const knobs: TestKnobs = { ...NO_TEST_KNOBS, ...options.knobs };
  const ctx: AppContext = { db, settings, vapidPublicKey, secret, clock, gateway, sms, files, knobs };

  await app.register(cookie);
  await app.register(formbody);
  await app.register(multipart, {
    limits: { fileSize: settings.upload.maxChunkBytes, files: 1, fields: 20, fieldSize: 64 * 1024 },
  });

  await app.register(compression);
  await app.register(slowBodies, ctx);
  app.addHook('onSend', (req, reply, payload, done) => {
    securityHeaders(req, reply, { https: settings.secureCookies });
    done(null, payload);
  });
  registerErrorHandler(app, faultPage);

  app.setNotFoundHandler((req, reply) => {
    // A page address outside the route table (every /admin address is the client's) gets the
    // customers' Swahili page with the ways back, answered 404; anything else, the envelope.
    if (!req.url.startsWith('/api/') && req.method === 'GET' && String(req.headers.accept ?? '').includes('text/html')) {
      return sendNotFoundPage(ctx, req, reply);
    }
    return reply.code(404).send({ success: false, message: 'Not found.' });
  });

  await app.register(staticFiles, ctx);
  await app.register(authPlugin, ctx);
  await app.register(limitsPlugin, ctx);
  await app.register(requestLimits, ctx);

  for (const feature of [adminConsole, stats, storefront, customers, catalogue, users, orders, uploads, payments, downloads, push, desk, customerCare, sales, staff]) {
    await app.register(feature, ctx);
  }
  return { app, ctx };
}

/*
 * Lets a customer sign in by phone, buy a title by mobile money, follow or cancel the payment, and
 * download the file once the order is paid. A purchase is two rows under one reference: an order
 * with the buyer, price and sale status, and a payment with the gateway's status. Status, cancel
 * and result requests first move the payment on and then read both rows through one joined view,
 * so the answer reflects that step. The customer comes from a bearer token or the page session,
 * though starting a payment accepts the token alone. A payment of another account gets the same
 * answer as one that does not exist.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { publicUser, type AppContext, type UserRow } from './context.ts';
import { issueToken, tokenUser, userById } from './auth.ts';
import { bindSessionUser, csrfOk, findSession } from './sessions.ts';
import { bodyObject, parseId, refuse } from './replies.ts';
import { isoNow } from './db.ts';
import {
  advancePayment,
  findPayment,
  isFinal,
  newReference,
  normalizePhone,
  outcomeFor,
  scheduleGateway,
  setGatewayStatus,
  type GatewayStatus,
  type PaymentRow,
} from './gateway.ts';
import { checkoutPage, downloadMissingPage, paymentNotFoundPage, resultPage, type CheckoutMovie, type OrderView } from './payment-pages.ts';

const CSRF_MESSAGE = 'The page has expired (CSRF token mismatch). Reload it and try again.';
const NOT_FOUND = 'No payment with this reference was found for your account.';
/**
 * References from the client are checked against this shape before any lookup. 65 characters, a
 * dot, a slash or a space all fail.
 */
const REFERENCE = /^[A-Za-z0-9_-]{1,64}$/;

/** The customer behind a request: a customer bearer token, else the page session's account. */
function customerOf(ctx: AppContext, req: FastifyRequest): UserRow | undefined {
  // A valid customer token wins, and the session is then not looked at.
  const byToken = tokenUser(ctx, req, ['customer']);
  if (byToken) return byToken;
  const userId = findSession(ctx, req)?.userId;
  const user = userId ? userById(ctx, userId) : undefined;
  // A staff session counts as nobody here, so an administrator has to sign in as a customer to see
  // payments.
  return user && user.is_admin === 0 ? user : undefined;
}

/**
 * Does not check who owns the order: callers must compare user_id themselves. The query starts
 * from payments, so an order without a payment row is not found. The LEFT JOIN keeps an order
 * whose movie row is gone, with null for the movie's title, slug and file.
 */
function orderView(ctx: AppContext, reference: string): OrderView | undefined {
  return ctx.db
    .prepare(
      `SELECT o.id, o.user_id, o.movie_id, o.transaction_id, o.amount, o.status, o.phone, o.created_at, o.updated_at,
              m.title AS movie_title, m.slug AS movie_slug, m.file_path AS movie_file, p.gateway_status
       FROM payments p JOIN orders o ON o.id = p.order_id LEFT JOIN movies m ON m.id = o.movie_id
       WHERE p.reference = ?`,
    )
    .get(reference) as OrderView | undefined;
}

/** The status the customer is told: the gateway's, unless the order was settled another way. */
function reportedStatus(view: OrderView): GatewayStatus {
  // A final gateway status is decisive, and the order is consulted only before that. If the
  // gateway is not final and the order is 'paid', the customer hears 'completed'; with a 'pending'
  // order the gateway's own status goes out.
  if (isFinal(view.gateway_status)) return view.gateway_status;
  if (view.status === 'paid') return 'completed';
  if (view.status === 'failed') return 'failed';
  if (view.status === 'cancelled') return 'cancelled';
  return view.gateway_status;
}

/**
 * The Record type makes the compiler demand a message for each status, so a new GatewayStatus
 * cannot be added without one.
 */
const STATUS_MESSAGES: Record<GatewayStatus, string> = {
  initiated: 'Waiting for you to approve the payment on your phone.',
  processing: 'The payment is being processed.',
  completed: 'The payment has been received.',
  failed: 'The payment failed.',
  expired: 'The payment request expired before it was approved.',
  cancelled: 'The payment was cancelled.',
};

/**
 * Gives the order's and the gateway's status side by side, unmerged, so either may differ from the
 * status that reportedStatus works out. The reference_id is the order's transaction_id, which
 * equals the payment reference because both are written from one value.
 */
function statusData(view: OrderView) {
  return {
    reference_id: view.transaction_id,
    order_id: view.id,
    order_status: view.status,
    gateway_status: view.gateway_status,
    amount: view.amount,
    movie_id: view.movie_id,
    movie_title: view.movie_title,
    updated_at: view.updated_at,
  };
}

/** The request's payment, moved on to where the gateway is now, if it is the customer's own. */
function ownPayment(ctx: AppContext, req: FastifyRequest<{ Params: { reference: string } }>, reply: FastifyReply) {
  const customer = customerOf(ctx, req);
  if (!customer) {
    refuse(reply, 401, 'Please sign in with your phone number to follow this payment.');
    // The refusal is already written to the reply. Undefined tells the route to return that reply
    // and not answer again.
    return undefined;
  }
  const reference = req.params.reference;
  if (!REFERENCE.test(reference)) {
    refuse(reply, 400, 'The payment reference is not valid.');
    return undefined;
  }
  // The payment is moved on before the view is read; the other way round, the view would show the
  // status from before this step.
  const payment = advancePayment(ctx, reference);
  const view = payment ? orderView(ctx, reference) : undefined;
  // Unknown and foreign references share one 404, so the answer does not tell a customer that
  // someone else's payment exists.
  if (!payment || !view || view.user_id !== customer.id) {
    refuse(reply, 404, NOT_FOUND);
    return undefined;
  }
  return { payment, view };
}

/**
 * The result of SELECT * is cast to this shape without a check, so a change to the movies table
 * has to be repeated here by hand.
 */
interface MovieRow {
  id: number;
  title: string;
  description: string | null;
  price: number;
  content_type: 'movie' | 'series';
  is_active: number;
  poster_url: string;
  slug: string;
  file_path: string | null;
}

function activeMovie(ctx: AppContext, raw: unknown): MovieRow | undefined {
  // The id comes as text from a URL but may be a number in a JSON body. Both go through parseId as
  // text: 12 becomes '12'. Other types are passed on unchanged.
  const id = parseId(typeof raw === 'number' ? String(raw) : raw);
  if (id === undefined) return undefined;
  return ctx.db.prepare('SELECT * FROM movies WHERE id = ? AND is_active = 1').get(id) as MovieRow | undefined;
}

/**
 * Finds the newest paid order of this title. With pluck, get returns the bare reference instead of
 * a row object, so the result can be tested directly.
 */
function paidOrderReference(ctx: AppContext, userId: number, movieId: number): string | undefined {
  return ctx.db
    .prepare(
      `SELECT p.reference FROM orders o JOIN payments p ON p.order_id = o.id
       WHERE o.user_id = ? AND o.movie_id = ? AND o.status = 'paid' ORDER BY o.id DESC LIMIT 1`,
    )
    .pluck()
    .get(userId, movieId) as string | undefined;
}

/** A customer by phone number: the existing account, or a new one. Staff accounts are refused. */
function customerByPhone(ctx: AppContext, phone: string, name: string): UserRow | 'staff' {
  // Customers sort before staff, then by lowest id. A number shared by a customer and an
  // administrator therefore gives the customer, and 'staff' is returned only when no customer has
  // it.
  const rows = ctx.db.prepare('SELECT * FROM users WHERE phone = ? ORDER BY is_admin, id').all(phone) as UserRow[];
  const customer = rows.find((u) => u.is_admin === 0);
  if (customer) return customer;
  // Signing in by phone must never hand out an administrator's session.
  if (rows.length > 0) return 'staff';
  // The account needs an email, so one is derived from the phone number. An account that already
  // has this address is reused, even though its phone column did not match above.
  const email = `${phone}@customers.lumora.invalid`;
  const taken = ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  if (taken) return taken.is_admin === 0 ? taken : 'staff';
  // No password is stored for such an account. Without a name it gets one from the last four
  // digits: a number ending in 5678 becomes 'Mteja 5678'.
  const info = ctx.db
    .prepare('INSERT INTO users (name, email, phone, password_hash, is_admin, created_at) VALUES (?, ?, ?, NULL, 0, ?)')
    .run(name || `Mteja ${phone.slice(-4)}`, email, phone, isoNow());
  return userById(ctx, Number(info.lastInsertRowid))!;
}

/** A stored file path, confined to the upload folder; undefined when it points anywhere else. */
function uploadedFile(ctx: AppContext, stored: string | null): string | undefined {
  if (!stored) return undefined;
  const root = path.resolve(ctx.settings.uploadDir);
  // An absolute stored path replaces the root in path.resolve, and '..' steps are worked out here,
  // so the test below sees the final location.
  const full = path.resolve(root, stored);
  // The separator matters: with root /data/uploads, the path /data/uploads-old/a.mp4 starts with
  // the root's text but not with '/data/uploads/'. The root itself passes here and is dropped
  // below because it is not a file.
  if (full !== root && !full.startsWith(root + path.sep)) return undefined;
  try {
    // statSync throws for a missing file, which ends in undefined just like a folder does.
    return fs.statSync(full).isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Resolved from this module's folder, so the working directory of the process does not matter.
 */
const FA_ROOT = path.resolve(import.meta.dirname, '../node_modules/@fortawesome/fontawesome-free');

export function registerPayments(app: FastifyInstance, ctx: AppContext): void {
  // Font Awesome's style sheet and fonts for the server pages (the page scripts' icon classes).
  if (!app.hasRoute({ method: 'GET', url: '/vendor/fa/:dir/:file' })) {
    app.get<{ Params: { dir: string; file: string } }>('/vendor/fa/:dir/:file', (req, reply) => {
      const { dir, file } = req.params;
      // Only two folders and plain lower-case names pass: 'all.min.css' does, while a name with a
      // slash or '..' does not.
      if ((dir !== 'css' && dir !== 'webfonts') || !/^[a-z0-9-]+(\.min)?\.(css|woff2|ttf)$/.test(file)) {
        return refuse(reply, 404, 'Not found.');
      }
      // The second argument makes sendFile use this folder as its root for the one call. Browsers
      // may keep the file for 86400 seconds, one day.
      return reply.header('cache-control', 'public, max-age=86400').sendFile(file, path.join(FA_ROOT, dir));
    });
  }

  app.post('/api/customer/sign-in', async (req, reply) => {
    if (!csrfOk(ctx, req)) return refuse(reply, 403, CSRF_MESSAGE);
    const body = bodyObject(req.body);
    const phone = normalizePhone(body?.phone);
    if (!phone) return refuse(reply, 400, 'Andika namba ya simu ya Tanzania, kwa mfano 0712345678.');
    // The name is used only when an account is created; an existing customer keeps the stored one.
    // Anything but a string counts as no name.
    const rawName = typeof body?.name === 'string' ? body.name.trim().slice(0, 80) : '';
    const customer = customerByPhone(ctx, phone, rawName);
    if (customer === 'staff') {
      return refuse(reply, 403, 'Namba hii ni ya akaunti ya wafanyakazi. Tumia ukurasa wa /admin/login.');
    }
    const token = issueToken(ctx, customer.id, 'customer');
    // The token serves the page scripts' API calls. The session is bound as well because plain
    // page loads, such as a download link, carry only the cookie.
    bindSessionUser(ctx, req, reply, customer.id);
    return { success: true, message: 'Signed in.', token, user: publicUser(customer) };
  });

  app.get<{ Params: { movieId: string } }>('/checkout/:movieId', (req, reply) => {
    const movie = activeMovie(ctx, req.params.movieId);
    if (!movie) return paymentNotFoundPage(ctx, req, reply, 'Filamu hii haipatikani kwa sasa.');
    // Opening the page is a browser navigation without a bearer header, so only the session is
    // asked. Staff see the page as if not signed in.
    const userId = findSession(ctx, req)?.userId;
    const account = userId ? userById(ctx, userId) : undefined;
    const customer = account && account.is_admin === 0 ? account : undefined;
    const owned = customer ? paidOrderReference(ctx, customer.id, movie.id) : undefined;
    const view: CheckoutMovie = {
      id: movie.id,
      title: movie.title,
      description: movie.description ?? '',
      price: movie.price,
      contentType: movie.content_type,
      posterUrl: movie.poster_url,
    };
    return checkoutPage(ctx, req, reply, { movie: view, customer, ownedReference: owned });
  });

  app.post('/api/clickpesa/initiate-payment', async (req, reply) => {
    const customer = tokenUser(ctx, req, ['customer']);
    if (!customer) return refuse(reply, 401, 'Please sign in with your phone number before paying.');
    if (!csrfOk(ctx, req)) return refuse(reply, 403, CSRF_MESSAGE);
    const body = bodyObject(req.body);
    if (!body) return refuse(reply, 400, 'Send the payment details as a JSON object.');
    const movie = activeMovie(ctx, body.movie_id);
    if (!movie) return refuse(reply, 404, 'This title is not available for purchase.');
    const phone = normalizePhone(body.phone_number);
    if (!phone) {
      return refuse(reply, 400, 'Enter a Tanzanian mobile number: 0XXXXXXXXX, +255XXXXXXXXX or 255XXXXXXXXX.');
    }
    // Only a paid order blocks a new purchase, so a customer can try again after a failed or
    // cancelled payment.
    if (paidOrderReference(ctx, customer.id, movie.id)) {
      return refuse(reply, 409, 'You have already paid for this title. Open My Movies to download it.');
    }
    // Settled before anything is written, so a refused number leaves no order behind. Other
    // outcomes are stored with the payment.
    const outcome = outcomeFor(phone);
    if (outcome === 'refused') {
      return refuse(reply, 502, 'The mobile money provider could not send a payment request to this number.');
    }
    const reference = newReference();
    const at = isoNow();
    // The amount is the catalogue's price, whatever the request says.
    ctx.db.transaction(() => {
      // Both rows are written or neither. The order goes first because the payment needs its id.
      const info = ctx.db
        .prepare(
          `INSERT INTO orders (user_id, movie_id, transaction_id, amount, status, phone, created_at, updated_at)
           VALUES (?, ?, ?, ?, 'pending', ?, ?, ?)`,
        )
        .run(customer.id, movie.id, reference, movie.price, phone, at, at);
      ctx.db
        .prepare(
          `INSERT INTO payments (reference, order_id, outcome, gateway_status, created_at, updated_at)
           VALUES (?, ?, ?, 'initiated', ?, ?)`,
        )
        .run(reference, Number(info.lastInsertRowid), outcome, at, at);
    })();
    // Runs after the commit, so the gateway's steps find the stored rows, and a failed insert
    // schedules nothing.
    scheduleGateway(ctx, reference);
    return {
      success: true,
      message: 'Payment initiated. Approve it on your phone.',
      data: { reference_id: reference, amount: movie.price, currency: 'TZS', status: 'initiated' },
    };
  });

  app.get<{ Params: { reference: string } }>('/api/clickpesa/status/:reference', async (req, reply) => {
    const found = ownPayment(ctx, req, reply);
    // ownPayment has already answered; returning the reply tells Fastify that nothing more is to
    // be sent.
    if (!found) return reply;
    const status = reportedStatus(found.view);
    return { success: true, status, message: STATUS_MESSAGES[status], data: statusData(found.view) };
  });

  // The payment script's cancel is a JSON post without a body: an empty body is no body here.
  void app.register(async (scope) => {
    // The change of parser stays inside this registered scope, so the other JSON posts keep
    // Fastify's usual handling of an empty body.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      const text = String(body);
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        // Fastify takes the reply's status from statusCode; without it, broken JSON would be
        // reported as a server error.
        done(Object.assign(new Error('The request body is not valid JSON.'), { statusCode: 400 }), undefined);
      }
    });
    scope.post<{ Params: { reference: string } }>('/api/clickpesa/cancel/:reference', cancelPayment);
  });

  async function cancelPayment(req: FastifyRequest<{ Params: { reference: string } }>, reply: FastifyReply) {
    if (!csrfOk(ctx, req)) return refuse(reply, 403, CSRF_MESSAGE);
    const found = ownPayment(ctx, req, reply);
    if (!found) return reply;
    const cancelled = ctx.db.transaction((): boolean => {
      // Read again inside the transaction, so that the check and the write see the same state. If
      // the step in ownPayment has just completed the payment, this finds a final status and the
      // cancel is turned down.
      const current = findPayment(ctx, found.payment.reference) as PaymentRow;
      const view = orderView(ctx, current.reference)!;
      if (isFinal(current.gateway_status) || view.status !== 'pending') return false;
      setGatewayStatus(ctx, current, 'cancelled');
      return true;
    })();
    // The view in found is older than the cancel, so the reply needs a new read.
    const view = orderView(ctx, found.payment.reference)!;
    if (!cancelled) {
      const status = reportedStatus(view);
      return refuse(reply, 409, `This payment has already ended (${status}) and can no longer be cancelled.`, { status });
    }
    return { success: true, status: 'cancelled', message: 'Payment cancelled.', data: statusData(view) };
  }

  // Serves both result addresses. The page is built from the stored state, so opening
  // /payment/success does not make a payment successful.
  const result = (req: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply: FastifyReply) => {
    const ref = req.query.ref;
    const customer = customerOf(ctx, req);
    // A query parameter given twice arrives as an array, hence the type check before the pattern.
    const reference = typeof ref === 'string' && REFERENCE.test(ref) ? ref : undefined;
    if (reference) advancePayment(ctx, reference);
    const view = reference ? orderView(ctx, reference) : undefined;
    if (!customer || !view || view.user_id !== customer.id) {
      return paymentNotFoundPage(ctx, req, reply, 'Hatukupata malipo haya kwenye akaunti yako.');
    }
    return resultPage(ctx, req, reply, { view, timedOut: req.query.reason === 'timeout' });
  };
  app.get('/payment/success', result);
  app.get('/payment/failed', result);

  app.get<{ Params: { reference: string } }>('/download/:reference', (req, reply) => {
    const customer = customerOf(ctx, req);
    const reference = REFERENCE.test(req.params.reference) ? req.params.reference : '';
    const view = reference ? orderView(ctx, reference) : undefined;
    // Access hangs on the order's status, not the gateway's, and this route does not move the
    // payment on.
    if (!customer || !view || view.user_id !== customer.id || view.status !== 'paid') {
      return paymentNotFoundPage(ctx, req, reply, 'Hatukupata ununuzi huu uliolipiwa kwenye akaunti yako.');
    }
    const file = uploadedFile(ctx, view.movie_file);
    if (!file) return downloadMissingPage(ctx, req, reply, view);
    // The extension comes from the stored file and the rest from the slug: 'my-film' with a file
    // ending in .mp4 gives 'my-film.mp4'.
    const name = `${view.movie_slug || 'movie'}${path.extname(file)}`;
    // The replacement keeps quotes and line breaks out of the header value. The file is streamed
    // rather than read into memory, and the length sent ahead lets the browser show progress.
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-disposition', `attachment; filename="${name.replace(/[^A-Za-z0-9._-]/g, '_')}"`)
      .header('content-length', fs.statSync(file).size)
      .header('cache-control', 'private, no-store')
      .send(fs.createReadStream(file));
  });
}

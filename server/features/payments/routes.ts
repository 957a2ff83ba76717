import fs from 'node:fs';
import path from 'node:path';
import { Type, type FastifyPluginAsyncTypebox, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { ResultEnvelope, UserRecord } from '../../../src/shared/contract.ts';
import { normalisePhone } from '../../../src/shared/phone.ts';
import { issueToken, toUserRecord } from '../../core/accounts.ts';
import type { AppContext } from '../../core/context.ts';
import { openInside } from '../../core/confined.ts';
import { AppError, badRequest, conflict, forbidden, notFound } from '../../core/errors.ts';
import { PageQueryValue, parseId } from '../../core/schemas.ts';
import { hasHiddenCharacter } from '../../core/text.ts';
import { bindSessionUser } from '../../core/sessions.ts';
import { signedIn } from '../../plugins/auth.ts';
import {
  advancePayment,
  findPayment,
  isFinal,
  newReference,
  outcomeFor,
  scheduleGateway,
  setGatewayStatus,
  type GatewayStatus,
} from './gateway.ts';
import { checkoutPage, downloadMissingPage, paymentNotFoundPage, resultPage, type OrderView } from './pages.ts';
import { activeMovie, createPayment, customerByPhone, orderView, paidOrderReference } from './queries.ts';

const NOT_FOUND = 'No payment with this reference was found for your account.';
const REFERENCE = '^[A-Za-z0-9_-]{1,64}$';
const REFERENCE_RE = new RegExp(REFERENCE);
const isReference = (text: unknown): text is string => typeof text === 'string' && REFERENCE_RE.test(text);

const SIGN_IN_PHONE = 'Andika namba ya simu ya Tanzania, kwa mfano 0712345678.';
const PAY_PHONE = 'Enter a Tanzanian mobile number: 0XXXXXXXXX, +255XXXXXXXXX or 255XXXXXXXXX.';
const NOT_FOR_SALE = 'This title is not available for purchase.';
const FOLLOW = 'Please sign in with your phone number to follow this payment.';
const NAME_REFUSED = 'Jina lina herufi isiyoruhusiwa (herufi ya udhibiti au ya kubadili mwelekeo wa maandishi). Andika jina lako kwa herufi za kawaida.';

const SignInBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  // Anything but text is ignored, as the checkout page sends none.
  name: Type.Optional(Type.Unknown()),
});
const PaymentBody = Type.Object({
  movie_id: Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]),
  phone_number: Type.String({ maxLength: 32 }),
});
const ReferenceParams = Type.Object({ reference: Type.String({ pattern: REFERENCE }) });
const REFERENCE_REFUSAL = { params: 'The payment reference is not valid.' };
const PageParams = Type.Object({ reference: Type.String() });
const ResultQuery = Type.Object({ ref: PageQueryValue, reason: PageQueryValue });

interface PaymentReply extends ResultEnvelope<{ reference_id: string; amount: number; currency: 'TZS'; status: 'initiated' }> {
  success: true;
}

interface SignInReply extends ResultEnvelope {
  token: string;
  user: UserRecord;
}

/** The status the customer is told: the gateway's, unless the order was settled another way. */
function reportedStatus(view: OrderView): GatewayStatus {
  if (isFinal(view.gateway_status)) return view.gateway_status;
  if (view.status === 'paid') return 'completed';
  if (view.status === 'failed') return 'failed';
  if (view.status === 'cancelled') return 'cancelled';
  return view.gateway_status;
}

const STATUS_MESSAGES: Record<GatewayStatus, string> = {
  initiated: 'Waiting for you to approve the payment on your phone.',
  processing: 'The payment is being processed.',
  completed: 'The payment has been received.',
  failed: 'The payment failed.',
  expired: 'The payment request expired before it was approved.',
  cancelled: 'The payment was cancelled.',
};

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

interface StatusReply extends ResultEnvelope<ReturnType<typeof statusData>> {
  status: GatewayStatus;
}

/** A stored file path, opened inside the upload folder without following a link; undefined otherwise. */
async function uploadedFile(uploadDir: string, stored: string | null): Promise<{ handle: fs.promises.FileHandle; file: string; size: number } | undefined> {
  if (!stored) return undefined;
  const opened = await openInside(uploadDir, stored, fs.constants.O_RDONLY).catch(() => undefined);
  return opened && { handle: opened.handle, file: opened.file, size: opened.stat.size };
}

/** Mobile-money checkout: customer sign-in by phone, the payment API over the simulator, results, download. */
export const payments: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const db = ctx.db;

  /** The request's payment, moved on to where the gateway is now, if it is the customer's own. */
  const ownPayment = (req: FastifyRequest, reference: string) => {
    const payment = advancePayment(ctx, reference);
    const view = payment ? orderView(db, reference) : undefined;
    if (!payment || !view || view.user_id !== signedIn(req).id) throw notFound(NOT_FOUND);
    return { payment, view };
  };

  app.post(
    '/api/customer/sign-in',
    { preValidation: app.requireCsrf(), schema: { body: SignInBody }, config: { invalid: { body: SIGN_IN_PHONE } } },
    (req, reply): SignInReply => {
      const phone = normalisePhone(req.body.phone);
      if (!phone) throw badRequest(SIGN_IN_PHONE);
      const name = typeof req.body.name === 'string' ? req.body.name.trim().slice(0, 80) : '';
      if (hasHiddenCharacter(name)) throw badRequest(NAME_REFUSED);
      const customer = customerByPhone(db, phone, name);
      if (customer === 'staff') throw forbidden('Namba hii ni ya akaunti ya wafanyakazi. Tumia ukurasa wa /admin/login.');
      const token = issueToken(db, customer.id, 'customer');
      bindSessionUser(ctx, req, reply, customer.id);
      return { success: true, message: 'Signed in.', token, user: toUserRecord(customer) };
    },
  );

  app.get('/checkout/:movieId', { schema: { params: Type.Object({ movieId: Type.String() }) } }, (req, reply) => {
    const movie = activeMovie(db, parseId(req.params.movieId));
    if (!movie) return paymentNotFoundPage(ctx, req, reply, 'Filamu hii haipatikani kwa sasa.');
    const account = req.sessionUser();
    const customer = account && account.is_admin === 0 ? account : undefined;
    const owned = customer ? paidOrderReference(db, customer.id, movie.id) : undefined;
    return checkoutPage(ctx, req, reply, {
      movie: {
        id: movie.id,
        title: movie.title,
        description: movie.description ?? '',
        price: movie.price,
        contentType: movie.content_type,
        posterUrl: movie.poster_url,
      },
      customer,
      ownedReference: owned,
    });
  });

  app.post(
    '/api/clickpesa/initiate-payment',
    {
      preValidation: [app.requireCustomer('Please sign in with your phone number before paying.'), app.requireCsrf()],
      schema: { body: PaymentBody },
      config: {
        invalid: {
          body: 'Send the payment details as a JSON object.',
          'body.movie_id': { status: 404, message: NOT_FOR_SALE },
          'body.phone_number': PAY_PHONE,
        },
      },
    },
    (req): PaymentReply => {
      const customer = signedIn(req);
      const rawId = req.body.movie_id;
      const movie = activeMovie(db, parseId(String(rawId)));
      if (!movie) throw notFound(NOT_FOR_SALE);
      const phone = normalisePhone(req.body.phone_number);
      if (!phone) throw badRequest(PAY_PHONE);
      if (paidOrderReference(db, customer.id, movie.id)) {
        throw conflict('You have already paid for this title. Open My Movies to download it.');
      }
      const outcome = outcomeFor(phone);
      if (outcome === 'refused') throw new AppError(502, 'The mobile money provider could not send a payment request to this number.');
      const reference = newReference();
      // The amount is the catalogue's price, whatever the request says.
      createPayment(db, { reference, userId: customer.id, movie, phone, outcome });
      scheduleGateway(ctx, reference);
      return {
        success: true,
        message: 'Payment initiated. Approve it on your phone.',
        data: { reference_id: reference, amount: movie.price, currency: 'TZS', status: 'initiated' },
      };
    },
  );

  app.get(
    '/api/clickpesa/status/:reference',
    {
      preValidation: app.requireCustomer(FOLLOW, { orSession: true }),
      schema: { params: ReferenceParams },
      config: { invalid: REFERENCE_REFUSAL },
    },
    (req): StatusReply => {
      const { view } = ownPayment(req, req.params.reference);
      const status = reportedStatus(view);
      return { success: true, status, message: STATUS_MESSAGES[status], data: statusData(view) };
    },
  );

  // The payment script's cancel is a JSON post without a body: an empty body is no body here.
  await app.register((scope, _opts, done) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      const text = String(body);
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        done(Object.assign(new Error('The request body is not valid JSON.'), { statusCode: 400 }), undefined);
      }
    });
    scope.withTypeProvider<TypeBoxTypeProvider>().post(
      '/api/clickpesa/cancel/:reference',
      {
        preValidation: [app.requireCsrf(), app.requireCustomer(FOLLOW, { orSession: true })],
        schema: { params: ReferenceParams },
        config: { invalid: REFERENCE_REFUSAL },
      },
      (req): StatusReply => {
        const found = ownPayment(req, req.params.reference);
        const reference = found.payment.reference;
        const cancelled = db.transaction((): boolean => {
          const current = findPayment(ctx, reference);
          const view = orderView(db, reference);
          if (!current || !view || isFinal(current.gateway_status) || view.status !== 'pending') return false;
          setGatewayStatus(ctx, current, 'cancelled');
          return true;
        })();
        const view = orderView(db, reference) ?? found.view;
        if (!cancelled) {
          const status = reportedStatus(view);
          throw conflict(`This payment has already ended (${status}) and can no longer be cancelled.`, { status });
        }
        return { success: true, status: 'cancelled', message: 'Payment cancelled.', data: statusData(view) };
      },
    );
    done();
  });

  // Both addresses show the order as the database holds it; the address only names the payment.
  for (const url of ['/payment/success', '/payment/failed']) {
    app.get(url, { schema: { querystring: ResultQuery } }, (req, reply) => {
      const reference = isReference(req.query.ref) ? req.query.ref : undefined;
      const customer = req.customer();
      if (reference) advancePayment(ctx, reference);
      const view = reference ? orderView(db, reference) : undefined;
      if (!customer || !view || view.user_id !== customer.id) {
        return paymentNotFoundPage(ctx, req, reply, 'Hatukupata malipo haya kwenye akaunti yako.');
      }
      return resultPage(ctx, req, reply, { view, timedOut: req.query.reason === 'timeout' });
    });
  }

  app.get('/download/:reference', { schema: { params: PageParams } }, async (req, reply) => {
    const customer = req.customer();
    const reference = isReference(req.params.reference) ? req.params.reference : '';
    const view = reference ? orderView(db, reference) : undefined;
    if (!customer || !view || view.user_id !== customer.id || view.status !== 'paid') {
      return paymentNotFoundPage(ctx, req, reply, 'Hatukupata ununuzi huu uliolipiwa kwenye akaunti yako.');
    }
    const found = await uploadedFile(ctx.settings.uploadDir, view.movie_file);
    if (!found) return downloadMissingPage(ctx, req, reply, view);
    const name = `${view.movie_slug || 'movie'}${path.extname(found.file)}`;
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-disposition', `attachment; filename="${name.replace(/[^A-Za-z0-9._-]/g, '_')}"`)
      .header('content-length', found.size)
      .header('cache-control', 'private, no-store')
      .send(found.handle.createReadStream());
  });
};

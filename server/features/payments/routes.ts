import { Type, type FastifyPluginAsyncTypebox, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { posterSources } from '../../pages/picture.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CancelRefusal, Done, GATEWAY_STATUSES, PaymentStarted, PaymentStatus, TitlePayment, type PaymentState } from '../../../src/shared/contract.ts';
import { POSTER_FALLBACK } from '../../../src/shared/design.ts';
import { normalisePhone } from '../../../src/shared/phone.ts';
import type { AppContext } from '../../core/context.ts';
import { databaseFault, write } from '../../core/db.ts';
import { AppError, badRequest, conflict, notFound, tooManyRequests, unauthorized } from '../../core/errors.ts';
import { PageQueryValue, parseId, replies, StringEnum } from '../../core/schemas.ts';
import { signedIn } from '../../plugins/auth.ts';
import { isoAt } from '../../adapters/clock.ts';
import { CALLBACK_PATH, CURRENCY, newReference, noticeSigned, REFUSAL_TEXTS, SIGNATURE_HEADER, type GatewayStatus, type NoticeReader } from '../../adapters/gateway/gateway.ts';
import { orderOffers } from '../../domain/download-offers.ts';
import { seriesEpisodes, type OfferedEpisode } from '../../domain/series-episodes.ts';
import { checkFiles, COMING_SOON, offerAt } from '../../domain/offer.ts';
import { checkoutPage, paymentNotFoundPage, resultPage, type OrderView } from './pages.ts';
import { activeMovie, type MovieRow, dropReservation, findPayment, openPayment, orderView, paidOrderReference, reservePayment } from './queries.ts';
import { applyReport, refreshPayment, settleOnTimer } from './settlement.ts';

const NOT_FOUND = 'No payment with this reference was found for your account.';
const REFERENCE = '^[A-Za-z0-9_-]{1,64}$';
const REFERENCE_RE = new RegExp(REFERENCE);
const isReference = (text: unknown): text is string => typeof text === 'string' && REFERENCE_RE.test(text);

const PAY_PHONE = 'Enter a Tanzanian mobile number: 0XXXXXXXXX, +255XXXXXXXXX or 255XXXXXXXXX.';
const NOT_FOR_SALE = 'This title is not available for purchase.';
/** A title whose files are not all there, or that the owner marked "coming soon", is not sold. */
const NOT_READY = `${COMING_SOON}: filamu hii bado haijawa tayari kupakuliwa, kwa hiyo haiwezi kulipiwa sasa. Tutakujulisha ikiwa tayari.`;
const FOLLOW = 'Please sign in with your phone number to follow this payment.';
const CANNOT_STOP = 'Malipo haya hayawezi kusitishwa kutoka hapa: kataa ombi la malipo kwenye simu yako, au acha muda wake uishe.';
/** How long a number's waiting payments are told to wait before another try: about one prompt's life. */
const NUMBER_BUSY_WAIT_MS = 60_000;

const PaymentBody = Type.Object({
  movie_id: Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]),
  phone_number: Type.String({ maxLength: 32 }),
});
const ReferenceParams = Type.Object({ reference: Type.String({ pattern: REFERENCE }) });
const REFERENCE_REFUSAL = { params: 'The payment reference is not valid.' };
const ResultQuery = Type.Object({ ref: PageQueryValue, reason: PageQueryValue });
const NoticeBody = Type.Object({
  reference: Type.String({ pattern: REFERENCE }),
  status: StringEnum(GATEWAY_STATUSES),
  amount: Type.Integer({ minimum: 0 }),
  currency: Type.String({ maxLength: 8 }),
  sent_at: Type.Optional(Type.String({ maxLength: 40 })),
});

/**
 * The status the customer is told: the order's, once it is settled (by the gateway or an
 * administrator), told in the gateway's words; the gateway's while the order is pending.
 */
function reportedStatus(view: OrderView): GatewayStatus {
  if (view.status === 'paid') return 'completed';
  if (view.status === 'failed') return view.gateway_status === 'expired' ? 'expired' : 'failed';
  // A refunded payment no longer stands: the customer is told it ended, not that it went through.
  if (view.status === 'cancelled' || view.status === 'refunded') return 'cancelled';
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

function statusData(view: OrderView): PaymentState {
  return {
    reference_id: view.transaction_id,
    order_id: view.id,
    order_status: view.status,
    gateway_status: view.gateway_status,
    amount: view.amount,
    movie_id: view.movie_id,
    movie_title: view.movie_title,
    updated_at: view.updated_at,
    /** Why the gateway refused it, in the customer's words; null when it did not say. */
    refusal_message: view.status === 'failed' && view.refusal ? REFUSAL_TEXTS[view.refusal] : null,
  };
}

/** A paid series is downloaded episode by episode: its episodes, or undefined for a movie. */
const orderEpisodes = async (db: AppContext['db'], view: Pick<OrderView, 'movie_id' | 'movie_content_type'>): Promise<OfferedEpisode[] | undefined> =>
  view.movie_content_type === 'series' && view.movie_id !== null ? (await seriesEpisodes(db, view.movie_id)) : undefined;

/** Raw bodies of the gateway's notices: the signature is over the bytes as they came. */
const rawBodies = new WeakMap<FastifyRequest, Buffer>();

/**
 * A scope whose JSON parser keeps the raw body beside the parsed one and lets the route's own
 * checks speak first: a body that is not JSON arrives as text, for the schema to refuse.
 */
function rawJsonScope(scope: FastifyInstance): void {
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body: Buffer, done) => {
    rawBodies.set(req, body);
    const text = body.toString('utf8');
    try {
      done(null, text.trim() === '' ? undefined : JSON.parse(text));
    } catch {
      done(null, text);
    }
  });
}

/** Mobile-money checkout over the gateway interface: payments, notices, settlement, results, download. */
export const payments: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const db = ctx.db;
  const secret = ctx.settings.gateway.secret;

  const gateway = ctx.gateway;
  settleOnTimer(app, ctx);

  /** The payment's order, brought up to date with the gateway, if it is this customer's own. */
  const ownView = async (customerId: number, reference: string): Promise<OrderView | undefined> => {
    if ((await orderView(db, reference))?.user_id !== customerId) return undefined;
    await refreshPayment(ctx, gateway, reference, { waitMs: 0 });
    return orderView(db, reference);
  };
  const ownPayment = async (req: FastifyRequest, reference: string): Promise<OrderView> => {
    const view = await ownView(signedIn(req).id, reference);
    if (!view) throw notFound(NOT_FOUND);
    return view;
  };

  /** Whether the title can be paid for now: not "coming soon", and every file its buyer downloads is there. */
  const payable = async (movie: MovieRow): Promise<boolean> =>
    movie.coming_soon === 0 && (await checkFiles(db, ctx.files, movie.id)).missing === 0;

  app.get('/checkout/:movieId', { schema: { params: Type.Object({ movieId: Type.String() }) } }, async (req, reply) => {
    const movie = (await activeMovie(db, parseId(req.params.movieId)));
    if (!movie) return paymentNotFoundPage(ctx, req, reply, 'Filamu hii haipatikani kwa sasa.');
    const account = (await req.sessionUser());
    const customer = account && account.is_admin === 0 ? account : undefined;
    const owned = customer ? (await paidOrderReference(db, customer.id, movie.id)) : undefined;
    const offer = offerAt(movie, isoAt(ctx.clock));
    return checkoutPage(ctx, req, reply, {
      comingSoon: !owned && !(await payable(movie)),
      offer,
      movie: {
        id: movie.id,
        title: movie.title,
        description: movie.description ?? '',
        price: offer.price,
        contentType: movie.content_type,
        // A title without art shows the shop's one poster fallback, as on the landing screen.
        posterUrl: movie.poster_url || POSTER_FALLBACK,
        posterSources: (await posterSources(db, [movie.poster_url])).get(movie.poster_url),
      },
      customer,
      ownedReference: owned,
      ownedEpisodes: owned && movie.content_type === 'series' ? (await seriesEpisodes(db, movie.id)) : undefined,
      openReference: customer ? (await openPayment(db, customer.id, movie.id))?.reference : undefined,
    });
  });

  app.post(
    '/api/clickpesa/initiate-payment',
    {
      preValidation: [app.requireCustomer('Please sign in with your phone number before paying.'), app.requireCsrf()],
      schema: { body: PaymentBody, response: replies({ 200: PaymentStarted }) },
      config: {
        invalid: {
          body: 'Send the payment details as a JSON object.',
          'body.movie_id': { status: 404, message: NOT_FOR_SALE },
          'body.phone_number': PAY_PHONE,
        },
      },
    },
    async (req): Promise<PaymentStarted> => {
      const customer = signedIn(req);
      const found = (await activeMovie(db, parseId(String(req.body.movie_id))));
      if (!found) throw notFound(NOT_FOR_SALE);
      const phone = normalisePhone(req.body.phone_number);
      if (!phone) throw badRequest(PAY_PHONE);
      if ((await paidOrderReference(db, customer.id, found.id))) {
        throw conflict('You have already paid for this title. Open My Movies to download it.');
      }
      if (!(await payable(found))) throw conflict(NOT_READY);
      // The amount is what the catalogue charges at this moment: the sale price while a sale runs.
      const movie = { ...found, price: offerAt(found, isoAt(ctx.clock)).price };
      const started = (reference: string, status: GatewayStatus, message: string): PaymentStarted => ({
        success: true,
        message,
        data: { reference_id: reference, amount: movie.price, currency: CURRENCY, status },
      });
      // A start while one is open, from this page or another, follows the open payment.
      const following = async () => {
        const open = (await openPayment(db, customer.id, movie.id));
        return open && started(open.reference, open.gateway_status, 'A payment for this title is already under way. Approve it on your phone.');
      };
      const already = (await following());
      if (already) return already;
      const reference = newReference();
      // The amount is the catalogue's price, whatever the request says.
      const perNumber = ctx.settings.gateway.openPaymentsPerNumber;
      const reserved = await write(db, () => reservePayment(db, { reference, userId: customer.id, movie, phone, at: isoAt(ctx.clock), perNumber }), { name: 'payment.reserve' });
      if (reserved === 'number busy') {
        // Each open payment is a prompt on that phone, and nobody has shown the number is theirs.
        throw tooManyRequests(
          () => `This number already has ${perNumber} payment${perNumber === 1 ? '' : 's'} waiting for approval. Approve or cancel them on that phone, then try again.`,
          NUMBER_BUSY_WAIT_MS,
        );
      }
      if (reserved === 'open') {
        const raced = (await following());
        if (raced) return raced;
        throw new AppError(500, 'The payment could not be recorded.');
      }
      let failure: unknown;
      const result = await gateway.start({ reference, phone, amount: movie.price, currency: CURRENCY }).catch((err: unknown) => {
        failure = err;
        return undefined;
      });
      if (!result?.accepted) {
        await write(db, () => dropReservation(db, reference));
        // The shop's own database said no: told as such, not as the provider's failure.
        if (databaseFault(failure)) throw failure;
        throw new AppError(502, result?.message ?? 'The mobile money provider could not be reached. Please try again.');
      }
      return started(reference, 'initiated', 'Payment initiated. Approve it on your phone.');
    },
  );

  app.get(
    '/api/clickpesa/status/:reference',
    {
      preValidation: app.requireCustomer(FOLLOW, { orSession: true }),
      schema: { params: ReferenceParams, response: replies({ 200: PaymentStatus }) },
      config: { invalid: REFERENCE_REFUSAL },
    },
    async (req): Promise<PaymentStatus> => {
      const view = await ownPayment(req, req.params.reference);
      const status = reportedStatus(view);
      // A refusal the gateway explained is told in the customer's words.
      const message =
        view.status === 'refunded' ? 'The payment was refunded.' : status === 'failed' && view.refusal ? REFUSAL_TEXTS[view.refusal] : STATUS_MESSAGES[status];
      return { success: true, status, message, data: statusData(view) };
    },
  );

  // A checkout that comes back into view (another tab, the phone's USSD screen) asks where this
  // customer's payment for the title stands, so that it can follow it or show the downloads.
  app.get(
    '/api/clickpesa/open/:movieId',
    {
      preValidation: app.requireCustomer(FOLLOW, { orSession: true }),
      schema: { params: Type.Object({ movieId: Type.String({ maxLength: 20 }) }), response: replies({ 200: TitlePayment }) },
    },
    async (req): Promise<TitlePayment> => {
      const customer = signedIn(req);
      const movieId = parseId(req.params.movieId);
      if (movieId === undefined) throw notFound(NOT_FOR_SALE);
      return {
        success: true,
        data: {
          open_reference: (await openPayment(db, customer.id, movieId))?.reference ?? null,
          paid_reference: (await paidOrderReference(db, customer.id, movieId)) ?? null,
        },
      };
    },
  );

  // The payment script's cancel is a JSON post without a body: an empty body is no body here.
  // The gateway's notices are signed over their raw bytes.
  await app.register((scope, _opts, done) => {
    rawJsonScope(scope);
    const typed = scope.withTypeProvider<TypeBoxTypeProvider>();
    typed.post(
      '/api/clickpesa/cancel/:reference',
      {
        preValidation: [app.requireCsrf(), app.requireCustomer(FOLLOW, { orSession: true })],
        schema: { params: ReferenceParams, response: replies({ 200: PaymentStatus }, CancelRefusal) },
        config: { invalid: REFERENCE_REFUSAL },
      },
      async (req): Promise<PaymentStatus> => {
        const reference = req.params.reference;
        const before = await ownPayment(req, reference);
        if (before.status === 'pending' && !(await findPayment(db, reference))?.closed_at) {
          if (await gateway.cancel(reference)) await applyReport(ctx, { reference, status: 'cancelled', amount: before.amount, currency: CURRENCY });
          // The gateway could not: the payment has just ended, one way or the other.
          else await refreshPayment(ctx, gateway, reference);
        }
        const view = (await orderView(db, reference)) ?? before;
        if (view.status === 'pending' && before.status === 'pending') {
          // A gateway whose prompt cannot be withdrawn: the payment goes on until the phone ends it.
          throw conflict(CANNOT_STOP, { status: reportedStatus(view) });
        }
        if (view.status !== 'cancelled' || before.status !== 'pending') {
          const status = reportedStatus(view);
          throw conflict(`This payment has already ended (${status}) and can no longer be cancelled.`, { status });
        }
        return { success: true, status: 'cancelled', message: 'Payment cancelled.', data: statusData(view) };
      },
    );

    if (gateway.notices) liveNotices(typed, gateway.notices);
    else typed.post(
      CALLBACK_PATH,
      {
        bodyLimit: 16 * 1024,
        // Who sent it is checked before what it says: only the gateway knows the secret.
        preValidation: (req, _reply, next) => {
          next(noticeSigned(secret, rawBodies.get(req) ?? '', req.headers[SIGNATURE_HEADER]) ? undefined : unauthorized('The notice signature is not valid.'));
        },
        schema: { body: NoticeBody, response: replies({ 200: Done }) },
        config: { invalid: { body: 'The notice is not a payment notice.' } },
      },
      async (req): Promise<Done> => {
        const applied = await applyReport(ctx, req.body);
        if (applied === 'unknown') throw notFound('No payment with this reference.');
        if (applied === 'mismatch') throw conflict('The amount or currency does not match the order; no value was given.');
        return { success: true, message: applied === 'applied' ? 'Notice recorded.' : 'Notice already recorded; nothing changed.' };
      },
    );
    done();
  });

  /**
   * A live gateway's notices: its reader checks who sent one and which payment it names; what the
   * notice says of the payment counts for nothing, the gateway's payment query is asked instead and
   * its answer applied (and checked against the order) as the settlement would.
   */
  function liveNotices(scope: typeof app, reader: NoticeReader): void {
    scope.post(CALLBACK_PATH, { bodyLimit: 16 * 1024, schema: { response: replies({ 200: Done }) } }, async (req): Promise<Done> => {
      const read = reader.read(rawBodies.get(req) ?? Buffer.alloc(0));
      if (!read.ok) throw new AppError(read.status, read.message);
      const confirmed = await refreshPayment(ctx, gateway, read.reference);
      if (confirmed === 'unknown') throw notFound('No payment with this reference.');
      if (confirmed === 'unanswered') throw new AppError(503, 'The payment could not be confirmed with the gateway now; it is checked again shortly.');
      if (confirmed === 'mismatch') throw conflict('The amount or currency does not match the order; no value was given.');
      const view = (await orderView(db, read.reference));
      return {
        success: true,
        message: confirmed === 'applied' ? `Notice checked with the gateway: the payment is ${view ? reportedStatus(view) : 'settled'}.` : 'Notice checked with the gateway; nothing changed.',
      };
    });
  }

  // Both addresses show the order as the database holds it; the address only names the payment.
  for (const url of ['/payment/success', '/payment/failed']) {
    app.get(url, { schema: { querystring: ResultQuery } }, async (req, reply) => {
      const reference = isReference(req.query.ref) ? req.query.ref : undefined;
      const customer = (await req.customer());
      const view = reference && customer ? await ownView(customer.id, reference) : undefined;
      if (!view) return paymentNotFoundPage(ctx, req, reply, 'Hatukupata malipo haya kwenye akaunti yako.');
      const paid = view.status === 'paid';
      const episodes = paid ? (await orderEpisodes(db, view)) : undefined;
      const offers = paid ? (await orderOffers(ctx, [view.transaction_id])).get(view.transaction_id) : undefined;
      return resultPage(ctx, req, reply, { view, timedOut: req.query.reason === 'timeout', episodes, offers });
    });
  }
};

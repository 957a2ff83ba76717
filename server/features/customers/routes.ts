import { Type, type FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { ResultEnvelope, UserRecord } from '../../../src/shared/contract.ts';
import { maskedPhone, normalisePhone } from '../../../src/shared/phone.ts';
import { issueToken, toUserRecord } from '../../core/accounts.ts';
import type { AppContext } from '../../core/context.ts';
import { AppError, badRequest, forbidden, tooManyRequests, unauthorized } from '../../core/errors.ts';
import { episodesOf } from '../../domain/series-episodes.ts';
import { startSignedInSession } from '../../core/sessions.ts';
import { checkCode, CODE_DIGITS, dropCode, liveCodeAge, newCode, storeCode, sweepCodes } from './codes.ts';
import { myMoviesPage } from './pages.ts';
import { record } from '../../domain/audit.ts';
import { idOf, IdParams } from '../../core/schemas.ts';
import { signedIn } from '../../plugins/auth.ts';
import { customerAccount, customerByPhone, findCustomer, ownedTitles, recordSignIn, sweepSignInEvents, waitingPayments } from './queries.ts';

const SIGN_IN_PHONE = 'Andika namba ya simu ya Tanzania, kwa mfano 0712345678.';
const CODE_FORM = `Andika namba ya siri yenye tarakimu ${CODE_DIGITS} uliyotumiwa kwa SMS.`;
const STAFF = 'Namba hii ni ya akaunti ya wafanyakazi. Tumia ukurasa wa /admin/login.';
const NO_CODE = 'Namba ya siri imekwisha muda wake au haipo tena. Omba namba mpya.';

/** How long the desk's customer page keeps a number's sign-in history. */
const HISTORY_MS = 90 * 24 * 3600 * 1000;

const PhoneBody = Type.Object({ phone: Type.String({ maxLength: 32 }) });
const VerifyBody = Type.Object({ phone: Type.String({ maxLength: 32 }), code: Type.String({ maxLength: 16 }) });

interface CodeSentReply extends ResultEnvelope<{ phone: string; expires_in: number; code_length: number }> {
  success: true;
}

interface SignedInReply extends ResultEnvelope {
  token: string;
  user: UserRecord;
  /** The new session's CSRF token, for the page that signed in. */
  csrf_token: string;
}

/** A wait in Swahili: "sekunde 40", "dakika 5". */
function waitWords(seconds: number): string {
  return seconds < 120 ? `sekunde ${seconds}` : `dakika ${Math.ceil(seconds / 60)}`;
}

/** Customer identity: sign-in by a one-time code sent by SMS, and the customer's own titles. */
export const customers: FastifyPluginCallbackTypebox<AppContext> = (app, ctx, done) => {
  const { db } = ctx;
  const rules = ctx.settings.signIn;
  const { sms } = ctx;

  const phoneOf = (raw: string) => {
    const phone = normalisePhone(raw);
    if (!phone) throw badRequest(SIGN_IN_PHONE);
    return phone;
  };

  /** Stores a new code for the number and sends it; the code goes again if the SMS does not. */
  const sendCode = async (phone: string): Promise<void> => {
    const code = newCode();
    storeCode(db, phone, code, rules.codeTtlMs, ctx.clock.now());
    const minutes = Math.max(1, Math.round(rules.codeTtlMs / 60_000));
    try {
      await sms.send({ to: `+${phone}`, text: `Lumora: namba yako ya siri ni ${code}. Inatumika kwa dakika ${minutes}. Usimpe mtu yeyote.` });
    } catch (err) {
      dropCode(db, phone);
      throw err;
    }
  };

  app.post(
    '/api/customer/sign-in',
    { preValidation: app.requireCsrf(), schema: { body: PhoneBody }, config: { invalid: { body: SIGN_IN_PHONE } } },
    async (req): Promise<CodeSentReply> => {
      const phone = phoneOf(req.body.phone);
      // While the last code is still good, another one waits; once it is used, a new one may come at once.
      const age = liveCodeAge(db, phone, rules.codeMaxTries, ctx.clock.now());
      // Counted before anything is looked up, so that staff numbers cannot be probed faster.
      const waitMs =
        age !== undefined && age < rules.resendAfterMs
          ? rules.resendAfterMs - age
          : app.limits.take([
              { key: `code:address:${req.ip}`, limit: rules.codesPerAddress, windowMs: rules.windowMs },
              { key: `code:number:${phone}`, limit: rules.codesPerNumber, windowMs: rules.windowMs },
            ]);
      if (waitMs > 0) throw tooManyRequests((s) => `Umeomba namba ya siri mara nyingi. Jaribu tena baada ya ${waitWords(s)}.`, waitMs);
      if (findCustomer(db, phone) === 'staff') throw forbidden(STAFF);
      try {
        await sendCode(phone);
      } catch (err) {
        req.log.error(err);
        throw new AppError(502, 'Hatukuweza kutuma SMS kwa sasa. Jaribu tena baada ya muda mfupi.');
      }
      recordSignIn(db, { phone, kind: 'code_sent', address: req.ip, at: ctx.clock.now() });
      return {
        success: true,
        message: 'Tumekutumia namba ya siri kwa SMS.',
        data: { phone: maskedPhone(phone), expires_in: Math.round(rules.codeTtlMs / 1000), code_length: CODE_DIGITS },
      };
    },
  );

  app.post(
    '/api/customer/verify',
    {
      preValidation: app.requireCsrf(),
      schema: { body: VerifyBody },
      config: { invalid: { body: 'Tuma namba ya simu na namba ya siri.', 'body.phone': SIGN_IN_PHONE, 'body.code': CODE_FORM } },
    },
    (req, reply): SignedInReply => {
      const phone = phoneOf(req.body.phone);
      const code = req.body.code.replace(/\s/g, '');
      if (!new RegExp(`^[0-9]{${CODE_DIGITS}}$`).test(code)) throw badRequest(CODE_FORM);
      const check = checkCode(db, phone, code, rules.codeMaxTries, ctx.clock.now());
      if (!check.ok) {
        if (check.reason === 'none') throw badRequest(NO_CODE);
        recordSignIn(db, { phone, kind: 'code_refused', address: req.ip, at: ctx.clock.now() });
        throw unauthorized(
          check.triesLeft > 0
            ? `Namba ya siri si sahihi. Umebakiza majaribio ${check.triesLeft}.`
            : 'Namba ya siri si sahihi, na majaribio yamekwisha. Omba namba mpya.',
        );
      }
      const customer = customerByPhone(db, phone);
      if (customer === 'staff') throw forbidden(STAFF);
      const token = issueToken(db, customer.id, 'customer');
      const session = startSignedInSession(ctx, req, reply, customer);
      recordSignIn(db, { phone, kind: 'code_used', address: req.ip, at: ctx.clock.now() });
      return { success: true, message: 'Umeingia.', token, user: toUserRecord(customer), csrf_token: session.csrfToken };
    },
  );

  app.get('/my-movies', (req, reply) => {
    const customer = req.customer();
    const owned = customer ? ownedTitles(db, customer.id) : [];
    const seriesIds = owned.flatMap((t) => (t.content_type === 'series' && t.movie_id !== null ? [t.movie_id] : []));
    return myMoviesPage(ctx, req, reply, {
      customer,
      owned,
      episodes: episodesOf(db, seriesIds),
      waiting: customer ? waitingPayments(db, customer.id) : [],
    });
  });

  // From the desk: a customer who cannot sign in asks the shop to send a code. It counts against
  // the number's own limits, so the desk can never send more than the customer could ask for.
  app.post(
    '/desk/customers/:id/sign-in-code',
    {
      preValidation: app.requireAdminSessionFor('customers'),
      schema: { params: IdParams },
      config: { invalid: { params: { status: 404, message: 'There is no customer with this id.' } } },
    },
    async (req): Promise<ResultEnvelope<{ url: string }>> => {
      const customer = customerAccount(db, idOf(req.params));
      if (!customer) throw new AppError(404, 'There is no customer with this id.');
      const phone = normalisePhone(customer.phone);
      if (!phone) throw new AppError(409, 'This customer has no mobile number to send a code to.');
      const age = liveCodeAge(db, phone, rules.codeMaxTries, ctx.clock.now());
      const waitMs =
        age !== undefined && age < rules.resendAfterMs
          ? rules.resendAfterMs - age
          : app.limits.take([{ key: `code:number:${phone}`, limit: rules.codesPerNumber, windowMs: rules.windowMs }]);
      if (waitMs > 0) throw tooManyRequests((s) => `This number has had its codes for now: try again in ${s < 120 ? `${s} s` : `${Math.ceil(s / 60)} min`}.`, waitMs);
      try {
        await sendCode(phone);
      } catch (err) {
        req.log.error(err);
        throw new AppError(502, 'The SMS could not be sent just now. Try again in a moment.');
      }
      const actor = signedIn(req);
      db.transaction(() => {
        recordSignIn(db, { phone, kind: 'code_sent', address: req.ip, byStaff: actor.id, at: ctx.clock.now() });
        record(db, actor, 'customer.sign_in_code', { type: 'customer', id: customer.id, label: customer.name }, { phone });
      })();
      return { success: true, message: 'Code sent.', data: { url: `/desk/customers/${customer.id}?done=code-sent` } };
    },
  );

  const sweep = ctx.clock.setInterval(() => {
    sweepCodes(db, ctx.clock.now());
    sweepSignInEvents(db, ctx.clock.now() - HISTORY_MS);
  }, 10 * 60 * 1000);
  app.addHook('onClose', (_app, next) => {
    sweep.cancel();
    next();
  });
  done();
};

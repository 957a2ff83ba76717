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
import { customerByPhone, findCustomer, ownedTitles, waitingPayments } from './queries.ts';

const SIGN_IN_PHONE = 'Andika namba ya simu ya Tanzania, kwa mfano 0712345678.';
const CODE_FORM = `Andika namba ya siri yenye tarakimu ${CODE_DIGITS} uliyotumiwa kwa SMS.`;
const STAFF = 'Namba hii ni ya akaunti ya wafanyakazi. Tumia ukurasa wa /admin/login.';
const NO_CODE = 'Namba ya siri imekwisha muda wake au haipo tena. Omba namba mpya.';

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

  app.post(
    '/api/customer/sign-in',
    { preValidation: app.requireCsrf(), schema: { body: PhoneBody }, config: { invalid: { body: SIGN_IN_PHONE } } },
    async (req): Promise<CodeSentReply> => {
      const phone = phoneOf(req.body.phone);
      // While the last code is still good, another one waits; once it is used, a new one may come at once.
      const age = (await liveCodeAge(db, phone, rules.codeMaxTries, ctx.clock.now()));
      // Counted before anything is looked up, so that staff numbers cannot be probed faster.
      const waitMs =
        age !== undefined && age < rules.resendAfterMs
          ? rules.resendAfterMs - age
          : app.limits.take([
              { key: `code:address:${req.ip}`, limit: rules.codesPerAddress, windowMs: rules.windowMs },
              { key: `code:number:${phone}`, limit: rules.codesPerNumber, windowMs: rules.windowMs },
            ]);
      if (waitMs > 0) throw tooManyRequests((s) => `Umeomba namba ya siri mara nyingi. Jaribu tena baada ya ${waitWords(s)}.`, waitMs);
      if ((await findCustomer(db, phone)) === 'staff') throw forbidden(STAFF);
      const code = newCode();
      (await storeCode(db, phone, code, rules.codeTtlMs, ctx.clock.now()));
      const minutes = Math.max(1, Math.round(rules.codeTtlMs / 60_000));
      try {
        await sms.send({ to: `+${phone}`, text: `Lumora: namba yako ya siri ni ${code}. Inatumika kwa dakika ${minutes}. Usimpe mtu yeyote.` });
      } catch (err) {
        (await dropCode(db, phone));
        req.log.error(err);
        throw new AppError(502, 'Hatukuweza kutuma SMS kwa sasa. Jaribu tena baada ya muda mfupi.');
      }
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
    async (req, reply): Promise<SignedInReply> => {
      const phone = phoneOf(req.body.phone);
      const code = req.body.code.replace(/\s/g, '');
      if (!new RegExp(`^[0-9]{${CODE_DIGITS}}$`).test(code)) throw badRequest(CODE_FORM);
      const check = (await checkCode(db, phone, code, rules.codeMaxTries, ctx.clock.now()));
      if (!check.ok) {
        if (check.reason === 'none') throw badRequest(NO_CODE);
        throw unauthorized(
          check.triesLeft > 0
            ? `Namba ya siri si sahihi. Umebakiza majaribio ${check.triesLeft}.`
            : 'Namba ya siri si sahihi, na majaribio yamekwisha. Omba namba mpya.',
        );
      }
      const customer = (await customerByPhone(db, phone));
      if (customer === 'staff') throw forbidden(STAFF);
      const token = (await issueToken(db, customer.id, 'customer'));
      const session = (await startSignedInSession(ctx, req, reply, customer));
      return { success: true, message: 'Umeingia.', token, user: toUserRecord(customer), csrf_token: session.csrfToken };
    },
  );

  app.get('/my-movies', async (req, reply) => {
    const customer = await req.customer();
    const owned = customer ? (await ownedTitles(db, customer.id)) : [];
    const seriesIds = owned.flatMap((t) => (t.content_type === 'series' && t.movie_id !== null ? [t.movie_id] : []));
    return myMoviesPage(ctx, req, reply, {
      customer,
      owned,
      episodes: (await episodesOf(db, seriesIds)),
      waiting: customer ? (await waitingPayments(db, customer.id)) : [],
    });
  });

  const sweep = ctx.clock.setInterval(() => void sweepCodes(db, ctx.clock.now()).catch((err: unknown) => console.error('Sign-in code sweep error:', err)), 10 * 60 * 1000);
  app.addHook('onClose', (_app, next) => {
    sweep.cancel();
    next();
  });
  done();
};

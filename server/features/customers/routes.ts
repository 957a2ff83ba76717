import { Type, type FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { CodeSent, DeskDone, Done, SignedIn } from '../../../src/shared/contract.ts';
import { SIGN_OUT } from '../../../src/shared/page-ids.ts';
import { maskedPhone, normalisePhone } from '../../../src/shared/phone.ts';
import { issueToken, toUserRecord } from '../../core/accounts.ts';
import type { AppContext } from '../../core/context.ts';
import { AppError, badRequest, forbidden, refusalWithWait, tooManyRequests, unauthorized } from '../../core/errors.ts';
import { addressKey, keyFor } from '../../core/secret.ts';
import { episodesOf } from '../../domain/series-episodes.ts';
import { signOut, startSignedInSession } from '../../core/sessions.ts';
import { record } from '../../domain/audit.ts';
import { idOf, IdParams, replies } from '../../core/schemas.ts';
import { CSRF_MESSAGE, signedIn } from '../../plugins/auth.ts';
import { checkCode, CODE_DIGITS, dropCode, liveCodeAge, newCode, newestCodeLeft, storeCode, sweepCodes, unmatchableCode, type CodeKeys } from './codes.ts';
import { releaseSend, reserveSend, spentBudgetLog, sweepSends } from '../../domain/sms-sends.ts';
import { myMoviesPage, signOutExpiredPage } from './pages.ts';
import { customerAccount, customerByPhone, findCustomer, ownedTitles, recordSignIn, sweepSignInEvents, waitingPayments } from './queries.ts';

const SIGN_IN_PHONE = 'Andika namba ya simu ya Tanzania, kwa mfano 0712345678.';
const CODE_FORM = `Andika namba ya siri yenye tarakimu ${CODE_DIGITS} uliyotumiwa kwa SMS.`;
const NO_CODE = 'Namba ya siri imekwisha muda wake au haipo tena. Omba namba mpya.';
const CODE_SENT = 'Tumekutumia namba ya siri kwa SMS.';
const ALREADY_SENT = 'Tumeshatuma namba ya siri kwa simu hii. Tumia namba ya mwisho uliyopokea kwa SMS.';
/** All addresses together may make this many times the wrong tries of one before a number's codes end. */
const TRIES_FROM_ALL_ADDRESSES = 10;
/** How long the desk's customer page keeps a number's sign-in history. */
const HISTORY_MS = 90 * 24 * 3600 * 1000;
/** The desk asks for codes as a requester of its own: its code never ends the one the customer asked for. */
const DESK_REQUESTER = 'desk';
const NO_SUCH_CUSTOMER = 'There is no customer with this id.';

const PhoneBody = Type.Object({ phone: Type.String({ maxLength: 32 }) });
const VerifyBody = Type.Object({ phone: Type.String({ maxLength: 32 }), code: Type.String({ maxLength: 16 }) });
const SignOutForm = Type.Object({ [SIGN_OUT.csrfField]: Type.Optional(Type.String({ maxLength: 200 })) });

/** A wait in Swahili: "sekunde 40", "dakika 5". */
function waitWords(seconds: number): string {
  return seconds < 120 ? `sekunde ${seconds}` : `dakika ${Math.ceil(seconds / 60)}`;
}

const tooOften = (waitMs: number) => tooManyRequests((s) => `Umeomba namba ya siri mara nyingi. Jaribu tena baada ya ${waitWords(s)}.`, waitMs);

/**
 * Customer identity: sign-in by a one-time code sent by SMS, and the customer's own titles.
 *
 * Every limit that guards a number counts per (number, client address): a stranger who asks for
 * codes or guesses them from one address makes that address wait, never the number's owner on
 * their own phone. What is shared by all is only what protects the phone and the shop's purse: at
 * most `codesPerNumber` SMS to a number per window (beyond it, the codes already sent still
 * serve), and the shop's SMS budget per hour and per day.
 */
export const customers: FastifyPluginCallbackTypebox<AppContext> = (app, ctx, done) => {
  const { db } = ctx;
  const rules = ctx.settings.signIn;
  const { sms, clock } = ctx;
  const keys: CodeKeys = { codes: keyFor(ctx.secret, 'sign-in-codes') };
  const allTries = rules.codeMaxTries * TRIES_FROM_ALL_ADDRESSES;
  const budgetLog = spentBudgetLog();

  const phoneOf = (raw: string) => {
    const phone = normalisePhone(raw);
    if (!phone) throw badRequest(SIGN_IN_PHONE);
    return phone;
  };
  const sentReply = (phone: string, expiresMs: number, alreadySent = false): CodeSent => ({
    success: true,
    message: alreadySent ? ALREADY_SENT : CODE_SENT,
    data: { phone: maskedPhone(phone), expires_in: Math.round(expiresMs / 1000), code_length: CODE_DIGITS, ...(alreadySent ? { already_sent: true as const } : {}) },
  });

  /**
   * Keeps a new code for the number from this requester and sends it by SMS, under the send
   * already reserved; false (the code and the send taken back) when the SMS could not go.
   */
  const sendCode = async (req: FastifyRequest, phone: string, requester: string, sendId: number): Promise<boolean> => {
    const code = newCode();
    (await storeCode(db, keys, { phone, requester, code, ttlMs: rules.codeTtlMs }, clock.now()));
    const minutes = Math.max(1, Math.round(rules.codeTtlMs / 60_000));
    try {
      await sms.send({ to: `+${phone}`, text: `Lumora: namba yako ya siri ni ${code}. Inatumika kwa dakika ${minutes}. Usimpe mtu yeyote.` });
      return true;
    } catch (err) {
      (await dropCode(db, phone, requester));
      (await releaseSend(db, sendId));
      req.log.error(err);
      return false;
    }
  };

  app.post(
    '/api/customer/sign-in',
    { preValidation: app.requireCsrf(), schema: { body: PhoneBody, response: replies({ 200: CodeSent }) }, config: { invalid: { body: SIGN_IN_PHONE } } },
    async (req): Promise<CodeSent> => {
      const phone = phoneOf(req.body.phone);
      const requester = addressKey(ctx.secret, req.ip);
      // While this address's last code is still good, another one waits; once it is used, a new
      // one may come at once. Everything here is counted before the number is looked up, and a
      // staff number goes the same way as any other, so neither is told apart.
      const age = (await liveCodeAge(db, phone, requester, allTries, clock.now()));
      const waitMs =
        age !== undefined && age < rules.resendAfterMs
          ? rules.resendAfterMs - age
          : app.limits.take([
              { key: `code:address:${req.ip}`, limit: rules.codesPerAddress, windowMs: rules.windowMs },
              { key: `code:number:${phone}:${req.ip}`, limit: rules.codesPerNumberAndAddress, windowMs: rules.windowMs },
            ]);
      if (waitMs > 0) throw tooOften(waitMs);
      const send = (await reserveSend(db, phone, { perNumber: rules.codesPerNumber, windowMs: rules.windowMs, perHour: rules.smsPerHour, perDay: rules.smsPerDay }, clock.now()));
      if (!send.ok) {
        if (send.cap === 'number') {
          // The phone has had its share of SMS: the codes on it still sign in, from any address.
          const left = (await newestCodeLeft(db, phone, allTries, clock.now()));
          if (left !== undefined) return sentReply(phone, left, true);
          throw tooOften(send.waitMs);
        }
        budgetLog(send.cap, send.cap === 'hour' ? rules.smsPerHour : rules.smsPerDay, send.waitMs, clock.now());
        throw refusalWithWait(503, (s) => `Huduma ya SMS imefikia kikomo chake kwa sasa. Jaribu tena baada ya ${waitWords(s)}.`, send.waitMs);
      }
      if ((await findCustomer(db, phone)) === 'staff') {
        (await storeCode(db, keys, { phone, requester, code: unmatchableCode(), ttlMs: rules.codeTtlMs }, clock.now()));
        (await releaseSend(db, send.id));
        return sentReply(phone, rules.codeTtlMs);
      }
      if (!(await sendCode(req, phone, requester, send.id))) throw new AppError(502, 'Hatukuweza kutuma SMS kwa sasa. Jaribu tena baada ya muda mfupi.');
      (await recordSignIn(db, { phone, kind: 'code_sent', address: req.ip, at: clock.now() }));
      return sentReply(phone, rules.codeTtlMs);
    },
  );

  app.post(
    '/api/customer/verify',
    {
      preValidation: app.requireCsrf(),
      schema: { body: VerifyBody, response: replies({ 200: SignedIn }) },
      config: { invalid: { body: 'Tuma namba ya simu na namba ya siri.', 'body.phone': SIGN_IN_PHONE, 'body.code': CODE_FORM } },
    },
    async (req, reply): Promise<SignedIn> => {
      const phone = phoneOf(req.body.phone);
      const code = req.body.code.replace(/\s/g, '');
      if (!new RegExp(`^[0-9]{${CODE_DIGITS}}$`).test(code)) throw badRequest(CODE_FORM);
      // Wrong tries count per (number, address) and per address: the guesser waits, not the owner.
      const numberKey = `verify:number:${phone}:${req.ip}`;
      const attempt = app.limits.attempt([
        { key: numberKey, free: rules.codeMaxTries, clearOnSuccess: true },
        { key: `verify:address:${req.ip}`, free: rules.wrongCodesPerAddress },
      ]);
      if ('waitMs' in attempt) {
        throw tooManyRequests((s) => `Umekosea namba ya siri mara nyingi. Jaribu tena baada ya ${waitWords(s)}.`, attempt.waitMs);
      }
      const check = (await checkCode(db, keys, phone, code, allTries, clock.now()));
      if (!check.ok && check.reason === 'none') {
        attempt.dropped();
        throw badRequest(NO_CODE);
      }
      if (!check.ok) {
        attempt.failed();
        (await recordSignIn(db, { phone, kind: 'code_refused', address: req.ip, at: clock.now() }));
        const triesLeft = rules.codeMaxTries - app.limits.failuresOf(numberKey);
        if (triesLeft > 0) throw unauthorized(`Namba ya siri si sahihi. Umebakiza majaribio ${triesLeft}.`);
        throw refusalWithWait(401, (s) => `Namba ya siri si sahihi, na majaribio yamekwisha. Jaribu tena baada ya ${waitWords(s)}.`, app.limits.waitOf(numberKey));
      }
      attempt.succeeded();
      const customer = (await customerByPhone(db, phone));
      // A number that became staff's since its code was sent is not signed in by it.
      if (customer === 'staff') throw badRequest(NO_CODE);
      const session = (await startSignedInSession(ctx, req, reply, customer));
      const token = (await issueToken(db, customer.id, 'customer', { sessionId: session.id, keep: ctx.settings.lifetimes.credentialsPerAccount }));
      (await recordSignIn(db, { phone, kind: 'code_used', address: req.ip, at: clock.now() }));
      return { success: true, message: 'Umeingia.', token, user: toUserRecord(customer), csrf_token: session.csrfToken };
    },
  );

  app.post('/api/customer/logout', { schema: { response: replies({ 200: Done }) } }, async (req, reply): Promise<Done> => {
    if ((await signOut(ctx, req, reply)) === 'csrf') throw forbidden(CSRF_MESSAGE);
    return { success: true, message: 'Signed out.' };
  });

  // The customer pages' sign-out button: a plain form, so it works before any script has run.
  app.post(SIGN_OUT.action, { schema: { body: SignOutForm } }, async (req, reply) => {
    if ((await signOut(ctx, req, reply, req.body[SIGN_OUT.csrfField])) === 'csrf') return signOutExpiredPage(ctx, req, reply);
    return reply.redirect('/my-movies', 303);
  });

  app.get('/my-movies', async (req, reply) => {
    const customer = (await req.customer());
    const owned = customer ? (await ownedTitles(db, customer.id)) : [];
    const seriesIds = owned.flatMap((t) => (t.content_type === 'series' && t.movie_id !== null ? [t.movie_id] : []));
    return myMoviesPage(ctx, req, reply, {
      customer,
      owned,
      episodes: (await episodesOf(db, seriesIds)),
      waiting: customer ? (await waitingPayments(db, customer.id)) : [],
    });
  });

  // From the desk: a customer who gets no code asks the shop to send one. It goes under the
  // number's own SMS cap and the shop's budget, so the desk never sends more than those allow.
  app.post(
    '/desk/customers/:id/sign-in-code',
    {
      preValidation: app.requireAdminSessionFor('customers'),
      schema: { params: IdParams, response: replies({ 200: DeskDone }) },
      config: { invalid: { params: { status: 404, message: NO_SUCH_CUSTOMER } } },
    },
    async (req): Promise<DeskDone> => {
      const customer = (await customerAccount(db, idOf(req.params)));
      if (!customer) throw new AppError(404, NO_SUCH_CUSTOMER);
      const phone = normalisePhone(customer.phone);
      if (!phone) throw new AppError(409, 'This customer has no mobile number to send a code to.');
      const inWords = (s: number) => (s < 120 ? `${s} s` : `${Math.ceil(s / 60)} min`);
      const age = (await liveCodeAge(db, phone, DESK_REQUESTER, allTries, clock.now()));
      if (age !== undefined && age < rules.resendAfterMs) {
        throw tooManyRequests((s) => `A code went to this number from the desk just now: wait ${inWords(s)} before sending another.`, rules.resendAfterMs - age);
      }
      const send = (await reserveSend(db, phone, { perNumber: rules.codesPerNumber, windowMs: rules.windowMs, perHour: rules.smsPerHour, perDay: rules.smsPerDay }, clock.now()));
      if (!send.ok) {
        if (send.cap === 'number') throw tooManyRequests((s) => `This number has had all the codes it may have for now: try again in ${inWords(s)}.`, send.waitMs);
        budgetLog(send.cap, send.cap === 'hour' ? rules.smsPerHour : rules.smsPerDay, send.waitMs, clock.now());
        throw refusalWithWait(503, (s) => `The shop's SMS budget is spent for now: try again in ${inWords(s)}.`, send.waitMs);
      }
      if (!(await sendCode(req, phone, DESK_REQUESTER, send.id))) throw new AppError(502, 'The SMS could not be sent just now. Try again in a moment.');
      const actor = signedIn(req);
      (await db.tx(async () => {
        (await recordSignIn(db, { phone, kind: 'code_sent', address: req.ip, byStaff: actor.id, at: clock.now() }));
        (await record(db, actor, 'customer.sign_in_code', { type: 'customer', id: customer.id, label: customer.name }, { phone }));
      }));
      return { success: true, message: 'Code sent.', data: { url: `/desk/customers/${customer.id}?done=code-sent` } };
    },
  );

  const sweepAll = async () => {
    await sweepCodes(db, clock.now());
    await sweepSends(db, rules.windowMs, clock.now());
    await sweepSignInEvents(db, clock.now() - HISTORY_MS);
  };
  const sweep = clock.setInterval(() => void sweepAll().catch((err: unknown) => console.error('Sign-in sweep error:', err)), 10 * 60 * 1000);
  app.addHook('onClose', (_app, next) => {
    sweep.cancel();
    next();
  });
  done();
};

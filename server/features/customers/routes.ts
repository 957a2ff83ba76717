import { Type, type FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { CodeSent, DeskDone, Done, SignedIn } from '../../../src/shared/contract.ts';
import { SIGN_OUT } from '../../../src/shared/page-ids.ts';
import { maskedPhone, normalisePhone } from '../../../src/shared/phone.ts';
import { issueToken, toUserRecord } from '../../core/accounts.ts';
import type { AppContext } from '../../core/context.ts';
import { lockKeys, write } from '../../core/db.ts';
import { AppError, badRequest, forbidden, refusalWithWait, tooManyRequests, unauthorized } from '../../core/errors.ts';
import { logFailure, logServerError } from '../../core/log.ts';
import { addressKey, keyFor } from '../../core/secret.ts';
import { orderOffers } from '../../domain/download-offers.ts';
import { episodesOf } from '../../domain/series-episodes.ts';
import { signOut, startSignedInSession } from '../../core/sessions.ts';
import { record } from '../../domain/audit.ts';
import { idOf, IdParams, replies } from '../../core/schemas.ts';
import { swahiliWait as waitWords } from '../../pages/customer-page.ts';
import { auditActor, CSRF_MESSAGE, signedIn } from '../../plugins/auth.ts';
import { checkCode, CODE_DIGITS, dropCode, liveCodeOf, markSent, newCode, newestCodeLeft, storeCode, sweepCodes, unmatchableCode, type CodeKeys, type LiveCode } from './codes.ts';
import { shopSettings } from '../../domain/shop-settings.ts';
import { releaseSend, reserveSend, spentBudgetLog, sweepSends } from '../../domain/sms-sends.ts';
import { myMoviesPage, signOutExpiredPage } from './pages.ts';
import { customerAccount, customerByPhone, findCustomer, ownedTitles, recordSignIn, sweepSignInEvents, waitingPayments } from './queries.ts';

const SIGN_IN_PHONE = 'Andika namba ya simu ya Tanzania, kwa mfano 0712345678.';
const CODE_FORM = `Andika namba ya uthibitisho yenye tarakimu ${CODE_DIGITS} uliyotumiwa kwa SMS.`;
const NO_CODE = 'Namba ya uthibitisho imekwisha muda wake au haipo tena. Omba namba mpya.';
const CODE_SENT = 'Tumekutumia namba ya uthibitisho kwa SMS.';
const CODE_RESENT = 'Tumekutumia tena namba ile ile ya uthibitisho kwa SMS.';
const ALREADY_SENT = 'Tumeshatuma namba ya uthibitisho kwa simu hii. Tumia namba ya mwisho uliyopokea kwa SMS.';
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

/** A window in Swahili: "saa 1", "dakika 30". */
function windowWords(ms: number): string {
  return ms >= 3_600_000 && ms % 3_600_000 === 0 ? `saa ${ms / 3_600_000}` : `dakika ${Math.ceil(ms / 60_000)}`;
}

/** The SMS that carries a code: the shop's name, the code, its life, and the warning against the PIN fraud. */
export function codeSms(shopName: string, code: string, ttlMs: number): string {
  const minutes = Math.max(1, Math.round(ttlMs / 60_000));
  return `${shopName}: namba yako ya uthibitisho ni ${code}. Inatumika kwa dakika ${minutes}. Usimpe mtu yeyote. Hatutakuuliza PIN yako kamwe.`;
}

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
  const keys: CodeKeys = { codes: keyFor(ctx.secret, 'sign-in-codes'), seal: keyFor(ctx.secret, 'sign-in-code-seal') };
  const allTries = rules.codeMaxTries * TRIES_FROM_ALL_ADDRESSES;
  const budgetLog = spentBudgetLog();

  const phoneOf = (raw: string) => {
    const phone = normalisePhone(raw);
    if (!phone) throw badRequest(SIGN_IN_PHONE);
    return phone;
  };
  const sentReply = (
    phone: string,
    expiresMs: number,
    resendInMs: number,
    how: { message?: string; alreadySent?: boolean; stillValid?: boolean } = {},
  ): CodeSent => ({
    success: true,
    message: how.message ?? (how.alreadySent ? ALREADY_SENT : CODE_SENT),
    data: {
      phone: maskedPhone(phone),
      expires_in: Math.round(expiresMs / 1000),
      code_length: CODE_DIGITS,
      resend_in: Math.max(0, Math.ceil(resendInMs / 1000)),
      ...(how.alreadySent ? { already_sent: true as const } : {}),
      ...(how.stillValid ? { still_valid: true as const } : {}),
    },
  });

  /**
   * Keeps a new code for the number from this requester and sends it by SMS, under the send
   * already reserved; false (the code and the send taken back) when the SMS could not go.
   */
  const sendCode = async (req: FastifyRequest, phone: string, requester: string, sendId: number, again?: LiveCode): Promise<boolean> => {
    // A code sent again goes out as it was; its send time moves only once it has gone.
    const code = again?.code ?? newCode();
    if (!again) await write(db, () => storeCode(db, keys, { phone, requester, code, ttlMs: rules.codeTtlMs }, clock.now()), { name: 'sign-in.code' });
    try {
      await sms.send({ to: `+${phone}`, text: codeSms((await shopSettings(ctx)).shop_name, code, rules.codeTtlMs) });
    } catch (err) {
      logServerError(req, 502, err);
      console.error(`SMS to ${maskedPhone(phone)} failed: ${err instanceof Error ? err.message : String(err)}`);
      // A code that never left may be asked for again at once; if it cannot be taken back now, it runs out.
      await write(db, async () => {
        if (!again) (await dropCode(db, phone, requester));
        (await releaseSend(db, sendId));
      }).catch(() => undefined);
      return false;
    }
    if (again) await write(db, () => markSent(db, again.id, clock.now()));
    return true;
  };

  const reserve = (phone: string, now: number) =>
    write(db, () => reserveSend(db, phone, { perNumber: rules.codesPerNumber, windowMs: rules.windowMs, perHour: rules.smsPerHour, perDay: rules.smsPerDay }, now), { name: 'sms.reserve', ownLocks: true });

  app.post(
    '/api/customer/sign-in',
    { preValidation: app.requireCsrf(), schema: { body: PhoneBody, response: replies({ 200: CodeSent }) }, config: { invalid: { body: SIGN_IN_PHONE } } },
    async (req): Promise<CodeSent> => {
      const phone = phoneOf(req.body.phone);
      const requester = addressKey(ctx.secret, req.ip);
      const now = clock.now();
      // This address's code is still on its way or just arrived: its form is offered again, and
      // nothing is sent or counted until the resend wait, counted from the last send, is over.
      // Everything here is decided before the number is looked up, and a staff number goes the
      // same way as any other, so neither is told apart.
      const live = (await liveCodeOf(db, keys, phone, requester, allTries, now));
      if (live && live.sinceSentMs < rules.resendAfterMs) {
        return sentReply(phone, live.leftMs, rules.resendAfterMs - live.sinceSentMs, {
          stillValid: true,
          message: `Namba ya uthibitisho tuliyokutumia kwenda ${maskedPhone(phone)} bado inatumika. Iandike hapa.`,
        });
      }
      const windowRules = [
        { key: `code:address:${req.ip}`, limit: rules.codesPerAddress, windowMs: rules.windowMs },
        { key: `code:number:${phone}:${req.ip}`, limit: rules.codesPerNumberAndAddress, windowMs: rules.windowMs },
      ];
      // Checked and counted at once, in the database: every process counts the same hits.
      const refused = await app.limits.take(windowRules);
      if (refused) {
        const { limit, windowMs } = refused.rule;
        const what = refused.rule === windowRules[1] ? `namba ya uthibitisho ya simu hii mara ${limit}` : `namba za uthibitisho mara ${limit} kutoka kwenye kifaa hiki`;
        throw tooManyRequests((s) => `Umeomba ${what} ndani ya ${windowWords(windowMs)}. Jaribu tena baada ya ${waitWords(s)}.`, refused.waitMs);
      }
      const send = await reserve(phone, now);
      if (!send.ok) {
        if (send.cap === 'number') {
          // The phone has had its share of SMS: the codes on it still sign in, from any address.
          const left = (await newestCodeLeft(db, phone, allTries, now));
          if (left !== undefined) return sentReply(phone, left, send.waitMs, { alreadySent: true });
          throw tooManyRequests(
            (s) => `Simu hii imeshapokea SMS ${rules.codesPerNumber} za namba ya uthibitisho ndani ya ${windowWords(rules.windowMs)}. Jaribu tena baada ya ${waitWords(s)}.`,
            send.waitMs,
          );
        }
        budgetLog(send.cap, send.cap === 'hour' ? rules.smsPerHour : rules.smsPerDay, send.waitMs, now);
        throw refusalWithWait(503, (s) => `Huduma ya SMS imefikia kikomo chake kwa sasa. Jaribu tena baada ya ${waitWords(s)}.`, send.waitMs);
      }
      // Within its life a code goes out again as it was, so the SMS that arrives late still
      // works; near its end a new one is made.
      const again = live && live.leftMs > rules.resendAfterMs ? live : undefined;
      if ((await findCustomer(db, phone)) === 'staff') {
        await write(db, async () => {
          if (again) (await markSent(db, again.id, now));
          else (await storeCode(db, keys, { phone, requester, code: unmatchableCode(), ttlMs: rules.codeTtlMs }, now));
          (await releaseSend(db, send.id));
        });
        return sentReply(phone, again?.leftMs ?? rules.codeTtlMs, rules.resendAfterMs, again ? { message: CODE_RESENT } : {});
      }
      const resent = again?.code !== undefined ? again : undefined;
      if (!(await sendCode(req, phone, requester, send.id, resent))) {
        // The provider has had its tries: no code went out, so none is counted.
        await app.limits.giveBack(windowRules);
        throw new AppError(502, 'Hatukuweza kutuma SMS kwa sasa. Jaribu tena baada ya muda mfupi.');
      }
      await write(db, () => recordSignIn(db, { phone, kind: 'code_sent', address: req.ip, at: now }));
      return sentReply(phone, resent?.leftMs ?? rules.codeTtlMs, rules.resendAfterMs, resent ? { message: CODE_RESENT } : {});
    },
  );

  app.post(
    '/api/customer/verify',
    {
      preValidation: app.requireCsrf(),
      schema: { body: VerifyBody, response: replies({ 200: SignedIn }) },
      config: { invalid: { body: 'Tuma namba ya simu na namba ya uthibitisho.', 'body.phone': SIGN_IN_PHONE, 'body.code': CODE_FORM } },
    },
    async (req, reply): Promise<SignedIn> => {
      const phone = phoneOf(req.body.phone);
      const code = req.body.code.replace(/\s/g, '');
      if (!new RegExp(`^[0-9]{${CODE_DIGITS}}$`).test(code)) throw badRequest(CODE_FORM);
      // Wrong tries count per (number, address) and per address: the guesser waits, not the owner.
      const numberKey = `verify:number:${phone}:${req.ip}`;
      const attempt = await app.limits.attempt([
        { key: numberKey, free: rules.codeMaxTries, clearOnSuccess: true },
        { key: `verify:address:${req.ip}`, free: rules.wrongCodesPerAddress },
      ]);
      if ('waitMs' in attempt) {
        throw tooManyRequests((s) => `Umekosea namba ya uthibitisho mara nyingi mfululizo. Jaribu tena baada ya ${waitWords(s)}.`, attempt.waitMs);
      }
      // The code's use, the account, the session, the token and the history: one write, all or
      // nothing. Sign-ins of one number take turns on its lock; those of other numbers never wait
      // for it or undo each other (on PostgreSQL, a serializable write here lost to its neighbours
      // in the indexes of new accounts, sessions and tokens until its tries ran out).
      let done;
      try {
        done = await write(db, async () => {
          (await lockKeys(db, [`sign-in:${phone}`]));
          const check = (await checkCode(db, keys, phone, code, allTries, clock.now()));
          if (!check.ok) {
            if (check.reason === 'wrong') (await recordSignIn(db, { phone, kind: 'code_refused', address: req.ip, at: clock.now() }));
            return { check };
          }
          const customer = (await customerByPhone(db, phone));
          if (customer === 'staff') return { check, customer };
          const session = (await startSignedInSession(ctx, req, reply, customer));
          const token = (await issueToken(db, customer.id, 'customer', { sessionId: session.id, keep: ctx.settings.lifetimes.credentialsPerAccount }));
          (await recordSignIn(db, { phone, kind: 'code_used', address: req.ip, at: clock.now() }));
          return { check, customer, session, token };
        }, { name: 'sign-in.verify', ownLocks: true });
      } catch (err) {
        // What went wrong is told, not a second fault while the attempt is let go.
        await attempt.dropped().catch(() => undefined);
        throw err;
      }
      const { check } = done;
      if (!check.ok && check.reason === 'none') {
        await attempt.dropped();
        throw badRequest(NO_CODE);
      }
      if (!check.ok) {
        await attempt.failed();
        const triesLeft = rules.codeMaxTries - (await app.limits.failuresOf(numberKey));
        if (triesLeft > 0) throw unauthorized(`Namba ya uthibitisho si sahihi. Umebakiza majaribio ${triesLeft}.`);
        throw refusalWithWait(401, (s) => `Namba ya uthibitisho si sahihi, na umekosea mara ${rules.codeMaxTries}. Jaribu tena baada ya ${waitWords(s)}.`, await app.limits.waitOf(numberKey));
      }
      await attempt.succeeded();
      // A number that became staff's since its code was sent is not signed in by it.
      const { customer, session, token } = done;
      if (customer === 'staff' || !session || token === undefined) throw badRequest(NO_CODE);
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
      offers: await orderOffers(ctx, owned.map((t) => t.reference)),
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
      const age = (await liveCodeOf(db, keys, phone, DESK_REQUESTER, allTries, clock.now()))?.sinceSentMs;
      if (age !== undefined && age < rules.resendAfterMs) {
        throw tooManyRequests((s) => `A code went to this number from the desk just now: wait ${inWords(s)} before sending another.`, rules.resendAfterMs - age);
      }
      const send = await reserve(phone, clock.now());
      if (!send.ok) {
        if (send.cap === 'number') throw tooManyRequests((s) => `This number has had all the codes it may have for now: try again in ${inWords(s)}.`, send.waitMs);
        budgetLog(send.cap, send.cap === 'hour' ? rules.smsPerHour : rules.smsPerDay, send.waitMs, clock.now());
        throw refusalWithWait(503, (s) => `The shop's SMS budget is spent for now: try again in ${inWords(s)}.`, send.waitMs);
      }
      if (!(await sendCode(req, phone, DESK_REQUESTER, send.id))) throw new AppError(502, 'The SMS could not be sent just now. Try again in a moment.');
      const actor = signedIn(req);
      await write(db, async () => {
        (await recordSignIn(db, { phone, kind: 'code_sent', address: req.ip, byStaff: actor.id, at: clock.now() }));
        (await record(db, auditActor(req), 'customer.sign_in_code', { type: 'customer', id: customer.id, label: customer.name }, { phone }));
      });
      return { success: true, message: 'Code sent.', data: { url: `/desk/customers/${customer.id}?done=code-sent` } };
    },
  );

  const sweep = clock.setInterval(() => {
    void write(db, async () => {
      (await sweepCodes(db, clock.now()));
      (await sweepSends(db, rules.windowMs, clock.now()));
      (await sweepSignInEvents(db, clock.now() - HISTORY_MS));
    }).catch((err: unknown) => logFailure('sign-in code sweep', err));
  }, 10 * 60 * 1000);
  app.addHook('onClose', (_app, next) => {
    sweep.cancel();
    next();
  });
  done();
};

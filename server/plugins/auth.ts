import fp from 'fastify-plugin';
import type { FastifyError, FastifyReply, FastifyRequest, preValidationAsyncHookHandler, preValidationHookHandler } from 'fastify';
import { bearerToken, tokenUser, userById, type UserRow } from '../core/accounts.ts';
import type { AppContext } from '../core/context.ts';
import { AppError, forbidden, unauthorized } from '../core/errors.ts';
import { logFailure } from '../core/log.ts';
import { csrfOk, findSession, sweepExpiredCredentials } from '../core/sessions.ts';
import type { Actor } from '../domain/audit.ts';
import { ANY_STAFF, mayUse, roleOf, type Area } from '../domain/staff.ts';

/** What a page script's post hears when its CSRF token does not match the session's. */
export const CSRF_MESSAGE = 'The page has expired (CSRF token mismatch). Reload it and try again.';

const ADMIN_REQUIRED = 'Administrator access is required.';

/** What a staff account hears when its role does not reach a route. */
export const ROLE_REFUSED = "Your staff role does not include this: it is for the shop's owner.";

/** The part of the shop a route belongs to: an area, or any staff account at all. */
export type StaffScope = Area | typeof ANY_STAFF;

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The admin API's guard: 401 without a valid admin bearer token, 403 for a non-administrator
     * and for a staff role short of the owner's (everything).
     */
    requireAdmin: preValidationHookHandler;
    /** The same for a route of one area: 403 for a staff role that does not include it. */
    requireAdminFor: (scope: StaffScope) => preValidationHookHandler;
    /** Admin pages' posts: an owner's session cookie and the page's CSRF token. */
    requireAdminSession: preValidationHookHandler;
    /** The same for a post of one area. */
    requireAdminSessionFor: (scope: StaffScope) => preValidationHookHandler;
    /**
     * Admin pages (GET): a session of staff whose role includes `scope` (no scope: the owner's),
     * else the page `refusal` draws, answered 401 when signed out and 403 for an account without
     * the right or the role.
     */
    requireAdminPage: (refusal: PageRefusal, scope?: StaffScope) => preValidationAsyncHookHandler;
    /** Page-script posts: the session's CSRF token in X-CSRF-TOKEN, else 403 with `message`. */
    requireCsrf: (message?: string) => preValidationHookHandler;
    /**
     * A signed-in customer, else 401 with `message`: by customer bearer token, and with
     * `orSession` also by the page session's (non-staff) account.
     */
    requireCustomer: (message: string, opts?: { orSession?: boolean }) => preValidationHookHandler;
  }
  interface FastifyRequest {
    /** The account a guard above let through. */
    account?: UserRow;
    /** The account the browser session is signed in as, if any. */
    sessionUser: () => Promise<UserRow | undefined>;
    /** The customer behind a customer token, else behind the session (never staff). */
    customer: () => Promise<UserRow | undefined>;
  }
}

/** Draws the page a visitor without the right gets instead of an admin page. */
export type PageRefusal = (req: FastifyRequest, reply: FastifyReply, status: 401 | 403) => FastifyReply | Promise<FastifyReply>;

/** The account a guard let through; a route behind a guard always has one. */
export function signedIn(req: FastifyRequest): UserRow {
  if (!req.account) throw new AppError(500, 'A guarded route ran without its guard.');
  return req.account;
}

/** The signed-in account as the audit log records it, with the address the request came from. */
export function auditActor(req: FastifyRequest): Actor {
  const { id, name, email } = signedIn(req);
  return { id, name, email, address: req.ip };
}

/** A preValidation hook from a check that throws its refusal. */
const hook =
  (check: (req: FastifyRequest) => Promise<void>): preValidationHookHandler =>
  (req, _reply, done) => {
    check(req).then(
      () => done(),
      (err: unknown) => done(err as FastifyError),
    );
  };

/**
 * Who is asking. The guards run before a route's schema is checked (preValidation), so a caller
 * without the right is refused before being told what is wrong with the request.
 */
export const authPlugin = fp<AppContext>(
  (app, ctx, done) => {
    const db = ctx.db;

    app.decorateRequest('account', undefined);
    app.decorateRequest('sessionUser', async function (this: FastifyRequest) {
      const userId = (await findSession(ctx, this))?.userId;
      return userId ? (await userById(db, userId)) : undefined;
    });
    app.decorateRequest('customer', async function (this: FastifyRequest) {
      const byToken = (await tokenUser(db, ctx.settings, this, ['customer'], ctx.clock.now()));
      if (byToken) return byToken;
      const user = await this.sessionUser();
      return user && user.is_admin === 0 ? user : undefined;
    });

    /** The right first, then the role: either refusal is a 403 with its own words. */
    const checkRole = (user: UserRow, scope: StaffScope | undefined) => {
      if (!roleOf(user)) throw forbidden(ADMIN_REQUIRED);
      if (!mayUse(user, scope)) throw forbidden(ROLE_REFUSED);
    };

    const bearerGuard = (scope?: StaffScope) =>
      hook(async (req) => {
        if (!bearerToken(req)) throw unauthorized('Authentication required: send a bearer token.');
        const user = (await tokenUser(db, ctx.settings, req, ['admin'], ctx.clock.now()));
        if (!user) throw unauthorized('Your session has expired or the token is invalid. Please sign in again.');
        checkRole(user, scope);
        req.account = user;
      });
    app.decorate('requireAdmin', bearerGuard());
    app.decorate('requireAdminFor', bearerGuard);

    const sessionGuard = (scope?: StaffScope) =>
      hook(async (req) => {
        const user = (await req.sessionUser());
        if (!user) throw unauthorized('Please sign in as an administrator first.');
        checkRole(user, scope);
        if (!(await csrfOk(ctx, req))) throw forbidden(CSRF_MESSAGE);
        req.account = user;
      });
    app.decorate('requireAdminSession', sessionGuard());
    app.decorate('requireAdminSessionFor', sessionGuard);

    app.decorate('requireAdminPage', (refusal: PageRefusal, scope?: StaffScope): preValidationAsyncHookHandler => async (req, reply) => {
      const user = (await req.sessionUser());
      if (!user || !mayUse(user, scope)) return refusal(req, reply, user ? 403 : 401);
      req.account = user;
    });

    app.decorate('requireCsrf', (message = CSRF_MESSAGE) =>
      hook(async (req) => {
        if (!(await csrfOk(ctx, req))) throw forbidden(message);
      }),
    );

    app.decorate('requireCustomer', (message: string, opts: { orSession?: boolean } = {}) =>
      hook(async (req) => {
        const customer = opts.orSession ? await req.customer() : (await tokenUser(db, ctx.settings, req, ['customer'], ctx.clock.now()));
        if (!customer) throw unauthorized(message);
        req.account = customer;
      }),
    );

    // Credentials that have outlived every lifetime are removed now and then; shorter-lived ones
    // are refused (and removed) when next used.
    const sweepNow = () => sweepExpiredCredentials(db, ctx.settings, ctx.clock.now()).catch((err: unknown) => logFailure('credential sweep', err));
    const sweep = ctx.clock.setInterval(() => void sweepNow(), 60 * 60 * 1000);
    app.addHook('onReady', sweepNow);
    app.addHook('onClose', (_app, next) => {
      sweep.cancel();
      next();
    });
    done();
  },
  { name: 'auth' },
);

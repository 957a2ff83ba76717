import { Type, type FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Done, MeReply, SignedIn } from '../../../src/shared/contract.ts';
import { issueToken, toUserRecord, userByEmail } from '../../core/accounts.ts';
import { sendClientPage } from '../../pages/client-page.ts';
import type { AppContext } from '../../core/context.ts';
import { write } from '../../core/db.ts';
import { forbidden, tooManyRequests, unauthorized } from '../../core/errors.ts';
import { replies } from '../../core/schemas.ts';
import { verifyPassword } from '../../core/security.ts';
import { csrfOk, signOut, startSignedInSession } from '../../core/sessions.ts';
import { CSRF_MESSAGE, signedIn } from '../../plugins/auth.ts';

const TOO_LONG = 'The credentials are too long.';

const LoginBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 254, pattern: '\\S' }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});

/** The admin console's doorway: the page that loads the client, the sign-in and the session check. */
export const adminConsole: FastifyPluginCallbackTypebox<AppContext> = (app, ctx, done) => {
  const page = (req: FastifyRequest, reply: FastifyReply) => sendClientPage(ctx, req, reply, { title: 'Lumora Admin', lang: 'en' });
  app.get('/admin', page);
  app.get('/admin/*', page);

  const { login } = ctx.settings;
  const tooMany = (seconds: number) => `Too many sign-in attempts. Try again in ${seconds} s.`;

  app.post(
    '/api/admin/login',
    {
      // A cross-site page can post a form but never JSON without asking first: a login sent as a
      // form must carry the page's CSRF token.
      preValidation: async (req) => {
        const json = String(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json');
        if (!json && !(await csrfOk(ctx, req))) throw forbidden(CSRF_MESSAGE);
      },
      schema: { body: LoginBody, response: replies({ 200: SignedIn }) },
      config: {
        invalid: {
          body: 'Send a JSON body with email and password.',
          'body.email': 'The email field is required.',
          'body.email.maxLength': TOO_LONG,
          'body.password': 'The password field is required.',
          'body.password.maxLength': TOO_LONG,
        },
      },
    },
    async (req, reply): Promise<SignedIn> => {
      const { email, password } = req.body;
      // An account's failures count per address: a stranger's wrong passwords make the stranger
      // wait, never the account's owner signing in from elsewhere.
      const attempt = await app.limits.attempt([
        { key: `login:account:${email.trim().toLowerCase()}:${req.ip}`, free: login.freeFailures, clearOnSuccess: true },
        { key: `login:address:${req.ip}`, free: login.freeFailuresPerAddress },
      ]);
      if ('waitMs' in attempt) throw tooManyRequests(tooMany, attempt.waitMs);
      const user = (await userByEmail(ctx.db, email.trim()));
      // An unknown e-mail costs the same work as a wrong password.
      const passwordOk = await verifyPassword(password, user?.password_hash);
      if (!user || !passwordOk) {
        await attempt.failed();
        throw unauthorized('Invalid email or password.');
      }
      if (user.is_admin !== 1) {
        await attempt.failed();
        throw forbidden('This account has no administrator access.');
      }
      await attempt.succeeded();
      // The upload page and other server pages use the cookie session, not the bearer token; it is
      // a new one, whatever session the browser came with, and the token names it.
      const { token, session } = await write(ctx.db, async () => {
        const made = (await startSignedInSession(ctx, req, reply, user));
        return { session: made, token: (await issueToken(ctx.db, user.id, 'admin', { sessionId: made.id, keep: ctx.settings.lifetimes.credentialsPerAccount })) };
      }, { name: 'console.sign-in' });
      return { success: true, message: 'Login successful', token, user: toUserRecord(user), csrf_token: session.csrfToken };
    },
  );

  // The console's sign-out also tells the server: the token ends, and the desk's session with it.
  app.post('/api/admin/logout', { schema: { response: replies({ 200: Done }) } }, async (req, reply): Promise<Done> => {
    if ((await signOut(ctx, req, reply)) === 'csrf') throw forbidden(CSRF_MESSAGE);
    return { success: true, message: 'Signed out.' };
  });

  app.get('/api/admin/me', { preValidation: app.requireAdminFor('any'), schema: { response: replies({ 200: MeReply }) } }, (req): MeReply => ({
    success: true,
    user: toUserRecord(signedIn(req)),
  }));
  done();
};

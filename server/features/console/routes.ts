import { Type, type FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LoginReply, MeReply } from '../../../src/shared/contract.ts';
import { issueToken, toUserRecord, type UserRow } from '../../core/accounts.ts';
import { sendClientPage } from '../../core/client-page.ts';
import type { AppContext } from '../../core/context.ts';
import { forbidden, unauthorized } from '../../core/errors.ts';
import { verifyPassword } from '../../core/security.ts';
import { bindSessionUser } from '../../core/sessions.ts';
import { signedIn } from '../../plugins/auth.ts';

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

  app.post(
    '/api/admin/login',
    {
      schema: { body: LoginBody },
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
    async (req, reply): Promise<LoginReply> => {
      const { email, password } = req.body;
      const user = ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRow | undefined;
      if (!user || !(await verifyPassword(password, user.password_hash))) throw unauthorized('Invalid email or password.');
      if (user.is_admin !== 1) throw forbidden('This account has no administrator access.');
      const token = issueToken(ctx.db, user.id, 'admin');
      // The upload page and other server pages use the cookie session, not the bearer token.
      bindSessionUser(ctx, req, reply, user.id);
      return { success: true, message: 'Login successful', token, user: toUserRecord(user) };
    },
  );

  app.get('/api/admin/me', { preValidation: app.requireAdmin }, (req): MeReply => ({
    success: true,
    user: toUserRecord(signedIn(req)),
  }));
  done();
};

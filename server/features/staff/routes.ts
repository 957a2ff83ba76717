import { Type, type FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { DeskDone } from '../../../src/shared/contract.ts';
import { isoAt } from '../../adapters/clock.ts';
import type { AppContext } from '../../core/context.ts';
import { write } from '../../core/db.ts';
import { AppError, conflict, notFound } from '../../core/errors.ts';
import { idOf, IdParams, PageQueryValue, pageText, replies } from '../../core/schemas.ts';
import { hashPasswordOffLoop } from '../../core/security.ts';
import { hasHiddenCharacter } from '../../core/text.ts';
import { record } from '../../domain/audit.ts';
import { isStaffRole, roleOf } from '../../domain/staff.ts';
import { deskPage, signInPage } from '../../pages/desk-frame.ts';
import { auditActor, signedIn } from '../../plugins/auth.ts';
import { MIN_PASSWORD, staffBody } from './pages.ts';
import { createStaff, emailTaken, listStaff, setRole, staffById } from './queries.ts';

const NOT_FOUND = 'There is no staff account with this id.';
const NOTICES: Record<string, string> = { added: 'Staff account added.', role: 'Role changed. The account signs in again with it.' };

const RoleBody = Type.Object({ role: Type.String({ maxLength: 20 }) }, { additionalProperties: false });
const NewStaffBody = Type.Object(
  { name: Type.String({ maxLength: 200 }), email: Type.String({ maxLength: 300 }), password: Type.String({ maxLength: 1024 }), role: Type.String({ maxLength: 20 }) },
  { additionalProperties: false },
);

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const refused = (errors: Record<string, string>) => new AppError(400, 'Some fields need another look: see the messages beside them.', { errors });


/** The staff page: the owner gives each staff account its role and adds accounts. */
export const staff: FastifyPluginCallbackTypebox<AppContext> = (app, ctx, done) => {
  const { db } = ctx;
  const guard = { preValidation: app.requireAdminSessionFor('staff') };

  app.get(
    '/desk/staff',
    {
      preValidation: app.requireAdminPage((req, reply, status) => signInPage(ctx, req, reply, '/desk/staff', status), 'staff'),
      schema: { querystring: Type.Object({ done: PageQueryValue }) },
    },
    async (req, reply) => {
      const body = staffBody((await listStaff(db)), signedIn(req).id, ctx.settings.shopTimeZone, ctx.clock.now(), NOTICES[pageText(req.query.done)]);
      return deskPage(ctx, req, reply, { title: 'Staff', current: '/desk/staff', body });
    },
  );

  app.post(
    '/desk/staff/:id/role',
    { ...guard, schema: { params: IdParams, body: RoleBody, response: replies({ 200: DeskDone }) }, config: { invalid: { params: { status: 404, message: NOT_FOUND }, body: 'Send the role.' } } },
    async (req): Promise<DeskDone> => {
      const id = idOf(req.params);
      const { role } = req.body;
      if (!isStaffRole(role)) throw refused({ role: 'Choose Owner or Stock.' });
      const actor = signedIn(req);
      // An owner never takes their own role away: another owner has to, so one always remains.
      if (id === actor.id) throw conflict('You cannot change your own role: another owner can.');
      await write(db, async () => {
        const before = (await staffById(db, id));
        if (!before) throw notFound(NOT_FOUND);
        const was = roleOf({ is_admin: 1, role: before.role });
        if (before.role === role) return;
        (await setRole(db, id, role));
        if (was !== role) (await record(db, auditActor(req), 'staff.role', { type: 'user', id, label: before.email }, { changes: { role: [was, role] } }));
      });
      return { success: true, message: 'Role saved.', data: { url: '/desk/staff?done=role' } };
    },
  );

  app.post(
    '/desk/staff',
    { ...guard, schema: { body: NewStaffBody, response: replies({ 201: DeskDone }) }, config: { invalid: { body: 'Send the name, e-mail, password and role.' } } },
    async (req, reply): Promise<DeskDone> => {
      const name = req.body.name.trim();
      const email = req.body.email.trim();
      const { password, role } = req.body;
      const errors: Record<string, string> = {};
      if (!name || name.length > 100) errors.name = 'Enter a name of at most 100 characters.';
      else if (hasHiddenCharacter(name)) errors.name = 'The name may not hold control or text-direction characters.';
      if (!EMAIL.test(email) || email.length > 254) errors.email = 'Enter an e-mail address.';
      else if ((await emailTaken(db, email))) errors.email = 'An account with this e-mail exists: give it the administrator right in the console instead.';
      if (password.length < MIN_PASSWORD) errors.password = `Choose a password of at least ${MIN_PASSWORD} characters.`;
      if (!isStaffRole(role)) errors.role = 'Choose Owner or Stock.';
      if (Object.keys(errors).length || !isStaffRole(role)) throw refused(errors);
      const passwordHash = await hashPasswordOffLoop(password);
      await write(db, async () => {
        if ((await emailTaken(db, email))) throw refused({ email: 'An account with this e-mail exists.' });
        const id = (await createStaff(db, { name, email, passwordHash, role, at: isoAt(ctx.clock) }));
        (await record(db, auditActor(req), 'staff.add', { type: 'user', id, label: email }, { name, role }));
      });
      void reply.code(201);
      return { success: true, message: 'Staff account added.', data: { url: '/desk/staff?done=added' } };
    },
  );
  done();
};

import { Type, type FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Done, UserChanged, UserFound, UserListReply } from '../../../src/shared/contract.ts';
import { record } from '../../domain/audit.ts';
import type { AppContext } from '../../core/context.ts';
import { isForeignKeyError, write } from '../../core/db.ts';
import { conflict, notFound } from '../../core/errors.ts';
import { idOf, IdParams, replies, SEARCH_REFUSALS, SearchText, searchText } from '../../core/schemas.ts';
import { removeParts } from '../../domain/upload-parts.ts';
import { auditActor, signedIn } from '../../plugins/auth.ts';
import { deleteUser, getUser, listUsers, setAdmin } from './queries.ts';

const NOT_FOUND = 'User not found.';
const ID_REFUSAL = { params: { status: 404, message: NOT_FOUND } };

const ListQuery = Type.Object({ search: SearchText });
const PatchBody = Type.Object({ is_admin: Type.Boolean() });

/** The admin user API: list and search accounts, give or take the administrator right, delete. */
export const users: FastifyPluginCallbackTypebox<AppContext> = (app, ctx, done) => {
  const db = ctx.db;

  app.get(
    '/api/admin/users',
    { preValidation: app.requireAdmin, schema: { querystring: ListQuery, response: replies({ 200: UserListReply }) }, config: { invalid: SEARCH_REFUSALS } },
    async (req): Promise<UserListReply> => {
      const search = searchText(req.query.search);
      return { success: true, data: search === null ? [] : (await listUsers(db, search)) };
    },
  );

  app.get(
    '/api/admin/users/:id',
    { preValidation: app.requireAdmin, schema: { params: IdParams, response: replies({ 200: UserFound }) }, config: { invalid: ID_REFUSAL } },
    async (req): Promise<UserFound> => {
      const user = (await getUser(db, idOf(req.params)));
      if (!user) throw notFound(NOT_FOUND);
      return { success: true, data: user };
    },
  );

  app.patch(
    '/api/admin/users/:id',
    {
      preValidation: app.requireAdmin,
      schema: { params: IdParams, body: PatchBody, response: replies({ 200: UserChanged }) },
      config: { invalid: { ...ID_REFUSAL, body: 'Send is_admin as true or false.' } },
    },
    async (req): Promise<UserChanged> => {
      const id = idOf(req.params);
      const isAdmin = req.body.is_admin;
      // The change and its audit entry stand or fall together.
      await write(db, async () => {
        const before = (await getUser(db, id));
        if (!before) throw notFound(NOT_FOUND);
        if (!isAdmin && id === signedIn(req).id) throw conflict('You cannot remove your own administrator rights.');
        (await setAdmin(db, id, isAdmin));
        if (before.is_admin !== isAdmin) (await record(db, auditActor(req), 'user.role', { type: 'user', id, label: before.email }, { changes: { is_admin: [before.is_admin, isAdmin] } }));
      });
      const after = (await getUser(db, id));
      if (!after) throw notFound(NOT_FOUND);
      return { success: true, message: isAdmin ? 'User is now an administrator.' : 'Administrator rights removed.', data: after };
    },
  );

  app.delete(
    '/api/admin/users/:id',
    { preValidation: app.requireAdmin, schema: { params: IdParams, response: replies({ 200: Done }) }, config: { invalid: ID_REFUSAL } },
    async (req): Promise<Done> => {
      const id = idOf(req.params);
      const user = (await getUser(db, id));
      if (!user) throw notFound(NOT_FOUND);
      if (id === signedIn(req).id) throw conflict('You cannot delete your own account.');
      let openUploads: string[];
      try {
        openUploads = await write(db, async () => {
          const uploads = (await deleteUser(db, id));
          (await record(db, auditActor(req), 'user.delete', { type: 'user', id, label: user.email }, { name: user.name }));
          return uploads;
        });
      } catch (err) {
        if (isForeignKeyError(err)) throw conflict('This user is still referenced by other records and cannot be deleted.');
        throw err;
      }
      await Promise.all(openUploads.map((upload) => removeParts(ctx, upload)));
      return { success: true, message: 'User deleted.' };
    },
  );
  done();
};

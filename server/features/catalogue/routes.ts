import { Type, type FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { MovieChanged, MovieDeleted, MovieListReply } from '../../../src/shared/contract.ts';
import { record } from '../../domain/audit.ts';
import type { AppContext } from '../../core/context.ts';
import { isForeignKeyError, write } from '../../core/db.ts';
import { conflict, notFound } from '../../core/errors.ts';
import { idOf, IdParams, replies } from '../../core/schemas.ts';
import { auditActor } from '../../plugins/auth.ts';
import { activationRefusal, checkFiles } from '../../domain/offer.ts';
import { comingSoon, deleteMovie, getMovie, listMovies, setMovieActive } from './queries.ts';

const NOT_FOUND = 'Movie not found.';
const ID_REFUSAL = { params: { status: 404, message: NOT_FOUND } };

const ListQuery = Type.Object({ content_type: Type.Optional(Type.String({ maxLength: 50 })) });
const PatchBody = Type.Object({ is_active: Type.Boolean() });

/** The admin catalogue API: list, (de)activate and delete entries. */
export const catalogue: FastifyPluginCallbackTypebox<AppContext> = (app, { db, files }, done) => {

  app.get(
    '/api/admin/movies',
    {
      preValidation: app.requireAdminFor('titles'),
      schema: { querystring: ListQuery, response: replies({ 200: MovieListReply }) },
      config: {
        invalid: {
          'querystring.content_type': 'Send one content_type.',
          'querystring.content_type.maxLength': 'The content_type is too long.',
        },
      },
    },
    async (req): Promise<MovieListReply> => {
      const type = req.query.content_type;
      // An empty content_type means no filter, like an absent one.
      return { success: true, data: (await listMovies(db, type === '' ? undefined : type)) };
    },
  );

  app.patch(
    '/api/admin/movies/:id',
    {
      preValidation: app.requireAdminFor('titles'),
      schema: { params: IdParams, body: PatchBody, response: replies({ 200: MovieChanged }) },
      config: { invalid: { ...ID_REFUSAL, body: 'The is_active field must be true or false.' } },
    },
    async (req): Promise<MovieChanged> => {
      const id = idOf(req.params);
      const active = req.body.is_active;
      // Nothing goes on sale that cannot be delivered: without its files a title becomes active only
      // as "coming soon", which the owner chooses on the desk. The refusal leaves the row as it was.
      const current = (await getMovie(db, id));
      if (!current) throw notFound(NOT_FOUND);
      if (active && !current.is_active && !(await comingSoon(db, id))) {
        const refusal = activationRefusal(current.content_type, await checkFiles(db, files, id));
        if (refusal) throw conflict(refusal);
      }
      // The change and its audit entry stand or fall together.
      await write(db, async () => {
        const before = (await getMovie(db, id));
        if (!before) throw notFound(NOT_FOUND);
        if (active && before.price < 1) throw conflict("This title has no price yet: the shop's owner sets one on the desk before it goes on sale.");
        (await setMovieActive(db, id, active));
        if (before.is_active !== active) (await record(db, auditActor(req), active ? 'title.activate' : 'title.deactivate', { type: 'title', id, label: before.title }));
      });
      const after = (await getMovie(db, id));
      if (!after) throw notFound(NOT_FOUND);
      return { success: true, message: active ? 'Movie activated.' : 'Movie deactivated.', data: after };
    },
  );

  app.delete(
    '/api/admin/movies/:id',
    { preValidation: app.requireAdminFor('titles'), schema: { params: IdParams, response: replies({ 200: MovieDeleted }) }, config: { invalid: ID_REFUSAL } },
    async (req): Promise<MovieDeleted> => {
      const id = idOf(req.params);
      let outcome: Awaited<ReturnType<typeof deleteMovie>>;
      try {
        outcome = await write(db, async () => {
          const title = (await getMovie(db, id))?.title;
          const deleted = (await deleteMovie(db, id));
          if (deleted) {
            (await record(db, auditActor(req), 'title.delete', { type: 'title', id, label: title }, { removed_orders: deleted.removedOrders, kept_paid_orders: deleted.keptOrders }));
          }
          return deleted;
        });
      } catch (err) {
        // Something else still points at the entry; the transaction has rolled back.
        if (isForeignKeyError(err)) throw conflict('This entry is still referenced by other records and cannot be deleted.');
        throw err;
      }
      if (!outcome) throw notFound(NOT_FOUND);
      return { success: true, message: 'Movie deleted.', removed_orders: outcome.removedOrders, kept_paid_orders: outcome.keptOrders };
    },
  );
  done();
};

import { Type, type FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Done, ORDER_STATUSES, OrderChanged, OrderFound, OrderListReply, REFUNDED } from '../../../src/shared/contract.ts';
import { record } from '../../domain/audit.ts';
import { PAGE_ROWS, sendJsonList } from '../../core/json-stream.ts';
import type { AppContext } from '../../core/context.ts';
import { isForeignKeyError, write } from '../../core/db.ts';
import { conflict, notFound } from '../../core/errors.ts';
import { idOf, IdParams, replies, SEARCH_REFUSALS, SearchText, searchText, StringEnum } from '../../core/schemas.ts';
import { auditActor } from '../../plugins/auth.ts';
import { deleteOrder, getOrder, listOrders, setOrderStatus } from './queries.ts';

const NOT_FOUND = 'Order not found.';
const ID_REFUSAL = { params: { status: 404, message: NOT_FOUND } };
const STATUS_LIST = ORDER_STATUSES.join(', ');

// An empty status filter means none, like an absent one.
const ListQuery = Type.Object({ search: SearchText, status: Type.Optional(StringEnum(['', ...ORDER_STATUSES])) });
const PatchBody = Type.Object({ status: StringEnum(ORDER_STATUSES) });

/** The admin order API: list, search and filter orders, change an order's status, delete one. */
export const orders: FastifyPluginCallbackTypebox<AppContext> = (app, { db }, done) => {

  app.get(
    '/api/admin/orders',
    {
      preValidation: app.requireAdmin,
      schema: { querystring: ListQuery, response: replies({ 200: OrderListReply }) },
      config: { invalid: { ...SEARCH_REFUSALS, 'querystring.status': `The status must be one of: ${STATUS_LIST}.` } },
    },
    (req, reply) => {
      const status = req.query.status === '' ? undefined : req.query.status;
      const search = searchText(req.query.search);
      // The list goes out a page at a time, so thousands of orders never hold up other requests.
      sendJsonList<OrderListReply>(reply, { success: true }, async (after) => (search === null ? [] : (await listOrders(db, { search, status }, { after, limit: PAGE_ROWS }))));
    },
  );

  app.get(
    '/api/admin/orders/:id',
    { preValidation: app.requireAdmin, schema: { params: IdParams, response: replies({ 200: OrderFound }) }, config: { invalid: ID_REFUSAL } },
    async (req): Promise<OrderFound> => {
      const order = (await getOrder(db, idOf(req.params)));
      if (!order) throw notFound(NOT_FOUND);
      return { success: true, data: order };
    },
  );

  app.patch(
    '/api/admin/orders/:id',
    {
      preValidation: app.requireAdmin,
      schema: { params: IdParams, body: PatchBody, response: replies({ 200: OrderChanged }) },
      config: { invalid: { ...ID_REFUSAL, body: `Send a status, one of: ${STATUS_LIST}.` } },
    },
    async (req): Promise<OrderChanged> => {
      const id = idOf(req.params);
      const status = req.body.status;
      // The change and its audit entry stand or fall together.
      await write(db, async () => {
        const before = (await getOrder(db, id));
        if (!before) throw notFound(NOT_FOUND);
        // Its money went back; a status the console sets would give the title again for nothing.
        if (before.status === REFUNDED) throw conflict('This order was refunded and keeps that status; its refund is on the desk.');
        (await setOrderStatus(db, id, status));
        if (before.status !== status) (await record(db, auditActor(req), 'order.status', { type: 'order', id, label: before.transaction_id }, { changes: { status: [before.status, status] } }));
      });
      const after = (await getOrder(db, id));
      if (!after) throw notFound(NOT_FOUND);
      return { success: true, message: 'Order updated.', data: after };
    },
  );

  // An order is a leaf record: it is deleted outright, whatever its status. Should another
  // record still point at it, the database refuses and so do we.
  app.delete(
    '/api/admin/orders/:id',
    { preValidation: app.requireAdmin, schema: { params: IdParams, response: replies({ 200: Done }) }, config: { invalid: ID_REFUSAL } },
    async (req): Promise<Done> => {
      const id = idOf(req.params);
      let deleted: boolean;
      try {
        deleted = await write(db, async () => {
          const order = (await getOrder(db, id));
          if (!order || !(await deleteOrder(db, id))) return false;
          (await record(db, auditActor(req), 'order.delete', { type: 'order', id, label: order.transaction_id }, { status: order.status, amount: order.amount }));
          return true;
        });
      } catch (err) {
        if (isForeignKeyError(err)) throw conflict('This order is still referenced by other records and cannot be deleted.');
        throw err;
      }
      if (!deleted) throw notFound(NOT_FOUND);
      return { success: true, message: 'Order deleted.' };
    },
  );
  done();
};

import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

/** Rows made and written in one turn of the event loop. */
export const PAGE_ROWS = 500;

/**
 * A JSON reply `{ ...envelope, data: [rows] }` whose list is read and written a page at a time,
 * with a turn of the event loop between pages: a list of tens of thousands of rows never holds
 * the server up for other requests. `page` gets the last row of the page before (none for the
 * first) and gives the next rows, at most PAGE_ROWS.
 */
export function jsonList<T>(envelope: Record<string, unknown>, page: (after: T | undefined) => T[] | Promise<T[]>): Readable {
  const whole = JSON.stringify({ ...envelope, data: [] });
  const open = whole.slice(0, -2);
  const close = whole.slice(-2);
  return Readable.from(
    (async function* () {
      yield open;
      let after: T | undefined;
      let first = true;
      for (;;) {
        const rows = await page(after);
        if (rows.length > 0) {
          yield (first ? '' : ',') + rows.map((r) => JSON.stringify(r)).join(',');
          first = false;
        }
        if (rows.length < PAGE_ROWS) break;
        after = rows[rows.length - 1];
        await new Promise((resolve) => setImmediate(resolve));
      }
      yield close;
    })(),
    { objectMode: false },
  );
}

/**
 * Sends a JSON body the route has already serialised (or compressed, or none for a 304), which
 * therefore does not pass through the route's serializer again. Ends when the reply has gone
 * out, so an async handler can return it.
 */
export async function sendPrepared(reply: FastifyReply, body?: string | Buffer): Promise<void> {
  await reply.send(body);
}

/**
 * Sends a list reply of type R (the route's response schema) with jsonList. A stream does not
 * pass through the route's serializer, so the envelope and the rows are typed here instead.
 */
export function sendJsonList<R extends { data: unknown[] }>(
  reply: FastifyReply,
  envelope: Omit<R, 'data'>,
  page: (after: R['data'][number] | undefined) => R['data'] | Promise<R['data']>,
): void {
  void reply.type('application/json; charset=utf-8').send(jsonList(envelope, page));
}

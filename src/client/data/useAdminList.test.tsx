import { act, render, screen, waitFor } from '@testing-library/preact';
import { http, HttpResponse } from 'msw';
import { held, settled, setupMswServer } from '../../test/msw.ts';
import type { QueryParams } from '../app/api.ts';
import { searchQuery, useAdminList } from './useAdminList.ts';
import { fieldText } from './wire.ts';

const server = setupMswServer();

const TEXTS = { what: 'rows', loadFailure: 'Error fetching rows:' };

let list: ReturnType<typeof useAdminList<{ data: Array<{ name: string }> }>>;

/** A list screen reduced to its rows: "loading" while a load is under way, else one item per row. */
function Rows({ query }: { query?: QueryParams }) {
  list = useAdminList<{ data: Array<{ name: string }> }>('/api/rows', query, TEXTS);
  return <ul aria-busy={list.loading}>{list.items.map((row, i) => <li key={i}>{fieldText(row.name)}</li>)}</ul>;
}

const shown = () => screen.queryAllByRole('listitem').map((li) => li.textContent);
const idle = () => waitFor(() => expect(screen.getByRole('list')).toHaveAttribute('aria-busy', 'false'));

/** What an action of the list yields, with the updates it causes applied. */
async function outcomeOf<T>(action: () => Promise<T>): Promise<T> {
  let result!: T;
  await act(async () => {
    result = await action();
  });
  return result;
}

/** A reply the test releases when it chooses, to put replies out of order. */

/** Answers with one row named after the request's `q` (or "all"), and records each query text. */
function serveRows(hold: Record<string, Promise<void>> = {}) {
  const queries: string[] = [];
  server.use(
    http.get('/api/rows', async ({ request }) => {
      const url = new URL(request.url);
      queries.push(url.search);
      const q = url.searchParams.get('q') ?? 'all';
      await hold[q];
      return HttpResponse.json({ success: true, data: [{ name: q }] });
    }),
  );
  return queries;
}

describe('loads', () => {
  it.each([
    ['the older ends after the newer', ['newer', 'older']],
    ['the older ends first', ['older', 'newer']],
  ] as const)('overlapping loads show only the newer reply when %s, and stay loading until it comes', async (_case, order) => {
    const gates = { older: held(), newer: held() };
    serveRows({ older: gates.older.gate, newer: gates.newer.gate });
    render(<Rows />);
    // Not inside act: both loads are to stay open while the test releases them one by one.
    void list.loadWith({ q: 'older' });
    void list.loadWith({ q: 'newer' });
    for (const name of order) {
      gates[name].release();
      await settled();
      if (name === 'older' && order[0] === 'older') expect(screen.getByRole('list')).toHaveAttribute('aria-busy', 'true');
    }
    await idle();
    expect(shown()).toEqual(['newer']);
  });

  it('reloads with the query on show at the moment the reload starts', async () => {
    const queries = serveRows();
    const { rerender } = render(<Rows query={{ q: 'a' }} />);
    rerender(<Rows query={{ q: 'b' }} />);
    await act(() => list.reload());
    rerender(<Rows query={undefined} />);
    await act(() => list.reload());
    expect(queries).toEqual(['?q=b', '']);
  });

  it.each([
    ['data that is not a list', () => HttpResponse.json({ success: true, data: { name: 'x' } })],
    ['no data at all', () => HttpResponse.json({ success: true })],
    ['a body that is not an object', () => new HttpResponse('Service unavailable')],
  ])('counts a success reply with %s as an empty list and logs it', async (_case, reply) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    server.use(http.get('/api/rows', reply));
    render(<Rows />);
    await act(() => list.reload());
    expect(shown()).toEqual([]);
    expect(log).toHaveBeenCalledWith('Unexpected rows reply (data is not a list):', expect.anything());
  });

  it('leaves out rows that are not records instead of breaking the list', async () => {
    server.use(http.get('/api/rows', () => HttpResponse.json({ data: [null, 'x', 7, [1], { name: 'kept' }] })));
    render(<Rows />);
    await act(() => list.reload());
    expect(shown()).toEqual(['kept']);
  });

  it('keeps the rows on show when a load fails, and logs it with the screen text', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = false;
    server.use(http.get('/api/rows', () => (fail ? HttpResponse.json({}, { status: 500 }) : HttpResponse.json({ data: [{ name: 'kept' }] }))));
    render(<Rows />);
    await act(() => list.reload());
    fail = true;
    await act(() => list.reload());
    expect(log).toHaveBeenCalledWith('Error fetching rows:', expect.anything());
    expect(shown()).toEqual(['kept']);
    expect(screen.getByRole('list')).toHaveAttribute('aria-busy', 'false');
  });
});

describe('changes and deletes', () => {
  it('a change that succeeds loads again, with the query on show when it ended', async () => {
    const queries = serveRows();
    const patch = held();
    server.use(http.patch('/api/rows/1', async () => (await patch.gate, HttpResponse.json({ success: true }))));
    const { rerender } = render(<Rows query={{ q: 'before' }} />);
    const sent = outcomeOf(() => list.change(() => fetch('/api/rows/1', { method: 'PATCH' }), 'Error changing row:'));
    rerender(<Rows query={{ q: 'after' }} />);
    patch.release();
    expect(await sent).toEqual({ ok: true });
    await waitFor(() => expect(queries).toEqual(['?q=after']));
  });

  it('a change that fails is logged with its text, handed back and loads nothing', async () => {
    const queries = serveRows();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Rows />);
    const refusal = new Error('409');
    const outcome = await outcomeOf(() => list.change(() => Promise.reject(refusal), 'Error changing row:'));
    expect(outcome).toEqual({ ok: false, error: refusal });
    expect(log).toHaveBeenCalledWith('Error changing row:', refusal);
    await settled();
    expect(queries).toEqual([]);
  });

  it('a delete asks first: Cancel sends nothing, OK sends and loads again', async () => {
    const queries = serveRows();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const send = vi.fn(() => Promise.resolve());
    render(<Rows />);
    expect(await outcomeOf(() => list.remove('Delete this row?', send, 'Error deleting row:'))).toBeNull();
    expect(confirm).toHaveBeenLastCalledWith('Delete this row?');
    expect(send).not.toHaveBeenCalled();
    expect(await outcomeOf(() => list.remove('Delete this row?', send, 'Error deleting row:'))).toEqual({ ok: true });
    expect(send).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(queries).toEqual(['']));
  });
});

describe('searchQuery', () => {
  it.each([
    ['', 'all', undefined],
    ['', undefined, undefined],
    ['  ', 'all', { search: '  ' }],
    [' Amina ', 'paid', { search: ' Amina ', status: 'paid' }],
    ['', 'failed', { status: 'failed' }],
  ])('search %j with status %j asks %j', (search, status, query) => {
    expect(searchQuery(search, status)).toEqual(query);
  });
});

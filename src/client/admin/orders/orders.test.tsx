import { render, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { held, setupMswServer } from '../../../test/msw.ts';
import { OrderRoutes } from './OrderRoutes.tsx';
import type { Done, OrderChanged, OrderFound, OrderListReply, OrderWithUser, Refusal } from '../../../shared/contract.ts';
import { type Fixture, json } from '../../../test/wire.ts';

const server = setupMswServer();

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/admin/orders/*" element={<OrderRoutes />} />
      </Routes>
    </MemoryRouter>,
  );
}

const order = {
  id: 31,
  transaction_id: 'LUM100031',
  amount: '1500',
  status: 'pending',
  created_at: '2026-05-06T14:30:00.000Z',
  user: { name: 'Neema <i>Kimaro</i>', email: 'neema@example.com', phone: '255711222333' },
  movie: { title: 'Red Earth', content_type: 'series', price: 2500.5 },
} satisfies Fixture<OrderWithUser>;

/** Serves the list (from a function of the query) and records each request's query text. */
function serveList(orders: Fixture<OrderWithUser>[] | ((q: URLSearchParams) => Fixture<OrderWithUser>[])) {
  const queries: string[] = [];
  server.use(
    http.get('/api/admin/orders', ({ request }) => {
      const url = new URL(request.url);
      queries.push(url.search);
      return json<OrderListReply>({ data: typeof orders === 'function' ? orders(url.searchParams) : orders });
    }),
  );
  return queries;
}

const searchBox = () => screen.getByPlaceholderText('Search by transaction ID, user, or movie...');
const filter = () => screen.getByRole('combobox', { name: 'Status' });

describe('OrderList', () => {
  it('draws a row per order; only an exactly "pending" order offers Mark Paid', async () => {
    serveList([order, { ...order, id: 32, transaction_id: 'LUMCAP', status: 'Pending', user: null, movie: undefined }]);
    const { container } = renderAt('/admin/orders');
    expect(container.querySelectorAll('tr[data-placeholder]')).toHaveLength(5);
    expect(container.querySelector('tr[data-placeholder]')!.querySelectorAll('td')).toHaveLength(7);
    const row = (await screen.findByText('#LUM100031')).closest('tr')!;
    const cells = within(row).getAllByRole('cell').map((c) => c.textContent);
    expect(cells.slice(0, 6)).toEqual([
      '#LUM100031ID: 31',
      'Neema <i>Kimaro</i>255711222333',
      'Red Earth',
      'TSh ' + (1500).toLocaleString(),
      'pending',
      new Date(order.created_at).toLocaleDateString(),
    ]);
    expect(within(row).getByRole('link', { name: 'View' })).toHaveAttribute('href', '/admin/orders/31');
    expect(within(row).getByRole('button', { name: 'Mark Paid' })).toBeInTheDocument();

    const odd = screen.getByText('#LUMCAP').closest('tr')!;
    const oddCells = within(odd).getAllByRole('cell');
    expect(oddCells[1].textContent).toBe('');
    expect(oddCells[2].textContent).toBe('');
    expect(within(odd).getByText('Pending')).toHaveAttribute('data-tint', 'grey');
    expect(within(odd).queryByRole('button', { name: 'Mark Paid' })).toBeNull();
  });

  it('View opens the detail inside the client; a modified click is left to the browser', async () => {
    serveList([order]);
    server.use(http.get('/api/admin/orders/31', () => json<OrderFound>({ data: order })));
    renderAt('/admin/orders');
    const view = await screen.findByRole('link', { name: 'View' });
    let leftToBrowser: boolean | undefined;
    // Notes what the link did, then stops the test's DOM from trying to open another document.
    const note = (e: Event) => {
      leftToBrowser = !e.defaultPrevented;
      e.preventDefault();
    };
    document.addEventListener('click', note);
    view.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true }));
    document.removeEventListener('click', note);
    expect(leftToBrowser).toBe(true);
    expect(screen.getByRole('heading', { name: 'Order Management' })).toBeInTheDocument();
    await userEvent.click(view);
    expect(await screen.findByRole('heading', { name: 'Order Details' })).toBeInTheDocument();
  });

  it('shows "No orders found" across all seven columns for an empty list', async () => {
    serveList([]);
    renderAt('/admin/orders');
    expect(await screen.findByText('No orders found')).toHaveAttribute('colspan', '7');
  });

  it.each([
    ['opening the screen', () => Promise.resolve(), ['']],
    ['submitting spaces', async () => userEvent.type(searchBox(), '  {Enter}'), ['', '?search=%20%20']],
    ['choosing "paid" after typing (not submitted)', async () => {
      await userEvent.type(searchBox(), 'neema');
      await userEvent.selectOptions(filter(), 'paid');
    }, ['', '?search=neema&status=paid']],
    ['choosing "failed", then "All Status" again', async () => {
      await userEvent.selectOptions(filter(), 'failed');
      await userEvent.selectOptions(filter(), 'all');
    }, ['', '?status=failed', '']],
    ['Refresh with a filter and typed text', async () => {
      await userEvent.selectOptions(filter(), 'cancelled');
      await userEvent.type(searchBox(), 'x');
      await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    }, ['', '?status=cancelled', '?search=x&status=cancelled']],
  ])('builds the query for %s', async (_label, act, expected) => {
    const queries = serveList([]);
    renderAt('/admin/orders');
    await screen.findByText('No orders found');
    await act();
    await waitFor(() => expect(queries).toEqual(expected));
  });

  it('offers the five filter options in order', () => {
    serveList([]);
    renderAt('/admin/orders');
    const options = within(filter()).getAllByRole<HTMLOptionElement>('option');
    expect(options.map((o) => [o.value, o.textContent])).toEqual([
      ['all', 'All Status'],
      ['pending', 'Pending'],
      ['paid', 'Paid'],
      ['failed', 'Failed'],
      ['cancelled', 'Cancelled'],
    ]);
  });

  it('marks a pending order paid and reloads with the same filter, so it leaves the pending list', async () => {
    let paid = false;
    const queries = serveList((q) => (q.get('status') === 'pending' && !paid ? [order] : []));
    const bodies: unknown[] = [];
    server.use(
      http.patch('/api/admin/orders/31', async ({ request }) => {
        bodies.push(await request.json());
        paid = true;
        return json<OrderChanged>({ success: true });
      }),
    );
    renderAt('/admin/orders');
    await userEvent.selectOptions(filter(), 'pending');
    await userEvent.click(await screen.findByRole('button', { name: 'Mark Paid' }));
    await screen.findByText('No orders found');
    expect(bodies).toEqual([{ status: 'paid' }]);
    expect(queries).toEqual(['', '?status=pending', '?status=pending']);
  });

  it('a failed Mark Paid or Delete only logs and does not reload', async () => {
    const queries = serveList([order]);
    server.use(
      http.patch('/api/admin/orders/31', () => json<Refusal>({ message: 'no' }, { status: 400 })),
      http.delete('/api/admin/orders/31', () => HttpResponse.error()),
    );
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderAt('/admin/orders');
    await userEvent.click(await screen.findByRole('button', { name: 'Mark Paid' }));
    await waitFor(() => expect(log).toHaveBeenCalledWith('Error updating order status:', expect.anything()));
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(log).toHaveBeenCalledWith('Error deleting order:', expect.anything()));
    expect(queries).toHaveLength(1);
    expect(alert).not.toHaveBeenCalled();
  });

  it('asks before deleting: Cancel sends nothing, OK deletes and reloads', async () => {
    const queries = serveList([order]);
    let deletes = 0;
    server.use(
      http.delete('/api/admin/orders/31', () => {
        deletes++;
        return json<Done>({ success: true });
      }),
    );
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    renderAt('/admin/orders');
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to delete this order?');
    expect(deletes).toBe(0);
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(queries).toHaveLength(2));
    expect(deletes).toBe(1);
  });

});

describe('OrderDetail', () => {
  it('shows the three panels: date and time, tinted status, customer and movie', async () => {
    server.use(http.get('/api/admin/orders/31', () => json<OrderFound>({ data: { ...order, status: 'cancelled' } })));
    renderAt('/admin/orders/31');
    expect(await screen.findByRole('heading', { name: 'Order Details' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: '← Back to Orders' })).toHaveAttribute('href', '/admin/orders');
    const value = (label: string) => screen.getByText(label).nextElementSibling!.textContent;
    expect(value('Transaction ID')).toBe('LUM100031');
    expect(screen.getByText('cancelled')).toHaveAttribute('data-tint', 'red');
    expect(value('Amount')).toBe('TSh ' + (1500).toLocaleString());
    expect(value('Order Date')).toBe(new Date(order.created_at).toLocaleString());
    expect(value('Name')).toBe('Neema <i>Kimaro</i>');
    expect(value('Email')).toBe('neema@example.com');
    expect(value('Phone')).toBe('255711222333');
    expect(value('Title')).toBe('Red Earth');
    expect(value('Type')).toBe('Series');
    expect(value('Price')).toBe('TSh ' + (2500.5).toLocaleString());
  });

  it('leaves customer and movie values blank when those records are absent', async () => {
    server.use(http.get('/api/admin/orders/31', () => json<OrderFound>({ data: { ...order, user: null, movie: undefined } })));
    renderAt('/admin/orders/31');
    await screen.findByRole('heading', { name: 'Order Details' });
    for (const label of ['Name', 'Email', 'Phone', 'Title', 'Type', 'Price']) {
      expect(screen.getByText(label).nextElementSibling!.textContent).toBe('');
    }
  });

  it.each([
    ['a failure status', () => json<Refusal>({ message: 'Order not found.' }, { status: 404 }), true],
    ['null data', () => json<OrderFound>({ data: null }), false],
    ['no reply', () => HttpResponse.error(), true],
  ])('shows the placeholder, then "Order Not Found" for %s', async (_label, reply, logged) => {
    const answer = held();
    server.use(
      http.get('/api/admin/orders/9', async () => {
        await answer.gate;
        return reply();
      }),
    );
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { container } = renderAt('/admin/orders/9');
    expect(container.querySelector('[data-placeholder="detail"]')).not.toBeNull();
    answer.release();
    expect(await screen.findByRole('heading', { name: 'Order Not Found' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: '← Back to Orders' })).toHaveAttribute('href', '/admin/orders');
    expect(log.mock.calls.some(([text]) => text === 'Error fetching order:')).toBe(logged);
  });

  it('loads again when the id in the path changes; a failed later load keeps the order on show', async () => {
    server.use(
      http.get('/api/admin/orders/31', () => json<OrderFound>({ data: order })),
      http.get('/api/admin/orders/32', () => json<OrderFound>({ data: { ...order, id: 32, transaction_id: 'LUM32' } })),
      http.get('/api/admin/orders/33', () => json<Refusal>({}, { status: 500 })),
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function GoTo() {
      const navigate = useNavigate();
      return (
        <>
          <button onClick={() => void navigate('/admin/orders/32')}>to 32</button>
          <button onClick={() => void navigate('/admin/orders/33')}>to 33</button>
        </>
      );
    }
    render(
      <MemoryRouter initialEntries={['/admin/orders/31']}>
        <GoTo />
        <Routes>
          <Route path="/admin/orders/*" element={<OrderRoutes />} />
        </Routes>
      </MemoryRouter>,
    );
    await screen.findByText('LUM100031');
    await userEvent.click(screen.getByRole('button', { name: 'to 32' }));
    await screen.findByText('LUM32');
    await userEvent.click(screen.getByRole('button', { name: 'to 33' }));
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Error fetching order:', expect.anything()));
    expect(screen.getByText('LUM32')).toBeInTheDocument();
  });
});

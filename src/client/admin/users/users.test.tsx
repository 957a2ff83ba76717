import { render, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { MemoryRouter, Route, Routes } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { held, setupMswServer } from '../../../test/msw.ts';
import { UserRoutes } from './UserRoutes.tsx';
import type { Done, Refusal, UserChanged, UserFound, UserListEntry, UserListReply } from '../../../shared/contract.ts';
import { type Fixture, json, malformed } from '../../../test/wire.ts';

const server = setupMswServer();

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/admin/users/*" element={<UserRoutes />} />
      </Routes>
    </MemoryRouter>,
  );
}

const amina = {
  id: 7,
  name: 'Amina <b>Mushi</b>',
  email: 'amina@example.com',
  phone: '255711000111',
  is_admin: false,
  created_at: '2026-03-04T10:00:00.000Z',
  orders: [{ id: 1 }, { id: 2 }],
} satisfies Fixture<UserListEntry>;
const admin = {
  id: 8,
  name: 'Juma Admin',
  email: 'juma@lumora.test',
  phone: '255700',
  is_admin: 1,
  created_at: '2026-01-01T00:00:00Z',
} satisfies Fixture<UserListEntry>;

/** Serves the list and records each request's query text. */
function serveList(users: Fixture<UserListEntry>[] | (() => Fixture<UserListEntry>[])) {
  const queries: string[] = [];
  server.use(
    http.get('/api/admin/users', ({ request }) => {
      queries.push(new URL(request.url).search);
      return json<UserListReply>({ success: true, data: typeof users === 'function' ? users() : users });
    }),
  );
  return queries;
}

describe('UserList', () => {
  it('draws a row per user: name as text, contact, role badge, order count, joined date and actions', async () => {
    serveList([amina, admin, { id: 9, name: 'No Orders', is_admin: 0 }]);
    renderAt('/admin/users');
    const row = (await screen.findByText('Amina <b>Mushi</b>')).closest('tr')!;
    expect(within(row).getByText('ID: 7')).toBeInTheDocument();
    expect(within(row).getByText('amina@example.com')).toBeInTheDocument();
    expect(within(row).getByText('User')).toBeInTheDocument();
    expect(within(row).getByText('2 orders')).toBeInTheDocument();
    expect(within(row).getByText(new Date(amina.created_at).toLocaleDateString())).toBeInTheDocument();
    expect(within(row).getByRole('link', { name: 'View' })).toHaveAttribute('href', '/admin/users/7');
    expect(within(row).getByRole('button', { name: 'Make Admin' })).toBeInTheDocument();

    const adminRow = screen.getByText('Juma Admin').closest('tr')!;
    expect(within(adminRow).getByText('Admin')).toHaveAttribute('data-tint', 'red');
    expect(within(adminRow).getByRole('button', { name: 'Remove Admin' })).toBeInTheDocument();
    expect(within(screen.getByText('No Orders').closest('tr')!).getByText('0 orders')).toBeInTheDocument();
  });

  it('shows five placeholder rows of six cells while loading, then the empty text', async () => {
    const reply = held();
    server.use(
      http.get('/api/admin/users', async () => {
        await reply.gate;
        return json<UserListReply>({ data: [] });
      }),
    );
    const { container } = renderAt('/admin/users');
    const placeholders = container.querySelectorAll('tr[data-placeholder]');
    expect(placeholders).toHaveLength(5);
    expect(placeholders[0].querySelectorAll('td')).toHaveLength(6);
    reply.release();
    const empty = await screen.findByText('No users found');
    expect(empty).toHaveAttribute('colspan', '6');
  });

  it.each([
    ['', ''],
    ['   ', '?search=%20%20%20'],
    [' Amina ', '?search=%20Amina%20'],
    ['50%_off', '?search=50%25_off'],
  ])('sends the submitted search %j as %j', async (text, query) => {
    const queries = serveList([]);
    renderAt('/admin/users');
    await screen.findByText('No users found');
    if (text) await userEvent.type(screen.getByPlaceholderText('Search by name, email, or phone...'), text);
    expect(queries).toEqual(['']); // typing alone loads nothing
    await userEvent.click(screen.getByRole('button', { name: 'Search' }));
    await waitFor(() => expect(queries).toEqual(['', query]));
  });

  it('sends an unsubmitted search text with Refresh and with the reload after a switch', async () => {
    const queries = serveList([amina]);
    const patches: unknown[] = [];
    server.use(
      http.patch('/api/admin/users/7', async ({ request }) => {
        patches.push(await request.json());
        return json<UserChanged>({ success: true });
      }),
    );
    renderAt('/admin/users');
    await screen.findByText('Amina <b>Mushi</b>');
    await userEvent.type(screen.getByPlaceholderText('Search by name, email, or phone...'), 'ami');
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(queries).toEqual(['', '?search=ami']));
    await userEvent.click(await screen.findByRole('button', { name: 'Make Admin' }));
    await waitFor(() => expect(queries).toEqual(['', '?search=ami', '?search=ami']));
    expect(patches).toEqual([{ is_admin: true }]);
  });

  it('sends is_admin false for an administrator given as 1, and a failed switch only logs', async () => {
    const queries = serveList([admin]);
    const bodies: unknown[] = [];
    server.use(
      http.patch('/api/admin/users/8', async ({ request }) => {
        bodies.push(await request.json());
        return json<Refusal>({ message: 'You cannot remove your own administrator rights.' }, { status: 409 });
      }),
    );
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    renderAt('/admin/users');
    await userEvent.click(await screen.findByRole('button', { name: 'Remove Admin' }));
    await waitFor(() => expect(log).toHaveBeenCalledWith('Error updating user status:', expect.anything()));
    expect(bodies).toEqual([{ is_admin: false }]);
    expect(queries).toHaveLength(1);
    expect(alert).not.toHaveBeenCalled();
  });

  it('asks before deleting: Cancel sends nothing, OK deletes and reloads', async () => {
    const queries = serveList([amina]);
    let deletes = 0;
    server.use(
      http.delete('/api/admin/users/7', () => {
        deletes++;
        return json<Done>({ success: true });
      }),
    );
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    renderAt('/admin/users');
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to delete this user?');
    expect(deletes).toBe(0);
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(queries).toHaveLength(2));
    expect(deletes).toBe(1);
  });

  it.each([
    ['a refusal with a message', () => json<Refusal>({ message: 'This user has 2 paid orders' }, { status: 409 }), 'This user has 2 paid orders'],
    ['a refusal with an empty message', () => json<Refusal>({ message: '' }, { status: 409 }), 'Error deleting user'],
    ['a refusal whose message is not text', () => json<Refusal>({ message: malformed({ x: 1 }) }, { status: 409 }), 'Error deleting user'],
    ['a body that is not JSON', () => new HttpResponse('<h1>Bad gateway</h1>', { status: 502 }), 'Error deleting user'],
    ['no reply at all', () => HttpResponse.error(), 'Error deleting user'],
  ])('after a failed delete (%s) logs, shows the message box and does not reload', async (_label, reply, shown) => {
    const queries = serveList([amina]);
    server.use(http.delete('/api/admin/users/7', reply));
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderAt('/admin/users');
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith(shown));
    expect(log).toHaveBeenCalledWith('Error deleting user:', expect.anything());
    expect(queries).toHaveLength(1);
  });

  it('keeps the previous rows when a reload fails', async () => {
    let fail = false;
    server.use(
      http.get('/api/admin/users', () => (fail ? json<Refusal>({}, { status: 500 }) : json<UserListReply>({ data: [amina] }))),
    );
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderAt('/admin/users');
    await screen.findByText('Amina <b>Mushi</b>');
    fail = true;
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(log).toHaveBeenCalledWith('Error fetching users:', expect.anything()));
    expect(await screen.findByText('Amina <b>Mushi</b>')).toBeInTheDocument();
  });
});

describe('UserDetail', () => {
  it('shows the card and the order history with tinted badges; an order without a movie keeps its line', async () => {
    server.use(
      http.get('/api/admin/users/7', () =>
        json<UserFound>({
          data: {
            ...amina,
            is_admin: 1,
            orders: [
              { id: 1, transaction_id: 'LUM1', amount: '1500.50', status: 'paid', movie: { title: 'Red Earth' } },
              { id: 2, transaction_id: 'LUM2', amount: 2000, status: 'pending', movie: null },
              { id: 3, transaction_id: 'LUM3', amount: 100, status: 'cancelled' },
            ],
          },
        }),
      ),
    );
    renderAt('/admin/users/7');
    expect(await screen.findByRole('heading', { name: 'User Details' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: '← Back to Users' })).toHaveAttribute('href', '/admin/users');
    expect(screen.getByRole('heading', { name: 'Amina <b>Mushi</b>' })).toBeInTheDocument();
    expect(screen.getByText('Administrator')).toBeInTheDocument();
    expect(screen.getByText(new Date(amina.created_at).toLocaleDateString())).toBeInTheDocument();
    expect(screen.getByText('Red Earth')).toBeInTheDocument();
    expect(screen.getByText('TSh ' + (1500.5).toLocaleString())).toBeInTheDocument();
    expect(screen.getByText('Order ID: LUM2')).toBeInTheDocument();
    expect(screen.getByText('paid')).toHaveAttribute('data-tint', 'green');
    expect(screen.getByText('pending')).toHaveAttribute('data-tint', 'yellow');
    expect(screen.getByText('cancelled')).toHaveAttribute('data-tint', 'red');
  });

  it.each([
    ['no orders field', { ...amina, orders: undefined }],
    ['an empty list', { ...amina, orders: [] }],
    ['orders that are not a list', { ...amina, orders: 'none' }],
  ])('says "No orders found" for %s', async (_label, user) => {
    server.use(http.get('/api/admin/users/7', () => json<UserFound>({ data: user })));
    renderAt('/admin/users/7');
    expect(await screen.findByText('No orders found')).toBeInTheDocument();
  });

  it.each([
    ['a failure status', () => json<Refusal>({ message: 'User not found.' }, { status: 404 })],
    ['null data', () => json<UserFound>({ success: true, data: null })],
    ['data that is not a record', () => json<UserFound>({ data: 'x' })],
  ])('shows the placeholder, then "User Not Found" for %s', async (_label, reply) => {
    const answer = held();
    server.use(
      http.get('/api/admin/users/404', async () => {
        await answer.gate;
        return reply();
      }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { container } = renderAt('/admin/users/404');
    expect(container.querySelector('[data-placeholder="detail"]')).not.toBeNull();
    answer.release();
    expect(await screen.findByRole('heading', { name: 'User Not Found' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: '← Back to Users' })).toHaveAttribute('href', '/admin/users');
  });
});

import { render, screen, waitFor } from '@testing-library/preact';
import { http, HttpResponse } from 'msw';
import { setupMswServer } from '../../../test/msw.ts';
import { Dashboard } from './Dashboard.tsx';
import type { AdminStats, Refusal } from '../../../shared/contract.ts';
import { json, malformed } from '../../../test/wire.ts';

const server = setupMswServer();

const FULL = {
  total_movies: 32,
  active_movies: 28,
  total_orders: 4321,
  paid_orders: 97,
  pending_orders: 42,
  failed_orders: 38,
  total_users: 53,
  admin_users: 3,
  regular_users: 50,
  recent_users: 9,
  total_revenue: 1187250,
  orders_today: 2500,
  revenue_today: 25000,
  pending_revenue: 85500,
} satisfies AdminStats;

/** Each card's title, value and subtitle as shown. */
function cards() {
  const titles = ['Total Movies', 'Total Users', 'Total Orders', 'Total Revenue', 'Pending Orders', 'Paid Orders', 'Failed Orders', 'New Users (Week)'];
  return Object.fromEntries(
    titles.map((title) => {
      const card = screen.getByText(title, { selector: 'p' }).parentElement!.parentElement!;
      const lines = [...card.querySelectorAll(':scope > p')].map((p) => p.textContent);
      return [title, lines];
    }),
  );
}

function statsAnswer(reply: () => Response | Promise<Response>) {
  let requests = 0;
  server.use(
    http.get('/api/admin/stats', () => {
      requests += 1;
      return reply();
    }),
  );
  return () => requests;
}

const group = (n: number) => n.toLocaleString();

it('shows "..." while loading, with the subtitles of the zero record', () => {
  statsAnswer(() => new Promise(() => undefined));
  render(<Dashboard />);
  expect(cards()).toEqual({
    'Total Movies': ['...', 'Active: 0'],
    'Total Users': ['...', 'Admins: 0 | Regular: 0'],
    'Total Orders': ['...', 'Today: 0'],
    'Total Revenue': ['...', 'Today: TSh 0'],
    'Pending Orders': ['...', 'Revenue: TSh 0'],
    'Paid Orders': ['...'],
    'Failed Orders': ['...'],
    'New Users (Week)': ['...'],
  });
});

it('groups card values but never the counts in subtitles; sends one request', async () => {
  const requests = statsAnswer(() => json<AdminStats>(FULL));
  render(<Dashboard />);
  await waitFor(() => expect(screen.queryByText('...')).toBeNull());
  expect(cards()).toEqual({
    'Total Movies': ['32', 'Active: 28'],
    'Total Users': ['53', 'Admins: 3 | Regular: 50'],
    'Total Orders': [group(4321), 'Today: 2500'],
    'Total Revenue': [`TSh ${group(1187250)}`, `Today: TSh ${group(25000)}`],
    'Pending Orders': ['42', `Revenue: TSh ${group(85500)}`],
    'Paid Orders': ['97'],
    'Failed Orders': ['38'],
    'New Users (Week)': ['9'],
  });
  expect(requests()).toBe(1);
});

it.each([
  ['sent as texts', { total_revenue: '1.2M', revenue_today: '<b>5</b>', pending_revenue: '' }, ['TSh 1.2M', 'Today: TSh <b>5</b>'], 'Revenue: TSh 0'],
  ['null or missing', { total_revenue: null }, ['TSh 0', 'Today: TSh 0'], 'Revenue: TSh 0'],
  ['of the wrong type', { total_revenue: malformed({ v: 1 }), revenue_today: malformed([3]), pending_revenue: true }, ['TSh 0', 'Today: TSh 0'], 'Revenue: TSh 0'],
])('amounts %s', async (_case, body, revenue, pending) => {
  statsAnswer(() => json<AdminStats>(body));
  render(<Dashboard />);
  await waitFor(() => expect(screen.queryByText('...')).toBeNull());
  const shown = cards();
  expect(shown['Total Revenue']).toEqual(revenue);
  expect(shown['Pending Orders'][1]).toBe(pending);
  expect(document.querySelector('b')).toBeNull();
});

it.each([
  ['an error status', () => json<Refusal>({ message: 'Unauthenticated.' }, { status: 401 }), true],
  ['no reply', () => HttpResponse.error(), true],
  ['a body that is not JSON', () => new HttpResponse('<html>maintenance</html>', { status: 200 }), false],
  ['counts of the wrong type', () => json<AdminStats>({ total_movies: malformed({ n: 1 }), total_users: null, active_movies: malformed([]) }), false],
])('%s leaves zeros everywhere', async (_case, reply, logged) => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  statsAnswer(reply);
  render(<Dashboard />);
  await waitFor(() => expect(screen.queryByText('...')).toBeNull());
  const shown = cards();
  expect(shown['Total Movies']).toEqual(['0', 'Active: 0']);
  expect(shown['Total Users']).toEqual(['0', 'Admins: 0 | Regular: 0']);
  expect(shown['Total Revenue']).toEqual(['TSh 0', 'Today: TSh 0']);
  expect(shown['Failed Orders']).toEqual(['0']);
  if (logged) expect(errors).toHaveBeenCalledWith('Error fetching stats:', expect.anything());
  else expect(errors).not.toHaveBeenCalled();
});

it('quick actions are plain page links and the system information is fixed', () => {
  statsAnswer(() => new Promise(() => undefined));
  render(<Dashboard />);
  expect(
    ['Add Movie', 'Manage Users', 'View Orders', 'Settings'].map((label) => {
      const link = screen.getByRole('link', { name: new RegExp(label) });
      return [link.tagName, link.getAttribute('href'), link.getAttribute('target'), link.textContent];
    }),
  ).toEqual([
    ['A', '/admin/movies/create', null, 'Add MovieUpload new content'],
    ['A', '/admin/users', null, 'Manage UsersView user accounts'],
    ['A', '/admin/orders', null, 'View OrdersCheck recent orders'],
    ['A', '/admin/settings', null, 'SettingsConfigure system'],
  ]);
  const info = screen.getByRole('region', { name: 'System Information' });
  expect([...info.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
    'Beem Africa SMS',
    'ClickPesa Payments',
    'Tavrin Invoice API',
    'OTP Authentication',
    'Movie Management',
    'Payment Processing',
    'File Upload System',
  ]);
});

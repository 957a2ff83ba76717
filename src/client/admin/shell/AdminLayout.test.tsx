import { fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { settled, setupMswServer } from '../../../test/msw.ts';
import { apiClient } from '../../app/api.ts';
import { AuthProvider } from '../../app/session.tsx';
import { AdminLayout } from './AdminLayout.tsx';
import type { AdminStats, Done, MeReply, Refusal } from '../../../shared/contract.ts';
import { json, malformed } from '../../../test/wire.ts';

const server = setupMswServer();

let statsRequests = 0;
/** Replies of the statistics endpoint, one per request; the last repeats. */
let statsReplies: (() => Response | Promise<Response>)[] = [];

function Where() {
  const { pathname, search } = useLocation();
  return <output aria-label="address">{pathname + search}</output>;
}

function LoginMarker() {
  return <p>sign-in screen</p>;
}

beforeEach(() => {
  statsRequests = 0;
  statsReplies = [() => json<AdminStats>({ total_users: 53, pending_orders: 42 })];
  apiClient.removeHeader('Authorization');
  server.use(
    http.get('/api/admin/stats', () => {
      const reply = statsReplies[Math.min(statsRequests, statsReplies.length - 1)];
      statsRequests += 1;
      return reply();
    }),
  );
});

function show(path = '/admin/dashboard') {
  return render(
    <AuthProvider>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path="/admin/login" element={<LoginMarker />} />
          <Route path="/admin" element={<AdminLayout />}>
            <Route path="*" element={<Where />} />
            <Route index element={<Where />} />
          </Route>
        </Routes>
      </MemoryRouter>
    </AuthProvider>,
  );
}

const sidebar = () => within(screen.getByRole('complementary', { name: 'Sidebar' }));
const drawerEl = () => document.querySelector('.admin-drawer') as HTMLElement;
const drawer = () => within(document.querySelector('.admin-drawer-panel') as HTMLElement);
const address = () => screen.getByRole('status', { name: 'address' }).textContent;
const drawerState = () => drawerEl().dataset.state;

describe('badges', () => {
  it('show placeholders until the first reply, then the counts in both panels', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    statsReplies = [async () => (await gate, json<AdminStats>({ total_users: 1234, pending_orders: 7 }))];
    show();
    expect(document.querySelectorAll('.skeleton')).toHaveLength(4);
    expect(document.querySelectorAll('.sidebar-badge')).toHaveLength(0);
    release();
    await waitFor(() => expect(document.querySelectorAll('.skeleton')).toHaveLength(0));
    for (const panel of [sidebar(), drawer()]) {
      const users = panel.getByRole('link', { name: /Users/, hidden: true }).querySelector('span.sidebar-badge');
      expect(users).toHaveTextContent(/^1234$/);
      expect(users!.className).toBe('sidebar-badge');
      const orders = panel.getByRole('link', { name: /Orders/, hidden: true }).querySelector('span.sidebar-badge');
      expect(orders).toHaveTextContent(/^7$/);
      expect(orders!.className).toBe('sidebar-badge notification');
    }
    expect(statsRequests).toBe(1);
  });

  it.each([
    ['zero counts', () => json<AdminStats>({ total_users: 0, pending_orders: 0 })],
    ['fields missing', () => json<AdminStats>({})],
    ['a body that is not JSON', () => new HttpResponse('<html>stats</html>', { status: 200 })],
    ['markup and wrong types', () => json<AdminStats>({ total_users: '<img src=x onerror=alert(1)>', pending_orders: malformed({ n: 3 }) })],
  ])('with %s the users badge reads 0 and there is no orders badge', async (_case, reply) => {
    statsReplies = [reply];
    show();
    await waitFor(() => expect(document.querySelectorAll('.skeleton')).toHaveLength(0));
    expect([...document.querySelectorAll('.sidebar-badge')].map((b) => [b.className, b.textContent])).toEqual([
      ['sidebar-badge', '0'],
      ['sidebar-badge', '0'],
    ]);
    expect(document.querySelector('img')).toBeNull();
  });

  it('a failed request is logged, ends the placeholders and keeps the last counts', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    statsReplies = [() => json<Refusal>({ message: 'Unauthenticated.' }, { status: 401 })];
    show();
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Error fetching stats:', expect.anything()));
    await waitFor(() => expect(document.querySelectorAll('.skeleton')).toHaveLength(0));
    expect(sidebar().getByRole('link', { name: /Users/ })).toHaveTextContent('Users0');

    // A later failure after a good reply keeps the good counts.
    statsReplies = [() => json<AdminStats>({ total_users: 9, pending_orders: 2 }), () => HttpResponse.error()];
    statsRequests = 0;
    await userEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    await waitFor(() => expect(sidebar().getByRole('link', { name: /Orders/ })).toHaveTextContent('Orders2'));
    await userEvent.click(screen.getByRole('button', { name: 'Close menu' }));
    await waitFor(() => expect(errors).toHaveBeenCalledTimes(2));
    expect(sidebar().getByRole('link', { name: /Orders/ })).toHaveTextContent('Orders2');
    expect(document.querySelectorAll('.skeleton')).toHaveLength(0);
  });
});

describe('drawer', () => {
  it('every opening and closing sends another statistics request, by any control', async () => {
    const user = userEvent.setup();
    show();
    await waitFor(() => expect(statsRequests).toBe(1));
    const steps: [string, () => Promise<void>, string][] = [
      ['menu button', () => user.click(screen.getByRole('button', { name: 'Open menu' })), 'open'],
      ['backdrop', () => user.click(document.querySelector('.admin-drawer-backdrop')!), 'closed'],
      ['Alt+m', () => user.keyboard('{Alt>}m{/Alt}'), 'open'],
      ['close button', () => user.click(screen.getByRole('button', { name: 'Close menu' })), 'closed'],
      ['Alt+m', () => user.keyboard('{Alt>}m{/Alt}'), 'open'],
      ['Alt+m', () => user.keyboard('{Alt>}m{/Alt}'), 'closed'],
    ];
    for (const [i, [, step, state]] of steps.entries()) {
      await step();
      expect(drawerState()).toBe(state);
      await waitFor(() => expect(statsRequests).toBe(i + 2));
    }
  });

  it('a link entry navigates and closes the drawer; a group button only folds its group', async () => {
    const user = userEvent.setup();
    show();
    await user.click(screen.getByRole('button', { name: 'Open menu' }));
    const movies = drawer().getByRole('button', { name: /Movies/ });
    await user.click(movies);
    expect(drawerState()).toBe('open');
    expect(movies).toHaveAttribute('aria-expanded', 'false');
    expect(movies.nextElementSibling!.className).toBe('sidebar-submenu');
    expect(movies.querySelector('.chevron-icon')!.className).toBe('chevron-icon');
    // One groups map serves both panels.
    expect(sidebar().getByRole('button', { name: /Movies/ })).toHaveAttribute('aria-expanded', 'false');

    await user.click(drawer().getByRole('link', { name: /Users/ }));
    expect(address()).toBe('/admin/users');
    expect(drawerState()).toBe('closed');

    await user.click(screen.getByRole('button', { name: 'Open menu' }));
    await user.click(drawer().getByRole('link', { name: 'General' }));
    expect(address()).toBe('/admin/settings/general');
    expect(drawerState()).toBe('closed');
  });

  it('shows the shortcut hints only in the drawer, on Dashboard, Users and Orders', () => {
    show();
    expect([...drawerEl().querySelectorAll('kbd')].map((k) => [k.closest('a')!.getAttribute('href'), k.textContent])).toEqual([
      ['/admin/dashboard', 'Alt+1'],
      ['/admin/users', 'Alt+3'],
      ['/admin/orders', 'Alt+4'],
    ]);
    expect(document.querySelector('.admin-sidebar kbd')).toBeNull();
  });
});

describe('shortcuts', () => {
  it.each([
    ['1', '/admin/dashboard'],
    ['2', '/admin/movies'],
    ['3', '/admin/users'],
    ['4', '/admin/orders'],
    ['5', '/admin/settings'],
  ])('Alt+%s goes to %s and suppresses the browser action', async (key, path) => {
    show('/admin/movies?type=series');
    const passed = fireEvent.keyDown(document.body, { key, altKey: true });
    expect(passed).toBe(false);
    await waitFor(() => expect(address()).toBe(path));
  });

  it.each([
    ['Alt+M (upper case)', { key: 'M', altKey: true, shiftKey: true }],
    ['2 without Alt', { key: '2' }],
    ['Alt+6', { key: '6', altKey: true }],
    ['Alt+x', { key: 'x', altKey: true }],
  ])('%s passes untouched', async (_case, init) => {
    show('/admin/users');
    expect(fireEvent.keyDown(document.body, init)).toBe(true);
    await settled();
    expect(address()).toBe('/admin/users');
    expect(drawerState()).toBe('closed');
  });

  it.each([
    ['the window', () => window],
    ['the document, without bubbling', () => document],
  ])('are heard from a key press aimed at %s', async (_target, target) => {
    show('/admin/movies');
    const event = new KeyboardEvent('keydown', { key: '3', altKey: true, cancelable: true, bubbles: false });
    target().dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await waitFor(() => expect(address()).toBe('/admin/users'));
  });

  it('work while a text field has the focus', async () => {
    const user = userEvent.setup();
    const field = document.createElement('input');
    document.body.append(field);
    show();
    await user.click(field);
    await user.keyboard('{Alt>}4{/Alt}');
    expect(address()).toBe('/admin/orders');
    field.remove();
  });
});

describe('panel', () => {
  it('staggers the entrance of the fifteen blocks, sidebar first', async () => {
    show();
    await waitFor(() => expect(statsRequests).toBe(1));
    const items = [...document.querySelectorAll<HTMLElement>('.sidebar-item')];
    expect(items.map((el) => el.style.animationDelay)).toEqual(
      Array.from({ length: 15 }, (_, i) => `${i / 10}s`),
    );
    expect(items[0]).toHaveClass('sidebar-logo');
    expect(items[0]).toHaveTextContent('Lumora');
    expect(drawerEl().querySelector('.sidebar-logo')!.className).toBe('sidebar-logo');
    expect(drawerEl().querySelector('.sidebar-logo')).toHaveTextContent('LUMORA');
  });

  it('marks the active entries with exact class strings', () => {
    show('/admin/movies/create?type=series');
    const series = sidebar().getByRole('button', { name: /^Series/ });
    expect(series.className).toBe('sidebar-link active');
    expect(sidebar().getByRole('button', { name: /^Movies/ }).className).toBe('sidebar-link');
    expect(sidebar().getByRole('link', { name: 'Add Series' }).className).toBe('active');
    expect(sidebar().getByRole('link', { name: 'Add Movie' }).className).toBe('');
    expect(sidebar().getByRole('link', { name: /Dashboard/ }).className).toBe('sidebar-link');
  });

  it('"View Site" opens the site root in a new tab', () => {
    show();
    for (const panel of [sidebar(), drawer()]) {
      const link = panel.getByRole('link', { name: /View Site/, hidden: true });
      expect(link).toHaveAttribute('href', '/');
      expect(link).toHaveAttribute('target', '_blank');
    }
  });

  it.each([
    ['no session', undefined, 'Admin'],
    ['an account with a name', { name: '<i>Neema</i> Juma' }, '<i>Neema</i> Juma'],
    ['an empty name', { name: '' }, 'Admin'],
    ['a name of the wrong type', { name: malformed({ first: 'x' }) }, 'Admin'],
  ])('the user block with %s reads %j', async (_case, account, name) => {
    if (account) {
      localStorage.setItem('admin_token', 't');
      server.use(http.get('/api/admin/me', () => json<MeReply>({ success: true, user: account })));
    }
    show();
    await waitFor(() => expect(statsRequests).toBe(1));
    await settled();
    const block = document.querySelector('.admin-sidebar .sidebar-user') as HTMLElement;
    expect(block.querySelector('.user-name')!.textContent).toBe(name);
    expect(block).toHaveTextContent('Administrator');
    expect(block.querySelector('i')).toBeNull();
  });

  it.each<['sidebar' | 'drawer', () => Response]>([
    ['sidebar', () => json<Done>({ success: true, message: 'Signed out.' })],
    ['drawer', () => json<Done>({ success: true, message: 'Signed out.' })],
    ['sidebar', () => json<Refusal>({ success: false, message: 'Something went wrong on the server.' }, { status: 500 })],
    ['drawer', () => HttpResponse.error()],
  ])('sign-out from the %s forgets the session, tells the server, and lands on the sign-in screen whatever it answers', async (where, serverReply) => {
    const ended: Array<string | null> = [];
    server.use(
      http.post('/api/admin/logout', ({ request }) => {
        ended.push(request.headers.get('authorization'));
        return serverReply();
      }),
    );
    const user = userEvent.setup();
    localStorage.setItem('admin_token', 'tok');
    localStorage.setItem('admin_user', '{"name":"A"}');
    server.use(http.get('/api/admin/me', () => json<MeReply>({ success: true, user: { name: 'A' } })));
    show();
    await waitFor(() => expect(apiClient.defaultHeaders.Authorization).toBe('Bearer tok'));
    if (where === 'sidebar') await user.click(screen.getByTitle('Logout'));
    else {
      await user.click(screen.getByRole('button', { name: 'Open menu' }));
      await user.click(drawer().getByRole('button', { name: 'Sign out' }));
    }
    expect(screen.getByText('sign-in screen')).toBeInTheDocument();
    expect(localStorage.getItem('admin_token')).toBeNull();
    expect(localStorage.getItem('admin_user')).toBeNull();
    expect(apiClient.defaultHeaders.Authorization).toBeUndefined();
    // The shell's key listener went with it.
    expect(fireEvent.keyDown(document.body, { key: '1', altKey: true })).toBe(true);
    // The server was asked to end that token, once; its answer changes nothing here.
    await waitFor(() => expect(ended).toEqual(['Bearer tok']));
    await settled();
    expect(screen.getByText('sign-in screen')).toBeInTheDocument();
    expect(localStorage.getItem('admin_token')).toBeNull();
  });
});

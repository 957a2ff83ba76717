import { render, screen } from '@testing-library/preact';
import { MemoryRouter, Outlet, useParams } from 'react-router';
import { settled } from '../../test/msw.ts';
import { AppRoutes } from './App.tsx';

// Each screen is replaced by a marker; the groups also show the remainder they were handed.
vi.mock('../home/HomePage.tsx', () => ({ HomePage: () => <p>HomePage</p> }));
vi.mock('../admin/login/AdminLogin.tsx', () => ({ AdminLogin: () => <p>AdminLogin</p> }));
vi.mock('../admin/dashboard/Dashboard.tsx', () => ({ Dashboard: () => <p>Dashboard</p> }));
vi.mock('../admin/shell/AdminLayout.tsx', () => ({
  AdminLayout: () => (
    <section aria-label="frame">
      <Outlet />
    </section>
  ),
}));
function group(name: string) {
  return function Group() {
    const rest = useParams()['*'];
    return <p>{`${name}[${rest}]`}</p>;
  };
}
vi.mock('../admin/movies/MovieRoutes.tsx', () => ({ MovieRoutes: group('MovieRoutes') }));
vi.mock('../admin/users/UserRoutes.tsx', () => ({ UserRoutes: group('UserRoutes') }));
vi.mock('../admin/orders/OrderRoutes.tsx', () => ({ OrderRoutes: group('OrderRoutes') }));
vi.mock('../admin/settings/Settings.tsx', () => ({ Settings: group('Settings') }));

function show(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <AppRoutes />
    </MemoryRouter>,
  );
}

describe('route table', () => {
  it.each([
    ['/', 'HomePage', false],
    ['/admin/login', 'AdminLogin', false],
    ['/admin/login?next=/admin', 'AdminLogin', false],
    ['/admin', 'Dashboard', true],
    ['/admin/', 'Dashboard', true],
    ['/admin/dashboard', 'Dashboard', true],
    ['/admin/dashboard?x=1', 'Dashboard', true],
    ['/admin/movies', 'MovieRoutes[]', true],
    ['/admin/movies?type=series', 'MovieRoutes[]', true],
    ['/admin/movies/create?type=series', 'MovieRoutes[create]', true],
    ['/admin/movies/7/edit', 'MovieRoutes[7/edit]', true],
    ['/admin/movies/7', 'MovieRoutes[7]', true],
    ['/admin/users/12', 'UserRoutes[12]', true],
    ['/admin/orders/12', 'OrderRoutes[12]', true],
    ['/admin/settings', 'Settings[]', true],
    ['/admin/settings/other', 'Settings[other]', true],
  ])('%s shows %s (inside the frame: %s)', async (path, marker, framed) => {
    show(path);
    const shown = await screen.findByText(marker);
    const frame = screen.queryByRole('region', { name: 'frame' });
    if (framed) expect(frame).toContainElement(shown);
    else expect(frame).toBeNull();
  });

  it.each(['/admin/reports', '/admin/dashboard/extra', '/admin/loginx', '/anything', '/home', '/ADMIN/LOGIN', '/Admin', '/admin/Users/12'])(
    '%s matches nothing: the page stays empty, without the frame',
    async (path) => {
      const { container } = show(path);
      // Everything a match would load (its lazy chunks) has had its turn.
      await settled();
      expect(container).toBeEmptyDOMElement();
    },
  );
});

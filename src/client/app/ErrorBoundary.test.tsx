import { render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { Link, MemoryRouter, Outlet } from 'react-router';
import { AppRoutes } from './App.tsx';

vi.mock('../home/HomePage.tsx', () => ({ HomePage: () => <p>HomePage</p> }));
vi.mock('../admin/login/AdminLogin.tsx', () => ({ AdminLogin: () => <p>AdminLogin</p> }));
vi.mock('../admin/dashboard/Dashboard.tsx', () => ({
  Dashboard: () => {
    throw new Error('broken figures');
  },
}));
vi.mock('../admin/shell/AdminLayout.tsx', () => ({
  AdminLayout: () => (
    <section aria-label="frame">
      <Link to="/admin/users">Users</Link>
      <Link to="/admin/dashboard">Dashboard</Link>
      <Outlet />
    </section>
  ),
}));
vi.mock('../admin/users/UserRoutes.tsx', () => ({ UserRoutes: () => <p>UserRoutes</p> }));

it('a screen that fails to render shows a message inside the frame, which goes once another screen is chosen', async () => {
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <MemoryRouter initialEntries={['/admin']}>
      <AppRoutes />
    </MemoryRouter>,
  );
  const frame = await screen.findByRole('region', { name: 'frame' });
  expect(await screen.findByRole('alert')).toHaveTextContent('Something went wrong while showing this screen.');
  expect(frame).toContainElement(screen.getByRole('alert'));
  expect(logged).toHaveBeenCalledWith('Error rendering screen:', expect.any(Error));

  await userEvent.click(screen.getByRole('link', { name: 'Users' }));
  expect(await screen.findByText('UserRoutes')).toBeInTheDocument();
  expect(screen.queryByRole('alert')).toBeNull();

  await userEvent.click(screen.getByRole('link', { name: 'Dashboard' }));
  expect(await screen.findByRole('alert')).toBeInTheDocument();
});

import { Outlet } from 'react-router';

/** Placeholder until the shell is built. */
export function AdminLayout() {
  return <Outlet />;
}

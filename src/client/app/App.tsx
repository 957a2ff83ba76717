import { lazy, Suspense, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter, Route, Routes, useLocation } from 'react-router';
import { HomePage } from '../home/HomePage.tsx';
import { ErrorBoundary } from './ErrorBoundary.tsx';
import { AuthProvider } from './session.tsx';
import './console.css';

// Admin screens are separate chunks, so the landing screen at "/" loads no admin code.
const AdminLogin = lazy(() => import('../admin/login/AdminLogin.tsx').then((m) => ({ default: m.AdminLogin })));
const AdminLayout = lazy(() => import('../admin/shell/AdminLayout.tsx').then((m) => ({ default: m.AdminLayout })));
const Dashboard = lazy(() => import('../admin/dashboard/Dashboard.tsx').then((m) => ({ default: m.Dashboard })));
const MovieRoutes = lazy(() => import('../admin/movies/MovieRoutes.tsx').then((m) => ({ default: m.MovieRoutes })));
const UserRoutes = lazy(() => import('../admin/users/UserRoutes.tsx').then((m) => ({ default: m.UserRoutes })));
const OrderRoutes = lazy(() => import('../admin/orders/OrderRoutes.tsx').then((m) => ({ default: m.OrderRoutes })));
const Settings = lazy(() => import('../admin/settings/Settings.tsx').then((m) => ({ default: m.Settings })));

function Screen({ children }: { children: ReactNode }) {
  const { pathname, search } = useLocation();
  return (
    <ErrorBoundary resetKey={pathname + search}>
      <Suspense fallback={null}>{children}</Suspense>
    </ErrorBoundary>
  );
}

/**
 * The route tree; there is deliberately no catch-all entry. Paths match exactly, letter case
 * included (the router would otherwise show /ADMIN/LOGIN as the sign-in screen).
 */
export function AppRoutes() {
  return (
    <Routes>
      <Route caseSensitive path="/" element={<Screen><HomePage /></Screen>} />
      <Route caseSensitive path="/admin/login" element={<Screen><AdminLogin /></Screen>} />
      <Route caseSensitive path="/admin" element={<Screen><AdminLayout /></Screen>}>
        <Route index element={<Screen><Dashboard /></Screen>} />
        <Route caseSensitive path="dashboard" element={<Screen><Dashboard /></Screen>} />
        <Route caseSensitive path="movies/*" element={<Screen><MovieRoutes /></Screen>} />
        <Route caseSensitive path="users/*" element={<Screen><UserRoutes /></Screen>} />
        <Route caseSensitive path="orders/*" element={<Screen><OrderRoutes /></Screen>} />
        <Route caseSensitive path="settings/*" element={<Screen><Settings /></Screen>} />
      </Route>
    </Routes>
  );
}

export function App() {
  return (
    <AuthProvider>
      <BrowserRouter>
        <AppRoutes />
      </BrowserRouter>
    </AuthProvider>
  );
}

/** Renders the client with its route table into the page's element. */
export function mountApp(root: HTMLElement): void {
  createRoot(root).render(<App />);
}

import { createRoot } from 'react-dom/client';
import { HomePage } from '../home/HomePage.tsx';
import { ErrorBoundary } from './ErrorBoundary.tsx';
import { AuthProvider } from './session.tsx';
import './home.css';

/**
 * The landing screen is the one screen at "/", and the one that phones on 3G wait for: it mounts
 * at once with the session around it, without the router. Every other address loads the route
 * table (router and admin screens) as a chunk of its own.
 */
const root = document.getElementById('app');
if (root) {
  if (window.location.pathname === '/') {
    createRoot(root).render(
      <AuthProvider>
        <ErrorBoundary>
          <HomePage />
        </ErrorBoundary>
      </AuthProvider>,
    );
  } else {
    void import('./App.tsx').then(({ App }) => createRoot(root).render(<App />));
  }
}

import { createRoot } from 'react-dom/client';
import { HomePage } from '../home/HomePage.tsx';
import { ErrorBoundary } from './ErrorBoundary.tsx';
import { AuthProvider } from './session.tsx';

/** The landing screen at "/", with the session around it and no router: "/" shows no other screen. */
export function mountLanding(root: HTMLElement): void {
  createRoot(root).render(
    <AuthProvider>
      <ErrorBoundary>
        <HomePage />
      </ErrorBoundary>
    </AuthProvider>,
  );
}

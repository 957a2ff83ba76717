import { createRoot, hydrateRoot } from 'react-dom/client';
import { LANDING_DRAWN_CARDS } from '../../shared/page-ids.ts';
import { HomePage, type CatalogueMovie } from '../home/HomePage.tsx';
import { drawnCards } from '../home/drawn.ts';
import { ErrorBoundary } from './ErrorBoundary.tsx';
import { AuthProvider } from './session.tsx';

/** The records of the cards the server drew into the page, when it drew any. */
function readDrawnCards(): CatalogueMovie[] | undefined {
  return drawnCards(document.getElementById(LANDING_DRAWN_CARDS)?.textContent);
}

/**
 * The landing screen at "/", with the session around it and no router: "/" shows no other screen.
 * Over what the server drew (the first state, and the first cards when there are any) it hydrates:
 * those nodes stay and get their handlers; a plain render would clear them and draw them again.
 */
export function mountLanding(root: HTMLElement): void {
  const screen = (
    <AuthProvider>
      <ErrorBoundary>
        <HomePage drawn={readDrawnCards()} />
      </ErrorBoundary>
    </AuthProvider>
  );
  if (root.firstElementChild) hydrateRoot(root, screen);
  else createRoot(root).render(screen);
}

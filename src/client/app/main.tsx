import { requestCatalogueEarly } from '../home/catalogue.ts';
import { installStoredToken } from './token.ts';
import './home.css';

/**
 * The entry is small and runs first. At "/" it starts the catalogue request at once (with the
 * stored admin token installed, as the session does) and loads the landing screen beside it; the
 * page links that chunk up front, so both arrive together. Every other address loads the route
 * table (router and admin screens).
 */
const root = document.getElementById('app');
if (root) {
  if (window.location.pathname === '/') {
    installStoredToken();
    requestCatalogueEarly();
    void import('./landing.tsx').then(({ mountLanding }) => mountLanding(root));
  } else {
    void import('./App.tsx').then(({ mountApp }) => mountApp(root));
  }
}

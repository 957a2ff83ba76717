/**
 * The customer pages' sign-out: the form itself ends the session on the server (it works without
 * this script); as it goes, this browser forgets the customer token the payment script keeps.
 */
import { storage } from '../browser/storage.ts';
import { SIGN_OUT } from '../shared/page-ids.ts';
import { CUSTOMER_TOKEN_KEY } from '../scripts/http.ts';

function wire(): void {
  document.getElementById(SIGN_OUT.form)?.addEventListener('submit', () => storage.remove(CUSTOMER_TOKEN_KEY));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire);
else wire();

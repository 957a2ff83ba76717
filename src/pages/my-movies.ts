/** "Filamu zangu": the sign-in by SMS code for a customer who is not signed in yet. */
import { wireSignIn } from './parts/sign-in.ts';

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wireSignIn);
else wireSignIn();

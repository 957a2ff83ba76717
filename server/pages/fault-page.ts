import type { FaultPage } from '../core/errors.ts';
import { html } from './html.ts';

/**
 * What a browser shows when the database cannot take a write just now: a plain page with the
 * message and a link to try the same address again. It reads nothing from the database, which may
 * be what is failing, and makes no session.
 */
export const faultPage: FaultPage = ({ lang, message, retryUrl }) => {
  const title = lang === 'sw' ? 'Jaribu tena baada ya muda mfupi' : 'Try again in a moment';
  return html`<!doctype html>
<html lang="${lang}">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>${title} - Lumora</title>
    <link rel="stylesheet" href="/css/tokens.css">
    <link rel="stylesheet" href="/css/site.css">
  </head>
  <body>
    <main class="site-wrap site-main">
      <h1 class="page-title">${title}</h1>
      <p>${message}</p>
      <p><a class="button" href="${retryUrl}">${lang === 'sw' ? 'Jaribu tena' : 'Try again'}</a></p>
    </main>
  </body>
</html>
`.value;
};

/*
 * Serves the customer's side of the shop: the landing page, the catalogue as JSON and as HTML,
 * generated posters, the fixed text pages and the payment check. registerHome binds the routes,
 * and each handler reads the database and settings through the shared context; nothing here writes
 * to the database. The plain pages pass through sitePage, which adds the common frame, while the
 * landing page is rendered from its Preact component and handed to the client code. The landing
 * page and the JSON catalogue are compressed by compressReply on their way out.
 */
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import { h } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { HomePage, type LandingSettings } from '../src/client/home/HomePage.tsx';
import type { AppContext } from './context.ts';
import { esc, html, Html, sendPage } from './html.ts';
import { sendClientPage } from './pages.ts';

/** The customer pages' engagement scripts (push consent, install prompt, in-app browser prompt). */
export const ENGAGEMENT_SCRIPTS = ['/js/push-subscribe.js', '/js/pwa-install.js', '/js/whatsapp-redirect.js'];

/** What the public catalogue shows of an entry: never the file path or other private columns. */
const PUBLIC_COLUMNS = 'id, title, slug, description, price, content_type, poster_url, thumbnail_url, created_at';

/**
 * Mirrors PUBLIC_COLUMNS name for name. Rows are cast to this type without a check, so a column
 * added to or removed from one must be changed in the other as well.
 */
export interface PublicMovie {
  id: number;
  title: string;
  slug: string;
  description: string | null;
  price: number;
  content_type: 'movie' | 'series';
  poster_url: string;
  thumbnail_url: string;
  created_at: string;
}

/**
 * Lists the active entries, newest first, with the id settling equal creation times so the order
 * stays stable. Without a content type it returns movies and series together.
 */
export function activeCatalogue(ctx: AppContext, contentType?: 'movie' | 'series'): PublicMovie[] {
  const where = contentType ? 'is_active = 1 AND content_type = ?' : 'is_active = 1';
  const stmt = ctx.db.prepare(`SELECT ${PUBLIC_COLUMNS} FROM movies WHERE ${where} ORDER BY created_at DESC, id DESC`);
  // The argument is passed only when the WHERE clause has its placeholder; the SQLite driver
  // throws when the number of values and placeholders differ.
  return (contentType ? stmt.all(contentType) : stmt.all()) as PublicMovie[];
}

/**
 * Hands over just the three settings the page component needs, so the rest of the settings object
 * stays out of the rendering.
 */
function landingSettings(ctx: AppContext): LandingSettings {
  const s = ctx.settings;
  return { supportNumber: s.supportNumber, publicHost: s.publicHost, groupInviteUrl: s.groupInviteUrl };
}

const money = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });
/**
 * Groups thousands and keeps at most three decimals: 1000 becomes "TSh 1,000" and 1234.5 becomes
 * "TSh 1,234.5".
 */
const priceText = (price: number) => `TSh ${money.format(price)}`;

/** A customer page: Swahili, our small style sheet, the manifest and the engagement scripts. */
function sitePage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, title: string, body: Html, status = 200): FastifyReply {
  // The title is used twice, with the site name in the document title and alone as the heading.
  // Callers that answer an error pass a status and still get the full page with its navigation.
  return sendPage(
    ctx,
    req,
    reply,
    {
      title: `${title} - Lumora Movies`,
      lang: 'sw',
      manifest: true,
      head: html`<link rel="stylesheet" href="/css/site.css">`,
      scripts: ENGAGEMENT_SCRIPTS,
      body: html`<header class="site-header"><a href="/" class="brand"><span class="brand-mark" aria-hidden="true">&#9654;</span> Lumora</a></header>
<main class="site-main">
<h1>${title}</h1>
${body}
</main>
<footer class="site-footer"><nav aria-label="Kurasa"><a href="/terms">Sheria na Masharti</a> <a href="/privacy">Sera ya Faragha</a> <a href="/contact">Wasiliana Nasi</a> <a href="/refund">Sera ya Marejesho</a></nav></footer>`,
    },
    status,
  );
}

/**
 * The texts that use it are constants, so their markup is built once when the module loads and
 * shared by all requests; nothing specific to a request may go into them.
 */
function paragraphs(...texts: string[]): Html {
  return html`${texts.map((t) => html`<p>${t}</p>`)}`;
}

const TERMS = paragraphs(
  'Kwa kutumia Lumora unakubali masharti haya. Kila movie au series unayonunua ni kwa matumizi yako binafsi tu; hairuhusiwi kuisambaza, kuiuza upya wala kuionyesha hadharani.',
  'Malipo hufanyika kwa pesa ya simu. Baada ya malipo kuthibitishwa utaweza kupakua ulichonunua kwenye simu yako.',
  'Tunaweza kubadilisha bei na orodha ya movie wakati wowote. Mabadiliko hayaathiri manunuzi uliyokwisha kulipia.',
);

const PRIVACY = paragraphs(
  'Tunahifadhi namba yako ya simu, jina lako na historia ya manunuzi yako ili kukuwezesha kulipia na kupakua movie.',
  'Hatuuzi wala hatushiriki taarifa zako na mtu mwingine isipokuwa mtoa huduma wa malipo anayehitaji kukamilisha malipo yako.',
  'Ukikubali arifa, tunahifadhi anwani ya arifa ya kivinjari chako tu; unaweza kuzizima wakati wowote kwenye mipangilio ya kivinjari.',
);

const REFUND = paragraphs(
  'Kama umelipia movie lakini huwezi kuipakua, wasiliana nasi ndani ya siku 7 ukiwa na namba ya muamala.',
  'Tutakurudishia pesa au kukupa movie nyingine ikiwa tatizo limetoka upande wetu. Movie iliyokwisha kupakuliwa kikamilifu hairudishiwi pesa.',
);

/**
 * Keyed by the order's status as stored. A status without an entry here is shown to the customer
 * as it stands, so a new status needs a text too.
 */
const VERIFY_TEXTS: Record<string, string> = {
  paid: 'Malipo yako yamethibitishwa. Unaweza kupakua movie yako.',
  pending: 'Malipo yako bado yanasubiri kuthibitishwa. Jaribu tena baada ya dakika chache.',
  failed: 'Malipo haya hayakukamilika. Tafadhali lipia tena au wasiliana nasi.',
  cancelled: 'Malipo haya yalisitishwa. Tafadhali lipia tena au wasiliana nasi.',
};

/** Phone numbers as the orders keep them: international digits, "0..." read as Tanzanian. */
export function normalisePhone(raw: string): string {
  // Everything but digits goes first, so "0711 111 111" and "+255 711 111 111" both give
  // 255711111111. A number without the leading 0 or the country code is left as it is, and text
  // without digits gives an empty string.
  const digits = raw.replace(/\D/g, '');
  return digits.startsWith('0') ? `255${digits.slice(1)}` : digits;
}

/**
 * A parameter that is absent, or repeated and so parsed into an array, reads as an empty string;
 * callers need no type checks of their own.
 */
function query(req: FastifyRequest, key: string): string {
  const value = (req.query as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Shows the form, with the result of a lookup above it when the query carries one. A plain visit
 * gives the form alone, and a lookup that finds nothing is still a 200 with a notice; only
 * incomplete or overlong input is a 400.
 */
function verifyPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const ref = query(req, 'ref');
  const phone = query(req, 'phone');
  let outcome: Html | string = '';
  let status = 200;
  // One filled field already counts as an attempt, so the other one missing is reported instead of
  // silently showing the empty form.
  if (ref || phone) {
    // The same limits as the maxlength of the two inputs, repeated because a hand-written URL
    // bypasses the form. The phone is measured as typed, spaces included.
    if (!ref || !phone || ref.length > 100 || phone.length > 20) {
      status = 400;
      outcome = html`<p class="notice notice-error">Weka namba ya muamala na namba ya simu uliyolipia.</p>`;
    } else {
      // The reference and the phone must belong to the same order, so a reference alone reveals
      // nothing. The typed phone is normalised to match the digits kept with the order. The left
      // join keeps an order whose movie is missing; its title is then null and the notice leaves
      // it out.
      const order = ctx.db
        .prepare('SELECT o.status, m.title FROM orders o LEFT JOIN movies m ON m.id = o.movie_id WHERE o.transaction_id = ? AND o.phone = ?')
        .get(ref, normalisePhone(phone)) as { status: string; title: string | null } | undefined;
      // Only paid gets the positive style; a pending payment is styled like a failed one and
      // differs in its text.
      outcome = order
        ? html`<p class="notice ${order.status === 'paid' ? 'notice-ok' : 'notice-error'}">${order.title ? html`<strong>${order.title}</strong>: ` : ''}${VERIFY_TEXTS[order.status] ?? order.status}</p>`
        : html`<p class="notice notice-error">Hatukupata malipo yenye namba hii ya muamala na simu hii.</p>`;
    }
  }
  return sitePage(
    ctx,
    req,
    reply,
    'Thibitisha Malipo',
    html`<p>Umelipia movie lakini bado imefungwa? Weka namba ya muamala (kutoka kwenye ujumbe wa malipo) na namba ya simu uliyolipia.</p>
${outcome}
<form method="get" action="/my-movies/verify" class="form">
<label>Namba ya muamala <input name="ref" value="${ref}" maxlength="100" required></label>
<label>Namba ya simu <input name="phone" value="${phone}" maxlength="20" inputmode="tel" required></label>
<button type="submit">Thibitisha</button>
</form>`,
    status,
  );
}

/**
 * Lists one content type under two tabs. A missing, empty or repeated type falls back to movies,
 * while an unknown one gets a 400 page with links to both lists.
 */
function browsePage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const type = query(req, 'type') || 'movie';
  // Besides refusing unknown values, this narrows the string to the two types activeCatalogue
  // accepts.
  if (type !== 'movie' && type !== 'series') {
    return sitePage(ctx, req, reply, 'Haipatikani', html`<p>Aina hii haipo. Chagua <a href="/browse?type=movie">Movies</a> au <a href="/browse?type=series">Series</a>.</p>`, 400);
  }
  const entries = activeCatalogue(ctx, type);
  // An entry without a thumbnail gets an empty decorative block in place of the image, hidden from
  // screen readers.
  const list = entries.length
    ? html`<ul class="catalogue">${entries.map(
        (m) => html`<li class="entry">${m.thumbnail_url ? html`<img src="${m.thumbnail_url}" alt="${m.title}" loading="lazy">` : html`<span class="entry-art" aria-hidden="true"></span>`}
<div><h2>${m.title}</h2><p>${m.description ?? ''}</p><p class="price">${priceText(m.price)}</p><a class="buy" href="/checkout/${m.id}">Nunua</a></div></li>`,
      )}</ul>`
    : html`<p>Hakuna kitu kwa sasa.</p>`;
  return sitePage(
    ctx,
    req,
    reply,
    type === 'movie' ? 'Movies' : 'Series',
    html`<nav class="tabs" aria-label="Aina"><a href="/browse?type=movie"${type === 'movie' ? html` aria-current="page"` : ''}>Movies</a> <a href="/browse?type=series"${type === 'series' ? html` aria-current="page"` : ''}>Series</a></nav>
${list}`,
  );
}

/**
 * Posters pick colours by position, so reordering the list or changing its length recolours
 * existing posters.
 */
const PALETTE = ['#7c3aed', '#dc2626', '#2563eb', '#059669', '#d97706', '#db2777', '#0891b2', '#4f46e5'];

/** Splits a title into at most four lines of about `width` characters. */
export function titleLines(title: string, width = 14): string[] {
  // Words are never split, so one longer than the width gets a line to itself. With the default
  // 14, "The Return of the King" gives "The Return of" (13) and "the King", because adding "the"
  // to the first line would make 17.
  const lines: string[] = [];
  for (const word of title.split(/\s+/).filter(Boolean)) {
    const last = lines[lines.length - 1];
    if (last !== undefined && (last + ' ' + word).length <= width) lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  // Setting the length drops the lines after the fourth; the ellipsis is added on top of the
  // width. A blank title never gets here with any lines and returns an empty list.
  if (lines.length > 4) {
    lines.length = 4;
    lines[3] += '…';
  }
  return lines;
}

/** A generated poster for an entry: its title on a gradient picked by the slug. */
export function posterSvg(title: string, slug: string): string {
  let hash = 0;
  // The shift by zero keeps the value an unsigned 32-bit number, so the palette index cannot turn
  // negative. For the slug "ab" the steps are 97, then 97 * 31 + 98 = 3105.
  for (const c of slug) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
  const from = PALETTE[hash % PALETTE.length];
  // Uses higher bits for the second colour: 3105 gives index 1 for the first and 12 % 8 = 4 for
  // this one. If both picks are the same colour, a dark one replaces the second so the gradient
  // stays visible.
  const to = PALETTE[(hash >>> 8) % PALETTE.length] === from ? '#111827' : PALETTE[(hash >>> 8) % PALETTE.length];
  const lines = titleLines(title);
  // Centres the block of lines around y = 300 with 52 units between baselines: one line sits at
  // 300, two at 274 and 326, four run from 222 to 378.
  const top = 300 - ((lines.length - 1) * 52) / 2;
  // Each line is escaped, since a title with & or < would otherwise break the SVG markup.
  const text = lines.map((line, i) => `<text x="200" y="${top + i * 52}">${esc(line)}</text>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="600" viewBox="0 0 400 600" role="img" aria-label="${esc(title)}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="400" height="600" fill="url(#g)"/>
<g fill="#ffffff" font-family="Arial, Helvetica, sans-serif" font-size="42" font-weight="700" text-anchor="middle">${text}</g>
<text x="200" y="${top + lines.length * 52 + 8}" fill="#ffffff" fill-opacity="0.7" font-family="Arial, Helvetica, sans-serif" font-size="22" text-anchor="middle" letter-spacing="6">LUMORA</text>
</svg>`;
}

/**
 * Compresses the reply for browsers that accept it: the landing page and the catalogue are
 * what a phone on 3G waits for first.
 */
export const compressReply: onSendHookHandler = async (req, reply, payload) => {
  // Streams and empty replies pass through untouched, because the synchronous compressors need the
  // whole body in memory.
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const accepted = String(req.headers['accept-encoding'] ?? '');
  // Brotli is preferred when the browser names both; with neither, the body goes out as it is.
  const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : undefined;
  // Set before the early return, so the uncompressed variant carries it too and a shared cache
  // does not give one browser's encoding to another.
  void reply.header('vary', 'accept-encoding');
  if (!encoding) return payload;
  void reply.header('content-encoding', encoding);
  // A length set earlier describes the uncompressed body and would no longer match the bytes sent.
  void reply.removeHeader('content-length');
  // Compression runs synchronously on each request and holds up the event loop meanwhile, hence
  // the middling levels.
  return encoding === 'br'
    ? zlib.brotliCompressSync(payload, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
    : zlib.gzipSync(payload, { level: 6 });
};

/**
 * Binds the customer routes. Only the landing page and the JSON catalogue have the compression
 * hook; the other replies here are sent without it.
 */
export function registerHome(app: FastifyInstance, ctx: AppContext): void {
  app.get('/', { onSend: compressReply }, (req, reply) => {
    // The landing screen's first state (header, banner, placeholders, footer) goes out as HTML,
    // so it paints before the client has loaded; the client then takes the same nodes over.
    const shell = new Html(renderToString(h(HomePage, { settings: landingSettings(ctx) })));
    return sendClientPage(ctx, req, reply, {
      title: 'Lumora Movies',
      lang: 'sw',
      manifest: true,
      prerendered: shell,
      scripts: ENGAGEMENT_SCRIPTS,
      // No preload of /api/movies: the browser would answer the screen's own request from it,
      // without the headers apiClient holds (Accept, a stored admin token).
      head: html`<script src="/js/pages/landing.js" async></script>`,
    });
  });

  app.get('/api/movies', { onSend: compressReply }, (_req, reply) => {
    // A browser may keep the list but must check with the server before reusing it, so price
    // changes show at once.
    void reply.header('cache-control', 'no-cache');
    return { success: true, message: 'OK', data: activeCatalogue(ctx) };
  });

  app.get('/media/posters/:file', (req, reply) => {
    const file = (req.params as { file: string }).file;
    // "red-earth.svg" yields the slug red-earth. A name with other characters, another extension
    // or more than 200 characters gives no match and ends in the 404 without a query.
    const m = /^([A-Za-z0-9_-]{1,200})\.svg$/.exec(file);
    const movie = m ? (ctx.db.prepare('SELECT title, slug FROM movies WHERE slug = ?').get(m[1]) as { title: string; slug: string } | undefined) : undefined;
    if (!movie) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    // Posters are drawn anew from the title on each request, but caches may hold them for an hour,
    // so a changed title can take that long to appear.
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(posterSvg(movie.title, movie.slug));
  });

  app.get('/terms', (req, reply) => sitePage(ctx, req, reply, 'Sheria na Masharti', TERMS));
  app.get('/privacy', (req, reply) => sitePage(ctx, req, reply, 'Sera ya Faragha', PRIVACY));
  app.get('/refund', (req, reply) => sitePage(ctx, req, reply, 'Sera ya Marejesho', REFUND));
  app.get('/contact', (req, reply) => {
    const email = ctx.settings.contactEmail;
    // The wa.me link takes digits only, so spaces and the plus sign are removed. If no digits
    // remain, the WhatsApp entry is left out.
    const number = ctx.settings.supportNumber.replace(/\D/g, '');
    return sitePage(
      ctx,
      req,
      reply,
      'Wasiliana Nasi',
      html`<p>Una swali au changamoto? Tuandikie, tutakujibu haraka iwezekanavyo.</p>
<ul class="contacts">
<li>Barua pepe: <a href="mailto:${email}">${email}</a></li>
${number ? html`<li>WhatsApp: <a href="https://wa.me/${number}" target="_blank" rel="noopener noreferrer">+${number}</a></li>` : ''}
</ul>`,
    );
  });
  app.get('/my-movies/verify', (req, reply) => verifyPage(ctx, req, reply));
  app.get('/browse', (req, reply) => browsePage(ctx, req, reply));
}

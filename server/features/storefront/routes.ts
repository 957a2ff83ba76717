import { Type, type FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { CatalogueReply, type ContentType, type PublicMovie } from '../../../src/shared/contract.ts';
import { DRAWN_CARDS, prerenderLanding } from '../../../src/client/home/prerender.ts';
import { LANDING_DRAWN_CARDS } from '../../../src/shared/page-ids.ts';
import { sendClientPage } from '../../pages/client-page.ts';
import { shopDescription } from '../../pages/customer-page.ts';
import type { AppContext } from '../../core/context.ts';
import type { DB } from '../../core/db.ts';
import { html, Html } from '../../pages/html.ts';
import { posterVersion } from '../../domain/media.ts';
import { acceptedPacking, COMPRESS_MIN_BYTES, keptCopy, type Packing } from '../../plugins/compression.ts';
import { sendPrepared } from '../../core/json-stream.ts';
import { PageQueryValue, pageText, replies } from '../../core/schemas.ts';
import { seriesEpisodes } from '../../domain/series-episodes.ts';
import { shopSettings } from '../../domain/shop-settings.ts';
import { posterSources } from '../../pages/picture.ts';
import { BROWSE_PAGES, browseBody, contactBody, NO_SUCH_PAGE, ENGAGEMENT_SCRIPTS, PRIVACY, REFUND, sitePage, TERMS, UNKNOWN_TYPE, verifyBody, type VerifiedView, type VerifyOutcome } from './pages.ts';
import { posterSvg } from './posters.ts';
import { BROWSE_PAGE_SIZE, browseAddress, browsePageNumber, browsePager } from './pager.ts';
import { isoAt } from '../../adapters/clock.ts';
import { offerAt, runningSalesKey } from '../../domain/offer.ts';
import { activeCatalogue, activeCount, catalogueVersion, type ShownTitle, orderByReference, posterEntry, type VerifiedOrder } from './queries.ts';

/** The public record of an entry: the price in force, and while a sale runs the regular price and its end. */
function publicEntry(row: ShownTitle, now: string): PublicMovie {
  const { sale_price: _p, sale_starts_at: _s, sale_ends_at: _e, on_sale: _o, ...entry } = row;
  const offer = offerAt(row, now);
  return offer.sale_ends_at ? { ...entry, price: offer.price, regular_price: offer.regular_price, sale_ends_at: offer.sale_ends_at } : entry;
}

const PosterParams = Type.Object({ file: Type.String() });
const PosterQuery = Type.Object({ v: Type.Optional(Type.String({ maxLength: 40 })) });
const YEAR = 'public, max-age=31536000, immutable';
const VerifyQuery = Type.Object({ ref: PageQueryValue, phone: PageQueryValue });
const BrowseQuery = Type.Object({ type: PageQueryValue, page: PageQueryValue });

/**
 * The order as the verify page tells it: whether it is the signed-in customer's own, and, for a
 * paid series of theirs, its episodes to download.
 */
async function verified(db: DB, order: VerifiedOrder | undefined, customerId: number | undefined): Promise<VerifiedView | undefined> {
  if (!order) return undefined;
  const mine = customerId !== undefined && order.user_id === customerId;
  const series = mine && order.status === 'paid' && order.content_type === 'series' && order.movie_id !== null ? order.movie_id : undefined;
  return {
    status: order.status,
    title: order.title,
    reference: order.reference,
    mine,
    episodes: series === undefined ? undefined : (await seriesEpisodes(db, series)),
  };
}

/** The customers' side: the landing page, the public catalogue, posters and the Swahili pages. */
export const storefront: FastifyPluginCallbackTypebox<AppContext> = (app, ctx, done) => {
  const { db } = ctx;
  /** Changes with the catalogue and whenever a sale starts or ends. */
  const listVersion = async (): Promise<string> => `${(await catalogueVersion(db))}-${(await runningSalesKey(db, isoAt(ctx.clock))) || 'none'}`;

  // The landing screen's first state goes out as HTML with the first screen of cards drawn, so
  // they paint before the client has loaded; the client then draws the same cards over the same
  // nodes (from their records in a data block) and adds the rest from its own catalogue request.
  // It changes only with the catalogue, the shop's links and the year its footer shows, so it is
  // drawn when they change rather than once a visit.
  let landingShell: { key: string; html: Html; head: Html } | undefined;
  const shellOf = async (): Promise<{ html: Html; head: Html }> => {
    const shop = await shopSettings(ctx);
    const links = { supportNumber: shop.support_number, publicHost: shop.public_host, groupInviteUrl: shop.group_invite_url };
    const key = JSON.stringify([new Date().getFullYear(), links, await listVersion()]);
    if (landingShell?.key !== key) {
      const now = isoAt(ctx.clock);
      // The same records, in the same order, as the first of /api/movies.
      const first = (await activeCatalogue(db, { forSale: true, page: { limit: DRAWN_CARDS, offset: 0 } })).map((row) => publicEntry(row, now));
      const { app, data } = prerenderLanding(links, first);
      landingShell = {
        key,
        html: new Html(app),
        // A data block is never run, so the page's policy against inline script is kept.
        head: data === undefined ? html`` : html`<script type="application/json" id="${LANDING_DRAWN_CARDS}">${new Html(data)}</script>`,
      };
    }
    return landingShell;
  };

  app.get('/', async (req, reply) => {
    const shell = (await shellOf());
    return sendClientPage(ctx, req, reply, {
      title: 'Lumora Movies',
      description: shopDescription((await shopSettings(ctx)).shop_name),
      lang: 'sw',
      manifest: true,
      prerendered: shell.html,
      scripts: ENGAGEMENT_SCRIPTS,
      landing: true,
      keep: 'landing',
      // No preload of /api/movies: the browser would answer the screen's own request from it,
      // without the headers apiClient holds (Accept, a stored admin token).
      head: html`<script src="/js/pages/landing.js" async></script>${shell.head}`,
    });
  });

  // The public catalogue is the same for every visitor: its reply (and each compressed copy of it)
  // is made once per change to the catalogue, and a browser that has it already gets a 304.
  let catalogueReply: { version: string; etag: string; body: string; packed: Partial<Record<Packing, { ready: Promise<Buffer> }>> } | undefined;
  app.get('/api/movies', { schema: { response: replies({ 200: CatalogueReply }) } }, async (req, reply) => {
    const version = (await listVersion());
    if (catalogueReply?.version !== version) {
      const now = isoAt(ctx.clock);
      // `price` is what the payment start charges at this moment, so the cards show what is paid.
      const data = (await activeCatalogue(db, { forSale: true })).map((row) => publicEntry(row, now));
      const body: CatalogueReply = { success: true, message: 'OK', data };
      // Through the reply's schema, so a column the query gains never goes out unnamed.
      catalogueReply = { version, etag: `W/"catalogue-${version}"`, body: reply.serializeInput(body, CatalogueReply), packed: {} };
    }
    const current = catalogueReply;
    void reply.header('cache-control', 'no-cache').header('etag', current.etag).type('application/json; charset=utf-8');
    if (req.headers['if-none-match'] === current.etag) return sendPrepared(reply.code(304));
    const packing = acceptedPacking(req.headers['accept-encoding']);
    if (!packing || current.body.length < COMPRESS_MIN_BYTES) return sendPrepared(reply, current.body);
    const packed = await (current.packed[packing] ??= keptCopy(packing, current.body)).ready;
    return sendPrepared(reply.header('content-encoding', packing).header('vary', 'accept-encoding'), packed);
  });

  // A poster's address carries its version: that address is cached for good. Without the
  // version (or with an old one) the browser checks back each time.
  app.get('/media/posters/:file', { schema: { params: PosterParams, querystring: PosterQuery } }, async (req, reply) => {
    const m = /^([A-Za-z0-9_-]{1,200})\.svg$/.exec(req.params.file);
    const movie = m ? (await posterEntry(db, m[1])) : undefined;
    if (!movie) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const version = posterVersion(movie.title, movie.slug);
    const etag = `"${version}"`;
    void reply.header('etag', etag).header('cache-control', req.query.v === version ? YEAR : 'no-cache');
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('image/svg+xml; charset=utf-8').send(posterSvg(movie.title, movie.slug));
  });

  const shopName = async () => (await shopSettings(ctx)).shop_name;
  app.get('/terms', async (req, reply) =>
    sitePage(ctx, req, reply, { title: 'Sheria na Masharti', description: `Masharti ya kutumia ${(await shopName())} na ya kununua movie na series.`, body: TERMS((await shopName())), keep: 'terms' }),
  );
  app.get('/privacy', async (req, reply) =>
    sitePage(ctx, req, reply, { title: 'Sera ya Faragha', description: `Taarifa zipi ${(await shopName())} inahifadhi, kwa nini, na jinsi zinavyolindwa.`, body: PRIVACY, keep: 'privacy' }),
  );
  app.get('/refund', async (req, reply) =>
    sitePage(ctx, req, reply, { title: 'Sera ya Marejesho', description: `Lini na jinsi ya kurudishiwa pesa ya movie uliyolipia ${(await shopName())}.`, body: REFUND, keep: 'refund' }),
  );
  app.get('/contact', async (req, reply) => {
    const shop = (await shopSettings(ctx));
    return sitePage(ctx, req, reply, {
      title: 'Wasiliana Nasi',
      description: `Wasiliana na ${shop.shop_name} kwa barua pepe au WhatsApp kwa swali au changamoto yoyote.`,
      body: contactBody(shop.contact_email, shop.support_number),
      keep: 'contact',
    });
  });

  // A customer checks a payment by its reference and the paying phone; the page answers its own
  // refusals as a page.
  app.get('/my-movies/verify', { schema: { querystring: VerifyQuery } }, async (req, reply) => {
    const ref = pageText(req.query.ref);
    const phone = pageText(req.query.phone);
    let outcome: VerifyOutcome = { kind: 'none' };
    if (ref || phone) {
      outcome =
        !ref || !phone || ref.length > 100 || phone.length > 20
          ? { kind: 'incomplete' }
          : { kind: 'found', order: (await verified(db, (await orderByReference(db, ref, phone)), (await req.customer())?.id)) };
    }
    return sitePage(ctx, req, reply, {
      title: 'Thibitisha Malipo',
      description: `Angalia malipo ya movie uliyonunua ${(await shopName())} kwa namba ya muamala na namba ya simu uliyolipia.`,
      body: verifyBody(ref, phone, outcome),
      status: outcome.kind === 'incomplete' ? 400 : 200,
    });
  });

  // Each page of a type's list is drawn once per change to the catalogue (or to the sales running).
  let browseVersion = '';
  const browsePages = new Map<string, { body: Html; head: Html; pages: number }>();
  const browseOf = async (type: ContentType, page: number): Promise<{ body: Html; head: Html; pages: number } | undefined> => {
    const version = (await listVersion());
    if (version !== browseVersion) {
      browsePages.clear();
      browseVersion = version;
    }
    const key = `${type}:${page}`;
    let drawn = browsePages.get(key);
    if (!drawn) {
      const pages = Math.max(1, Math.ceil((await activeCount(db, type)) / BROWSE_PAGE_SIZE));
      // A page past the last is not kept: any number can be asked for.
      if (page > pages) return undefined;
      const now = isoAt(ctx.clock);
      const rows = (await activeCatalogue(db, { contentType: type, page: { limit: BROWSE_PAGE_SIZE, offset: (page - 1) * BROWSE_PAGE_SIZE } }));
      const pager = browsePager(type, page, pages);
      const pictures = (await posterSources(db, rows.map((row) => row.poster_url)));
      drawn = { body: html`${browseBody(rows.map((row) => ({ ...row, offer: offerAt(row, now) })), pictures)}${pager.nav}`, head: pager.head, pages };
      browsePages.set(key, drawn);
    }
    return drawn;
  };

  app.get('/browse', { schema: { querystring: BrowseQuery } }, async (req, reply) => {
    const type = pageText(req.query.type) || 'movie';
    if (type !== 'movie' && type !== 'series') {
      return sitePage(ctx, req, reply, { title: 'Haipatikani', description: BROWSE_PAGES.movie.description((await shopName())), body: UNKNOWN_TYPE, status: 400 });
    }
    const page = browsePageNumber(pageText(req.query.page));
    const drawn = page === undefined ? undefined : (await browseOf(type, page));
    const description = BROWSE_PAGES[type].description((await shopName()));
    if (!drawn) {
      return sitePage(ctx, req, reply, { title: BROWSE_PAGES[type].title, description, body: NO_SUCH_PAGE(browseAddress(type, 1)), status: page === undefined ? 400 : 404 });
    }
    const title = page === 1 ? BROWSE_PAGES[type].title : `${BROWSE_PAGES[type].title} (ukurasa ${page})`;
    return sitePage(ctx, req, reply, { title, description, body: drawn.body, head: drawn.head, wide: true, keep: `browse:${type}:${page}` });
  });
  done();
};

/** The pages of the download addresses: a series' episodes, and every reason a file is not sent. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../core/context.ts';
import { seriesEpisodes } from '../../domain/series-episodes.ts';
import { shopSettings } from '../../domain/shop-settings.ts';
import { sendMessagePage, sendShopPage } from '../../pages/customer-page.ts';
import { episodeDownloads } from '../../pages/episode-list.ts';
import { html, type Html } from '../../pages/html.ts';
import type { EpisodeFile, OrderFile } from './queries.ts';

const help = (ctx: AppContext) => `Msaada: +${shopSettings(ctx).support_number}`;
const MY_MOVIES = { href: '/my-movies', label: 'Filamu zangu' };

export function notFoundPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, text = 'Hatukupata ununuzi huu uliolipiwa kwenye akaunti yako.'): FastifyReply {
  return sendMessagePage(ctx, req, reply, {
    icon: 'fa-search',
    title: 'Haikupatikana',
    lines: [text, `Kama umeingia kwa namba nyingine, ingia tena kwa namba uliyolipia. ${help(ctx)}`],
    status: 404,
  });
}

/** A paid title (or one episode of a paid series) whose file is not there yet. */
export function missingFilePage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, order: OrderFile, episode?: EpisodeFile): FastifyReply {
  const what = order.title ?? 'bidhaa hii';
  const contact = `Wasiliana nasi kwa +${shopSettings(ctx).support_number} tukusaidie.`;
  return sendMessagePage(ctx, req, reply, {
    icon: 'fa-film',
    title: 'Faili halipo bado',
    lines: [
      episode
        ? `Umeshalipia ${what}, lakini faili la msimu ${episode.season}, kipindi ${episode.episode_number} bado halijapakiwa. ${contact}`
        : `Umeshalipia ${what}, lakini faili lake bado halijapakiwa. ${contact}`,
    ],
    links: episode ? [{ href: `/download/${encodeURIComponent(order.reference)}`, label: 'Vipindi vyote' }] : [],
    status: 404,
  });
}

/** Why a signed link sends nothing. */
export type LinkRefusal = 'unknown' | 'cut' | 'expired' | 'unpaid';

const REFUSALS: Record<LinkRefusal, { status: number; title: string; text: string }> = {
  unknown: { status: 404, title: 'Kiungo si sahihi', text: 'Kiungo hiki cha kupakua si sahihi. Hakikisha umekinakili chote.' },
  cut: { status: 403, title: 'Kiungo kimezimwa', text: 'Kiungo hiki cha kupakua kimezimwa na duka.' },
  expired: { status: 410, title: 'Muda wa kiungo umekwisha', text: 'Muda wa kiungo hiki cha kupakua umekwisha.' },
  unpaid: { status: 403, title: 'Ununuzi haujalipiwa', text: 'Ununuzi wa kiungo hiki haujalipiwa, kwa hiyo hakiwezi kupakua tena.' },
};

export function linkRefusedPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, why: LinkRefusal): FastifyReply {
  const r = REFUSALS[why];
  return sendMessagePage(ctx, req, reply, {
    icon: why === 'expired' ? 'fa-hourglass-half' : 'fa-times-circle',
    title: r.title,
    lines: [r.text, `Ingia kwenye Filamu zangu kwa namba uliyolipia upate kiungo kipya. ${help(ctx)}`],
    links: [MY_MOVIES],
    status: r.status,
  });
}

/** An order's file fetched from as many addresses as the shop allows; this one is one more. */
export function addressesMessagePage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, cap: number): FastifyReply {
  return sendMessagePage(ctx, req, reply, {
    icon: 'fa-ban',
    title: 'Kikomo cha vifaa kimefikiwa',
    lines: [
      `Faili hili limeshapakuliwa kutoka mitandao au vifaa ${cap} tofauti, ambacho ndicho kikomo cha duka kwa ununuzi mmoja. Haliwezi kupakuliwa kutoka hapa.`,
      `Endelea kupakua kwenye simu uliyoanza nayo, au wasiliana nasi tukusaidie: +${shopSettings(ctx).support_number}`,
    ],
    links: [MY_MOVIES],
    status: 403,
  });
}

function episodesCard(reference: string, title: string, body: Html): Html {
  return html`<section class="pay-card" id="episodes" aria-labelledby="episodes-heading">
    <h2 class="pay-heading" id="episodes-heading">Vipindi</h2>
    ${body}
  </section>`;
}

/**
 * The download address of a paid series: its episodes, each with its own download. While no
 * episode has a file it says so, like a movie whose file is not there yet (404).
 */
export function seriesPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, order: OrderFile): FastifyReply {
  const title = order.title ?? 'Tamthilia';
  const episodes = order.movie_id === null ? [] : seriesEpisodes(ctx.db, order.movie_id);
  const ready = episodes.some((e) => e.has_file);
  const body = html`<section class="pay-card">
    <p class="pay-eyebrow">Tamthilia</p>
    <h1 class="pay-title">${title}</h1>
    <p class="pay-muted">${ready
      ? 'Chagua kipindi cha kupakua. Kila kipindi kina faili lake.'
      : `Umeshalipia ${title}, lakini vipindi vyake bado havijapakiwa. Wasiliana nasi kwa +${shopSettings(ctx).support_number} tukusaidie.`}</p>
    <a class="pay-link" href="/my-movies">Filamu zangu</a>
  </section>${episodesCard(order.reference, title, episodeDownloads(order.reference, title, episodes))}`;
  return sendShopPage(ctx, req, reply, { title: ready ? title : 'Vipindi havipo bado', body, status: ready ? 200 : 404 });
}

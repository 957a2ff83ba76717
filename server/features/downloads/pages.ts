/**
 * The pages of the download addresses (a series' episodes, and every reason a file is not sent)
 * and the desk's view of the download record.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DESK } from '../../../src/shared/page-ids.ts';
import type { AppContext } from '../../core/context.ts';
import { episodeCode } from '../../domain/download-names.ts';
import { orderOffers } from '../../domain/download-offers.ts';
import { seriesEpisodes } from '../../domain/series-episodes.ts';
import { shopSettings } from '../../domain/shop-settings.ts';
import { atTime, badge, pageHead, zoneNote } from '../../pages/desk-frame.ts';
import { sendMessagePage, sendShopPage } from '../../pages/customer-page.ts';
import { DOWNLOAD_HELP, DOWNLOAD_LINKS_SCRIPT, sizeWords } from '../../pages/download-offer.ts';
import { episodeDownloads } from '../../pages/episode-list.ts';
import { html, type Html } from '../../pages/html.ts';
import type { EpisodeFile, OrderFile } from './queries.ts';
import type { DownloadListRow, DownloadRow, OrderDownloads } from './records.ts';

const help = async (ctx: AppContext) => `Msaada: +${(await shopSettings(ctx)).support_number}`;
const MY_MOVIES = { href: '/my-movies', label: 'Filamu zangu' };

export async function notFoundPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, text = 'Hatukupata ununuzi huu uliolipiwa kwenye akaunti yako.'): Promise<FastifyReply> {
  return sendMessagePage(ctx, req, reply, {
    icon: 'fa-search',
    title: 'Haikupatikana',
    lines: [text, `Kama umeingia kwa namba nyingine, ingia tena kwa namba uliyolipia. ${(await help(ctx))}`],
  });
}

/** A paid title (or one episode of a paid series) whose file is not there yet. */
export async function missingFilePage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, order: OrderFile, episode?: EpisodeFile): Promise<FastifyReply> {
  const what = order.title ?? 'bidhaa hii';
  const contact = `Wasiliana nasi kwa +${(await shopSettings(ctx)).support_number} tukusaidie.`;
  return sendMessagePage(ctx, req, reply, {
    icon: 'fa-film',
    title: 'Faili halipo bado',
    lines: [
      episode
        ? `Umeshalipia ${what}, lakini faili la msimu ${episode.season}, kipindi ${episode.episode_number} bado halijapakiwa. ${contact}`
        : `Umeshalipia ${what}, lakini faili lake bado halijapakiwa. ${contact}`,
    ],
    links: episode ? [{ href: `/download/${encodeURIComponent(order.reference)}`, label: 'Vipindi vyote' }] : [],
  });
}

/** Why a signed link sends nothing. */
export type LinkRefusal = 'unknown' | 'cut' | 'expired' | 'unpaid';

const REFUSALS: Record<LinkRefusal, { status: number; title: string; text: string }> = {
  unknown: { status: 404, title: 'Kiungo si sahihi', text: 'Kiungo hiki cha kupakua si sahihi. Hakikisha umekinakili chote.' },
  cut: { status: 403, title: 'Kiungo kimezimwa', text: 'Kiungo hiki cha kupakua kimezimwa na duka.' },
  expired: { status: 410, title: 'Muda wa kiungo umekwisha', text: 'Muda wa kiungo hiki cha kupakua umekwisha.' },
  unpaid: { status: 403, title: 'Ununuzi haujalipiwa', text: 'Ununuzi wa kiungo hiki haujalipiwa, kwa hiyo hakiwezi kupakua.' },
};

export async function linkRefusedPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, why: LinkRefusal): Promise<FastifyReply> {
  const r = REFUSALS[why];
  return sendMessagePage(ctx, req, reply, {
    icon: why === 'expired' ? 'fa-hourglass-half' : 'fa-times-circle',
    title: r.title,
    lines: [r.text, `Ingia kwenye Filamu zangu kwa namba uliyolipia upate kiungo kipya. ${(await help(ctx))}`],
    links: [MY_MOVIES],
    status: r.status,
  });
}

/** An order's file fetched from as many addresses as the shop allows; this one would be one more. */
export async function addressesMessagePage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, cap: number): Promise<FastifyReply> {
  return sendMessagePage(ctx, req, reply, {
    icon: 'fa-ban',
    title: 'Kikomo cha vifaa kimefikiwa',
    lines: [
      `Ununuzi huu umeshapakuliwa kutoka mitandao au vifaa ${cap} tofauti, ambacho ndicho kikomo cha duka kwa ununuzi mmoja, kwa hiyo hauwezi kupakuliwa kutoka hapa.`,
      `Endelea kupakua kwenye simu na mtandao uliyoanza nayo, au wasiliana nasi tukusaidie: +${(await shopSettings(ctx)).support_number}`,
    ],
    links: [MY_MOVIES],
    status: 403,
  });
}

/**
 * The download address of a paid series: its episodes, each with its own download, size and
 * signed link. While no episode has a file it says so, like a movie whose file is not there yet (404).
 */
export async function seriesPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, order: OrderFile): Promise<FastifyReply> {
  const title = order.title ?? 'Tamthilia';
  const episodes = order.movie_id === null ? [] : (await seriesEpisodes(ctx.db, order.movie_id));
  const byEpisode = (await orderOffers(ctx, [order.reference])).get(order.reference)?.episodes ?? new Map();
  const ready = episodes.some((e) => e.has_file);
  const body = html`<section class="pay-card">
    <p class="pay-eyebrow">Tamthilia</p>
    <h1 class="pay-title">${title}</h1>
    <p class="pay-muted">${ready
      ? 'Chagua kipindi cha kupakua. Kila kipindi kina faili lake.'
      : `Umeshalipia ${title}, lakini vipindi vyake bado havijapakiwa. Wasiliana nasi kwa +${(await shopSettings(ctx)).support_number} tukusaidie.`}</p>
    <a class="pay-link" href="/my-movies">Filamu zangu</a>
  </section>
  <section class="pay-card" id="episodes" aria-labelledby="episodes-heading">
    <h2 class="pay-heading" id="episodes-heading">Vipindi</h2>
    ${episodeDownloads(order.reference, title, episodes, { byEpisode, publicHost: (await shopSettings(ctx)).public_host })}
  </section>${byEpisode.size ? DOWNLOAD_HELP : ''}`;
  return sendShopPage(ctx, req, reply, {
    title: ready ? title : 'Vipindi havipo bado',
    body,
    status: ready ? 200 : 404,
    scripts: byEpisode.size ? [DOWNLOAD_LINKS_SCRIPT] : [],
  });
}

// ---- The desk ----

/** Where the desk's times are told: the shop's time zone, and the time now (for the zone's name). */
export interface DeskClock {
  zone: string;
  now: number;
}

const linksBadge = (row: { generation: number; cut_at: string | null }, zone: string) =>
  row.cut_at ? html`${badge('yellow', `Cut off ${row.generation}×`)} <span class="muted">last ${atTime(row.cut_at, zone)}</span>` : badge('green', 'Working');

const finishedText = (t: OrderDownloads) => `${t.finished} of ${t.requests}`;

/** The orders fetched most recently, with how often, from how many addresses and how much. */
export function downloadListBody(
  rows: DownloadListRow[],
  { searched, keepDays, zone, now }: { searched: string | undefined; keepDays: number } & DeskClock,
): Html {
  const body = rows.length
    ? rows.map(
        (r) => html`<tr>
  <td data-label="Order"><strong><a href="/desk/downloads/${r.order_id}">${r.reference}</a></strong><span class="muted"> ${r.phone}</span></td>
  <td data-label="Title">${r.title ?? '(removed)'}${r.status !== 'paid' ? html` ${badge('red', r.status)}` : ''}</td>
  <td data-label="Downloads begun">${r.starts}</td>
  <td data-label="Requests complete">${finishedText(r)}</td>
  <td data-label="Addresses">${r.addresses}</td>
  <td data-label="Sent">${sizeWords(r.bytes_sent)}</td>
  <td data-label="Last">${atTime(r.last_at, zone)}</td>
  <td data-label="Links">${linksBadge(r, zone)}</td>
</tr>`,
      )
    : html`<tr><td class="empty" colspan="8">Nothing has been downloaded in the last ${keepDays} days.</td></tr>`;
  const search = html`<form class="search" method="get" action="/desk/downloads" role="search">
  <label for="download-ref">Order reference</label> <input id="download-ref" name="ref" value="${searched ?? ''}" maxlength="64" autocomplete="off">
  <button type="submit" class="btn">Open</button>
</form>${searched ? html`<p class="notice notice-error" role="alert">No order has the reference ${searched}.</p>` : ''}`;
  return html`${pageHead(
    'Downloads',
    html`<p class="sub">Every request for a bought file, kept ${keepDays} days: the orders fetched most recently, how often, from how many addresses and how much was sent.</p>`,
  )}
${search}
<div class="card table-card"><table class="stack compact" id="download-list">
<thead><tr><th scope="col">Order</th><th scope="col">Title</th><th scope="col">Downloads begun</th><th scope="col">Requests complete</th><th scope="col">Addresses</th><th scope="col">Sent</th><th scope="col">Last</th><th scope="col">Links</th></tr></thead>
<tbody>${body}</tbody></table></div>
${zoneNote(zone, now)}`;
}

export interface OrderDownloadsView extends DeskClock {
  order: OrderFile;
  totals: OrderDownloads;
  rows: DownloadRow[];
  generation: number;
  /** The setting's cap on addresses per order (0: none). */
  cap: number;
  /** The page comes back after its links were cut off. */
  cut: boolean;
}

/** An address as the store keeps it (keyed): its first characters tell two apart, never where it is. */
export const addressLabel = (keyed: string) => keyed.slice(0, 10);

const rangeText = (r: DownloadRow) =>
  r.status === 200 ? 'whole file' : `bytes ${r.range_start.toLocaleString('en-US')}–${r.range_end.toLocaleString('en-US')}`;

function sentText(r: DownloadRow): Html {
  if (r.by_proxy) return html`<span class="muted">handed to the proxy</span>`;
  if (r.bytes_sent === null) return html`<span class="muted">under way</span>`;
  return html`${sizeWords(r.bytes_sent)} ${r.finished ? badge('green', 'complete') : badge('yellow', 'cut short')}`;
}

/** One order's downloads: totals, each request, and the button that cuts its links off. */
export function orderDownloadsBody(view: OrderDownloadsView | undefined): Html {
  if (!view) return html`<div class="card"><h1>Not found</h1><p>There is no order with this id.</p><p><a href="/desk/downloads">Back to downloads</a></p></div>`;
  const { order, totals, rows, generation, cap, cut: justCut, zone, now } = view;
  const list = rows.length
    ? rows.map(
        (r) => html`<tr>
  <td data-label="When">${atTime(r.started_at, zone)}</td>
  <td data-label="File">${r.episode_id !== null && r.season !== null && r.episode_number !== null ? episodeCode(r.season, r.episode_number) : 'movie'}</td>
  <td data-label="Through">${r.via === 'link' ? 'signed link' : 'signed-in page'}</td>
  <td data-label="Address"><code>${addressLabel(r.address)}</code></td>
  <td data-label="Part">${rangeText(r)} <span class="muted">of ${sizeWords(r.file_size)}</span></td>
  <td data-label="Sent">${sentText(r)}</td>
</tr>`,
      )
    : html`<tr><td class="empty" colspan="6">This order's files have not been fetched yet.</td></tr>`;
  const cut = html`<form class="inline-form" ${DESK.form} ${DESK.kind}="json" ${DESK.action}="/desk/downloads/${order.id}/cut-links">
  <p class="notice${justCut ? ' notice-ok' : ''}" ${DESK.message} role="status" aria-live="polite"${justCut ? '' : html` hidden`}>${justCut ? 'Every download link made so far for this order is cut off.' : ''}</p>
  <button type="submit" class="btn btn-danger">Cut off its download links</button>
</form>`;
  return html`<a class="back" href="/desk/downloads">&larr; All downloads</a>
${pageHead(
  `Downloads of ${order.reference}`,
  html`<p class="sub">${order.title ?? '(removed title)'} · order ${order.status}${generation ? ` · links cut off ${generation}×` : ''}</p>`,
)}
<div class="card">
  <dl class="facts">
    <dt>Downloads begun</dt><dd>${totals.starts}</dd>
    <dt>Requests complete</dt><dd>${finishedText(totals)}</dd>
    <dt>Client addresses</dt><dd>${totals.addresses}${cap ? ` (the cap is ${cap})` : ''}</dd>
    <dt>Bytes sent</dt><dd>${sizeWords(totals.bytes_sent)}</dd>
  </dl>
  <p class="muted">Client addresses are kept keyed under the server's secret: the same address shows the same mark, and none can be read back. Cutting off the links stops every signed link made so far for this order, shared or not. The customer's own pages make a new one; downloads from the signed-in pages go on.</p>
  ${cut}
</div>
<div class="card table-card"><table class="stack compact" id="download-rows">
<thead><tr><th scope="col">When</th><th scope="col">File</th><th scope="col">Through</th><th scope="col">Address</th><th scope="col">Part</th><th scope="col">Sent</th></tr></thead>
<tbody>${list}</tbody></table></div>
${zoneNote(zone, now)}`;
}

/**
 * How the customer pages offer a bought file: its size and a rough time on a slow line, and the
 * signed link to open in another browser or a download manager, to copy or to get by SMS; and,
 * once a page, what to do when a download stops. The page script
 * (src/pages/download-links.ts) copies the link and asks for the SMS.
 */
import { DOWNLOAD_OFFER } from '../../src/shared/page-ids.ts';
import type { FileOffer } from '../domain/download-offers.ts';
import { html, type Html } from './html.ts';

/** The page script that copies links and sends them by SMS. */
export const DOWNLOAD_LINKS_SCRIPT = '/js/pages/download-links.js';

/** A slow mobile line, as the time estimate assumes it: 1 Mbit/s. */
export const SLOW_LINE_BYTES_PER_SECOND = 125_000;

/** A size as phones show it, in thousands: "1.8 GB", "700 MB", "12 KB". */
export function sizeWords(bytes: number): string {
  const units: Array<[number, string]> = [
    [1e9, 'GB'],
    [1e6, 'MB'],
    [1e3, 'KB'],
  ];
  for (const [step, unit] of units) {
    if (bytes >= step) {
      const n = bytes / step;
      return `${n >= 10 ? Math.round(n) : Math.round(n * 10) / 10} ${unit}`;
    }
  }
  return `${bytes} B`;
}

/** A rough time in Swahili: "dakika 5", "saa 2 na dakika 10", "saa 5". */
export function durationWords(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  if (minutes < 60) return `dakika ${minutes}`;
  const tens = Math.round(minutes / 10) * 10;
  const hours = Math.floor(tens / 60);
  const rest = tens % 60;
  return rest ? `saa ${hours} na dakika ${rest}` : `saa ${hours}`;
}

/** The line under a file: its size and how long it takes on a slow line. */
export function sizeLine(bytes: number): string {
  return `Ukubwa: ${sizeWords(bytes)} · takriban ${durationWords(bytes / SLOW_LINE_BYTES_PER_SECOND)} kwa mtandao wa polepole (Mbps 1)`;
}

function untilWords(iso: string): string {
  return new Date(iso).toLocaleString('sw-TZ', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Africa/Dar_es_Salaam' });
}

/**
 * A file's size and its signed link. `label` names the file for a screen reader ("Safari ya
 * Mwisho", "Pwani Yetu, msimu 1, kipindi 2"); `publicHost` makes the link whole, to be pasted
 * elsewhere.
 */
export function fileOffer(offer: FileOffer, label: string, publicHost: string): Html {
  const url = `${publicHost}${offer.linkPath}`;
  const o = DOWNLOAD_OFFER;
  return html`<div class="download-offer" ${o.root}>
  <p class="download-size">${sizeLine(offer.size)}</p>
  <details class="download-link">
    <summary>Kiungo cha kupakua<span class="sr-only"> ${label}</span></summary>
    <p class="pay-hint">Kinafanya kazi bila kuingia, kwenye kivinjari chochote au programu ya kupakua, hadi ${untilWords(offer.linkExpires)}. Usimpe mtu mwingine.</p>
    <input class="download-link-url" type="text" readonly value="${url}" aria-label="Kiungo cha kupakua ${label}" ${o.url}>
    <div class="download-link-actions">
      <button type="button" class="pay-link" ${o.copy}>Nakili kiungo</button>
      <button type="button" class="pay-link" ${o.sms} ${o.reference}="${offer.reference}" ${o.episodeId}="${offer.episodeId}">Nitumie kiungo kwa SMS</button>
    </div>
    <p class="pay-hint download-link-status" role="status" ${o.status}></p>
  </details>
</div>`;
}

/** Once a page: a download that stops goes on, and how to open the link in another browser. */
export const DOWNLOAD_HELP: Html = html`<section class="pay-card download-help" id="download-help" aria-labelledby="download-help-heading">
  <h2 class="pay-heading" id="download-help-heading">Ushauri wa kupakua</h2>
  <ul class="download-help-list">
    <li><strong>Upakuaji ukikatika, usianze upya.</strong> Fungua sehemu ya "Downloads" ya kivinjari au ya programu ya kupakua ya simu na ubonyeze "Resume" (Endelea): upakuaji utaendelea pale ulipoishia, bila kuanza tena.</li>
    <li><strong>Kupakua kwenye kivinjari kingine</strong> (kwa mfano ukiwa ndani ya WhatsApp, Facebook au Instagram): fungua "Kiungo cha kupakua", bonyeza "Nakili kiungo", fungua Chrome au kivinjari kingine, kisha bandika kiungo kwenye sehemu ya anwani juu. Unaweza pia kukibandika kwenye programu ya kupakua.</li>
    <li>Kiungo kikiisha muda wake, rudi kwenye <a class="pay-link" href="/my-movies">Filamu zangu</a> upate kiungo kipya.</li>
  </ul>
</section>`;

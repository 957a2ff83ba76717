import type { ContentType } from '../../../src/shared/contract.ts';
import { html, type Html } from '../../pages/html.ts';

/** Cards on one browse page: a phone's page stays far under 100 KB at any catalogue size. */
export const BROWSE_PAGE_SIZE = 48;

/** A browse page's address; the first page keeps the address the menus link to. */
export function browseAddress(type: ContentType, page: number): string {
  return page <= 1 ? `/browse?type=${type}` : `/browse?type=${type}&page=${page}`;
}

/** The page number a browse address asks for: 1 when absent, undefined when it is no page number. */
export function browsePageNumber(raw: string): number | undefined {
  if (raw === '') return 1;
  if (!/^[1-9]\d{0,5}$/.test(raw)) return undefined;
  return Number(raw);
}

/** The links to the neighbouring pages, for the head (rel=prev/next) and below the cards. */
export function browsePager(type: ContentType, page: number, pages: number): { head: Html; nav: Html | '' } {
  if (pages <= 1) return { head: html``, nav: '' };
  const prev = page > 1 ? browseAddress(type, page - 1) : undefined;
  const next = page < pages ? browseAddress(type, page + 1) : undefined;
  return {
    head: html`${prev ? html`<link rel="prev" href="${prev}">` : ''}${next ? html`<link rel="next" href="${next}">` : ''}`,
    nav: html`<nav class="pager" aria-label="Kurasa">
${prev ? html`<a class="button" rel="prev" href="${prev}">‹ Nyuma</a>` : ''}
<span class="pager-where">Ukurasa ${page} kati ya ${pages}</span>
${next ? html`<a class="button" rel="next" href="${next}">Mbele ›</a>` : ''}
</nav>`,
  };
}

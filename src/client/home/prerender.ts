import { h } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { FIRST_CARDS, HomePage, type CatalogueMovie, type LandingSettings } from './HomePage.tsx';
import { drawnCardsBlock } from './drawn.ts';

export type { LandingSettings };

/** How many cards the server draws: the first batch, more than the first screen holds at any width. */
export const DRAWN_CARDS = FIRST_CARDS;

/**
 * The landing screen's first state as HTML: the one entry through which the server prerenders the
 * client, which later takes these nodes over. With `drawn` (at most DRAWN_CARDS records) their
 * cards stand where the placeholders would, and `data` is the text of the data block through
 * which the client draws the same cards over them.
 */
export function prerenderLanding(settings: LandingSettings, drawn: readonly CatalogueMovie[] = []): { app: string; data?: string } {
  const cards = drawn.slice(0, DRAWN_CARDS);
  if (cards.length === 0) return { app: renderToString(h(HomePage, { settings })) };
  return { app: renderToString(h(HomePage, { settings, drawn: cards })), data: drawnCardsBlock(cards) };
}

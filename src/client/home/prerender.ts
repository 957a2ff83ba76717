import { h } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { HomePage, type LandingSettings } from './HomePage.tsx';

export type { LandingSettings };

/**
 * The landing screen's first state (header, banner, placeholder cards, footer) as HTML: the one
 * entry through which the server prerenders the client, which later takes these nodes over.
 */
export function prerenderLanding(settings: LandingSettings): string {
  return renderToString(h(HomePage, { settings }));
}

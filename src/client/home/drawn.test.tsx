/*
 * Renders the landing screen with two records the server drew, against a mocked /api/movies, and
 * checks which replies take their place and which leave them standing. The rendering cases read
 * the card titles from the DOM and take the grid's aria-busy as the sign that the request has
 * settled. The last cases leave the screen out and pass texts straight through the functions that
 * write and read the data block.
 */
import { render, screen, waitFor, within } from '@testing-library/preact';
import { http, HttpResponse } from 'msw';
import { setupMswServer } from '../../test/msw.ts';
import { type Fixture, json, malformed } from '../../test/wire.ts';
import type { CatalogueReply, PublicMovie, Refusal } from '../../shared/contract.ts';
import { HomePage, type LandingSettings } from './HomePage.tsx';
import { drawnCards, drawnCardsBlock } from './drawn.ts';

const server = setupMswServer();
const SETTINGS: LandingSettings = { supportNumber: '255712345678', publicHost: 'https://shop.example', groupInviteUrl: '' };
const DRAWN = [
  { id: 1, title: 'Kwanza', price: 1000 },
  { id: 2, title: 'Pili', price: 2000 },
] satisfies Fixture<PublicMovie>[];

const titles = () => screen.queryAllByRole('article').map((c) => within(c).getByRole('heading').textContent);
const grid = (container: Element) => container.querySelector('[data-catalogue]')!;

describe('the cards the server drew', () => {
  it('stand in place of the placeholders while the request is under way', () => {
    // This reply never settles, so the screen stays in its waiting state and the assertions need
    // no waitFor.
    server.use(http.get('/api/movies', () => new Promise<Response>(() => undefined)));
    const { container } = render(<HomePage settings={SETTINGS} drawn={DRAWN} />);
    expect(titles()).toEqual(['Kwanza', 'Pili']);
    expect(container.querySelectorAll('[data-placeholder-card]')).toHaveLength(0);
    expect(grid(container)).toHaveAttribute('aria-busy', 'true');
  });

  // The first row shows replacement, not merging: Kwanza goes, though the reply doesn't mention
  // it. An empty list still counts as an answer and clears the cards, while [null, 3] holds no
  // record and leaves them.
  it.each([
    ['a list', () => json<CatalogueReply>({ data: [DRAWN[1], { id: 3, title: 'Tatu', price: 1 }] }), ['Pili', 'Tatu']],
    ['an empty list', () => json<CatalogueReply>({ data: [] }), []],
    ['data that is not a list', () => json<CatalogueReply>({ data: malformed('x') }), ['Kwanza', 'Pili']],
    ['a list without a record', () => json<CatalogueReply>({ data: [null, 3] }), ['Kwanza', 'Pili']],
    ['a body that is not JSON', () => new HttpResponse('<html>oops</html>', { headers: { 'content-type': 'text/html' } }), ['Kwanza', 'Pili']],
  ])('give way to the reply for %s only when it is a list', async (_name, reply, expected) => {
    server.use(http.get('/api/movies', reply));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { container } = render(<HomePage settings={SETTINGS} drawn={DRAWN} />);
    // Rows that expect the drawn titles would pass before the reply came in, so the end of the
    // request is awaited first.
    await waitFor(() => expect(grid(container)).toHaveAttribute('aria-busy', 'false'));
    expect(titles()).toEqual(expected);
    expect(error).not.toHaveBeenCalled();
  });

  it('stay when the request fails, which is logged', async () => {
    server.use(http.get('/api/movies', () => json<Refusal>({ message: 'down' }, { status: 503 })));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { container } = render(<HomePage settings={SETTINGS} drawn={DRAWN} />);
    await waitFor(() => expect(error).toHaveBeenCalledWith('Error fetching movies:', expect.any(Error)));
    await waitFor(() => expect(grid(container)).toHaveAttribute('aria-busy', 'false'));
    expect(titles()).toEqual(['Kwanza', 'Pili']);
  });
});

describe('the data block of the drawn cards', () => {
  it('reads back what was written, whatever the texts hold', () => {
    const records = [{ id: 1, title: '</script><!-- "x" & y', description: '\u2028' }];
    const block = drawnCardsBlock(records);
    expect(block).not.toMatch(/</);
    expect(drawnCards(block)).toEqual(records);
  });

  // '{oops' ends in the catch, '{"id":1}' fails the array check, and the last list filters down to
  // zero records, which gives undefined rather than an empty list.
  it.each([
    ['no block', undefined],
    ['an empty block', ''],
    ['text that is not JSON', '{oops'],
    ['JSON that is not a list', '{"id":1}'],
    ['a list without records', '[1,"x",null,[]]'],
  ])('gives nothing for %s', (_name, text) => {
    expect(drawnCards(text)).toBeUndefined();
  });
});

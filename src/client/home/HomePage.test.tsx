import { fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { apiClient } from '../app/api.ts';
import { setupMswServer } from '../../test/msw.ts';
import { cardBatches, FIRST_CARDS, HomePage, type LandingSettings } from './HomePage.tsx';
import type { CatalogueReply, PublicMovie, Refusal } from '../../shared/contract.ts';
import { type Fixture, json, malformed } from '../../test/wire.ts';

const server = setupMswServer();

const SETTINGS: LandingSettings = {
  supportNumber: '+255 712 345 678',
  publicHost: 'https://shop.example/',
  groupInviteUrl: 'https://chat.whatsapp.com/Invite123',
};

function catalogueAnswers(reply: () => Response | Promise<Response>) {
  const requests: Request[] = [];
  server.use(
    http.get('/api/movies', ({ request }) => {
      requests.push(request);
      return reply();
    }),
  );
  return requests;
}

const pending = () => new Promise<Response>(() => undefined);
const placeholders = (container: Element) => container.querySelectorAll('[data-placeholder-card]');
const cards = () => screen.queryAllByRole('article');

const MOVIES = [
  { id: 7, title: 'Mwana wa Simba', description: 'Kijana anarithi ufalme.', price: '1500.00', thumbnail_url: '/media/posters/mwana.svg' },
  { id: '8', title: 'Coastline', description: null, price: 2000, thumbnail_url: '' },
  { id: 9, title: 'Night Shift', price: 1234567.5 },
] satisfies Fixture<PublicMovie>[];

describe('catalogue', () => {
  it('shows exactly eight placeholder cards while the request is under way, asked once without parameters', async () => {
    const requests = catalogueAnswers(pending);
    const { container } = render(<HomePage settings={SETTINGS} />);
    expect(screen.getByRole('heading', { name: 'Zinazobamba muda huu' })).toBeInTheDocument();
    expect(placeholders(container)).toHaveLength(8);
    expect(cards()).toHaveLength(0);
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(new URL(requests[0].url).search).toBe('');
  });

  it('sends the default headers that apiClient holds when the request is made', async () => {
    apiClient.setHeader('Authorization', 'Bearer stored-token');
    try {
      const requests = catalogueAnswers(() => json<CatalogueReply>({ data: [] }));
      render(<HomePage settings={SETTINGS} />);
      await waitFor(() => expect(requests).toHaveLength(1));
      expect(requests[0].headers.get('authorization')).toBe('Bearer stored-token');
    } finally {
      apiClient.removeHeader('Authorization');
    }
  });

  it('replaces the placeholders with one card per record, in the order received', async () => {
    catalogueAnswers(() => json<CatalogueReply>({ success: true, data: MOVIES }));
    const { container } = render(<HomePage settings={SETTINGS} />);
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(placeholders(container)).toHaveLength(0);
    expect(cards().map((c) => within(c).getByRole('heading').textContent)).toEqual(['Mwana wa Simba', 'Coastline', 'Night Shift']);

    const [first, second, third] = cards();
    expect(within(first).getByRole('img', { name: 'Mwana wa Simba' })).toHaveAttribute('src', '/media/posters/mwana.svg');
    expect(within(first).getByText('Kijana anarithi ufalme.')).toHaveClass('line-clamp-2');
    // Decimal text with a zero fraction shows as a grouped whole number.
    expect(within(first).getByText(`TSh ${(1500).toLocaleString()}`)).toBeInTheDocument();
    expect(within(third).getByText(`TSh ${(1234567.5).toLocaleString(undefined, { maximumFractionDigits: 3 })}`)).toBeInTheDocument();
    // Empty and absent thumbnails load the shared placeholder picture.
    expect(within(second).getByRole('img', { name: 'Coastline' })).toHaveAttribute('src', '/placeholder-movie.jpg');
    expect(within(third).getByRole('img', { name: 'Night Shift' })).toHaveAttribute('src', '/placeholder-movie.jpg');
    expect(within(first).getByRole('button', { name: 'Download' })).toBeInTheDocument();
  });

  it('hides a picture that fails to load behind the gradient block, card by card', async () => {
    catalogueAnswers(() => json<CatalogueReply>({ data: MOVIES.slice(0, 2) }));
    render(<HomePage settings={SETTINGS} />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    const [first, second] = cards();
    fireEvent.error(within(second).getByRole('img'));
    expect(within(second).queryByRole('img')).toBeNull();
    expect(second.querySelector('[data-picture-fallback] [data-icon="film"]')).not.toBeNull();
    expect(within(first).getByRole('img', { name: 'Mwana wa Simba' })).toBeInTheDocument();
    expect(first.querySelector('[data-picture-fallback]')).toBeNull();
  });

  it('draws a large catalogue a batch at a time until every card is there, in order, with fixed-size pictures that load lazily', async () => {
    const many = Array.from({ length: 130 }, (_, i) => ({ id: i + 1, title: `Title ${i + 1}`, price: 1000, thumbnail_url: `/media/posters/t${i + 1}.svg` }));
    catalogueAnswers(() => json<CatalogueReply>({ data: many }));
    render(<HomePage settings={SETTINGS} />);
    // The first batch is there as soon as the reply is; the rest follow task by task.
    await waitFor(() => expect(cards().length).toBeGreaterThanOrEqual(FIRST_CARDS));
    await waitFor(() => expect(cards()).toHaveLength(130), { timeout: 25_000 });
    expect(cards().map((c) => within(c).getByRole('heading').textContent)).toEqual(many.map((m) => m.title));
    const pictures = cards().map((c) => within(c).getByRole('img'));
    expect(pictures.map((p) => p.getAttribute('loading'))).toEqual(many.map((_, i) => (i < 4 ? 'eager' : 'lazy')));
    for (const p of pictures) {
      expect(p).toHaveAttribute('width', '400');
      expect(p).toHaveAttribute('height', '600');
      expect(p).toHaveClass('h-48', 'w-full', 'object-cover');
    }
    // Drawing 130 cards in jsdom takes a while on a busy machine; the batches are what is tested.
  }, 30_000);

  it.each([
    [0, []],
    [12, [12]],
    [13, [12, 1]],
    [109, [12, 48, 48, 1]],
  ])('cuts %i cards into batches of %j', (count, sizes) => {
    const batches = cardBatches(Array.from({ length: count }, (_, i) => i));
    expect(batches.map((b) => b.items.length)).toEqual(sizes);
    expect(batches.flatMap((b) => b.items)).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(batches.map((b) => b.offset)).toEqual(sizes.map((_, i) => sizes.slice(0, i).reduce((a, n) => a + n, 0)));
  });

  it('shows markup in texts as text', async () => {
    const title = '<img src=x onerror="alert(1)">Bad';
    catalogueAnswers(() => json<CatalogueReply>({ data: [{ id: 1, title, description: '<b>bold</b>', price: 100 }] }));
    const { container } = render(<HomePage settings={SETTINGS} />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText('<b>bold</b>')).toBeInTheDocument();
    expect(container.querySelector('b')).toBeNull();
    expect(container.querySelectorAll('img')).toHaveLength(1);
  });

  it.each([
    ['an empty list', () => json<CatalogueReply>({ data: [] })],
    ['a body that is not JSON', () => new HttpResponse('<html>oops</html>', { headers: { 'content-type': 'text/html' } })],
    ['data that is not a list', () => json<CatalogueReply>({ data: malformed({ id: 1, title: 'x' }) })],
    ['a body without data', () => json<CatalogueReply>({ success: true })],
    ['list entries that are not records', () => json<CatalogueReply>({ data: [null, 'x', 3, malformed([])] })],
  ])('shows the heading over an empty grid, without a message, for %s', async (_name, reply) => {
    catalogueAnswers(reply);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { container } = render(<HomePage settings={SETTINGS} />);
    await waitFor(() => expect(placeholders(container)).toHaveLength(0));
    const grid = container.querySelector('[data-catalogue]')!;
    expect(grid.children).toHaveLength(0);
    expect(screen.getByRole('heading', { name: 'Zinazobamba muda huu' })).toBeInTheDocument();
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    ['an error status', () => json<Refusal>({ message: 'down' }, { status: 500 })],
    ['no connection', () => HttpResponse.error()],
  ])('logs "Error fetching movies:" and shows the empty grid on %s', async (_name, reply) => {
    const requests = catalogueAnswers(reply);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { container } = render(<HomePage settings={SETTINGS} />);
    await waitFor(() => expect(error).toHaveBeenCalledWith('Error fetching movies:', expect.any(Error)));
    await waitFor(() => expect(placeholders(container)).toHaveLength(0));
    expect(container.querySelector('[data-catalogue]')!.children).toHaveLength(0);
    expect(requests).toHaveLength(1);
  });
});

describe('help sheet', () => {
  const chat = (message: string) => `https://wa.me/255712345678?text=${message}`;

  it.each([
    ['Movie nimelipia lakini imeji-lock', 'https://shop.example/my-movies/verify', 'lock'],
    ['Movie nimelipia lakini haidownload', chat('Movie%20haidownload'), 'whatsapp'],
    ['Movie nimedownload lakini sizioni kwenye simu', chat('Nimedownload%20lakini%20sioni%20file'), 'whatsapp'],
    ['Movie nimedownload lakini inagoma kuplay', chat('Movie%20inagoma%20kuplay'), 'whatsapp'],
    ['Nataka muendelezo wa series', chat('Nataka%20muendelezo%20wa%20series'), 'whatsapp'],
    ['Napata changamoto ya kulipia', chat('Nataka%20kujua%20namna%20ya%20kulipia'), 'whatsapp'],
  ])('"%s" opens %s in a new context without opener and referrer', async (label, link, icon) => {
    catalogueAnswers(pending);
    render(<HomePage settings={SETTINGS} />);
    await userEvent.click(screen.getByRole('button', { name: 'Pata Msaada wa Haraka' }));
    const entry = screen.getByRole('link', { name: label });
    expect(entry).toHaveAttribute('href', link);
    expect(entry).toHaveAttribute('target', '_blank');
    expect(entry).toHaveAttribute('rel', 'noopener noreferrer');
    expect(entry.querySelector(`[data-icon="${icon}"]`)).not.toBeNull();
  });

  it('lists the six entries in order and closes by its button, its backdrop and a tapped entry', async () => {
    catalogueAnswers(pending);
    const { container } = render(<HomePage settings={SETTINGS} />);
    const helpButton = screen.getByRole('button', { name: 'Pata Msaada wa Haraka' });
    expect(helpButton).toHaveAttribute('title', 'Pata Msaada wa Haraka');
    expect(screen.queryByRole('dialog')).toBeNull();

    await userEvent.click(helpButton);
    const sheet = screen.getByRole('dialog', { name: 'PATA MSAADA WA HARAKA' });
    expect(within(sheet).getAllByRole('link').map((a) => a.textContent)).toEqual([
      'Movie nimelipia lakini imeji-lock',
      'Movie nimelipia lakini haidownload',
      'Movie nimedownload lakini sizioni kwenye simu',
      'Movie nimedownload lakini inagoma kuplay',
      'Nataka muendelezo wa series',
      'Napata changamoto ya kulipia',
    ]);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Funga' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    await userEvent.click(helpButton);
    await userEvent.click(container.querySelector('[data-help-backdrop]')!);
    expect(screen.queryByRole('dialog')).toBeNull();

    await userEvent.click(helpButton);
    const entry = screen.getByRole('link', { name: 'Napata changamoto ya kulipia' });
    entry.addEventListener('click', (e) => e.preventDefault());
    await userEvent.click(entry);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('reads the deployment settings from the page when none are given', async () => {
    const metas = [
      ['support-number', '255799000111'],
      ['public-host', 'https://lumora.example'],
      ['group-invite-url', 'https://chat.whatsapp.com/FromPage'],
    ].map(([name, content]) => {
      const meta = document.createElement('meta');
      meta.name = name;
      meta.content = content;
      document.head.append(meta);
      return meta;
    });
    try {
      catalogueAnswers(pending);
      render(<HomePage />);
      const join = screen.getByRole('link', { name: 'JOIN' });
      expect(join).toHaveAttribute('href', 'https://chat.whatsapp.com/FromPage');
      expect(join).toHaveAttribute('rel', 'noopener noreferrer');
      expect(join).toHaveAttribute('target', '_blank');
      await userEvent.click(screen.getByRole('button', { name: 'Pata Msaada wa Haraka' }));
      expect(screen.getByRole('link', { name: 'Movie nimelipia lakini imeji-lock' })).toHaveAttribute('href', 'https://lumora.example/my-movies/verify');
      expect(screen.getByRole('link', { name: 'Nataka muendelezo wa series' })).toHaveAttribute(
        'href',
        'https://wa.me/255799000111?text=Nataka%20muendelezo%20wa%20series',
      );
    } finally {
      metas.forEach((m) => m.remove());
    }
  });
});

describe('drawer', () => {
  const drawer = (container: Element) => container.querySelector<HTMLElement>('[data-drawer]')!;

  it('is in the page while closed, transparent, letting input through, and toggles by its controls', async () => {
    catalogueAnswers(pending);
    const { container } = render(<HomePage settings={SETTINGS} />);
    expect(drawer(container)).toHaveClass('opacity-0', 'pointer-events-none', 'transition-opacity', 'duration-300', 'md:hidden');

    const open = async () => {
      await userEvent.click(screen.getByRole('button', { name: 'Fungua menyu' }));
      expect(drawer(container)).toHaveAttribute('data-open', 'true');
      expect(drawer(container)).toHaveClass('opacity-100');
      expect(drawer(container)).not.toHaveClass('pointer-events-none');
    };
    const closed = () => expect(drawer(container)).toHaveAttribute('data-open', 'false');

    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Funga menyu' }));
    closed();
    await open();
    await userEvent.click(container.querySelector('[data-drawer-backdrop]')!);
    closed();
    for (const label of ['Home', 'Movies', 'Series', 'Settings']) {
      await open();
      await userEvent.click(within(drawer(container)).getByRole('link', { name: label }));
      closed();
    }
  });

  it('"Logout" closes the drawer and only logs its line; "Get Started" does nothing', async () => {
    const requests = catalogueAnswers(pending);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { container } = render(<HomePage settings={SETTINGS} />);
    await userEvent.click(screen.getByRole('button', { name: 'Fungua menyu' }));
    await userEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    expect(drawer(container)).toHaveAttribute('data-open', 'true');
    await userEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect(drawer(container)).toHaveAttribute('data-open', 'false');
    expect(info).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledWith('Logout clicked');
    expect(requests).toHaveLength(1);
    expect(window.location.pathname).toBe('/');
  });
});

describe('footer', () => {
  it('links the four server pages and shows the current year', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2031-06-15T12:00:00Z'));
    try {
      catalogueAnswers(pending);
      render(<HomePage settings={SETTINGS} />);
      const footer = screen.getByRole('contentinfo');
      expect(
        within(footer)
          .getAllByRole('link')
          .map((a) => [a.textContent, a.getAttribute('href')]),
      ).toEqual([
        ['Sheria na Masharti', '/terms'],
        ['Sera ya Faragha', '/privacy'],
        ['Wasiliana Nasi', '/contact'],
        ['Sera ya Marejesho', '/refund'],
      ]);
      expect(within(footer).getByText(/^© 2031 Lumora Movies & Series\. Haki zote zimehifadhiwa\.$/)).toBeInTheDocument();
      expect(within(footer).getByText('Premium movie downloads platform')).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });
});

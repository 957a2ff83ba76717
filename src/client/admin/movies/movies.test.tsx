import { render, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { http } from 'msw';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { held, settled, setupMswServer } from '../../../test/msw.ts';
import { MovieRoutes } from './MovieRoutes.tsx';
import { shortDescription, wordingFor } from './catalogue.ts';
import type { MovieChanged, MovieDeleted, MovieListReply, MovieRecord, Refusal } from '../../../shared/contract.ts';
import { type Fixture, json } from '../../../test/wire.ts';

const server = setupMswServer();

/** Lets a test move the address the way the shell's links do, without a page load. */
let go: (to: string) => void = () => undefined;
function Navigator() {
  const navigate = useNavigate();
  go = (to) => void navigate(to);
  return null;
}

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Navigator />
      <Routes>
        <Route path="/admin/movies/*" element={<MovieRoutes />} />
      </Routes>
    </MemoryRouter>,
  );
}

const film = {
  id: 3,
  title: 'Mwana <i>wa</i> Simba',
  description: 'Kijana anayerithi ufalme wa baba yake anajifunza maana ya uongozi.',
  slug: 'mwana-wa-simba',
  price: 1500,
  is_active: true,
  created_at: '2026-03-04T10:00:00.000Z',
  poster_url: '/media/posters/simba.svg',
  content_type: 'movie',
} satisfies Fixture<MovieRecord>;
const hidden = { ...film, id: 4, title: 'Hidden', slug: 'hidden', is_active: 0, poster_url: '', description: null } satisfies Fixture<MovieRecord>;

/** Serves the list (a fixed reply or one per call) and records each request's content_type. */
function serveList(reply: Fixture<MovieRecord>[] | (() => Fixture<MovieRecord>[])) {
  const types: Array<string | null> = [];
  server.use(
    http.get('/api/admin/movies', ({ request }) => {
      types.push(new URL(request.url).searchParams.get('content_type'));
      return json<MovieListReply>({ success: true, data: typeof reply === 'function' ? reply() : reply });
    }),
  );
  return types;
}

const rowOf = async (title: string) => (await screen.findByText(title)).closest('tr')!;

describe('MovieList request and wording by content type', () => {
  it.each([
    ['/admin/movies', 'movie', 'movies'],
    ['/admin/movies?type=', 'movie', 'movies'],
    ['/admin/movies?type=series', 'series', 'series'],
    ['/admin/movies?type=Series', 'Series', 'movies'],
    ['/admin/movies?type=documentary', 'documentary', 'movies'],
  ])('at %s sends content_type %j and uses the %s wording', async (path, sent, form) => {
    const types = serveList([]);
    renderAt(path);
    const series = form === 'series';
    expect(await screen.findByText(series ? 'No series found' : 'No movies found')).toBeInTheDocument();
    expect(types).toEqual([sent]);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(series ? 'Series Management' : 'Movies Management');
    expect(screen.getByText(series ? 'Manage your series content' : 'Manage your movies content')).toBeInTheDocument();
    expect(screen.getAllByRole('columnheader').map((th) => th.textContent)).toEqual([
      series ? 'Series' : 'Movie',
      'Price',
      'Status',
      'Created',
      'Actions',
    ]);
    expect(screen.getByRole('link', { name: series ? 'Add Series' : 'Add Movie' })).toHaveAttribute(
      'href',
      series ? '/admin/movies/create?type=series' : '/admin/movies/create',
    );
  });

  it('loads again and switches every text at once when the address moves to series', async () => {
    const types = serveList([]);
    renderAt('/admin/movies');
    await screen.findByText('No movies found');
    go('/admin/movies?type=series');
    expect(await screen.findByText('Series Management')).toBeInTheDocument();
    await waitFor(() => expect(types).toEqual(['movie', 'series']));
    expect(await screen.findByText('No series found')).toBeInTheDocument();
  });

  it('loads again on Refresh with the same content type', async () => {
    const types = serveList([film]);
    renderAt('/admin/movies?type=series');
    await rowOf(film.title);
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(types).toEqual(['series', 'series']));
  });
});

describe('MovieList rows', () => {
  it('draws poster, title as text, shortened description, slug, money, badge, date and actions', async () => {
    serveList([film, hidden]);
    renderAt('/admin/movies');
    const row = await rowOf(film.title);
    expect(within(row).getByRole('img')).toHaveAttribute('src', '/media/posters/simba.svg');
    expect(within(row).getByRole('img')).toHaveAttribute('alt', film.title);
    expect(within(row).getByText(`${film.description.slice(0, 50)}...`)).toBeInTheDocument();
    expect(within(row).getByText('mwana-wa-simba')).toBeInTheDocument();
    expect(within(row).getByText('TSh 1,500')).toBeInTheDocument();
    expect(within(row).getByText('Active')).toHaveAttribute('data-tint', 'green');
    expect(within(row).getByText(new Date(film.created_at).toLocaleDateString())).toBeInTheDocument();
    expect(within(row).getByRole('link', { name: 'Edit' })).toHaveAttribute('href', '/admin/movies/3/edit');
    expect(within(row).getByRole('button', { name: 'Deactivate' })).toBeInTheDocument();
    expect(within(row).getByRole('button', { name: 'Delete' })).toBeInTheDocument();

    const other = await rowOf('Hidden');
    expect(within(other).getByRole('img')).toHaveAttribute('src', '/placeholder-movie.jpg');
    expect(within(other).getByText('...')).toBeInTheDocument();
    expect(within(other).getByText('Inactive')).toHaveAttribute('data-tint', 'red');
    expect(within(other).getByRole('button', { name: 'Activate' })).toBeInTheDocument();
  });

  it.each([
    [0, 'TSh 0'],
    ['250.00', 'TSh 250'],
    [1234567.891, 'TSh 1,234,567.891'],
    [1.0005, 'TSh 1.001'],
    ['not a number', 'TSh 0'],
  ])('shows the price %j as %s', async (price, shown) => {
    serveList([{ ...film, price }]);
    renderAt('/admin/movies');
    const row = await rowOf(film.title);
    expect(row.querySelectorAll('td')[1]).toHaveTextContent(new RegExp(`^${shown.replace(/[.]/g, '\\.')}$`));
  });

  it.each([
    [undefined, 'Inactive', 'red', 'Activate'],
    [null, 'Inactive', 'red', 'Activate'],
    [0, 'Inactive', 'red', 'Activate'],
    [false, 'Inactive', 'red', 'Activate'],
    [1, 'Active', 'green', 'Deactivate'],
    ['1', 'Active', 'green', 'Deactivate'],
  ])('reads is_active %j as %s', async (value, badge, tint, button) => {
    serveList([{ ...film, is_active: value }]);
    renderAt('/admin/movies');
    const row = await rowOf(film.title);
    expect(within(row).getByText(badge)).toHaveAttribute('data-tint', tint);
    expect(within(row).getByRole('button', { name: button })).toBeInTheDocument();
  });

  it('shows five placeholder rows of five cells while loading, then the empty text across all columns', async () => {
    const reply = held();
    server.use(
      http.get('/api/admin/movies', async () => {
        await reply.gate;
        return json<MovieListReply>({ data: [] });
      }),
    );
    const { container } = renderAt('/admin/movies');
    const placeholders = container.querySelectorAll('tr[data-placeholder]');
    expect(placeholders).toHaveLength(5);
    expect(placeholders[0].querySelectorAll('td')).toHaveLength(5);
    reply.release();
    expect(await screen.findByText('No movies found')).toHaveAttribute('colspan', '5');
  });
});

describe('MovieList overlapping loads', () => {
  it('keeps the reply of the latest load when an earlier one ends after it', async () => {
    let releaseMovies: () => void = () => undefined;
    const moviesHeld = new Promise<void>((resolve) => {
      releaseMovies = resolve;
    });
    server.use(
      http.get('/api/admin/movies', async ({ request }) => {
        if (new URL(request.url).searchParams.get('content_type') === 'movie') {
          await moviesHeld;
          return json<MovieListReply>({ data: [film] });
        }
        return json<MovieListReply>({ data: [{ ...film, id: 9, title: 'Coastline', content_type: 'series' }] });
      }),
    );
    const { container } = renderAt('/admin/movies');
    go('/admin/movies?type=series');
    expect(await screen.findByText('Coastline')).toBeInTheDocument();
    releaseMovies();
    await settled();
    expect(screen.getByText('Coastline')).toBeInTheDocument();
    expect(screen.queryByText(film.title)).not.toBeInTheDocument();
    expect(container.querySelectorAll('tr[data-placeholder]')).toHaveLength(0);
  });

  it('reloads the content type on show after a switch that ended after the address changed', async () => {
    let releasePatch: () => void = () => undefined;
    const patchHeld = new Promise<void>((resolve) => {
      releasePatch = resolve;
    });
    const types: Array<string | null> = [];
    server.use(
      http.get('/api/admin/movies', ({ request }) => {
        const type = new URL(request.url).searchParams.get('content_type');
        types.push(type);
        return json<MovieListReply>({ data: type === 'series' ? [{ ...film, id: 9, title: 'Coastline' }] : [film] });
      }),
      http.patch('/api/admin/movies/3', async () => {
        await patchHeld;
        return json<MovieChanged>({ success: true });
      }),
    );
    renderAt('/admin/movies');
    await userEvent.click(within(await rowOf(film.title)).getByRole('button', { name: 'Deactivate' }));
    go('/admin/movies?type=series');
    await screen.findByText('Coastline');
    releasePatch();
    await waitFor(() => expect(types).toEqual(['movie', 'series', 'series']));
    expect(await screen.findByText('Coastline')).toBeInTheDocument();
    expect(screen.queryByText(film.title)).not.toBeInTheDocument();
  });

  it('keeps the list on show when a load fails, and logs it', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail = false;
    server.use(http.get('/api/admin/movies', () => (fail ? json<Refusal>({}, { status: 500 }) : json<MovieListReply>({ data: [film] }))));
    renderAt('/admin/movies');
    await rowOf(film.title);
    fail = true;
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(log).toHaveBeenCalledWith('Error fetching movies:', expect.anything()));
    expect(await rowOf(film.title)).toBeInTheDocument();
  });
});

describe('MovieList actions', () => {
  it.each([
    ['Deactivate', false, film],
    ['Activate', true, hidden],
  ])('%s sends is_active %s at once and loads the list again', async (button, sent, movie) => {
    const types = serveList([movie]);
    const bodies: unknown[] = [];
    server.use(
      http.patch(`/api/admin/movies/${movie.id}`, async ({ request }) => {
        bodies.push(await request.json());
        return json<MovieChanged>({ success: true });
      }),
    );
    const confirm = vi.spyOn(window, 'confirm');
    renderAt('/admin/movies');
    await userEvent.click(within(await rowOf(movie.title)).getByRole('button', { name: button }));
    await waitFor(() => expect(types).toHaveLength(2));
    expect(bodies).toEqual([{ is_active: sent }]);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('leaves the row as it was after a failed switch: logs, no reload', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const types = serveList([film]);
    server.use(http.patch('/api/admin/movies/3', () => json<Refusal>({ message: 'nope' }, { status: 500 })));
    renderAt('/admin/movies');
    await userEvent.click(within(await rowOf(film.title)).getByRole('button', { name: 'Deactivate' }));
    await waitFor(() => expect(log).toHaveBeenCalledWith('Error updating movie status:', expect.anything()));
    const row = await rowOf(film.title);
    expect(within(row).getByText('Active')).toBeInTheDocument();
    expect(within(row).getByRole('button', { name: 'Deactivate' })).toBeInTheDocument();
    expect(types).toEqual(['movie']);
  });

  it('asks before deleting; Cancel sends nothing and keeps the list', async () => {
    const types = serveList([film]);
    const deletes: string[] = [];
    server.use(
      http.delete('/api/admin/movies/:id', ({ params }) => {
        deletes.push(String(params.id));
        return json<MovieDeleted>({ success: true });
      }),
    );
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    renderAt('/admin/movies?type=series');
    await userEvent.click(within(await rowOf(film.title)).getByRole('button', { name: 'Delete' }));
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to delete this movie?');
    await settled();
    expect(deletes).toEqual([]);
    expect(types).toEqual(['series']);
    expect(screen.getByText(film.title)).toBeInTheDocument();
  });

  it('deletes on OK and loads the list again', async () => {
    let list = [film, hidden];
    const types = serveList(() => list);
    server.use(
      http.delete('/api/admin/movies/:id', ({ params }) => {
        list = list.filter((m) => String(m.id) !== params.id);
        return json<MovieDeleted>({ success: true });
      }),
    );
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    renderAt('/admin/movies');
    await userEvent.click(within(await rowOf('Hidden')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByText('Hidden')).not.toBeInTheDocument());
    expect(types).toEqual(['movie', 'movie']);
    expect(screen.getByText(film.title)).toBeInTheDocument();
  });

  it('logs a refused delete and keeps the row without a reload', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const types = serveList([film]);
    server.use(http.delete('/api/admin/movies/3', () => json<Refusal>({ message: 'has paid orders' }, { status: 409 })));
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    renderAt('/admin/movies');
    await userEvent.click(within(await rowOf(film.title)).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(log).toHaveBeenCalledWith('Error deleting movie:', expect.anything()));
    expect(types).toEqual(['movie']);
    expect(screen.getByText(film.title)).toBeInTheDocument();
  });
});

describe('MovieCreate and MovieEdit', () => {
  it.each([
    ['/admin/movies/create', 'Add New Movie', 'Movie creation form will be implemented here.'],
    ['/admin/movies/create?type=series', 'Add New Series', 'Movie creation form will be implemented here.'],
    ['/admin/movies/7/edit', 'Edit Movie', 'Movie editing form will be implemented here.'],
    ['/admin/movies/7/edit?type=series', 'Edit Movie', 'Movie editing form will be implemented here.'],
  ])('%s shows %j, its notice and the way back to the movie list, without a server call', (path, heading, notice) => {
    renderAt(path);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(heading);
    expect(screen.getByText(notice)).toBeInTheDocument();
    expect(screen.getByRole('link', { name: '← Back to Movies' })).toHaveAttribute('href', '/admin/movies');
  });

  it('shows nothing for a path the movies table does not know', () => {
    const { container } = renderAt('/admin/movies/7');
    expect(container).toBeEmptyDOMElement();
  });
});

describe('catalogue texts', () => {
  it.each([
    ['10 characters', 'Ten chars!', 'Ten chars!...'],
    ['exactly 50', 'x'.repeat(50), `${'x'.repeat(50)}...`],
    ['80 characters', `${'a'.repeat(50)}${'b'.repeat(30)}`, `${'a'.repeat(50)}...`],
    ['empty', '', '...'],
    ['null', null, '...'],
    ['absent', undefined, '...'],
    ['an object', { text: 'x' }, '...'],
  ])('shortens a description of %s', (_label, description, shown) => {
    expect(shortDescription(description)).toBe(shown);
  });

  it.each(['movie', 'Series', 'SERIES', ' series', ''])('uses the movie form for %j', (type) => {
    expect(wordingFor(type)).toEqual(wordingFor('movie'));
    expect(wordingFor(type)).not.toEqual(wordingFor('series'));
  });
});

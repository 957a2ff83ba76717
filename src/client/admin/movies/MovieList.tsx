import { useCallback, useLayoutEffect, useState } from 'react';
import { Link, useSearchParams } from 'react-router';
import { faPlus, faRotateRight } from '@fortawesome/free-solid-svg-icons';
import { apiClient } from '../../api.ts';
import { formatDate, formatMoney, truthy } from '../../format.ts';
import { Icon } from '../../Icon.tsx';
import { listOf, PlaceholderRows, useLatestLoad } from '../loading.tsx';
import {
  contentTypeOf,
  movieListQuery,
  posterOf,
  shortDescription,
  statusBadge,
  textOf,
  wordingFor,
  type Movie,
} from './catalogue.ts';

const COLUMNS = 5;
const TH = 'px-6 py-3 text-left text-xs font-semibold tracking-wider text-gray-600 uppercase';
const ACTION = 'rounded-md px-2.5 py-1 text-sm font-medium transition focus-visible:outline-2 focus-visible:outline-offset-1';

const moviePath = (movie: Movie) => `/api/admin/movies/${encodeURIComponent(textOf(movie.id))}`;

function isRecord(value: unknown): value is Movie {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function MovieList() {
  const [searchParams] = useSearchParams();
  const contentType = contentTypeOf(searchParams);
  const wording = wordingFor(contentType);
  const [movies, setMovies] = useState<Movie[]>([]);
  const [loading, setLoading] = useState(true);
  const { begin } = useLatestLoad();

  const load = useCallback(async () => {
    // Only the latest load may write the list, so it always belongs to the content type on show.
    const isLatest = begin();
    setLoading(true);
    try {
      const res = await apiClient.get('/api/admin/movies', movieListQuery(contentType));
      if (isLatest()) setMovies(listOf<unknown>(res.data, 'movies').filter(isRecord));
    } catch (err) {
      console.error('Error fetching movies:', err);
    } finally {
      if (isLatest()) setLoading(false);
    }
  }, [begin, contentType]);

  // Before paint, so a change of content type shows placeholders rather than the old rows.
  useLayoutEffect(() => {
    void load();
  }, [load]);

  const toggleActive = async (movie: Movie) => {
    try {
      await apiClient.patch(moviePath(movie), { is_active: !truthy(movie.is_active) });
    } catch (err) {
      console.error('Error updating movie status:', err);
      return;
    }
    void load();
  };

  const remove = async (movie: Movie) => {
    if (!window.confirm('Are you sure you want to delete this movie?')) return;
    try {
      await apiClient.delete(moviePath(movie));
    } catch (err) {
      console.error('Error deleting movie:', err);
      return;
    }
    void load();
  };

  return (
    <div className="mx-auto max-w-7xl space-y-6 p-4 sm:p-6 lg:p-8">
      <div className="flex flex-col gap-4 sm:flex-row sm:items-center sm:justify-between">
        <div>
          <h1 className="text-2xl font-bold text-gray-900">{wording.heading}</h1>
          <p className="mt-1 text-gray-600">{wording.subheading}</p>
        </div>
        <div className="flex flex-wrap gap-3">
          <button
            type="button"
            onClick={() => void load()}
            className="inline-flex items-center gap-2 rounded-lg border border-gray-300 bg-white px-4 py-2 text-sm font-medium text-gray-700 shadow-sm transition hover:bg-gray-50 focus-visible:outline-2 focus-visible:outline-red-500"
          >
            <Icon icon={faRotateRight} />
            Refresh
          </button>
          <Link
            to={wording.addHref}
            className="inline-flex items-center gap-2 rounded-lg bg-red-600 px-4 py-2 text-sm font-medium text-white shadow-sm transition hover:bg-red-700 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-red-500"
          >
            <Icon icon={faPlus} />
            {wording.addLabel}
          </Link>
        </div>
      </div>

      <div className="overflow-hidden rounded-xl border border-gray-200 bg-white shadow-sm">
        <div className="overflow-x-auto">
          <table className="min-w-full divide-y divide-gray-200">
            <thead className="bg-gray-50">
              <tr>
                <th scope="col" className={TH}>{wording.firstColumn}</th>
                <th scope="col" className={TH}>Price</th>
                <th scope="col" className={TH}>Status</th>
                <th scope="col" className={TH}>Created</th>
                <th scope="col" className={TH}>Actions</th>
              </tr>
            </thead>
            <tbody className="divide-y divide-gray-200 bg-white">
              {loading ? (
                <PlaceholderRows columns={COLUMNS} />
              ) : movies.length === 0 ? (
                <tr>
                  <td colSpan={COLUMNS} className="px-6 py-10 text-center text-gray-600">
                    {wording.empty}
                  </td>
                </tr>
              ) : (
                movies.map((movie, i) => (
                  <MovieRow
                    key={`${textOf(movie.id)}#${i}`}
                    movie={movie}
                    onToggle={() => void toggleActive(movie)}
                    onDelete={() => void remove(movie)}
                  />
                ))
              )}
            </tbody>
          </table>
        </div>
      </div>
    </div>
  );
}

function MovieRow({ movie, onToggle, onDelete }: { movie: Movie; onToggle: () => void; onDelete: () => void }) {
  const active = truthy(movie.is_active);
  const badge = statusBadge(active);
  const title = textOf(movie.title);
  return (
    <tr className="hover:bg-gray-50">
      <td className="px-6 py-4">
        <div className="flex min-w-64 items-center gap-4">
          <img src={posterOf(movie)} alt={title} className="h-16 w-12 shrink-0 rounded bg-gray-100 object-cover" loading="lazy" />
          <div className="min-w-0">
            <div className="font-medium text-gray-900">{title}</div>
            <div className="text-sm text-gray-600">{shortDescription(movie.description)}</div>
            <div className="text-xs text-gray-500">{textOf(movie.slug)}</div>
          </div>
        </div>
      </td>
      <td className="px-6 py-4 text-sm whitespace-nowrap text-gray-900">{formatMoney(movie.price)}</td>
      <td className="px-6 py-4 whitespace-nowrap">
        <span className={badge.className} data-tint={badge.tint}>
          {badge.label}
        </span>
      </td>
      <td className="px-6 py-4 text-sm whitespace-nowrap text-gray-600">{formatDate(movie.created_at)}</td>
      <td className="px-6 py-4 whitespace-nowrap">
        <div className="flex items-center gap-2">
          <Link to={`/admin/movies/${encodeURIComponent(textOf(movie.id))}/edit`} className={`${ACTION} bg-blue-50 text-blue-700 hover:bg-blue-100 focus-visible:outline-blue-500`}>
            Edit
          </Link>
          <button
            type="button"
            onClick={onToggle}
            className={
              active
                ? `${ACTION} bg-red-50 text-red-700 hover:bg-red-100 focus-visible:outline-red-500`
                : `${ACTION} bg-green-50 text-green-700 hover:bg-green-100 focus-visible:outline-green-500`
            }
          >
            {active ? 'Deactivate' : 'Activate'}
          </button>
          <button type="button" onClick={onDelete} className={`${ACTION} bg-red-50 text-red-700 hover:bg-red-100 focus-visible:outline-red-500`}>
            Delete
          </button>
        </div>
      </td>
    </tr>
  );
}

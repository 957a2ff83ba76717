import { useLayoutEffect, useRef } from 'react';
import { Link, useSearchParams } from 'react-router';
import { faPlus, faRotateRight } from '@fortawesome/free-solid-svg-icons';
import { apiClient } from '../../api.ts';
import { formatDate, formatMoney, truthy } from '../../format.ts';
import { Icon } from '../../Icon.tsx';
import { Badge } from '../orders/status.tsx';
import { actionClass, ListHeader, ListTable, ToolbarButton } from '../parts.tsx';
import { fieldText, idSegment, sendChange, useListLoad } from '../records.ts';
import { contentTypeOf, movieListQuery, posterOf, shortDescription, statusBadge, wordingFor, type Movie } from './catalogue.ts';

const moviePath = (movie: Movie) => `/api/admin/movies/${idSegment(movie.id)}`;

export function MovieList() {
  const [searchParams] = useSearchParams();
  const contentType = contentTypeOf(searchParams);
  const wording = wordingFor(contentType);
  const { items: movies, loading, load } = useListLoad<Movie>('/api/admin/movies', 'Error fetching movies:', 'movies');
  // A reload after a switch or delete asks for the content type on show when it starts, which may
  // have changed while the change was under way.
  const shown = useRef(contentType);
  shown.current = contentType;
  const reload = () => load(movieListQuery(shown.current));

  // Before paint, so a change of content type shows placeholders rather than the old rows.
  useLayoutEffect(() => {
    void reload();
  }, [contentType]);

  const switchActive = async (movie: Movie) => {
    const body = { is_active: !truthy(movie.is_active) };
    const sent = await sendChange(() => apiClient.patch(moviePath(movie), body), 'Error updating movie status:');
    if (sent.ok) void reload();
  };

  const remove = async (movie: Movie) => {
    if (!window.confirm('Are you sure you want to delete this movie?')) return;
    const sent = await sendChange(() => apiClient.delete(moviePath(movie)), 'Error deleting movie:');
    if (sent.ok) void reload();
  };

  return (
    <div>
      <ListHeader title={wording.heading} subtitle={wording.subheading}>
        <ToolbarButton icon={faRotateRight} label="Refresh" onClick={() => void reload()} />
        <Link
          to={wording.addHref}
          className="inline-flex items-center gap-2 rounded-lg bg-red-600 px-4 py-2 text-sm font-medium text-white hover:bg-red-700"
        >
          <Icon icon={faPlus} />
          {wording.addLabel}
        </Link>
      </ListHeader>

      <ListTable headings={[wording.firstColumn, 'Price', 'Status', 'Created', 'Actions']} loading={loading} emptyText={wording.empty}>
        {movies.map((movie, index) => {
          const active = truthy(movie.is_active);
          const badge = statusBadge(active);
          const title = fieldText(movie.title);
          return (
            <tr key={`${fieldText(movie.id)}#${index}`} className="hover:bg-gray-50">
              <td className="px-4 py-4">
                <div className="flex min-w-60 items-center gap-3">
                  <img src={posterOf(movie)} alt={title} className="h-16 w-12 shrink-0 rounded bg-gray-100 object-cover" loading="lazy" />
                  <div className="min-w-0">
                    <div className="font-medium text-gray-900">{title}</div>
                    <div className="text-sm text-gray-600">{shortDescription(movie.description)}</div>
                    <div className="text-xs text-gray-500">{fieldText(movie.slug)}</div>
                  </div>
                </div>
              </td>
              <td className="whitespace-nowrap px-4 py-4 text-gray-900">{formatMoney(movie.price)}</td>
              <td className="whitespace-nowrap px-4 py-4">
                <Badge tint={badge.tint}>{badge.label}</Badge>
              </td>
              <td className="whitespace-nowrap px-4 py-4 text-gray-600">{formatDate(movie.created_at)}</td>
              <td className="whitespace-nowrap px-4 py-4">
                <div className="flex items-center gap-3 text-sm font-medium">
                  <Link to={`/admin/movies/${idSegment(movie.id)}/edit`} className={actionClass.view}>
                    Edit
                  </Link>
                  <button type="button" onClick={() => void switchActive(movie)} className={active ? actionClass.red : actionClass.green}>
                    {active ? 'Deactivate' : 'Activate'}
                  </button>
                  <button type="button" onClick={() => void remove(movie)} className={actionClass.red}>
                    Delete
                  </button>
                </div>
              </td>
            </tr>
          );
        })}
      </ListTable>
    </div>
  );
}

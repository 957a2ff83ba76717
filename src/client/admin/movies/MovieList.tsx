import { useLayoutEffect } from 'react';
import { Link, useNavigate, useSearchParams } from 'react-router';
import { faPlus, faRotateRight } from '@fortawesome/free-solid-svg-icons';
import type { MovieListReply } from '../../../shared/contract.ts';
import { apiClient } from '../../app/api.ts';
import { Badge } from '../../components/Badge.tsx';
import { Icon } from '../../components/Icon.tsx';
import { ListHeader, ListTable, RowActions, ToolbarButton } from '../../components/ListTable.tsx';
import { formatDate, formatMoney } from '../../data/format.ts';
import { useAdminList } from '../../data/useAdminList.ts';
import { fieldText, idSegment, truthy } from '../../data/wire.ts';
import { contentTypeOf, movieListQuery, posterOf, shortDescription, statusBadge, wordingFor, type Movie } from './catalogue.ts';

const moviePath = (movie: Movie) => `/api/admin/movies/${idSegment(movie.id)}`;

export function MovieList() {
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  const contentType = contentTypeOf(searchParams);
  const wording = wordingFor(contentType);
  const query = movieListQuery(contentType);
  const list = useAdminList<MovieListReply>('/api/admin/movies', query, { what: 'movies', loadFailure: 'Error fetching movies:' });
  const { loadWith } = list;

  // Before paint, so a change of content type shows placeholders rather than the old rows.
  useLayoutEffect(() => {
    void loadWith(movieListQuery(contentType));
  }, [contentType, loadWith]);

  const switchActive = (movie: Movie) =>
    list.change(() => apiClient.patch(moviePath(movie), { is_active: !truthy(movie.is_active) }), 'Error updating movie status:');

  const remove = (movie: Movie) =>
    list.remove('Are you sure you want to delete this movie?', () => apiClient.delete(moviePath(movie)), 'Error deleting movie:');

  return (
    <div>
      <ListHeader title={wording.heading} subtitle={wording.subheading}>
        <ToolbarButton icon={faRotateRight} label="Refresh" onClick={() => void list.reload()} />
        <Link
          to={wording.addHref}
          className="inline-flex items-center gap-2 rounded-lg bg-red-600 px-4 py-2 text-sm font-medium text-white hover:bg-red-700"
        >
          <Icon icon={faPlus} />
          {wording.addLabel}
        </Link>
      </ListHeader>

      <ListTable
        label={`${wording.firstColumn} table`}
        headings={[wording.firstColumn, 'Price', 'Status', 'Created', 'Actions']}
        loading={list.loading}
        emptyText={wording.empty}
        items={list.items}
        row={(movie, index) => {
          const active = truthy(movie.is_active);
          const badge = statusBadge(active);
          const title = fieldText(movie.title);
          return (
            <tr key={`${fieldText(movie.id)}#${index}`} className="hover:bg-gray-50">
              <td className="px-4 py-4">
                <div className="flex min-w-60 items-center gap-3">
                  {/* Sized and decoded off the main thread: a row scrolled into view neither moves nor waits for its poster. */}
                  <img
                    src={posterOf(movie)}
                    alt={title}
                    width={48}
                    height={64}
                    className="h-16 w-12 shrink-0 rounded bg-gray-100 object-cover"
                    loading="lazy"
                    decoding="async"
                  />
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
              <RowActions
                navigate={navigate}
                classes={{ cell: 'whitespace-nowrap px-4 py-4', group: 'flex items-center gap-3 text-sm font-medium' }}
                actions={[
                  { label: 'Edit', to: `/admin/movies/${idSegment(movie.id)}/edit` },
                  { label: active ? 'Deactivate' : 'Activate', tint: active ? 'red' : 'green', run: () => switchActive(movie) },
                  { label: 'Delete', tint: 'red', run: () => remove(movie) },
                ]}
              />
            </tr>
          );
        }}
      />
    </div>
  );
}

/** The catalogue entry and the texts that depend on its content type. */
import type { MovieRecord } from '../../../shared/contract.ts';
import { fieldText, type Wire } from '../../data/wire.ts';

/** One catalogue entry as the admin API sends it; every field is read defensively. */
export type Movie = Wire<MovieRecord>;

export const PLACEHOLDER_POSTER = '/placeholder-movie.jpg';

/** The content type of the address: the "type" query parameter, "movie" when absent or empty. */
export function contentTypeOf(params: URLSearchParams): string {
  return params.get('type') || 'movie';
}

/** Query parameters of the list request: `content_type` is always sent, "movie" included. */
export function movieListQuery(contentType: string): { content_type: string } {
  return { content_type: contentType };
}

export interface Wording {
  heading: string;
  subheading: string;
  firstColumn: string;
  addLabel: string;
  addHref: string;
  empty: string;
  createHeading: string;
}

const SERIES: Wording = {
  heading: 'Series Management',
  subheading: 'Manage your series content',
  firstColumn: 'Series',
  addLabel: 'Add Series',
  addHref: '/admin/movies/create?type=series',
  empty: 'No series found',
  createHeading: 'Add New Series',
};

const MOVIES: Wording = {
  heading: 'Movies Management',
  subheading: 'Manage your movies content',
  firstColumn: 'Movie',
  addLabel: 'Add Movie',
  addHref: '/admin/movies/create',
  empty: 'No movies found',
  createHeading: 'Add New Movie',
};

/** Series wording only for exactly "series"; any other value reads as movies. */
export function wordingFor(contentType: string): Wording {
  return contentType === 'series' ? SERIES : MOVIES;
}

/** The first 50 UTF-16 code units, always followed by "..."; "..." alone without a description. */
export function shortDescription(description: unknown): string {
  return `${fieldText(description).slice(0, 50)}...`;
}

/** The poster, or the fallback picture when it is empty or absent. */
export function posterOf(movie: Movie): string {
  return typeof movie.poster_url === 'string' && movie.poster_url !== '' ? movie.poster_url : PLACEHOLDER_POSTER;
}

/** The status badge: green "Active" for a true-like `is_active`, else red "Inactive". */
export function statusBadge(active: boolean): { label: string; tint: 'green' | 'red' } {
  return active ? { label: 'Active', tint: 'green' } : { label: 'Inactive', tint: 'red' };
}

/** The catalogue entry and the texts that depend on its content type. */

/** One catalogue entry as the server sends it; every field is read defensively. */
export interface Movie {
  id: number | string;
  title: string;
  description?: string | null;
  slug: string;
  price: number | string;
  is_active: unknown;
  created_at: string;
  poster_url?: string | null;
  thumbnail_url?: string | null;
  content_type: string;
}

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
  const text = typeof description === 'string' ? description : typeof description === 'number' ? String(description) : '';
  return `${text.slice(0, 50)}...`;
}

/** A field as plain text: texts and numbers pass, anything else is empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function posterOf(movie: Partial<Movie>): string {
  return typeof movie.poster_url === 'string' && movie.poster_url !== '' ? movie.poster_url : PLACEHOLDER_POSTER;
}

export interface Badge {
  label: string;
  tint: 'green' | 'red';
  className: string;
}

const BADGE = 'inline-flex rounded-full px-2.5 py-0.5 text-xs font-semibold';

export function statusBadge(active: boolean): Badge {
  return active
    ? { label: 'Active', tint: 'green', className: `${BADGE} bg-green-100 text-green-800` }
    : { label: 'Inactive', tint: 'red', className: `${BADGE} bg-red-100 text-red-800` };
}

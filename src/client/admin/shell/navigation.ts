import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { faCartShopping, faFilm, faGear, faHouse, faList, faPlus, faTv, faUsers } from '@fortawesome/free-solid-svg-icons';
import { SETTINGS_NAV } from '../../app/settingsMenu.ts';

export type GroupKey = 'movies' | 'series' | 'settings';

/** Where the address stands: its path and its query text (with or without the leading "?"). */
export interface Place {
  path: string;
  query: string;
}

type ActiveRule = (place: Place) => boolean;

export interface NavLinkEntry {
  kind: 'link';
  label: string;
  to: string;
  icon: IconDefinition;
  active: ActiveRule;
  /** Which count badge the entry carries. */
  badge?: 'users' | 'orders';
  /** Shortcut hint shown in the drawer. */
  hint?: string;
}

export interface NavGroupEntry {
  kind: 'group';
  key: GroupKey;
  label: string;
  icon: IconDefinition;
  active: ActiveRule;
  items: { label: string; to: string; icon: IconDefinition; active: ActiveRule }[];
}

export type NavEntry = NavLinkEntry | NavGroupEntry;

// Plain, case-sensitive text tests, as the entries are defined.
const series = ({ query }: Place) => query.includes('type=series');
const create = ({ path }: Place) => path.includes('create');
const under = (prefix: string) => ({ path }: Place) => path.startsWith(prefix);
const contains = (part: string) => ({ path }: Place) => path.includes(part);

/** The navigation, in sections separated by dividers; the same in sidebar and drawer. */
export const NAV_SECTIONS: NavEntry[][] = [
  [{ kind: 'link', label: 'Dashboard', to: '/admin/dashboard', icon: faHouse, active: under('/admin/dashboard'), hint: 'Alt+1' }],
  [
    {
      kind: 'group',
      key: 'movies',
      label: 'Movies',
      icon: faFilm,
      active: (p) => under('/admin/movies')(p) && !series(p),
      items: [
        { label: 'All Movies', to: '/admin/movies', icon: faList, active: (p) => under('/admin/movies')(p) && !create(p) && !series(p) },
        { label: 'Add Movie', to: '/admin/movies/create', icon: faPlus, active: (p) => create(p) && !series(p) },
      ],
    },
    {
      kind: 'group',
      key: 'series',
      label: 'Series',
      icon: faTv,
      active: series,
      items: [
        { label: 'All Series', to: '/admin/movies?type=series', icon: faList, active: (p) => series(p) && !create(p) },
        { label: 'Add Series', to: '/admin/movies/create?type=series', icon: faPlus, active: (p) => create(p) && series(p) },
      ],
    },
  ],
  [
    { kind: 'link', label: 'Users', to: '/admin/users', icon: faUsers, active: under('/admin/users'), badge: 'users', hint: 'Alt+3' },
    { kind: 'link', label: 'Orders', to: '/admin/orders', icon: faCartShopping, active: under('/admin/orders'), badge: 'orders', hint: 'Alt+4' },
  ],
  [
    {
      kind: 'group',
      key: 'settings',
      label: 'Settings',
      icon: faGear,
      active: under('/admin/settings'),
      // Active while the path contains the page's last segment ("/general"), wherever it stands.
      items: SETTINGS_NAV.map(({ label, path, icon }) => ({ label, to: path, icon, active: contains(path.slice(path.lastIndexOf('/'))) })),
    },
  ],
];

/** Labels of every entry, group button and sub-entry that is active at this place. */
export function activeLabels(place: Place): string[] {
  const labels: string[] = [];
  for (const entry of NAV_SECTIONS.flat()) {
    if (entry.active(place)) labels.push(entry.label);
    if (entry.kind === 'group') for (const item of entry.items) if (item.active(place)) labels.push(item.label);
  }
  return labels;
}

/** Alt shortcuts: the key's character, exactly, to the path it opens ("m" flips the drawer). */
export const SHORTCUT_PATHS: Record<string, string> = {
  '1': '/admin/dashboard',
  '2': '/admin/movies',
  '3': '/admin/users',
  '4': '/admin/orders',
  '5': '/admin/settings',
};
export const DRAWER_SHORTCUT = 'm';

/** A badge count as plain text, or undefined when the value is no count (missing, wrong type). */
export function countText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return value;
  return undefined;
}

/** The users badge: the count, or "0" when it is 0 or missing. */
export function usersBadge(value: unknown): string {
  return countText(value) ?? '0';
}

/** The orders badge: the count only when it is above 0; otherwise no badge. */
export function ordersBadge(value: unknown): string | undefined {
  const text = countText(value);
  return text !== undefined && Number(text) > 0 ? text : undefined;
}

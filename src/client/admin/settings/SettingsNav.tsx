import { Link, useLocation } from 'react-router';
import { faCircleInfo, faCreditCard, faFileVideo, faPlug, faServer, faShield } from '@fortawesome/free-solid-svg-icons';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { Icon } from '../../Icon.tsx';

export interface SettingsNavEntry {
  path: string;
  label: string;
  icon: IconDefinition;
}

export const SETTINGS_NAV: SettingsNavEntry[] = [
  { path: '/admin/settings/general', label: 'General', icon: faCircleInfo },
  { path: '/admin/settings/payments', label: 'Payments', icon: faCreditCard },
  { path: '/admin/settings/integrations', label: 'Integrations', icon: faPlug },
  { path: '/admin/settings/media', label: 'Media', icon: faFileVideo },
  { path: '/admin/settings/security', label: 'Security', icon: faShield },
  { path: '/admin/settings/system', label: 'System', icon: faServer },
];

const LINK = 'flex items-center gap-3 px-4 py-3 text-sm font-medium transition focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-red-500';
const HIGHLIGHTED = `${LINK} border-r-4 border-red-600 bg-red-50 text-red-700`;
const PLAIN = `${LINK} text-gray-700 hover:bg-gray-50 hover:text-gray-900`;

/** Highlights only an exact path match, so "/admin/settings" itself highlights nothing. */
export function SettingsNav() {
  const { pathname } = useLocation();
  return (
    <nav aria-labelledby="settings-nav-title" className="overflow-hidden rounded-xl border border-gray-200 bg-white shadow-sm">
      <h2 id="settings-nav-title" className="border-b border-gray-200 px-4 py-3 text-lg font-semibold text-gray-900">
        Settings
      </h2>
      <ul>
        {SETTINGS_NAV.map((entry) => {
          const current = pathname === entry.path;
          return (
            <li key={entry.path}>
              <Link to={entry.path} className={current ? HIGHLIGHTED : PLAIN} aria-current={current ? 'page' : undefined}>
                <span className="inline-flex w-4 justify-center">
                  <Icon icon={entry.icon} />
                </span>
                {entry.label}
              </Link>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}

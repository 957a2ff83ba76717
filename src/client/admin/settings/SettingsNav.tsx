import { Link, useLocation } from 'react-router';
import { SETTINGS_NAV } from '../../app/settingsMenu.ts';
import { Icon } from '../../components/Icon.tsx';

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

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Link, Outlet, useLocation, useNavigate } from 'react-router';
import {
  faArrowUpRightFromSquare,
  faBars,
  faChevronDown,
  faPlay,
  faRightFromBracket,
  faUpRightFromSquare,
  faUser,
  faXmark,
} from '@fortawesome/free-solid-svg-icons';
import type { AdminStats } from '../../../shared/contract.ts';
import { apiClient } from '../../app/api.ts';
import { useAuth, type AdminUser } from '../../app/session.tsx';
import { Icon } from '../../components/Icon.tsx';
import { wire } from '../../data/wire.ts';
import {
  DRAWER_SHORTCUT,
  NAV_SECTIONS,
  SHORTCUT_PATHS,
  ordersBadge,
  usersBadge,
  type GroupKey,
  type NavEntry,
  type Place,
} from './navigation.ts';
import './admin.css';

type Groups = Record<GroupKey, boolean>;

interface PanelProps {
  variant: 'sidebar' | 'drawer';
  place: Place;
  groups: Groups;
  onToggleGroup: (key: GroupKey) => void;
  /** Called after a link entry is chosen (the drawer closes itself with it). */
  onChoose?: () => void;
  stats: unknown;
  statsLoading: boolean;
  userName: string;
  onSignOut: () => void;
}

function displayName(user: AdminUser | null): string {
  const name = user?.name;
  if (typeof name === 'string' && name !== '') return name;
  if (typeof name === 'number') return String(name);
  return 'Admin';
}

function Badge({ kind, stats, loading }: { kind: 'users' | 'orders'; stats: unknown; loading: boolean }) {
  if (loading) return <span className="skeleton" aria-hidden="true" />;
  const figures = wire<AdminStats>(stats);
  if (kind === 'users') return <span className="sidebar-badge">{usersBadge(figures?.total_users)}</span>;
  const pending = ordersBadge(figures?.pending_orders);
  return pending === undefined ? null : <span className="sidebar-badge notification">{pending}</span>;
}

function NavSection({ entry, ...p }: PanelProps & { entry: NavEntry }) {
  const drawer = p.variant === 'drawer';
  if (entry.kind === 'link') {
    return (
      <div className="sidebar-item">
        <Link to={entry.to} className={entry.active(p.place) ? 'sidebar-link active' : 'sidebar-link'} onClick={p.onChoose}>
          <Icon icon={entry.icon} className="nav-icon" />
          <span className="nav-label">{entry.label}</span>
          {entry.badge ? <Badge kind={entry.badge} stats={p.stats} loading={p.statsLoading} /> : null}
          {drawer && entry.hint ? <kbd className="nav-hint" aria-hidden="true">{entry.hint}</kbd> : null}
        </Link>
      </div>
    );
  }
  const open = p.groups[entry.key];
  const listId = `${p.variant}-${entry.key}-entries`;
  return (
    <div className="sidebar-item">
      <button
        type="button"
        className={entry.active(p.place) ? 'sidebar-link active' : 'sidebar-link'}
        aria-expanded={open}
        aria-controls={listId}
        onClick={() => p.onToggleGroup(entry.key)}
      >
        <Icon icon={entry.icon} className="nav-icon" />
        <span className="nav-label">{entry.label}</span>
        <span className={open ? 'chevron-icon open' : 'chevron-icon'}>
          <Icon icon={faChevronDown} />
        </span>
      </button>
      <ul id={listId} className={open ? 'sidebar-submenu open' : 'sidebar-submenu'}>
        {entry.items.map((item) => (
          <li key={item.to}>
            <Link to={item.to} className={item.active(p.place) ? 'active' : undefined} onClick={p.onChoose}>
              <Icon icon={item.icon} className="nav-icon" />
              <span>{item.label}</span>
            </Link>
          </li>
        ))}
      </ul>
    </div>
  );
}

function Panel(p: PanelProps) {
  const drawer = p.variant === 'drawer';
  return (
    <div className="sidebar-container sidebar-scrollbar">
      <div className={drawer ? 'sidebar-logo' : 'sidebar-logo sidebar-item'}>
        <span className="logo-icon">
          <Icon icon={faPlay} />
        </span>
        <span className="brand-name">{drawer ? 'LUMORA' : 'Lumora'}</span>
      </div>
      <nav className="sidebar-nav" aria-label={drawer ? 'Admin menu' : 'Admin navigation'}>
        {NAV_SECTIONS.map((section, i) => (
          <div key={i}>
            {i > 0 ? <div className="sidebar-divider" role="separator" /> : null}
            {section.map((entry) => (
              <NavSection key={entry.label} entry={entry} {...p} />
            ))}
          </div>
        ))}
        <div className="sidebar-item">
          <a href="/" target="_blank" rel="noopener noreferrer" className="sidebar-link" onClick={p.onChoose}>
            <Icon icon={faUpRightFromSquare} className="nav-icon" />
            <span className="nav-label">View Site</span>
            <Icon icon={faArrowUpRightFromSquare} className="nav-trailing" />
          </a>
        </div>
      </nav>
      <div className="sidebar-user">
        <span className="user-avatar">
          <Icon icon={faUser} />
        </span>
        <span className="user-text">
          <span className="user-name">{p.userName}</span>
          <span className="user-role">Administrator</span>
        </span>
        {drawer ? (
          <button type="button" className="sign-out" onClick={p.onSignOut}>
            <Icon icon={faRightFromBracket} />
            <span className="sr-only">Sign out</span>
          </button>
        ) : (
          <button type="button" className="sign-out" title="Logout" onClick={p.onSignOut}>
            <Icon icon={faRightFromBracket} />
          </button>
        )}
      </div>
    </div>
  );
}

/** The frame of every admin screen: sidebar or drawer, badges, top bar and Alt shortcuts. */
export function AdminLayout() {
  const { user, logout } = useAuth();
  const navigate = useNavigate();
  const location = useLocation();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [groups, setGroups] = useState<Groups>({ movies: true, series: true, settings: true });
  // Replaced whole by each reply body, whatever it holds; only the two counts are read.
  const [stats, setStats] = useState<unknown>({ total_users: 0, pending_orders: 0 } satisfies Partial<AdminStats>);
  const [statsLoading, setStatsLoading] = useState(true);

  // The key listener reads navigate through a ref, so that only the drawer flag reruns the setup.
  const navigateRef = useRef(navigate);
  useLayoutEffect(() => {
    navigateRef.current = navigate;
  });

  useEffect(() => {
    void apiClient
      .get('/api/admin/stats')
      .then((res) => setStats(res.data))
      .catch((error: unknown) => console.error('Error fetching stats:', error))
      .finally(() => setStatsLoading(false));

    document.querySelectorAll<HTMLElement>('.sidebar-item').forEach((el, i) => {
      el.style.animationDelay = `${i / 10}s`;
    });

    const onKey = (e: KeyboardEvent) => {
      if (!e.altKey) return;
      if (Object.hasOwn(SHORTCUT_PATHS, e.key)) {
        e.preventDefault();
        void navigateRef.current(SHORTCUT_PATHS[e.key]);
      } else if (e.key === DRAWER_SHORTCUT) {
        e.preventDefault();
        setDrawerOpen((open) => !open);
      }
    };
    // On the window, in the capture phase: every key press of the page passes here first,
    // whichever element it is aimed at and whether or not it bubbles.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [drawerOpen]);

  const toggleDrawer = () => setDrawerOpen((open) => !open);
  const signOut = () => {
    // The server ends the token and the desk's session too. The request is made (with the
    // token) before the session forgets it, and whatever it answers changes nothing here.
    void apiClient.post('/api/admin/logout', {}).catch(() => undefined);
    logout();
    void navigate('/admin/login');
  };
  const panel: Omit<PanelProps, 'variant'> = {
    place: { path: location.pathname, query: location.search },
    groups,
    onToggleGroup: (key) => setGroups((g) => ({ ...g, [key]: !g[key] })),
    stats,
    statsLoading,
    userName: displayName(user),
    onSignOut: signOut,
  };

  return (
    <div className="admin-shell">
      <aside className="admin-sidebar" aria-label="Sidebar">
        <Panel variant="sidebar" {...panel} />
      </aside>

      <div className="admin-drawer" data-state={drawerOpen ? 'open' : 'closed'} aria-hidden={!drawerOpen}>
        <div className="admin-drawer-backdrop" onClick={toggleDrawer} />
        <aside className="admin-drawer-panel" id="admin-drawer-panel" aria-label="Menu">
          <Panel variant="drawer" {...panel} onChoose={toggleDrawer} />
        </aside>
        <button type="button" className="admin-drawer-close" aria-label="Close menu" onClick={toggleDrawer}>
          <Icon icon={faXmark} />
        </button>
      </div>

      <div className="admin-column">
        <header className="admin-topbar">
          <button
            type="button"
            className="admin-menu-button"
            aria-label="Open menu"
            aria-expanded={drawerOpen}
            aria-controls="admin-drawer-panel"
            onClick={toggleDrawer}
          >
            <Icon icon={faBars} />
          </button>
          <span className="admin-topbar-brand">
            <span className="admin-topbar-tile">
              <Icon icon={faPlay} />
            </span>
            Lumora
          </span>
          <span className="admin-topbar-title">Admin Panel</span>
        </header>
        <main className="admin-content">
          <Outlet />
        </main>
      </div>
    </div>
  );
}

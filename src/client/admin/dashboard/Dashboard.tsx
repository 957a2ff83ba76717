import { useEffect, useState, type ReactNode } from 'react';
import {
  faCartShopping,
  faCheck,
  faCircleCheck,
  faCircleXmark,
  faClock,
  faFilm,
  faGear,
  faMoneyBillWave,
  faPlus,
  faUserPlus,
  faUsers,
} from '@fortawesome/free-solid-svg-icons';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import type { AdminStats, Wire } from '../../../shared/contract.ts';
import { apiClient } from '../../app/api.ts';
import { Icon } from '../../components/Icon.tsx';
import { amountMoney } from '../../data/format.ts';
import { wire } from '../../data/wire.ts';
import { StatCard } from './StatCard.tsx';

/** The figures of GET /api/admin/stats, at the top level of its reply body; all start at 0. */
export const EMPTY_STATS: AdminStats = {
  total_movies: 0,
  active_movies: 0,
  total_orders: 0,
  paid_orders: 0,
  pending_orders: 0,
  failed_orders: 0,
  total_users: 0,
  admin_users: 0,
  regular_users: 0,
  recent_users: 0,
  total_revenue: 0,
  orders_today: 0,
  revenue_today: 0,
  pending_revenue: 0,
};

// The record is whatever the server sent; fields are read defensively so that a missing or
// mistyped figure reads 0 rather than breaking the screen.
type StatsRecord = Wire<AdminStats>;

/** A card value: numbers (grouped by the card) and texts pass; anything else is 0. */
function cardValue(v: unknown): number | string {
  return typeof v === 'number' || typeof v === 'string' ? v : 0;
}

/** A count inside a subtitle: never grouped. */
function plain(v: unknown): string {
  return typeof v === 'number' || typeof v === 'string' ? String(v) : '0';
}

/** An amount in TSh: grouped number, text unchanged, absent (or of another type) as 0. */
function money(v: unknown): string {
  return amountMoney(typeof v === 'number' || typeof v === 'string' ? v : undefined);
}

interface QuickAction {
  label: string;
  line: string;
  href: string;
  icon: IconDefinition;
  tile: string;
}

const QUICK_ACTIONS: QuickAction[] = [
  { label: 'Add Movie', line: 'Upload new content', href: '/admin/movies/create', icon: faPlus, tile: 'bg-red-600 text-white' },
  { label: 'Manage Users', line: 'View user accounts', href: '/admin/users', icon: faUsers, tile: 'bg-gray-200 text-gray-700' },
  { label: 'View Orders', line: 'Check recent orders', href: '/admin/orders', icon: faCartShopping, tile: 'bg-red-600 text-white' },
  { label: 'Settings', line: 'Configure system', href: '/admin/settings', icon: faGear, tile: 'bg-gray-200 text-gray-700' },
];

const SYSTEM_INFO: { title: string; rows: string[] }[] = [
  { title: 'Integrations', rows: ['Beem Africa SMS', 'ClickPesa Payments', 'Tavrin Invoice API'] },
  { title: 'Features', rows: ['OTP Authentication', 'Movie Management', 'Payment Processing', 'File Upload System'] },
];

function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section className="rounded-xl border border-gray-200 bg-white p-6 shadow-sm" aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`} className="text-lg font-semibold text-gray-900">
        {title}
      </h2>
      {children}
    </section>
  );
}

export function Dashboard() {
  const [stats, setStats] = useState<StatsRecord>(EMPTY_STATS);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    void apiClient
      .get('/api/admin/stats')
      .then((res) => setStats(wire<AdminStats>(res.data) ?? {}))
      .catch((error: unknown) => console.error('Error fetching stats:', error))
      .finally(() => setLoading(false));
  }, []);

  const s = stats;
  const cards = [
    { title: 'Total Movies', value: cardValue(s.total_movies), icon: faFilm, color: 'red', subtitle: `Active: ${plain(s.active_movies)}` },
    {
      title: 'Total Users',
      value: cardValue(s.total_users),
      icon: faUsers,
      color: 'dark',
      subtitle: `Admins: ${plain(s.admin_users)} | Regular: ${plain(s.regular_users)}`,
    },
    { title: 'Total Orders', value: cardValue(s.total_orders), icon: faCartShopping, color: 'red', subtitle: `Today: ${plain(s.orders_today)}` },
    {
      title: 'Total Revenue',
      value: money(s.total_revenue),
      icon: faMoneyBillWave,
      color: 'dark',
      subtitle: `Today: ${money(s.revenue_today)}`,
    },
    {
      title: 'Pending Orders',
      value: cardValue(s.pending_orders),
      icon: faClock,
      color: 'red',
      subtitle: `Revenue: ${money(s.pending_revenue)}`,
    },
    { title: 'Paid Orders', value: cardValue(s.paid_orders), icon: faCircleCheck, color: 'red' },
    { title: 'Failed Orders', value: cardValue(s.failed_orders), icon: faCircleXmark, color: 'dark' },
    { title: 'New Users (Week)', value: cardValue(s.recent_users), icon: faUserPlus, color: 'dark' },
  ] as const;

  return (
    <div className="mx-auto max-w-7xl space-y-8 p-4 sm:p-6 lg:p-8">
      <div>
        <h1 className="text-2xl font-bold text-gray-900">Dashboard Overview</h1>
        <p className="mt-1 text-gray-600">Welcome to your admin dashboard</p>
      </div>

      <div className="grid grid-cols-1 gap-4 md:grid-cols-2 lg:grid-cols-4 lg:gap-6">
        {cards.map((card) => (
          <StatCard key={card.title} {...card} loading={loading} />
        ))}
      </div>

      <Section id="quick-actions" title="Quick Actions">
        <div className="mt-4 grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-4">
          {QUICK_ACTIONS.map((a) => (
            // Plain links: the page loads anew at the target path.
            <a
              key={a.href}
              href={a.href}
              className="flex items-center gap-4 rounded-lg border border-gray-200 p-4 transition hover:border-red-300 hover:bg-red-50 focus-visible:outline-2 focus-visible:outline-red-500"
            >
              <span className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-lg text-lg ${a.tile}`}>
                <Icon icon={a.icon} />
              </span>
              <span className="min-w-0">
                <span className="block font-semibold text-gray-900">{a.label}</span>
                <span className="block text-sm text-gray-600">{a.line}</span>
              </span>
            </a>
          ))}
        </div>
      </Section>

      <Section id="system-info" title="System Information">
        <div className="mt-4 grid grid-cols-1 gap-6 md:grid-cols-2">
          {SYSTEM_INFO.map((column) => (
            <div key={column.title}>
              <h3 className="mb-3 text-sm font-semibold text-gray-700">{column.title}</h3>
              <ul className="space-y-2">
                {column.rows.map((row) => (
                  <li key={row} className="flex items-center gap-3 text-gray-800">
                    <span className="h-2 w-2 shrink-0 rounded-full bg-green-500" aria-hidden="true" />
                    <span className="flex-1">{row}</span>
                    <Icon icon={faCheck} className="text-green-600" />
                  </li>
                ))}
              </ul>
            </div>
          ))}
        </div>
      </Section>
    </div>
  );
}

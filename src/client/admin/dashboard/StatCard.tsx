import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { Icon } from '../../components/Icon.tsx';

export type Tint = 'red' | 'dark';

export interface StatCardProps {
  title: string;
  /** A number shows with the browser language's grouping; a text shows unchanged. */
  value: number | string;
  icon: IconDefinition;
  color: Tint;
  subtitle?: string;
  /** While true the value reads "...". */
  loading?: boolean;
}

const TINTS: Record<Tint, { text: string; tile: string }> = {
  red: { text: 'text-red-600', tile: 'bg-red-600' },
  dark: { text: 'text-gray-800', tile: 'bg-gray-800' },
};

export function StatCard({ title, value, icon, color, subtitle, loading = false }: StatCardProps) {
  const tint = TINTS[color];
  const shown = loading ? '...' : typeof value === 'number' ? value.toLocaleString() : value;
  return (
    <div className="rounded-xl border border-gray-200 bg-white p-5 shadow-sm">
      <div className="flex items-start justify-between gap-3">
        <p className="pt-1 text-sm font-medium text-gray-600">{title}</p>
        <span className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-lg text-lg text-white ${tint.tile}`}>
          <Icon icon={icon} />
        </span>
      </div>
      <p className={`mt-1 text-2xl font-bold break-words ${tint.text}`}>{shown}</p>
      {subtitle ? <p className="mt-2 text-sm text-gray-600">{subtitle}</p> : null}
    </div>
  );
}

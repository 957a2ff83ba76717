import type { ReactNode } from 'react';
import { Link } from 'react-router';

/** Pieces of the detail screens: placeholder, not-found text, header with the way back, panels. */

/** Three pulsing grey bars, one tall and two thin. */
export function DetailPlaceholder() {
  return (
    <div className="animate-pulse space-y-4" data-placeholder="detail">
      <div className="h-32 rounded bg-gray-200" />
      <div className="h-4 rounded bg-gray-200" />
      <div className="h-4 w-2/3 rounded bg-gray-200" />
    </div>
  );
}

export interface BackLink {
  to: string;
  backText: string;
}

export function NotFound({ title, to, backText }: { title: string } & BackLink) {
  return (
    <div className="py-12 text-center">
      <h1 className="mb-4 text-2xl font-bold text-gray-900">{title}</h1>
      <Link to={to} className="text-blue-700 hover:text-blue-900">
        {backText}
      </Link>
    </div>
  );
}

export function DetailHeader({ title, to, backText }: { title: string } & BackLink) {
  return (
    <div className="mb-6 flex flex-wrap items-center justify-between gap-4">
      <h1 className="text-2xl font-bold text-gray-900">{title}</h1>
      <Link to={to} className="rounded-lg bg-gray-700 px-4 py-2 text-sm font-medium text-white hover:bg-gray-800">
        {backText}
      </Link>
    </div>
  );
}

/**
 * A detail screen's frame: the placeholder while its record loads, the not-found text when there
 * is none, otherwise the header with the way back and what the screen draws of the record.
 */
export function DetailScreen<T>({
  record,
  loading,
  title,
  notFoundTitle,
  back,
  children,
}: {
  record: T | null;
  loading: boolean;
  title: string;
  notFoundTitle: string;
  back: BackLink;
  children: (record: T) => ReactNode;
}) {
  if (loading) return <DetailPlaceholder />;
  if (!record) return <NotFound title={notFoundTitle} {...back} />;
  return (
    <div>
      <DetailHeader title={title} {...back} />
      {children(record)}
    </div>
  );
}

/** A label and value pair of a detail panel. */
export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div>
      <dt className="text-sm font-medium text-gray-600">{label}</dt>
      <dd className="mt-1 text-gray-900">{children}</dd>
    </div>
  );
}

export function Panel({ title, children, className = '' }: { title: string; children: ReactNode; className?: string }) {
  return (
    <section className={`rounded-lg bg-white p-6 shadow ${className}`}>
      <h2 className="mb-4 text-lg font-semibold text-gray-900">{title}</h2>
      {children}
    </section>
  );
}

import type { ReactNode } from 'react';
import { Link, type NavigateFunction } from 'react-router';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { faMagnifyingGlass } from '@fortawesome/free-solid-svg-icons';
import { Icon } from '../Icon.tsx';
import { PlaceholderRows } from './loading.tsx';

/** Pieces that the user and order screens share. */

export function ListHeader({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  return (
    <div className="mb-6 flex flex-col gap-4 sm:flex-row sm:items-center sm:justify-between">
      <div>
        <h1 className="text-2xl font-bold text-gray-900">{title}</h1>
        <p className="text-gray-600">{subtitle}</p>
      </div>
      <div className="flex flex-wrap gap-2">{children}</div>
    </div>
  );
}

export function ToolbarButton({ icon, label, onClick }: { icon: IconDefinition; label: string; onClick?: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="inline-flex items-center gap-2 rounded-lg border border-gray-300 bg-white px-4 py-2 text-sm font-medium text-gray-700 hover:bg-gray-50"
    >
      <Icon icon={icon} />
      {label}
    </button>
  );
}

export const inputClass =
  'rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm text-gray-900 focus:border-blue-500 focus:outline-none focus:ring-2 focus:ring-blue-200';

/**
 * A list's search bar: one form with the text box, any further controls, and a magnifier submit
 * button. Submitting runs the given load instead of reloading the page.
 */
export function SearchForm({
  label,
  placeholder,
  value,
  onText,
  onSubmit,
  children,
}: {
  label: string;
  placeholder: string;
  value: string;
  onText: (text: string) => void;
  onSubmit: () => void;
  children?: ReactNode;
}) {
  return (
    <form
      role="search"
      className="mb-6 flex flex-wrap gap-2 rounded-lg bg-white p-4 shadow"
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      <input
        type="text"
        aria-label={label}
        placeholder={placeholder}
        className={`${inputClass} min-w-48 flex-1`}
        value={value}
        onInput={(e) => onText(e.currentTarget.value)}
      />
      {/* With further controls, they and the button take a row of their own on a phone. */}
      <div className={children ? 'flex grow gap-2 sm:grow-0' : 'flex gap-2'}>
        {children}
        <button type="submit" aria-label="Search" className="rounded-lg bg-blue-700 px-4 py-2 text-white hover:bg-blue-800">
          <Icon icon={faMagnifyingGlass} />
        </button>
      </div>
    </form>
  );
}

/**
 * A row's "View" link. A router Link per row of a list of thousands costs several hooks each; this
 * plain anchor navigates inside the client with the list's one navigate function, and leaves
 * modified clicks (new tab, new window) to the browser.
 */
export function RowLink({ to, navigate, children }: { to: string; navigate: NavigateFunction; children: ReactNode }) {
  return (
    <a
      href={to}
      className={actionClass.view}
      onClick={(e) => {
        if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
        e.preventDefault();
        void navigate(to);
      }}
    >
      {children}
    </a>
  );
}

export const actionClass = {
  view: 'text-blue-700 hover:text-blue-900',
  green: 'text-green-700 hover:text-green-900',
  red: 'text-red-700 hover:text-red-900',
};

/**
 * A list table: placeholder rows while loading, one spanning row with the empty text when there
 * is nothing to show, otherwise the given rows.
 */
export function ListTable({
  headings,
  loading,
  emptyText,
  children,
}: {
  headings: string[];
  loading: boolean;
  emptyText: string;
  children: ReactNode[];
}) {
  return (
    <div className="overflow-x-auto rounded-lg bg-white shadow">
      <table className="min-w-full divide-y divide-gray-200">
        <thead className="bg-gray-50">
          <tr>
            {headings.map((h) => (
              <th key={h} scope="col" className="px-4 py-3 text-left text-xs font-medium uppercase tracking-wider text-gray-600">
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody className="divide-y divide-gray-200 bg-white">
          {loading ? (
            <PlaceholderRows columns={headings.length} />
          ) : children.length === 0 ? (
            <tr>
              <td colSpan={headings.length} className="px-4 py-8 text-left text-gray-600 sm:text-center">
                {emptyText}
              </td>
            </tr>
          ) : (
            children
          )}
        </tbody>
      </table>
    </div>
  );
}

/** The detail screens' placeholder: three pulsing grey bars, one tall and two thin. */
export function DetailPlaceholder() {
  return (
    <div className="animate-pulse space-y-4" data-placeholder="detail">
      <div className="h-32 rounded bg-gray-200" />
      <div className="h-4 rounded bg-gray-200" />
      <div className="h-4 w-2/3 rounded bg-gray-200" />
    </div>
  );
}

export function NotFound({ title, to, backText }: { title: string; to: string; backText: string }) {
  return (
    <div className="py-12 text-center">
      <h1 className="mb-4 text-2xl font-bold text-gray-900">{title}</h1>
      <Link to={to} className="text-blue-700 hover:text-blue-900">
        {backText}
      </Link>
    </div>
  );
}

export function DetailHeader({ title, to, backText }: { title: string; to: string; backText: string }) {
  return (
    <div className="mb-6 flex flex-wrap items-center justify-between gap-4">
      <h1 className="text-2xl font-bold text-gray-900">{title}</h1>
      <Link to={to} className="rounded-lg bg-gray-700 px-4 py-2 text-sm font-medium text-white hover:bg-gray-800">
        {backText}
      </Link>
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

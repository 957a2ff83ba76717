import type { ReactNode } from 'react';
import type { NavigateFunction } from 'react-router';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { Icon } from './Icon.tsx';

/** Pieces of the admin lists: header with toolbar, the table with its placeholders, row actions. */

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

export const actionClass = {
  view: 'text-blue-700 hover:text-blue-900',
  green: 'text-green-700 hover:text-green-900',
  red: 'text-red-700 hover:text-red-900',
};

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

/** Placeholder rows of pulsing grey bars while a table loads. */
export function PlaceholderRows({ rows = 5, columns }: { rows?: number; columns: number }) {
  return (
    <>
      {Array.from({ length: rows }, (_, r) => (
        <tr key={r} className="animate-pulse" data-placeholder="row">
          {Array.from({ length: columns }, (_, c) => (
            <td key={c} className="px-6 py-4">
              <div className="h-4 rounded bg-gray-200" />
            </td>
          ))}
        </tr>
      ))}
    </>
  );
}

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

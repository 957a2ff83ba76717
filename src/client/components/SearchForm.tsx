import type { ReactNode } from 'react';
import { faMagnifyingGlass } from '@fortawesome/free-solid-svg-icons';
import { Icon } from './Icon.tsx';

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

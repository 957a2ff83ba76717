import { useCallback, useRef } from 'react';

/**
 * Guards overlapping loads of one list: every load takes a ticket, and only the latest ticket's
 * reply may write the list or clear the loading flag. Replies of earlier loads are discarded.
 */
export function useLatestLoad(): { begin: () => () => boolean } {
  const latest = useRef(0);
  const begin = useCallback(() => {
    const ticket = ++latest.current;
    return () => ticket === latest.current;
  }, []);
  return { begin };
}

/** A success reply's `data` as a list; anything else counts as an empty list and is logged. */
export function listOf<T>(body: unknown, what: string): T[] {
  const data = body && typeof body === 'object' && !Array.isArray(body) ? (body as { data?: unknown }).data : undefined;
  if (Array.isArray(data)) return data as T[];
  console.error(`Unexpected ${what} reply (data is not a list):`, body);
  return [];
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

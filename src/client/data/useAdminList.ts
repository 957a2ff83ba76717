import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { apiClient, type QueryParams } from '../app/api.ts';
import { useLatestLoad } from './latest.ts';
import { isRecord, listOf, type Wire } from './wire.ts';

export interface AdminListTexts {
  /** What the list holds, for the log line of a malformed reply ("movies"). */
  what: string;
  /** Logged with a failed load ("Error fetching movies:"). */
  loadFailure: string;
}

/**
 * A list's search query: `search` only when not empty (sent exactly as typed), `status` only when
 * a filter is given and it is not "all". With neither there is no query at all.
 */
export function searchQuery(search: string, status = 'all'): QueryParams | undefined {
  const params: QueryParams = {};
  if (search !== '') params.search = search;
  if (status !== 'all') params.status = status;
  return Object.keys(params).length ? params : undefined;
}

/** How a change or delete ended; a failure has been logged already. */
export type ChangeOutcome = { ok: true } | { ok: false; error: unknown };

/** Sends a change or delete; a failure is logged with the given text and handed back. */
async function sendChange(send: () => Promise<unknown>, failureText: string): Promise<ChangeOutcome> {
  try {
    await send();
    return { ok: true };
  } catch (error) {
    console.error(failureText, error);
    return { ok: false, error };
  }
}

/**
 * One admin list (the `data` of a reply of the contract's type R): its rows, its loading flag, loads and the actions on its rows.
 *
 * Loads may overlap; only the latest one's reply writes the rows and clears the flag, so the list
 * on show always belongs to the latest request. `query` is the query of the screen as it stands;
 * a reload (Refresh, or after a change) asks with the query on show when it starts, which may have
 * moved on while a change was under way. A failed load logs and keeps the rows on show.
 */
export function useAdminList<R extends { data: unknown[] }>(path: string, query: QueryParams | undefined, { what, loadFailure }: AdminListTexts) {
  const [items, setItems] = useState<Wire<R['data'][number]>[]>([]);
  const [loading, setLoading] = useState(true);
  const begin = useLatestLoad();
  const shownQuery = useRef(query);
  useLayoutEffect(() => {
    shownQuery.current = query;
  });

  /** Loads with the given query (a new filter, a new content type). */
  const loadWith = useCallback(
    async (params: QueryParams | undefined) => {
      const isLatest = begin();
      setLoading(true);
      try {
        const res = await apiClient.get(path, params);
        // Rows that are not records cannot be drawn; they are dropped rather than crash the table.
        if (isLatest()) setItems(listOf(res.data, what).filter(isRecord));
      } catch (error) {
        console.error(loadFailure, error);
      } finally {
        if (isLatest()) setLoading(false);
      }
    },
    [begin, path, what, loadFailure],
  );

  /** Loads again with the query on show. */
  const reload = useCallback(() => loadWith(shownQuery.current), [loadWith]);

  /** Sends a change at once; when it succeeds the list loads again. */
  const change = useCallback(
    async (send: () => Promise<unknown>, failureText: string): Promise<ChangeOutcome> => {
      const outcome = await sendChange(send, failureText);
      if (outcome.ok) void reload();
      return outcome;
    },
    [reload],
  );

  /** Asks first, in the browser's confirmation dialog; Cancel sends nothing (null). */
  const remove = useCallback(
    async (question: string, send: () => Promise<unknown>, failureText: string): Promise<ChangeOutcome | null> => {
      if (!window.confirm(question)) return null;
      return change(send, failureText);
    },
    [change],
  );

  return { items, loading, loadWith, reload, change, remove };
}

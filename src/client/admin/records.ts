import { useCallback, useEffect, useState } from 'react';
import { apiClient, member, type QueryParams } from '../api.ts';
import { listOf, useLatestLoad } from './loading.tsx';

export type Fields = Record<string, unknown>;

export function isFields(value: unknown): value is Fields {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A server field as display text: texts and finite numbers as they are, anything else blank. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A field of a nested record (`order.user.name`), blank when the record is absent or malformed. */
export function nestedText(record: unknown, key: string): string {
  return fieldText(member(record, key));
}

/** A record id placed into a path segment. */
export function idSegment(id: unknown): string {
  return encodeURIComponent(fieldText(id));
}

/**
 * The list query: `search` only when not empty (sent exactly as typed), `status` only when the
 * filter is not "all". With neither there is no query at all.
 */
export function listQuery(search: string, status = 'all'): QueryParams | undefined {
  const params: QueryParams = {};
  if (search !== '') params.search = search;
  if (status !== 'all') params.status = status;
  return Object.keys(params).length ? params : undefined;
}

/** Sends a change or delete; a failure is logged with the given text and handed back. */
export async function sendChange(send: () => Promise<unknown>, failureText: string): Promise<{ ok: true } | { ok: false; error: unknown }> {
  try {
    await send();
    return { ok: true };
  } catch (error) {
    console.error(failureText, error);
    return { ok: false, error };
  }
}

/**
 * One admin list and its loading flag. Loads may overlap; only the latest one's reply writes the
 * list and clears the flag, so the list on show always belongs to the latest request.
 */
export function useListLoad<T extends Fields>(path: string, failureText: string, what: string) {
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const { begin } = useLatestLoad();
  const load = useCallback(
    async (params?: QueryParams) => {
      const isLatest = begin();
      setLoading(true);
      try {
        const res = await apiClient.get(path, params);
        // Rows that are not records cannot be drawn; they are dropped rather than crash the table.
        if (isLatest()) setItems(listOf<unknown>(res.data, what).filter(isFields) as T[]);
      } catch (err) {
        console.error(failureText, err);
      } finally {
        if (isLatest()) setLoading(false);
      }
    },
    [begin, path, failureText, what],
  );
  return { items, loading, load };
}

/**
 * One record by path, loaded when the path changes. The loading flag is set only until the first
 * load ends; a later failed load leaves the record on show.
 */
export function useRecordLoad<T extends Fields>(path: string, failureText: string) {
  const [record, setRecord] = useState<T | null>(null);
  const [loading, setLoading] = useState(true);
  const { begin } = useLatestLoad();
  useEffect(() => {
    const isLatest = begin();
    apiClient
      .get(path)
      .then(
        (res) => {
          if (!isLatest()) return;
          const data = member(res.data, 'data');
          setRecord(isFields(data) ? (data as T) : null);
        },
        (err: unknown) => console.error(failureText, err),
      )
      .finally(() => {
        if (isLatest()) setLoading(false);
      });
  }, [begin, path, failureText]);
  return { record, loading };
}

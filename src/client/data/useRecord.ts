import { useEffect, useState } from 'react';
import type { Envelope } from '../../shared/contract.ts';
import { apiClient } from '../app/api.ts';
import { useLatestLoad } from './latest.ts';
import { wire, type Wire } from './wire.ts';

/**
 * One record by path (the `data` of a reply of the contract's type R), loaded whenever the path
 * changes; only the latest path's reply is shown. The loading flag is set only until the first
 * load ends; a later failed load is logged and leaves the record on show. A reply without a
 * record counts as not found.
 */
export function useRecord<R extends { data: unknown }>(path: string, failureText: string) {
  const [record, setRecord] = useState<Wire<R['data']> | null>(null);
  const [loading, setLoading] = useState(true);
  const begin = useLatestLoad();
  useEffect(() => {
    const isLatest = begin();
    void apiClient
      .get(path)
      .then(
        (res) => {
          if (isLatest()) setRecord(wire<R['data']>(wire<Envelope>(res.data)?.data) ?? null);
        },
        (error: unknown) => console.error(failureText, error),
      )
      .finally(() => {
        if (isLatest()) setLoading(false);
      });
  }, [begin, path, failureText]);
  return { record, loading };
}

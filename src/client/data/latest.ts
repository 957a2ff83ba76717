import { useCallback, useRef } from 'react';

/**
 * Guards overlapping loads of one screen: every load takes a ticket, and only the latest ticket's
 * reply may write the screen's state or clear its loading flag. Replies of earlier loads are
 * discarded, so a slow older reply never replaces a newer one.
 */
export function useLatestLoad(): () => () => boolean {
  const latest = useRef(0);
  return useCallback(() => {
    const ticket = ++latest.current;
    return () => ticket === latest.current;
  }, []);
}

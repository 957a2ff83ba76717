/**
 * Loaded early and async by the landing page. The first number format in a page loads the
 * browser's locale data, about 100 ms of a slow phone's main thread. Done here, after the first
 * frame is painted and while the client is still downloading, the catalogue's prices draw
 * without that wait. It formats as the client's money form does, so the same data is warmed.
 */
import { formatAmount } from '../shared/money.ts';

requestAnimationFrame(() => {
  setTimeout(() => formatAmount(0), 0);
});

import { detailTint, listTint } from './OrderStatusBadge.tsx';

describe('order status tints', () => {
  it.each([
    ['pending', 'yellow', 'yellow'],
    ['paid', 'green', 'green'],
    ['failed', 'red', 'red'],
    ['cancelled', 'grey', 'red'],
    ['Pending', 'grey', 'red'],
    ['refunded', 'grey', 'red'],
    [undefined, 'grey', 'red'],
  ])('%s: %s on the list, %s on the detail', (status, onList, onDetail) => {
    expect(listTint(status)).toBe(onList);
    expect(detailTint(status)).toBe(onDetail);
  });
});

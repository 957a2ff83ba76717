import { activeLabels, ordersBadge, usersBadge } from './navigation.ts';

describe('active entries', () => {
  it.each([
    ['/admin', '', []],
    ['/admin/dashboard', '', ['Dashboard']],
    ['/admin/movies', '', ['Movies', 'All Movies']],
    ['/admin/movies', '?type=series', ['Series', 'All Series']],
    ['/admin/movies', '?page=2&type=series', ['Series', 'All Series']],
    ['/admin/movies/create', '', ['Movies', 'Add Movie']],
    ['/admin/movies/create', '?type=series', ['Series', 'Add Series']],
    ['/admin/movies/4/edit', '', ['Movies', 'All Movies']],
    ['/admin/movies/4/edit', '?type=series', ['Series', 'All Series']],
    ['/admin/users', '', ['Users']],
    ['/admin/users/12', '', ['Users']],
    ['/admin/orders/3', '?status=paid', ['Orders']],
    ['/admin/settings', '', ['Settings']],
    ['/admin/settings/general', '', ['Settings', 'General']],
    ['/admin/settings/payments', '', ['Settings', 'Payments']],
    ['/admin/settings/integrations', '', ['Settings', 'Integrations']],
    ['/admin/settings/media', '', ['Settings', 'Media']],
    ['/admin/settings/security', '', ['Settings', 'Security']],
    ['/admin/settings/system', '', ['Settings', 'System']],
    // The tests are plain, case-sensitive text tests.
    ['/admin/Movies', '', []],
    ['/admin/movies', '?type=Series', ['Movies', 'All Movies']],
  ])('%s%s: %j', (path, query, labels) => {
    expect(activeLabels({ path, query })).toEqual(labels);
  });
});

describe('badges', () => {
  it.each([
    [53, '53'],
    [12345, '12345'],
    [0, '0'],
    [undefined, '0'],
    [null, '0'],
    ['17', '17'],
    ['<b>5</b>', '0'],
    [{ n: 5 }, '0'],
    [Number.NaN, '0'],
  ])('users badge for %j reads %j', (value, text) => {
    expect(usersBadge(value)).toBe(text);
  });

  it.each([
    [42, '42'],
    [1500, '1500'],
    ['3', '3'],
    [0, undefined],
    [-1, undefined],
    [undefined, undefined],
    ['0', undefined],
    ['many', undefined],
    [true, undefined],
  ])('orders badge for %j: %j', (value, text) => {
    expect(ordersBadge(value)).toBe(text);
  });
});

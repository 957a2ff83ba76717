// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testShop, type Browser, type TestShop } from '../testing/harness.ts';

let shop: TestShop;
let admin: Browser;
let titleId: number;
beforeAll(async () => {
  shop = await testShop();
  admin = await shop.adminSession();
  titleId = Number((await shop.db.value<number>("INSERT INTO movies (title, slug, price, content_type) VALUES ('Pwani', 'pwani', 900, 'movie') RETURNING id"))!);
});
afterAll(() => shop.close());

const FIELD = '--b\r\nContent-Disposition: form-data; name="title"\r\n\r\nPwani\r\n';

describe('a multipart body the parser cannot read', () => {
  it.each([
    ['without a boundary', 'multipart/form-data', FIELD],
    ['with an empty boundary', 'multipart/form-data; boundary=', FIELD],
    ['with a boundary longer than any parser takes', `multipart/form-data; boundary=${'b'.repeat(300)}`, FIELD],
    ['cut short before its closing boundary', 'multipart/form-data; boundary=b', FIELD],
    ['cut short inside a part', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="chunk"; filename="blob"\r\n\r\nabc'],
  ])('%s is the request’s fault: a 4xx with a message, on every multipart route', async (_case, type, payload) => {
    for (const url of ['/desk/titles', `/desk/titles/${titleId}`, '/admin/upload/chunk']) {
      const res = await shop.inject({ method: 'POST', url, headers: { ...admin.headers, 'content-type': type }, payload });
      expect([400, 415], `${url}: ${res.body}`).toContain(res.statusCode);
      expect(res.json<{ message: string }>().message).not.toBe('Something went wrong on the server.');
    }
  });
});

import { http, HttpResponse } from 'msw';
import { setupMswServer } from '../../test/msw.ts';
import { ApiError, apiClient, serverMessage } from './api.ts';

const server = setupMswServer();

interface Seen {
  method: string;
  url: string;
  auth: string | null;
  type: string | null;
  body: string;
}
let seen: Seen[] = [];

beforeEach(() => {
  seen = [];
  apiClient.removeHeader('Authorization');
  server.use(
    http.all('/api/echo*', async ({ request }) => {
      seen.push({
        method: request.method,
        url: request.url.replace('http://localhost:3000', ''),
        auth: request.headers.get('authorization'),
        type: request.headers.get('content-type'),
        body: await request.text(),
      });
      return HttpResponse.json({ success: true });
    }),
  );
});

describe('apiClient requests', () => {
  it.each([
    ['no map', undefined, '/api/echo'],
    ['an empty map', {}, '/api/echo'],
    ['encoded keys and values', { search: 'a&b=c ü', 'k y': 2, active: true }, '/api/echo?search=a%26b%3Dc%20%C3%BC&k%20y=2&active=true'],
  ])('GET with %s', async (_case, params, url) => {
    await apiClient.get('/api/echo', params);
    expect(seen[0]).toMatchObject({ method: 'GET', url, body: '' });
  });

  it('POST and PATCH send the body as JSON; DELETE sends none', async () => {
    await apiClient.post('/api/echo', { email: 'a@b.co', n: 1 });
    await apiClient.patch('/api/echo/3', { is_active: false });
    await apiClient.delete('/api/echo/3');
    expect(seen.map(({ method, type, body }) => [method, type, body])).toEqual([
      ['POST', 'application/json', '{"email":"a@b.co","n":1}'],
      ['PATCH', 'application/json', '{"is_active":false}'],
      ['DELETE', null, ''],
    ]);
  });

  it('merges the default header at the moment each request is made', async () => {
    const first = apiClient.get('/api/echo');
    apiClient.setHeader('Authorization', 'Bearer t1');
    await first;
    await apiClient.get('/api/echo');
    apiClient.removeHeader('Authorization');
    await apiClient.get('/api/echo');
    // The first request was made before the header was set.
    expect(seen.map((s) => s.auth)).toEqual([null, 'Bearer t1', null]);
  });
});

describe('apiClient replies', () => {
  it.each([
    ['JSON', HttpResponse.json({ a: [1] }), { a: [1] }],
    ['plain text', new HttpResponse('<p>hello</p>', { status: 200 }), '<p>hello</p>'],
    ['an empty body', new HttpResponse(null, { status: 204 }), ''],
  ])('a 2xx reply with %s body is passed on parsed', async (_case, reply, data) => {
    server.use(http.get('/api/r', () => reply));
    const res = await apiClient.get('/api/r');
    expect(res.data).toEqual(data);
  });

  it.each([
    [200, true],
    [299, true],
    [300, false],
    [401, false],
    [500, false],
  ])('status %i succeeds: %s', async (status, ok) => {
    server.use(http.get('/api/s', () => HttpResponse.json({ message: `m${status}` }, { status })));
    const outcome = await apiClient.get('/api/s').then(
      () => 'ok',
      (e: unknown) => e,
    );
    if (ok) expect(outcome).toBe('ok');
    else {
      expect(outcome).toBeInstanceOf(ApiError);
      expect((outcome as ApiError).response).toMatchObject({ status, data: { message: `m${status}` } });
      expect(serverMessage(outcome)).toBe(`m${status}`);
    }
  });

  it('a request without a reply fails without a response', async () => {
    server.use(http.get('/api/n', () => HttpResponse.error()));
    const error = await apiClient.get('/api/n').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).response).toBeUndefined();
    expect(serverMessage(error)).toBeUndefined();
  });

  it.each([
    ['text body', new HttpResponse('Server Error', { status: 500 })],
    ['empty message', HttpResponse.json({ message: '' }, { status: 400 })],
    ['message of the wrong type', HttpResponse.json({ message: 42 }, { status: 400 })],
    ['a list body', HttpResponse.json([{ message: 'x' }], { status: 400 })],
  ])('serverMessage is absent for a %s', async (_case, reply) => {
    server.use(http.get('/api/m', () => reply));
    const error = await apiClient.get('/api/m').catch((e: unknown) => e);
    expect(serverMessage(error)).toBeUndefined();
  });
});

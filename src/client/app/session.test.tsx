import { useEffect } from 'react';
import { act, render, waitFor } from '@testing-library/preact';
import { http, HttpResponse } from 'msw';
import { settled, setupMswServer } from '../../test/msw.ts';
import { apiClient } from './api.ts';
import { AuthProvider, useAuth, type AuthValue } from './session.tsx';
import type { MeReply, MovieListReply, Refusal, SignedIn, UserRecord } from '../../shared/contract.ts';
import { type Fixture, json, malformed } from '../../test/wire.ts';

const server = setupMswServer();

/** Every request that reached the network, with the Authorization header it carried. */
let seen: { path: string; auth: string | null }[] = [];
let session: AuthValue;

function Probe() {
  session = useAuth();
  return null;
}

/** A screen that sends its own request as it first appears. */
function ScreenWithRequest() {
  useEffect(() => {
    apiClient.get('/api/admin/movies').catch(() => undefined);
  }, []);
  return null;
}

function record(request: Request) {
  seen.push({ path: new URL(request.url).pathname, auth: request.headers.get('authorization') });
}

function meAnswers(reply: () => Response) {
  server.use(
    http.get('/api/admin/me', ({ request }) => {
      record(request);
      return reply();
    }),
    http.get('/api/admin/movies', ({ request }) => {
      record(request);
      return json<MovieListReply>({ data: [] });
    }),
  );
}

const ACCOUNT = { id: 1, name: 'Asha Mwita', email: 'asha@lumora.test', is_admin: true } satisfies Fixture<UserRecord>;

function start(withScreen = false) {
  return render(
    <AuthProvider>
      <Probe />
      {withScreen ? <ScreenWithRequest /> : null}
    </AuthProvider>,
  );
}

beforeEach(() => {
  seen = [];
  apiClient.removeHeader('Authorization');
});

describe('start-up', () => {
  it.each([
    ['no stored token', null],
    ['an empty stored token', ''],
  ])('with %s: no request, not loading, signed out', async (_case, stored) => {
    if (stored !== null) localStorage.setItem('admin_token', stored);
    meAnswers(() => json<MeReply>({ success: true, user: ACCOUNT }));
    start();
    expect(session).toMatchObject({ token: null, user: null, loading: false, isAuthenticated: false });
    await settled();
    expect(seen).toEqual([]);
    expect(apiClient.defaultHeaders.Authorization).toBeUndefined();
  });

  it('a stored token is installed before the first screen request and the account is fetched', async () => {
    localStorage.setItem('admin_token', 'tok-1');
    meAnswers(() => json<MeReply>({ success: true, user: ACCOUNT }));
    start(true);
    expect(session.loading).toBe(true);
    await waitFor(() => expect(session.isAuthenticated).toBe(true));
    expect(session).toMatchObject({ token: 'tok-1', user: ACCOUNT, loading: false });
    expect(seen).toHaveLength(2);
    for (const request of seen) expect(request.auth).toBe('Bearer tok-1');
  });

  it.each([
    ['a refused token (401)', () => json<Refusal>({ message: 'Unauthenticated.' }, { status: 401 })],
    ['a server error without JSON', () => new HttpResponse('<h1>oops</h1>', { status: 500 })],
    ['no reply at all', () => HttpResponse.error()],
  ])('%s signs out silently: both keys and the header go', async (_case, reply) => {
    localStorage.setItem('admin_token', 'stale');
    localStorage.setItem('admin_user', JSON.stringify(ACCOUNT));
    const errors = vi.spyOn(console, 'error');
    meAnswers(reply);
    start();
    await waitFor(() => expect(session.loading).toBe(false));
    expect(session).toMatchObject({ token: null, user: null, isAuthenticated: false });
    expect(localStorage.getItem('admin_token')).toBeNull();
    expect(localStorage.getItem('admin_user')).toBeNull();
    await apiClient.get('/api/admin/movies');
    expect(seen.at(-1)).toEqual({ path: '/api/admin/movies', auth: null });
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ['success false', () => json<MeReply | Refusal>({ success: false, message: 'later' })],
    ['a body that is not JSON', () => new HttpResponse('<b>fine</b>', { status: 200 })],
    ['success true without a user object', () => json<MeReply>({ success: true, user: 'Asha' })],
  ])('a check answered with %s leaves the token only', async (_case, reply) => {
    localStorage.setItem('admin_token', 'tok-2');
    meAnswers(reply);
    start();
    await waitFor(() => expect(session.loading).toBe(false));
    expect(session).toMatchObject({ token: 'tok-2', user: null, isAuthenticated: false });
    expect(localStorage.getItem('admin_token')).toBe('tok-2');
    expect(apiClient.defaultHeaders.Authorization).toBe('Bearer tok-2');
  });

  it('ignores a stored account without a stored token and keeps it until sign-out', async () => {
    localStorage.setItem('admin_user', JSON.stringify(ACCOUNT));
    start();
    await waitFor(() => expect(session.loading).toBe(false));
    expect(session).toMatchObject({ token: null, user: null, isAuthenticated: false });
    expect(localStorage.getItem('admin_user')).toBe(JSON.stringify(ACCOUNT));
    void act(() => session.logout());
    expect(localStorage.getItem('admin_user')).toBeNull();
  });
});

describe('login', () => {
  function loginAnswers(reply: () => Response) {
    server.use(
      http.post('/api/admin/login', async ({ request }) => {
        record(request);
        loginBodies.push(await request.json());
        return reply();
      }),
    );
  }
  let loginBodies: unknown[] = [];
  beforeEach(() => {
    loginBodies = [];
  });

  it('stores the token and account, installs the header and checks the new token', async () => {
    loginAnswers(() => json<SignedIn>({ success: true, token: 'new-tok', user: ACCOUNT, message: 'ok' }));
    meAnswers(() => json<MeReply>({ success: true, user: { ...ACCOUNT, name: 'From me' } }));
    start();
    await waitFor(() => expect(session.loading).toBe(false));
    let result: unknown;
    await act(async () => {
      result = await session.login({ email: ' a@b.co ', password: 'pw ' });
    });
    expect(result).toEqual({ success: true });
    expect(loginBodies).toEqual([{ email: ' a@b.co ', password: 'pw ' }]);
    expect(localStorage.getItem('admin_token')).toBe('new-tok');
    expect(JSON.parse(localStorage.getItem('admin_user')!)).toEqual(ACCOUNT);
    expect(apiClient.defaultHeaders.Authorization).toBe('Bearer new-tok');
    await waitFor(() => expect(session.user).toMatchObject({ name: 'From me' }));
    expect(session.isAuthenticated).toBe(true);
    expect(seen.filter((r) => r.path === '/api/admin/me')).toEqual([{ path: '/api/admin/me', auth: 'Bearer new-tok' }]);
  });

  it('a new token that the follow-up check refuses ends signed out', async () => {
    loginAnswers(() => json<SignedIn>({ success: true, token: 'revoked', user: ACCOUNT }));
    meAnswers(() => json<Refusal>({ message: 'Unauthenticated.' }, { status: 401 }));
    start();
    await act(async () => {
      await session.login({ email: 'a@b.co', password: 'x' });
    });
    await waitFor(() => expect(session.token).toBeNull());
    expect(session.isAuthenticated).toBe(false);
    expect(localStorage.getItem('admin_token')).toBeNull();
  });

  it.each([
    ['an error status with a JSON message', () => json<Refusal>({ message: 'Invalid <b>credentials</b>' }, { status: 401 }), 'Invalid <b>credentials</b>'],
    ['an error status without a message', () => json<Refusal>({ errors: { email: 'nope' } }, { status: 422 }), 'Login failed'],
    ['an error page that is not JSON', () => new HttpResponse('<html>Bad gateway</html>', { status: 502 }), 'Login failed'],
    ['a message that is not a text', () => json<Refusal>({ message: malformed({ text: 'x' }) }, { status: 400 }), 'Login failed'],
    ['no reply', () => HttpResponse.error(), 'Login failed'],
    ['success without a token', () => json<SignedIn>({ success: true, user: ACCOUNT }), 'Login failed'],
    ['success false on a 200', () => json<SignedIn | Refusal>({ success: false, message: 'Try later' }), undefined],
    ['a 200 that is not JSON', () => new HttpResponse('ok', { status: 200 }), undefined],
  ])('%s fails and changes nothing', async (_case, reply, message) => {
    localStorage.setItem('admin_token', 'old');
    meAnswers(() => json<MeReply>({ success: true, user: ACCOUNT }));
    loginAnswers(reply);
    start();
    await waitFor(() => expect(session.isAuthenticated).toBe(true));
    let result: { success: boolean; message?: string } | undefined;
    await act(async () => {
      result = await session.login({ email: 'a@b.co', password: 'x' });
    });
    expect(result).toEqual(message === undefined ? { success: false } : { success: false, message });
    expect(session).toMatchObject({ token: 'old', user: ACCOUNT });
    expect(localStorage.getItem('admin_token')).toBe('old');
    expect(localStorage.getItem('admin_user')).toBeNull();
    expect(apiClient.defaultHeaders.Authorization).toBe('Bearer old');
  });
});

it('logout forgets the token on this side only', async () => {
  localStorage.setItem('admin_token', 'tok-3');
  localStorage.setItem('admin_user', JSON.stringify(ACCOUNT));
  meAnswers(() => json<MeReply>({ success: true, user: ACCOUNT }));
  start();
  await waitFor(() => expect(session.isAuthenticated).toBe(true));
  const before = seen.length;
  void act(() => session.logout());
  await waitFor(() => expect(session).toMatchObject({ token: null, user: null, loading: false, isAuthenticated: false }));
  expect(seen).toHaveLength(before);
  expect(localStorage.getItem('admin_token')).toBeNull();
  expect(localStorage.getItem('admin_user')).toBeNull();
  await apiClient.get('/api/admin/movies');
  expect(seen.at(-1)!.auth).toBeNull();
});

it('useAuth outside a provider raises a clear error', () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useAuth must be used within an AuthProvider');
});

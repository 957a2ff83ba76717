import { render, screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { MemoryRouter, Route, Routes } from 'react-router';
import { settled, setupMswServer } from '../../../test/msw.ts';
import { apiClient } from '../../app/api.ts';
import { AuthProvider, useAuth } from '../../app/session.tsx';
import { AdminLogin } from './AdminLogin.tsx';
import type { AdminStats, Refusal, SignedIn, UserRecord } from '../../../shared/contract.ts';
import { type Fixture, json } from '../../../test/wire.ts';

const server = setupMswServer();

let bodies: unknown[] = [];
function loginAnswers(...replies: (() => Response | Promise<Response>)[]) {
  server.use(
    http.post('/api/admin/login', async ({ request }) => {
      bodies.push(await request.json());
      return replies[Math.min(bodies.length - 1, replies.length - 1)]();
    }),
  );
}

beforeEach(() => {
  bodies = [];
  apiClient.removeHeader('Authorization');
});

function show() {
  render(
    <MemoryRouter initialEntries={['/admin/login']}>
      <Routes>
        <Route path="/admin/login" element={<AdminLogin />} />
        <Route path="/admin/dashboard" element={<p>dashboard screen</p>} />
      </Routes>
    </MemoryRouter>,
  );
  return {
    email: screen.getByLabelText<HTMLInputElement>('Email address'),
    password: screen.getByLabelText<HTMLInputElement>('Password'),
    button: () => screen.getByRole('button'),
  };
}

async function signIn(email: string, password: string) {
  const user = userEvent.setup();
  const form = show();
  if (email) await user.type(form.email, email);
  if (password) await user.type(form.password, password);
  await user.click(form.button());
  return { user, ...form };
}

it('offers the fields the browser needs for validation and autofill', () => {
  const { email, password } = show();
  expect([email, password].map((f) => [f.id, f.name, f.type, f.required, f.autocomplete, f.placeholder])).toEqual([
    ['email', 'email', 'email', true, 'email', 'Enter your email'],
    ['password', 'password', 'password', true, 'current-password', 'Enter your password'],
  ]);
  expect(screen.getByRole('heading', { name: 'Lumora Admin' })).toBeInTheDocument();
  expect(screen.getByText('Sign in to access the admin panel')).toBeInTheDocument();
  expect(screen.getByRole('button')).toHaveTextContent(/^Sign in$/);
});

it('a successful sign-in stores the token and account, installs the header and opens the dashboard', async () => {
  const account = { id: 1, name: 'Asha', email: 'asha@lumora.test' } satisfies Fixture<UserRecord>;
  loginAnswers(() => json<SignedIn>({ success: true, token: 'tok-9', user: account }));
  await signIn('asha@lumora.test', ' pass word ');
  await screen.findByText('dashboard screen');
  expect(bodies).toEqual([{ email: 'asha@lumora.test', password: ' pass word ' }]);
  expect(localStorage.getItem('admin_token')).toBe('tok-9');
  expect(JSON.parse(localStorage.getItem('admin_user')!)).toEqual(account);
  expect(apiClient.defaultHeaders.Authorization).toBe('Bearer tok-9');
});

it('is busy while the exchange runs: spinner text and a disabled button', async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  loginAnswers(async () => (await gate, json<SignedIn | Refusal>({ success: false })));
  const { button } = await signIn('a@b.co', 'x');
  await waitFor(() => expect(button()).toBeDisabled());
  expect(button()).toHaveTextContent('Signing in...');
  expect(button().querySelector('svg.animate-spin')).not.toBeNull();
  release();
  await waitFor(() => expect(button()).toHaveTextContent(/^Sign in$/));
  expect(button()).toBeEnabled();
});

it.each([
  ['an error with a JSON message', () => json<Refusal>({ message: 'Invalid email or <b>password</b>.' }, { status: 401 }), 'Invalid email or <b>password</b>.'],
  ['an error without a message', () => json<Refusal>({ errors: {} }, { status: 422 }), 'Login failed'],
  ['an error page that is not JSON', () => new HttpResponse('<h1>502</h1>', { status: 502 }), 'Login failed'],
  ['no reply', () => HttpResponse.error(), 'Login failed'],
  ['a success without a token', () => json<SignedIn>({ success: true, token: '', user: {} }), 'Login failed'],
])('%s shows in the error box; the fields keep their texts', async (_case, reply, message) => {
  loginAnswers(reply);
  const { email, password } = await signIn('a@b.co', 'secret');
  expect(await screen.findByRole('alert')).toHaveTextContent(message);
  expect(document.querySelector('[role=alert] b')).toBeNull();
  expect([email.value, password.value]).toEqual(['a@b.co', 'secret']);
  expect(localStorage.getItem('admin_token')).toBeNull();
  expect(apiClient.defaultHeaders.Authorization).toBeUndefined();
});

it.each([
  ['success false', () => json<SignedIn | Refusal>({ success: false, message: 'Not now' })],
  ['a body that is not JSON', () => new HttpResponse('OK', { status: 200 })],
])('a 200 with %s leaves the screen idle and silent', async (_case, reply) => {
  loginAnswers(reply);
  const { button } = await signIn('a@b.co', 'secret');
  await waitFor(() => expect(bodies).toHaveLength(1));
  await waitFor(() => expect(button()).toHaveTextContent(/^Sign in$/));
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.queryByText('dashboard screen')).toBeNull();
  expect(localStorage.getItem('admin_token')).toBeNull();
});

it('a new attempt clears the error box as soon as it starts', async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  loginAnswers(
    () => json<Refusal>({ message: 'Wrong password' }, { status: 401 }),
    async () => (await gate, json<Refusal>({ message: 'Still wrong' }, { status: 401 })),
  );
  const { user, button } = await signIn('a@b.co', 'x');
  expect(await screen.findByRole('alert')).toHaveTextContent('Wrong password');
  await user.click(button());
  await waitFor(() => expect(button()).toBeDisabled());
  expect(screen.queryByRole('alert')).toBeNull();
  release();
  expect(await screen.findByRole('alert')).toHaveTextContent('Still wrong');
});

it.each([
  ['an empty address', '', 'secret'],
  ['an empty password', 'a@b.co', ''],
  ['an address not in e-mail form', 'not-an-address', 'secret'],
])('%s is refused by the form before any request', async (_case, email, password) => {
  loginAnswers(() => json<SignedIn>({ success: true, token: 't', user: {} }));
  const form = await signIn(email, password);
  await settled();
  expect(bodies).toEqual([]);
  expect(form.email.checkValidity() && form.password.checkValidity()).toBe(false);
});

describe('a sign-in while the start-up check of an older token is under way', () => {
  const account = { id: 1, name: 'Asha', email: 'asha@lumora.test' } satisfies Fixture<UserRecord>;

  /** The client as a full page load at /admin/login builds it: the session outside the router. */
  function showInClient(session: { token?: string | null }) {
    function Probe() {
      session.token = useAuth().token;
      return null;
    }
    render(
      <AuthProvider>
        <Probe />
        <MemoryRouter initialEntries={['/admin/login']}>
          <Routes>
            <Route path="/admin/login" element={<AdminLogin />} />
            <Route path="/admin/dashboard" element={<p>dashboard screen</p>} />
          </Routes>
        </MemoryRouter>
      </AuthProvider>,
    );
  }

  /** The check answers only when released, with a refusal or an account. */
  function slowCheck(reply: () => Response) {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const checked: Array<string | null> = [];
    server.use(
      http.get('/api/admin/me', async ({ request }) => {
        checked.push(request.headers.get('authorization'));
        await gate;
        return reply();
      }),
    );
    return { release, checked };
  }

  async function signInThroughTheScreen() {
    loginAnswers(() => json<SignedIn>({ success: true, token: 'fresh', user: account }));
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email address'), 'asha@lumora.test');
    await user.type(screen.getByLabelText('Password'), 'pw');
    await user.click(screen.getByRole('button'));
    await screen.findByText('dashboard screen');
  }

  /** A page load with a stored token that the server has revoked, whose check waits to be released. */
  function startWithRevokedToken() {
    localStorage.setItem('admin_token', 'stale');
    localStorage.setItem('admin_user', JSON.stringify({ name: 'Old' }));
    const session: { token?: string | null } = {};
    const check = slowCheck(() => json<Refusal>({ message: 'Unauthenticated.' }, { status: 401 }));
    showInClient(session);
    return { session, check };
  }

  it('the stale token refused afterwards leaves the new token, its account and its header in force', async () => {
    const { session, check } = startWithRevokedToken();
    await signInThroughTheScreen();
    check.release();
    // The refused check forgets its own token in the session; nothing of the new sign-in.
    await waitFor(() => expect(session.token).toBeNull());
    expect(check.checked).toEqual(['Bearer stale']);
    expect(localStorage.getItem('admin_token')).toBe('fresh');
    expect(JSON.parse(localStorage.getItem('admin_user')!)).toEqual(account);
    expect(apiClient.defaultHeaders.Authorization).toBe('Bearer fresh');

    let sent: string | null = null;
    server.use(
      http.get('/api/admin/stats', ({ request }) => {
        sent = request.headers.get('authorization');
        return json<AdminStats>({});
      }),
    );
    await apiClient.get('/api/admin/stats');
    expect(sent).toBe('Bearer fresh');
  });

  it('the same refusal without a newer sign-in forgets everything, as before', async () => {
    const { session, check } = startWithRevokedToken();
    check.release();
    await waitFor(() => expect(session.token).toBeNull());
    expect(localStorage.getItem('admin_token')).toBeNull();
    expect(localStorage.getItem('admin_user')).toBeNull();
    expect(apiClient.defaultHeaders.Authorization).toBeUndefined();
  });
});

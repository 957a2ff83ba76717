import { useState, type FormEvent, type InputHTMLAttributes } from 'react';
import { useNavigate } from 'react-router';
import { faPlay, faSpinner } from '@fortawesome/free-solid-svg-icons';
import { keepSignIn, requestSignIn } from '../../app/session.tsx';
import { Icon } from '../../components/Icon.tsx';

const FIELD =
  'mt-1 block w-full rounded-lg border border-gray-300 px-3 py-2.5 text-gray-900 shadow-sm placeholder:text-gray-500 focus:border-red-500 focus:ring-2 focus:ring-red-500/30 focus:outline-none';

interface FieldProps {
  id: 'email' | 'password';
  label: string;
  type: 'email' | 'password';
  autoComplete: string;
  placeholder: string;
  value: string;
  onValue: (value: string) => void;
}

function Field({ id, label, onValue, ...attributes }: FieldProps) {
  // Preact's input typing is a union keyed on `type`; the two fields here are plain text inputs.
  const input = attributes as InputHTMLAttributes<HTMLInputElement>;
  return (
    <div>
      <label htmlFor={id} className="block text-sm font-medium text-gray-700">
        {label}
      </label>
      <input id={id} name={id} required className={FIELD} {...input} onInput={(e) => onValue(e.currentTarget.value)} />
    </div>
  );
}

/**
 * The sign-in screen. It makes the exchange itself and writes only the stored token and the
 * client's header; the session provider picks the account up at the next full page load.
 */
export function AdminLogin() {
  const navigate = useNavigate();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    setError('');
    const outcome = await requestSignIn({ email, password });
    setBusy(false);
    if (outcome.kind === 'failed') setError(outcome.message);
    else if (outcome.kind === 'signed-in') {
      keepSignIn(outcome.token, outcome.user);
      void navigate('/admin/dashboard');
    }
  };

  return (
    <main className="flex min-h-screen items-center justify-center bg-gray-100 px-4 py-12">
      <div className="w-full max-w-md">
        <div className="text-center">
          <span className="mx-auto flex h-16 w-16 items-center justify-center rounded-2xl bg-red-600 text-2xl text-white shadow-lg shadow-red-600/30">
            <Icon icon={faPlay} />
          </span>
          <h1 className="mt-6 text-3xl font-bold text-gray-900">Lumora Admin</h1>
          <p className="mt-2 text-gray-600">Sign in to access the admin panel</p>
        </div>

        <div className="mt-8 rounded-2xl bg-white p-6 shadow-xl sm:p-8">
          <form className="space-y-5" onSubmit={(e) => void submit(e)}>
            {error ? (
              <div role="alert" className="rounded-lg border border-red-200 bg-red-50 px-4 py-3 text-sm text-red-700">
                {error}
              </div>
            ) : null}
            <Field id="email" label="Email address" type="email" autoComplete="email" placeholder="Enter your email" value={email} onValue={setEmail} />
            <Field
              id="password"
              label="Password"
              type="password"
              autoComplete="current-password"
              placeholder="Enter your password"
              value={password}
              onValue={setPassword}
            />
            <button
              type="submit"
              disabled={busy}
              className="flex w-full items-center justify-center gap-2 rounded-lg bg-red-600 px-4 py-3 font-semibold text-white shadow-sm transition hover:bg-red-700 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-red-600 disabled:cursor-not-allowed disabled:opacity-70"
            >
              {busy ? (
                <>
                  <Icon icon={faSpinner} className="animate-spin" />
                  Signing in...
                </>
              ) : (
                'Sign in'
              )}
            </button>
          </form>
        </div>
      </div>
    </main>
  );
}

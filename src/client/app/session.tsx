import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { MeReply, SignedIn, UserRecord, Wire } from '../../shared/contract.ts';
import { storage } from '../../browser/storage.ts';
import { wire } from '../data/wire.ts';
import { apiClient, serverMessage } from './api.ts';
import { ADMIN_TOKEN_KEY, ADMIN_USER_KEY, bearer, installStoredToken, installToken } from './token.ts';

export { ADMIN_TOKEN_KEY, ADMIN_USER_KEY, installToken } from './token.ts';

/** The administrator's account exactly as the server sent it; the console reads only `name`. */
export type AdminUser = Wire<UserRecord>;

export interface LoginResult {
  success: boolean;
  message?: string;
}

export interface Credentials {
  email: string;
  password: string;
}

export interface AuthValue {
  user: AdminUser | null;
  token: string | null;
  loading: boolean;
  login: (credentials: Credentials) => Promise<LoginResult>;
  logout: () => void;
  isAuthenticated: boolean;
}

export const AuthContext = createContext<AuthValue | undefined>(undefined);


/**
 * Forgets a token that the server refused, wherever it is still the one in force: the stored
 * copy (with its account) and the default header. A newer sign-in through the sign-in screen
 * may have replaced either while the check was under way; its token stays.
 */
function forgetToken(token: string): void {
  if (storage.get(ADMIN_TOKEN_KEY) === token) {
    storage.remove(ADMIN_TOKEN_KEY);
    storage.remove(ADMIN_USER_KEY);
  }
  if (apiClient.defaultHeaders.Authorization === bearer(token)) apiClient.removeHeader('Authorization');
}

/** How a sign-in exchange ended. */
export type SignInOutcome =
  | { kind: 'signed-in'; token: string; user: unknown }
  /** A success status whose body lacks `success` true: nothing is to change. */
  | { kind: 'declined' }
  | { kind: 'failed'; message: string };

/** POST /api/admin/login with the credentials as they are; touches no state. */
export async function requestSignIn(credentials: object): Promise<SignInOutcome> {
  let body: unknown;
  try {
    body = (await apiClient.post('/api/admin/login', credentials)).data;
  } catch (error) {
    return { kind: 'failed', message: serverMessage(error) ?? 'Login failed' };
  }
  const reply = wire<SignedIn>(body);
  if (reply?.success !== true) return { kind: 'declined' };
  const token = reply.token;
  // A "success" without a usable token cannot sign anyone in; storing it would keep a broken session.
  if (typeof token !== 'string' || token === '') return { kind: 'failed', message: 'Login failed' };
  return { kind: 'signed-in', token, user: reply.user };
}

/** Writes the stored token and account and installs the header: the copies outside the provider. */
export function keepSignIn(token: string, user: unknown): void {
  storage.set(ADMIN_TOKEN_KEY, token);
  storage.set(ADMIN_USER_KEY, JSON.stringify(user ?? null));
  installToken(token);
}

function asUser(value: unknown): AdminUser | null {
  return wire<UserRecord>(value) ?? null;
}


export function AuthProvider({ children }: { children?: ReactNode }) {
  // The header must be in place before any screen's first request; child effects run before
  // this provider's effects, so it is installed while the initial state is made.
  const [token, setToken] = useState<string | null>(installStoredToken);
  const [user, setUser] = useState<AdminUser | null>(null);
  // Without a stored token start-up has nothing to check, so it is over at once.
  const [loading, setLoading] = useState(() => token !== null);

  const logout = useCallback(() => {
    storage.remove(ADMIN_TOKEN_KEY);
    storage.remove(ADMIN_USER_KEY);
    apiClient.removeHeader('Authorization');
    setToken(null);
    setUser(null);
  }, []);

  useEffect(() => {
    if (!token) {
      setLoading(false);
      return;
    }
    let current = true;
    installToken(token);
    void apiClient
      .get('/api/admin/me')
      .then((res) => {
        if (!current) return;
        const reply = wire<MeReply>(res.data);
        if (reply?.success === true) setUser(asUser(reply.user));
      })
      .catch(() => {
        if (!current) return;
        // A refused token ends the session silently, but only for that token.
        forgetToken(token);
        setToken(null);
        setUser(null);
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [token]);

  const login = useCallback(async (credentials: Credentials): Promise<LoginResult> => {
    const outcome = await requestSignIn(credentials);
    if (outcome.kind === 'failed') return { success: false, message: outcome.message };
    if (outcome.kind === 'declined') return { success: false };
    keepSignIn(outcome.token, outcome.user);
    setUser(asUser(outcome.user));
    setToken(outcome.token);
    return { success: true };
  }, []);

  const value = useMemo<AuthValue>(
    () => ({
      user,
      token,
      loading,
      login,
      logout,
      isAuthenticated: !!token && !!user,
    }),
    [user, token, loading, login, logout],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}

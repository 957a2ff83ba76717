import { storage } from '../../browser/storage.ts';
import { apiClient } from './api.ts';

export const ADMIN_TOKEN_KEY = 'admin_token';
export const ADMIN_USER_KEY = 'admin_user';

export const bearer = (token: string) => `Bearer ${token}`;

export function installToken(token: string): void {
  apiClient.setHeader('Authorization', bearer(token));
}

/**
 * Reads the stored admin token (an empty one counts as none) and, when there is one, installs it
 * as apiClient's default header: before any request of the page, the session's start-up and the
 * landing screen's early catalogue request alike. Returns the token.
 */
export function installStoredToken(): string | null {
  const stored = storage.get(ADMIN_TOKEN_KEY);
  if (!stored) return null;
  installToken(stored);
  return stored;
}

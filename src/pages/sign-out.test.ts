import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.resetModules();
  document.body.innerHTML = '';
  window.localStorage.clear();
});

it('forgets the customer token as the sign-out form goes, and lets the form go on', async () => {
  document.body.innerHTML = '<form method="post" action="/my-movies/sign-out" class="site-sign-out" id="sign-out-form"><button type="submit">Ondoka</button></form>';
  window.localStorage.setItem('auth_token', 'cust-1');
  window.localStorage.setItem('lumora_push_banner_dismissed', '1');
  await import('./sign-out.ts');
  const event = new Event('submit', { cancelable: true });
  document.querySelector('form')!.dispatchEvent(event);
  expect(event.defaultPrevented).toBe(false);
  expect(window.localStorage.getItem('auth_token')).toBeNull();
  expect(window.localStorage.getItem('lumora_push_banner_dismissed')).toBe('1');
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The sign-in half of the checkout page, as the server renders it (fixed markup). */
function mountSignIn() {
  document.body.innerHTML = `
    <section id="customer-sign-in"><form id="sign-in-form"><input name="phone" value="0712345678">
      <p id="sign-in-error" class="hidden"></p><button type="submit">Endelea</button></form></section>
    <section id="checkout-pay" class="hidden"></section>`;
}

function answer(body: unknown) {
  vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response(JSON.stringify(body), { status: 200 }))));
}

async function signIn() {
  await import('./checkout.ts');
  document.getElementById('sign-in-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await vi.waitFor(() => expect((document.querySelector('button[type="submit"]') as HTMLButtonElement).disabled).toBe(false));
}

const errorBox = () => document.getElementById('sign-in-error')!;

let reload: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  mountSignIn();
  // The page script runs once per import, so each test loads it, and the module it moves the page with, afresh.
  const { navigation } = await import('../browser/navigation.ts');
  reload = vi.spyOn(navigation, 'reload').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
  document.body.innerHTML = '';
});

describe('customer sign-in', () => {
  it('keeps the token for the payment script and loads the page again', async () => {
    answer({ success: true, token: 'cust-9' });
    await signIn();
    expect(window.localStorage.getItem('auth_token')).toBe('cust-9');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('with storage blocked still signs in and loads the page again, rather than reporting a network failure', async () => {
    answer({ success: true, token: 'cust-9' });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    await signIn();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
    expect(errorBox().textContent).toBe('');
  });

  it.each([
    ['the server message', { success: false, message: 'Namba si sahihi' }, 'Namba si sahihi'],
    ['the fallback without one', { success: false, message: '' }, 'Imeshindikana kuingia. Jaribu tena.'],
    ['the fallback for success without a token', { success: true }, 'Imeshindikana kuingia. Jaribu tena.'],
    ['the fallback for JSON null', null, 'Imeshindikana kuingia. Jaribu tena.'],
  ])('a refusal shows %s and reloads nothing', async (_case, body, shown) => {
    answer(body);
    await signIn();
    expect(errorBox().textContent).toBe(shown);
    expect(errorBox().classList.contains('hidden')).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});

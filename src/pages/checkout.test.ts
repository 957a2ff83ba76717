/*
 * Runs the real checkout script against reduced markup, with fetch stubbed and page moves replaced
 * by spies. A test mounts the page, then loads the script, which wires itself to whatever markup
 * it finds, so the order matters. From there it drives the forms through DOM events and reads the
 * outcome from hidden classes, texts, local storage and the recorded requests. The sign-in cases
 * run on real time and wait for the DOM; the payment cases use fake timers, because status checks
 * come every 3 s and giving up takes two minutes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CodeSent, PaymentStarted, PaymentState, PaymentStatus, Refusal, SignedIn, TitlePayment } from '../shared/contract.ts';
import { jsonText, type Fixture } from '../test/wire.ts';

/** The checkout page as the server renders it, reduced to what its script uses (fixed markup). */
function mountPage({ signedIn, open }: { signedIn: boolean; open?: string }) {
  document.head.innerHTML = '<meta name="csrf-token" content="csrf-before">';
  // The sign-in number keeps its outer spaces so that a test can see it sent exactly as typed. The
  // paying number and the preselected mixx radio go together without a complaint, so a plain
  // submit starts a payment. With `open` the form carries a reference that the script follows as
  // soon as it loads.
  document.body.innerHTML = `
    <section id="customer-sign-in"${signedIn ? ' class="hidden"' : ''}>
      <form id="sign-in-form"><input name="phone" value=" 0712 345 678 ">
        <p id="sign-in-error" class="hidden"></p><button type="submit">Endelea</button></form>
      <form id="code-form" class="hidden"><p id="code-sent"></p><input id="sign-in-code" name="code" value="">
        <p id="code-error" class="hidden"></p><button type="submit">Thibitisha</button>
        <button type="button" id="resend-code">Tuma namba tena</button><button type="button" id="other-number">Tumia namba nyingine</button></form>
    </section>
    <section id="checkout-pay"${signedIn ? '' : ' class="hidden"'}>
      <form id="payment-form" data-movie-id="7"${open ? ` data-open-reference="${open}"` : ''}><input name="phone_number" value="0712 345 675">
        <input type="radio" name="network" id="network-mpesa" value="mpesa"><input type="radio" name="network" id="network-mixx" value="mixx" checked>
        <p id="pay-error" class="hidden"></p><button type="submit" id="pay-button">Lipa</button></form>
    </section>
    <button id="cancel-payment">Cancel payment</button>
    <section id="pay-next" class="hidden"><p id="pay-reason" class="hidden"></p><p id="pay-next-text"></p><button type="button" id="pay-again">Jaribu tena</button><button type="button" id="pay-change">Badilisha</button></section>`;
}

interface Sent {
  url: string;
  body: unknown;
}

/** Answers each request (the number, then the code) with the next body of the list, and keeps what was sent. */
function answer(...bodies: Fixture<CodeSent | SignedIn | Refusal>[]): Sent[] {
  // Refusals come with status 200 too, so the page has to judge by the body. When the list runs
  // out, or holds null, the reply is JSON null. The stub parses the request body, so it suits the
  // sign-in posts and not a GET without one.
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      sent.push({ url, body: JSON.parse(init.body as string) });
      return Promise.resolve(new Response(JSON.stringify(bodies.shift() ?? null), { status: 200 }));
    }),
  );
  return sent;
}

const byId = (id: string) => document.getElementById(id)!;
const hidden = (id: string) => byId(id).classList.contains('hidden');
/**
 * The event goes straight to the form, past the browser's own field checks and past a disabled
 * submit button. It must be cancelable for the page's preventDefault to take effect.
 */
const submit = (id: string) => byId(id).dispatchEvent(new Event('submit', { cancelable: true }));
/**
 * Waits until the buttons of a finished request are enabled again. Pay is left out because its
 * lock lasts as long as a payment, not a request.
 */
const settled = () => vi.waitFor(() => expect(document.querySelectorAll('button:disabled:not(#pay-button)')).toHaveLength(0));

let reload: ReturnType<typeof vi.spyOn>;
let go: ReturnType<typeof vi.spyOn>;
async function load() {
  // The page script runs once per import, so each test loads it, and the module it moves the page with, afresh.
  const { navigation } = await import('../browser/navigation.ts');
  // The spies are set before checkout.ts is imported: both share this navigation object, and the
  // script may begin following a payment during its import.
  reload = vi.spyOn(navigation, 'reload').mockImplementation(() => {});
  go = vi.spyOn(navigation, 'go').mockImplementation(() => {});
  await import('./checkout.ts');
}

// Window, document and the module cache outlive a test. Without resetModules the next import would
// return the cached script and wire nothing to the new markup; without removing the globals, a
// later test could find those of an earlier load.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.resetModules();
  document.body.innerHTML = '';
  window.localStorage.clear();
  for (const name of ['PaymentStatusPoller', 'initiateClickPesaPayment', 'showPaymentModal']) Reflect.deleteProperty(window, name);
});

describe('customer sign-in by code', () => {
  beforeEach(async () => {
    mountPage({ signedIn: false });
    await load();
  });

  // Needs answer() called first, with a successful first reply; otherwise the code form stays
  // hidden and the wait times out.
  async function toCodeStep() {
    submit('sign-in-form');
    await vi.waitFor(() => expect(hidden('code-form')).toBe(false));
  }

  it('asks for a code with the number as typed, then signs in with the code: token kept, new CSRF token, page loaded again', async () => {
    const sent = answer({ success: true, data: { phone: '0712 *** 678' } }, { success: true, token: 'cust-9', csrf_token: 'csrf-after' });
    await toCodeStep();
    expect(hidden('sign-in-form')).toBe(true);
    expect(byId('code-sent').textContent).toContain('0712 *** 678');
    // Asking for a code signs nobody in: until the code is accepted there is no token and no
    // reload.
    expect(window.localStorage.getItem('auth_token')).toBeNull();
    expect(reload).not.toHaveBeenCalled();

    (byId('sign-in-code') as HTMLInputElement).value = '123456';
    submit('code-form');
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // The number goes out again with the code, still with its spaces, so the page passes on what
    // was typed and leaves its clean-up to the server.
    expect(sent).toEqual([
      { url: '/api/customer/sign-in', body: { phone: ' 0712 345 678 ' } },
      { url: '/api/customer/verify', body: { phone: ' 0712 345 678 ', code: '123456' } },
    ]);
    expect(window.localStorage.getItem('auth_token')).toBe('cust-9');
    expect(document.querySelector('meta[name="csrf-token"]')!.getAttribute('content')).toBe('csrf-after');
  });

  it('when the phone has had its share of codes, goes on to the code step with the server\'s word on which code to use', async () => {
    const text = 'Tumeshatuma namba ya uthibitisho kwa simu hii. Tumia namba ya mwisho uliyopokea kwa SMS.';
    // The server's message replaces the page's own sentence entirely, hence toBe here, where the
    // case above looks for the masked number within a text.
    answer({ success: true, message: text, data: { phone: '0712 *** 678', already_sent: true } });
    await toCodeStep();
    expect(byId('code-sent').textContent).toBe(text);
  });

  // An empty message counts as none, and a JSON null body must lead to the fallback rather than to
  // an exception on reading its fields.
  it.each([
    ['the server message', { success: false, message: 'Umeomba namba ya uthibitisho mara nyingi.' }, 'Umeomba namba ya uthibitisho mara nyingi.'],
    ['the fallback without one', { success: false, message: '' }, 'Imeshindikana kutuma namba ya uthibitisho. Jaribu tena.'],
    ['the fallback for JSON null', null, 'Imeshindikana kutuma namba ya uthibitisho. Jaribu tena.'],
  ])('a refused number shows %s beside it and stays on the number', async (_case, body, shown) => {
    answer(body);
    submit('sign-in-form');
    await vi.waitFor(() => expect(byId('sign-in-error').textContent).toBe(shown));
    expect(hidden('sign-in-error')).toBe(false);
    expect(hidden('code-form')).toBe(true);
  });

  // Success alone is not enough: without a token there is nothing to sign in with, so the reply is
  // treated as a refusal.
  it.each([
    ['the server message', { success: false, message: 'Namba ya uthibitisho si sahihi. Umebakiza majaribio 4.' }, 'Namba ya uthibitisho si sahihi. Umebakiza majaribio 4.'],
    ['the fallback for success without a token', { success: true }, 'Imeshindikana kuingia. Jaribu tena.'],
  ])('a refused code shows %s and loads nothing', async (_case, body, shown) => {
    // The first reply carries no data, and the page still has to reach the code step without a
    // masked number to show.
    answer({ success: true }, body);
    await toCodeStep();
    submit('code-form');
    await vi.waitFor(() => expect(byId('code-error').textContent).toBe(shown));
    expect(reload).not.toHaveBeenCalled();
    expect(window.localStorage.getItem('auth_token')).toBeNull();
  });

  it('with storage blocked still signs in and loads the page again, rather than reporting a network failure', async () => {
    answer({ success: true }, { success: true, token: 'cust-9', csrf_token: 'csrf-after' });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Local storage inherits setItem from Storage.prototype, so the mock goes there. The error it
    // throws must not end in the handler for failed requests, which the empty log and the empty
    // error text below confirm.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    await toCodeStep();
    submit('code-form');
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(log).not.toHaveBeenCalled();
    expect(byId('code-error').textContent).toBe('');
  });

  it('sends the code again to the same number, and goes back for another number', async () => {
    const sent = answer({ success: true }, { success: true });
    await toCodeStep();
    byId('resend-code').click();
    // The resend has to finish first, since click() does nothing on a button that is still
    // disabled.
    await settled();
    expect(sent.map((s) => s.body)).toEqual([{ phone: ' 0712 345 678 ' }, { phone: ' 0712 345 678 ' }]);
    byId('other-number').click();
    expect(hidden('sign-in-form')).toBe(false);
    expect(hidden('code-form')).toBe(true);
  });

  it('tells a failed exchange in Swahili', async () => {
    // fetch rejects with a TypeError when the network fails; its English text must not reach the
    // customer.
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    submit('sign-in-form');
    await vi.waitFor(() => expect(byId('sign-in-error').textContent).toBe('Hatukuweza kuwasiliana na seva. Angalia mtandao na ujaribu tena.'));
  });
});

describe('paying', () => {
  /**
   * The payment endpoints at the network boundary: the start answers with a reference (or refuses),
   * each status check with the next status of the list, then "processing".
   */
  function payServer({ refuse = false, statuses = [], data = {} }: { refuse?: boolean; statuses?: string[]; data?: Fixture<PaymentState> } = {}) {
    const starts: unknown[] = [];
    const json = <T>(body: Fixture<T>) => Promise.resolve(new Response(jsonText<T>(body), { status: 200 }));
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init: RequestInit) => {
        if (url === '/api/clickpesa/initiate-payment') {
          starts.push(JSON.parse(init.body as string));
          // The start is recorded before the answer is built, so the first reference is R-1 and
          // the second R-2, and a refused start is counted as well.
          return json<PaymentStarted | Refusal>(refuse ? { success: false, message: 'Umeshalipia filamu hii.' } : { success: true, data: { reference_id: `R-${starts.length}` } });
        }
        // Once the list is used up the payment stays under way, so an empty list leads to a
        // timeout. The same `data` goes with each status.
        return json<PaymentStatus>({ success: true, status: statuses.shift() ?? 'processing', data });
      }),
    );
    return starts;
  }

  const button = () => byId('pay-button') as HTMLButtonElement;
  const dialogTitle = () => document.querySelector('#payment-modal .modal-title')?.textContent;
  const pay = async () => {
    submit('payment-form');
    // Advancing by 0 ms lets the pending promises run: the start, its reply and the poller's first
    // check, which comes without a delay. A first status of "failed" has therefore been handled
    // when pay() returns.
    await vi.advanceTimersByTimeAsync(0);
  };

  beforeEach(async () => {
    mountPage({ signedIn: true });
    // The token must be stored before the load, as the script sends a signed-in page without one
    // back to the sign-in step. The fake timers can wait until after it, because no poller starts
    // on a page without an open reference.
    window.localStorage.setItem('auth_token', 'cust-9');
    await load();
    vi.useFakeTimers();
    vi.spyOn(console, 'info').mockImplementation(() => {});
  });

  it.each(['+254712345675', '0712', '0812345675'])('refuses the number %j beside the field, in Swahili, without starting a payment', async (phone) => {
    const starts = payServer();
    (document.querySelector('[name="phone_number"]') as HTMLInputElement).value = phone;
    await pay();
    // The number is checked before the lock is taken and before any request, so nothing was sent
    // and Pay never needed unlocking.
    expect(starts).toEqual([]);
    expect(byId('pay-error').textContent).toBe('Namba ya kulipia si sahihi. Andika namba ya simu ya Tanzania, kwa mfano 0712345678.');
    expect(hidden('pay-error')).toBe(false);
    expect(button().disabled).toBe(false);
  });

  // The failure is found by the second check, at 3 s, well within 6 s. The timeout needs 40 checks
  // at 3 s, which 121 s covers.
  it.each([
    ['a failure', ['processing', 'failed'], 6000, 'Payment Failed', 'Malipo hayakukamilika.'],
    ['a timeout', [], 121_000, 'Status Check Timeout', 'Hatujapata jibu la malipo bado.'],
  ])('locks Pay while the payment is under way; after %s unlocks it and offers the way on', async (_case, statuses, ms, title, text) => {
    const starts = payServer({ statuses });
    await pay();
    expect(starts).toEqual([{ movie_id: 7, phone_number: '0712 345 675' }]);
    expect(button().disabled).toBe(true);
    // This submit reaches the form although Pay is disabled, so it is the handler's own look at
    // the button that prevents a second payment.
    await pay();
    expect(starts).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(ms);
    // The payment script's dialog has said how it ended; the page goes on from there.
    expect(dialogTitle()).toBe(title);
    expect(button().disabled).toBe(false);
    expect(hidden('pay-next')).toBe(false);
    expect(byId('pay-next-text').textContent).toContain(text);
    expect(byId('pay-next-text').textContent).toContain('Filamu zangu');
    expect(go).not.toHaveBeenCalled();

    // Trying again submits the same form through the same handler, so it works because Pay was
    // unlocked before.
    byId('pay-again').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(starts).toHaveLength(2);
    expect(hidden('pay-next')).toBe(true);
  });

  it.each([
    ['with the reason the gateway gave', { refusal_message: 'Salio la pesa ya simu halitoshi kulipia.' }, 'Salio la pesa ya simu halitoshi kulipia.'],
    ['without one', { refusal_message: null }, ''],
    ['with data that is no object', 'nonsense', ''],
  ])('after a failure %s shows it above the way on, and a new try clears it', async (_case, data, reason) => {
    // The single "failed" is spent on the first payment. The retry then stays at "processing", so
    // no new failure can fill the reason again before it is checked.
    payServer({ statuses: ['failed'], data });
    await pay();
    expect(dialogTitle()).toBe('Payment Failed');
    expect(byId('pay-reason').textContent).toBe(reason);
    expect(hidden('pay-reason')).toBe(reason === '');
    byId('pay-again').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(hidden('pay-reason')).toBe(true);
  });

  it('keeps Pay locked after a success, and the page moves to the success page', async () => {
    payServer({ statuses: ['completed'] });
    await pay();
    expect(dialogTitle()).toBe('Payment Successful!');
    // Pay is not released on success, since the page is about to leave and a second payment for
    // the title must not start meanwhile. The dialog stays up for a moment; the move has come by 2
    // s.
    expect(button().disabled).toBe(true);
    expect(hidden('pay-next')).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(go).toHaveBeenCalledWith('/payment/success?ref=R-1');
  });

  it('unlocks Pay when the payment was not started', async () => {
    payServer({ refuse: true });
    // A refused start yields no poller, so pay() unlocks the button itself. No payment ended, so
    // the way on is not offered.
    await pay();
    expect(dialogTitle()).toBe('Payment Failed');
    expect(button().disabled).toBe(false);
    expect(hidden('pay-next')).toBe(true);
  });

  it('takes the network from the number as typed, and refuses a number of another network than the one chosen', async () => {
    const starts = payServer({ statuses: ['failed'] });
    const input = document.querySelector('[name="phone_number"]') as HTMLInputElement;
    input.value = '0745 123 451';
    input.dispatchEvent(new Event('input'));
    expect((byId('network-mpesa') as HTMLInputElement).checked).toBe(true);
    // Setting `checked` from code fires no event, so the page does not match the network anew and
    // the mismatch lasts until the submit. The message then names the number's network, M-Pesa,
    // first and the chosen Mixx second.
    (byId('network-mixx') as HTMLInputElement).checked = true;
    await pay();
    expect(starts).toEqual([]);
    expect(byId('pay-error').textContent).toBe(
      'Namba hii ni ya Vodacom M-Pesa, si Mixx by Yas (Tigo Pesa). Andika namba ya Mixx by Yas (Tigo Pesa), au chagua Vodacom M-Pesa.',
    );
  });

  it('after a failure lets the customer change the number before trying again', async () => {
    const starts = payServer({ statuses: ['failed'] });
    await pay();
    await vi.advanceTimersByTimeAsync(0);
    expect(hidden('pay-next')).toBe(false);
    byId('pay-change').click();
    expect(hidden('pay-next')).toBe(true);
    const input = document.querySelector('[name="phone_number"]') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    input.value = '0745123456';
    // Assigning `value` fires no input event, so it is sent by hand. Without it the mixx radio
    // would stay checked and this M-Pesa number would be refused instead of paid with.
    input.dispatchEvent(new Event('input'));
    await pay();
    expect(starts).toEqual([
      { movie_id: 7, phone_number: '0712 345 675' },
      { movie_id: 7, phone_number: '0745123456' },
    ]);
  });

  it('publishes the payment script’s globals for other code on the page', () => {
    const w = window as unknown as Record<string, unknown>;
    expect([typeof w.PaymentStatusPoller, typeof w.initiateClickPesaPayment, typeof w.showPaymentModal]).toEqual(['function', 'function', 'function']);
  });
});

describe('a payment already open for the title', () => {
  /** The status route answers each check with the next status; the open route with `title`. */
  function statusServer(statuses: string[], title: Fixture<TitlePayment> = { success: true, data: { open_reference: null, paid_reference: null } }) {
    // Keeps the addresses of both routes in the order asked, which shows whether the page looked
    // for an open payment or went straight to a status check.
    const asked: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => {
        asked.push(url);
        const body = url.startsWith('/api/clickpesa/open/') ? jsonText<TitlePayment>(title) : jsonText<PaymentStatus>({ success: true, status: statuses.shift() ?? 'processing', data: {} });
        return Promise.resolve(new Response(body, { status: 200 }));
      }),
    );
    return asked;
  }
  const setVisibility = (state: DocumentVisibilityState) => {
    // visibilityState is read-only, so a property on the document itself shadows it; configurable
    // lets the next call define it again. The override outlasts the test.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  beforeEach(() => {
    // Here the fake timers must come before the load, because a page with an open reference starts
    // polling while the script loads.
    vi.useFakeTimers();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    window.localStorage.setItem('auth_token', 'cust-9');
  });

  it('after a reload follows it by itself, every 3 s, and goes to the result at once when it is paid', async () => {
    // The checks fall at 0, 3 and 6 s, and the third finds the payment completed. The move follows
    // at once, without the pause that a payment started on the page has after its dialog.
    const asked = statusServer(['processing', 'processing', 'completed']);
    mountPage({ signedIn: true, open: 'R-OPEN' });
    await load();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(['/api/clickpesa/status/R-OPEN']);
    expect((byId('pay-button') as HTMLButtonElement).disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked).toHaveLength(2);
    expect(go).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000);
    expect(go).toHaveBeenCalledWith('/payment/success?ref=R-OPEN');
  });

  it('gives up after the poller’s 40 checks and offers the way on', async () => {
    const asked = statusServer([]);
    mountPage({ signedIn: true, open: 'R-OPEN' });
    await load();
    // With the first check at 0 s the 40th falls at 117 s. A 41st would be due at 120 s, so a
    // count of exactly 40 proves that polling has stopped.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(asked).toHaveLength(40);
    expect(hidden('pay-next')).toBe(false);
    expect((byId('pay-button') as HTMLButtonElement).disabled).toBe(false);
  });

  // An open reference leads on to a status check; a paid one moves the page directly, with no
  // status asked.
  it.each([
    ['follows a payment started in another tab', { open_reference: 'R-TAB', paid_reference: null }, '/api/clickpesa/status/R-TAB', null],
    ['shows a title paid meanwhile with its downloads', { open_reference: null, paid_reference: 'R-PAID' }, undefined, '/payment/success?ref=R-PAID'],
  ])('coming back into view %s', async (_case, data, checked, moved) => {
    const asked = statusServer([], { success: true, data });
    mountPage({ signedIn: true });
    await load();
    // Without an open reference the load itself asks nothing, and neither does going out of view;
    // the return to view sets off the request.
    expect(asked).toEqual([]);
    setVisibility('hidden');
    expect(asked).toEqual([]);
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(0);
    // (Earlier tests' pages listen on the same document too, so only what was asked counts, not how often.)
    expect(asked[0]).toBe('/api/clickpesa/open/7');
    if (checked) expect(asked).toContain(checked);
    else expect(asked.filter((u) => u.startsWith('/api/clickpesa/status/'))).toEqual([]);
    if (moved) expect(go).toHaveBeenCalledWith(moved);
    else expect(go).not.toHaveBeenCalled();
  });
});

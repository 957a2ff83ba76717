import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChunkStored, UploadCompleted, UploadStarted } from '../shared/contract.ts';
import type { Fixture } from '../test/wire.ts';

/**
 * Every request of the page scripts exactly as it is handed to fetch: the address, the method, the
 * headers in their order, the body as sent and the credentials mode. The server checks these
 * (the forgery token, the customer token, JSON bodies), so none of them may drift.
 */
interface Pinned {
  url: string;
  method: string | undefined;
  headers: Array<[string, string]>;
  body: unknown;
  credentials: RequestCredentials | undefined;
}

const address = (url: RequestInfo | URL) => (typeof url === 'string' ? url : url instanceof URL ? url.href : url.url);

function pin([url, init]: [RequestInfo | URL, RequestInit?]): Pinned {
  const body = init?.body;
  return {
    url: address(url),
    method: init?.method,
    // Object.entries keeps the order in which the script wrote them.
    headers: Object.entries((init?.headers ?? {}) as Record<string, string>),
    body: body instanceof FormData ? [...body.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `blob of ${v.size}`]) : body,
    credentials: init?.credentials,
  };
}

/** The replies a test may give, by address. */
interface Replies {
  '/admin/upload/init'?: Fixture<UploadStarted>;
  '/admin/upload/chunk'?: Fixture<ChunkStored>;
  '/admin/upload/complete'?: Fixture<UploadCompleted>;
}

/** Answers every request with the JSON the test gives for its address, and records the calls. */
function stubFetch(replies: Replies) {
  const spy = vi.fn((url: RequestInfo | URL, _init?: RequestInit) =>
    Promise.resolve(new Response(JSON.stringify(replies[address(url) as keyof Replies] ?? { success: false }), { status: 200 })),
  );
  vi.stubGlobal('fetch', spy);
  return () => spy.mock.calls.map(pin);
}

function meta(name: string, content: string) {
  const el = document.createElement('meta');
  el.name = name;
  el.content = content;
  document.head.appendChild(el);
}

beforeEach(() => {
  meta('csrf-token', 'csrf-1');
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

const JSON_TYPE: [string, string] = ['Content-Type', 'application/json'];
const ACCEPT: [string, string] = ['Accept', 'application/json'];
const CSRF: [string, string] = ['X-CSRF-TOKEN', 'csrf-1'];

describe('the uploader', () => {
  it('sends init, each chunk, complete and cancel as before', async () => {
    const sent = stubFetch({
      '/admin/upload/init': { success: true, upload_id: 'u1', total_chunks: 2, chunk_size: 6 },
      '/admin/upload/chunk': { success: true },
      '/admin/upload/complete': { success: true, file_path: 'm/clip.mp4' },
    });
    const { ChunkedUploader } = await import('./upload/chunked-uploader.ts');
    const uploader = new ChunkedUploader({ directory: 'm', movieId: 5, parallelUploads: 1 });
    await uploader.upload(new File(['0123456789'], 'clip.mp4', { type: 'video/mp4' }));
    await uploader.cancelUpload();
    expect(sent()).toEqual([
      {
        url: '/admin/upload/init',
        method: 'POST',
        headers: [JSON_TYPE, CSRF, ACCEPT],
        body: '{"filename":"clip.mp4","filesize":10,"mimetype":"video/mp4","directory":"m"}',
        credentials: undefined,
      },
      ...[0, 1].map((index) => ({
        url: '/admin/upload/chunk',
        method: 'POST',
        headers: [CSRF, ACCEPT],
        body: [
          ['upload_id', 'u1'],
          ['chunk_index', String(index)],
          ['chunk', `blob of ${index === 0 ? 6 : 4}`],
        ],
        credentials: undefined,
      })),
      { url: '/admin/upload/complete', method: 'POST', headers: [JSON_TYPE, CSRF, ACCEPT], body: '{"upload_id":"u1","movie_id":5}', credentials: undefined },
      { url: '/admin/upload/cancel', method: 'POST', headers: [JSON_TYPE, CSRF, ACCEPT], body: '{"upload_id":"u1"}', credentials: undefined },
    ]);
  });

  it('reads the forgery token when it is made, not at each request', async () => {
    const sent = stubFetch({});
    const { ChunkedUploader } = await import('./upload/chunked-uploader.ts');
    const uploader = new ChunkedUploader();
    document.head.innerHTML = '';
    meta('csrf-token', 'later');
    await uploader.upload(new Blob(['x'])).catch(() => undefined);
    expect(sent()[0].headers).toContainEqual(CSRF);
  });
});

describe('the payment script', () => {
  it.each([
    ['with a stored customer token', 'cust-1', [JSON_TYPE, ACCEPT, ['Authorization', 'Bearer cust-1'], CSRF]],
    ['without one', null, [JSON_TYPE, ACCEPT, CSRF]],
    ['with an empty one', '', [JSON_TYPE, ACCEPT, CSRF]],
  ])('starts a payment %s', async (_case, token, headers) => {
    if (token !== null) window.localStorage.setItem('auth_token', token);
    const sent = stubFetch({});
    const { initiateClickPesaPayment } = await import('./payment/initiate.ts');
    await initiateClickPesaPayment({ movie_id: 7, phone_number: '0712345678' });
    expect(sent()).toEqual([
      { url: '/api/clickpesa/initiate-payment', method: 'POST', headers, body: '{"movie_id":7,"phone_number":"0712345678"}', credentials: undefined },
    ]);
  });

  it('checks the status without a forgery token and cancels with one', async () => {
    const sent = stubFetch({});
    vi.spyOn(window, 'alert').mockImplementation(() => {});
    const { PaymentStatusPoller } = await import('./payment/poller.ts');
    const poller = new PaymentStatusPoller({ referenceId: 'LUM 42/x' });
    await poller.checkStatus();
    await poller.cancelPayment();
    expect(sent()).toEqual([
      { url: '/api/clickpesa/status/LUM%2042%2Fx', method: 'GET', headers: [ACCEPT, JSON_TYPE], body: undefined, credentials: undefined },
      { url: '/api/clickpesa/cancel/LUM%2042%2Fx', method: 'POST', headers: [ACCEPT, JSON_TYPE, CSRF], body: undefined, credentials: undefined },
    ]);
  });
});

describe('the checkout page', () => {
  it('signs the customer in with the number as typed', async () => {
    // Fixed markup: the two forms as the checkout page holds them.
    document.body.innerHTML = `
      <section id="customer-sign-in"><form id="sign-in-form"><input name="phone" value=" 0712 345 678 ">
        <p id="sign-in-error" class="hidden"></p><button type="submit">Endelea</button></form></section>
      <section id="checkout-pay" class="hidden"></section>`;
    const sent = stubFetch({});
    await import('../pages/checkout.ts');
    document.getElementById('sign-in-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(sent()).not.toEqual([]));
    expect(sent()).toEqual([
      { url: '/api/customer/sign-in', method: 'POST', headers: [JSON_TYPE, ACCEPT, CSRF], body: '{"phone":" 0712 345 678 "}', credentials: undefined },
    ]);
  });
});

describe('the push script', () => {
  it('hands the subscription to the server with the page cookies', async () => {
    meta('vapid-public-key', 'AQID');
    const subscription = { endpoint: 'https://push.example/e/1', getKey: (name: string) => new Uint8Array(name === 'auth' ? [1, 2, 3] : [4, 5, 6]).buffer };
    const registration = { scope: '/', pushManager: { getSubscription: () => Promise.resolve(subscription) } };
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { register: () => Promise.resolve(registration), ready: Promise.resolve(registration) },
    });
    vi.stubGlobal('PushManager', { supportedContentEncodings: ['aes128gcm', 'aesgcm'] });
    vi.stubGlobal('Notification', { permission: 'granted' });
    const sent = stubFetch({});
    try {
      await import('./push-subscribe.ts');
      await vi.waitFor(() => expect(sent()).toHaveLength(1));
    } finally {
      Reflect.deleteProperty(navigator, 'serviceWorker');
    }
    expect(sent()).toEqual([
      {
        url: '/push/subscribe',
        method: 'POST',
        headers: [JSON_TYPE, CSRF, ACCEPT],
        body: '{"endpoint":"https://push.example/e/1","public_key":"BAUG","auth_token":"AQID","content_encoding":"aes128gcm"}',
        credentials: 'same-origin',
      },
    ]);
  });
});

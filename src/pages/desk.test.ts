import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../browser/navigation.ts';
import { setupDesk } from './desk.ts';
import type { DeskSaved, Refusal } from '../shared/contract.ts';
import { jsonText } from '../test/wire.ts';

/** A desk form as the server renders it: two fields with their error lines and the form's message. */
function mountForm() {
  document.head.innerHTML = '<meta name="csrf-token" content="csrf-1">';
  document.body.innerHTML = `
    <form id="f" data-desk-form data-kind="json" data-action="/desk/settings">
      <p class="notice" data-form-message hidden></p>
      <input name="shop_name" value="Duka"><p data-error-for="shop_name"></p>
      <input name="support_number" value="abc"><p data-error-for="support_number"></p>
      <button type="submit">Save</button>
    </form>`;
  setupDesk(document);
}

const form = () => document.getElementById('f') as HTMLFormElement;
const message = () => form().querySelector<HTMLElement>('[data-form-message]')!;
const errorOf = (name: string) => form().querySelector(`[data-error-for="${name}"]`)!.textContent;
const field = (name: string) => form().elements.namedItem(name) as HTMLInputElement;

function answer(status: number, body: string) {
  const fetch = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(new Response(body, { status, headers: { 'content-type': 'application/json' } })));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

async function submit() {
  form().dispatchEvent(new Event('submit', { cancelable: true }));
  await vi.waitFor(() => expect(form().querySelector('button')!.disabled).toBe(false));
}

let go: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  mountForm();
  go = vi.spyOn(navigation, 'go').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('desk forms', () => {
  it('send the fields as JSON with the page’s token, and put a refusal’s messages beside their fields', async () => {
    const fetch = answer(400, jsonText<Refusal>({ success: false, message: 'Fix the marked fields.', errors: { support_number: 'Enter a phone number.', nonsense: 5 } }));
    await submit();
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('/desk/settings');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json', 'X-CSRF-TOKEN': 'csrf-1' });
    expect(JSON.parse(init.body as string)).toEqual({ shop_name: 'Duka', support_number: 'abc' });
    expect(message().textContent).toBe('Fix the marked fields.');
    expect(message().className).toBe('notice notice-error');
    expect(message().hidden).toBe(false);
    expect(errorOf('support_number')).toBe('Enter a phone number.');
    expect(field('support_number').getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(field('support_number'));
    expect(field('shop_name').hasAttribute('aria-invalid')).toBe(false);

    // Sent again and accepted: the old messages go, and the page follows the reply.
    answer(200, jsonText<DeskSaved>({ success: true, message: 'Saved.', data: { url: '/desk/titles/4?done=saved' } }));
    await submit();
    expect(errorOf('support_number')).toBe('');
    expect(field('support_number').hasAttribute('aria-invalid')).toBe(false);
    expect(go).toHaveBeenCalledWith('/desk/titles/4?done=saved');
  });

  it.each([
    ['a body that is not JSON, with an error status', 502, '<html>Bad gateway</html>', 'The server refused the request (502).'],
    ['JSON null with a success status', 200, 'null', 'The server’s reply could not be read. Reload the page and try again.'],
    ['a list', 200, '[1]', 'The server’s reply could not be read. Reload the page and try again.'],
    ['success false without a message', 200, '{"success":false}', 'The server’s reply could not be read. Reload the page and try again.'],
    ['success true with a non-2xx status', 500, '{"success":true,"data":{"url":"/x"}}', 'The server refused the request (500).'],
    ['errors that are not a record', 400, '{"success":false,"message":"No.","errors":"price"}', 'No.'],
  ])('show a clear message for %s and go nowhere', async (_n, status, body, text) => {
    answer(status, body);
    await submit();
    expect(message().textContent).toBe(text);
    expect(message().className).toBe('notice notice-error');
    expect(go).not.toHaveBeenCalled();
  });

  it('never follow a reply to another site', async () => {
    answer(200, jsonText<DeskSaved>({ success: true, message: 'Settings saved.', data: { url: '//evil.example/desk' } }));
    await submit();
    expect(go).not.toHaveBeenCalled();
    expect(message().textContent).toBe('Settings saved.');
    expect(message().className).toBe('notice notice-ok');
  });

  it('that ask first send nothing when the question is answered Cancel, and go on when it is OK', async () => {
    form().setAttribute('data-confirm', 'Refund TSh 1,500 to 0712 345 678?');
    const fetch = answer(200, jsonText<DeskSaved>({ success: true, message: 'Done.', data: { id: 1, url: '/desk/customers/1?done=refunded' } }));
    const asked = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    form().dispatchEvent(new Event('submit', { cancelable: true }));
    expect(asked).toHaveBeenCalledWith('Refund TSh 1,500 to 0712 345 678?');
    expect(fetch).not.toHaveBeenCalled();
    await submit();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith('/desk/customers/1?done=refunded');
  });

  it('say so when the server cannot be reached, and log the failure', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await submit();
    expect(message().textContent).toBe('The server could not be reached. Check the connection and try again.');
    expect(log).toHaveBeenCalledWith('Desk request failed:', expect.any(TypeError));
  });
});

/*
 * Checks how a browser push subscription becomes the record for the server, and how the VAPID key
 * text becomes bytes. The two directions use different alphabets: keys go out in standard Base64,
 * while the VAPID key comes in as base64url. A small fake subscription stands in for the browser's
 * object.
 */
import { standardBase64, subscriptionRecord, urlBase64ToUint8Array, type SubscriptionLike } from './push-record.ts';

const bytes = (...values: number[]) => new Uint8Array(values).buffer;

/**
 * A key left out of the argument comes back as null from getKey, as for a subscription without
 * that key.
 */
function subscription(keys: Partial<Record<PushEncryptionKeyName, ArrayBuffer>>): SubscriptionLike {
  return { endpoint: 'https://push.example/send/abc', getKey: (name) => keys[name] ?? null };
}

describe('subscription record', () => {
  // The byte counts exercise the padding: two bytes end in one "=", four bytes in two.
  it('writes the keys in standard Base64 with "+", "/" and "=" padding, never base64url', () => {
    // 0xfb 0xff encodes to "+/8=" in standard Base64 and "-_8" in base64url.
    const record = subscriptionRecord(subscription({ p256dh: bytes(0xfb, 0xff), auth: bytes(0xff, 0xfe, 0xfd, 0xfc) }), ['aes128gcm']);
    expect(record).toEqual({
      endpoint: 'https://push.example/send/abc',
      public_key: '+/8=',
      auth_token: '//79/A==',
      content_encoding: 'aes128gcm',
    });
  });

  it.each([
    ['no p256dh key', { auth: bytes(1, 2, 3) }, { public_key: null, auth_token: 'AQID' }],
    ['no auth secret', { p256dh: bytes(1, 2, 3) }, { public_key: 'AQID', auth_token: null }],
    ['no keys at all', {}, { public_key: null, auth_token: null }],
  ])('yields null for a missing key: %s', (_name, keys, expected) => {
    // toMatchObject compares only the listed fields, so endpoint and encoding are not checked
    // here.
    expect(subscriptionRecord(subscription(keys), ['aesgcm'])).toMatchObject(expected);
  });

  it('yields null keys when the browser has no getKey at all', () => {
    expect(subscriptionRecord({ endpoint: 'https://push.example/x' }, undefined)).toMatchObject({ public_key: null, auth_token: null });
  });

  // Only the first entry counts; the fallback applies when there is none.
  it.each([
    ['the first of the browser list', ['aes128gcm', 'aesgcm'], 'aes128gcm'],
    ['the first even when it is aesgcm', ['aesgcm', 'aes128gcm'], 'aesgcm'],
    ['aesgcm without a list', undefined, 'aesgcm'],
    ['aesgcm for a null list', null, 'aesgcm'],
    ['aesgcm for an empty list', [], 'aesgcm'],
    // The browser's first choice is named even when it is one the shop does not know yet.
    ['the first even when the shop does not know it', ['aes256x', 'aesgcm', 'aes128gcm'], 'aes256x'],
    ['the only one, unknown to the shop', ['aes256x'], 'aes256x'],
  ])('picks the content encoding: %s', (_name, encodings, expected) => {
    expect(subscriptionRecord(subscription({}), encodings).content_encoding).toBe(expected);
  });
});

describe('VAPID key decoding', () => {
  // Padding fills the text to a multiple of four: "-_8" needs one "=", "AQ" two and "AQID" none.
  it.each([
    ['url-safe characters, no padding', '-_8', [0xfb, 0xff]],
    ['padding given', '-_8=', [0xfb, 0xff]],
    ['two missing padding characters', 'AQ', [1]],
    ['an exact multiple of four', 'AQID', [1, 2, 3]],
  ])('decodes base64url text: %s', (_name, text, expected) => {
    expect(Array.from(urlBase64ToUint8Array(text))).toEqual(expected);
  });

  it('round-trips a 65-byte public key written as base64url', () => {
    // The mask keeps values within a byte: index 7 gives 263, stored as 7.
    const key = new Uint8Array(65).map((_, i) => (i * 37 + 4) & 0xff);
    // Turns standard Base64 into base64url by swapping two characters and dropping the padding.
    const text = standardBase64(key.buffer).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    expect(urlBase64ToUint8Array(text)).toEqual(key);
  });
});

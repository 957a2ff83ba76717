/*
 * Runs raw push text and notification data through the worker's pure helpers, with no service
 * worker or browser window involved. The first group follows the order of a push: the text is
 * parsed into a payload, and that one payload then yields both title and options. The second group
 * follows a tap: the stored data becomes an absolute address, which is then compared with the
 * addresses of open windows. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { clickTarget, notificationOptions, notificationTitle, readPayload, windowShowing } from './notification.ts';

/**
 * The options expected when a message supplies nothing usable; cases spread it and override only
 * what their message changes. It has no image key, because the option is added only for a
 * non-empty image.
 */
const base = {
  body: 'Una ujumbe mpya!',
  icon: '/images/lumora.png',
  badge: '/images/lumora.png',
  data: { url: '/' },
  vibrate: [200, 100, 200],
  requireInteraction: true,
};

describe('push message to notification', () => {
  it.each([
    ['no data', null, 'Lumora Movies', base],
    ['only a title', '{"title":"Movie mpya"}', 'Movie mpya', base],
    [
      'every member',
      '{"title":"T","body":"B","url":"/browse?type=series","image":"https://cdn.example/p.jpg"}',
      'T',
      { ...base, body: 'B', data: { url: '/browse?type=series' }, image: 'https://cdn.example/p.jpg' },
    ],
    ['an empty url falls back to the root', '{"url":""}', 'Lumora Movies', base],
    ['an empty image gives no picture option', '{"image":""}', 'Lumora Movies', base],
    ['a full address as url', '{"url":"https://other.example/a?b=1#c"}', 'Lumora Movies', { ...base, data: { url: 'https://other.example/a?b=1#c' } }],
    ['text that is not JSON becomes the body', 'Movie mpya imeingia!', 'Lumora Movies', { ...base, body: 'Movie mpya imeingia!' }],
    ['empty data is not JSON either', '', 'Lumora Movies', { ...base, body: '' }],
    ['a JSON number changes nothing', '42', 'Lumora Movies', base],
    ['a JSON text changes nothing', '"title"', 'Lumora Movies', base],
    ['a JSON list changes nothing', '[{"title":"x"}]', 'Lumora Movies', base],
    ['JSON null changes nothing', 'null', 'Lumora Movies', base],
    ['other members have no effect', '{"icon":"/evil.png","requireInteraction":false,"tag":"x"}', 'Lumora Movies', base],
    ['an empty title replaces the default too', '{"title":"","body":""}', '', { ...base, body: '' }],
  ])('%s', (_name, data, title, options) => {
    const payload = readPayload(data);
    expect(notificationTitle(payload)).toBe(title);
    // Strict equality also fails on a key that is present but undefined, so an image set to
    // undefined would not pass for a missing one.
    expect(notificationOptions(payload)).toStrictEqual(options);
  });

  // JSON.parse creates "__proto__" as an ordinary own member, but assigning it onto another object
  // would replace that object's prototype. Copying only the known member names avoids this, so the
  // title stays the default while the body is still taken.
  it('does not let a "__proto__" member reach the payload prototype', () => {
    const payload = readPayload('{"__proto__":{"title":"x"},"body":"B"}');
    expect(Object.getPrototypeOf(payload)).toBe(Object.prototype);
    expect(notificationTitle(payload)).toBe('Lumora Movies');
  });
});

describe('notification tap', () => {
  const worker = 'https://shop.example/sw.js';

  it.each([
    ['a site path', { url: '/browse?type=movie' }, 'https://shop.example/browse?type=movie'],
    ['the root', { url: '/' }, 'https://shop.example/'],
    ['an empty url', { url: '' }, 'https://shop.example/'],
    ['no url in the data', {}, 'https://shop.example/'],
    ['no data at all', null, 'https://shop.example/'],
    ['a full address, left as it is', { url: 'https://other.example/x?y=1#z' }, 'https://other.example/x?y=1#z'],
    ['an address that cannot be resolved', { url: 'http://[broken' }, 'https://shop.example/'],
  ])('resolves %s', (_name, data, expected) => {
    expect(clickTarget(data, worker)).toBe(expected);
  });

  it('matches a window by its whole address and takes the first in the browser order', () => {
    // Window 1 differs in the query and window 2 in the fragment; 3 and 4 both match, so the
    // earlier one wins.
    const windows = [
      { id: 1, url: 'https://shop.example/browse?type=series' },
      { id: 2, url: 'https://shop.example/browse?type=movie#top' },
      { id: 3, url: 'https://shop.example/browse?type=movie' },
      { id: 4, url: 'https://shop.example/browse?type=movie' },
    ];
    expect(windowShowing(windows, 'https://shop.example/browse?type=movie')?.id).toBe(3);
    expect(windowShowing(windows, 'https://shop.example/browse')).toBeUndefined();
  });
});

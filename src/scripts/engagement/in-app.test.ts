/*
 * Checks the two halves of in-app browser detection separately: choosing the text that identifies
 * the browser, and matching such a text against the app patterns. Both functions take plain
 * values, so the tables need no browser globals.
 */
import { browserText, isInAppBrowserText } from './in-app.ts';

describe('in-app browser detection', () => {
  // The lower-case rows require matching without regard to case, and the row with FBAV alone shows
  // that it suffices without FBAN.
  it.each([
    ['WhatsApp on Android', 'Mozilla/5.0 (Linux; Android 12; TECNO KG5) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36 WhatsApp/2.24.1', true],
    ['WhatsApp in lower case', 'Mozilla/5.0 (Linux; Android 11) whatsapp/2.23', true],
    ['Facebook app (FBAN)', 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) [FBAN/FBIOS;FBAV/400.0]', true],
    ['FBAV alone', 'Mozilla/5.0 (Linux; Android 13) Chrome/118.0 Mobile [FBAV/440.0.0.31;]', true],
    ['Messenger in lower case fban', 'Mozilla/5.0 (Linux; Android 10) [fban/Orca-Android]', true],
    ['Instagram', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Instagram 300.0.0.0', true],
    ['Chrome on Android', 'Mozilla/5.0 (Linux; Android 13; SM-A135F) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36', false],
    ['Safari on iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) Version/17.4 Mobile/15E148 Safari/604.1', false],
    ['Firefox on desktop', 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', false],
    ['an empty text', '', false],
  ])('%s -> %s', (_name, text, expected) => {
    expect(isInAppBrowserText(text)).toBe(expected);
  });

  // Arguments run in order of preference, and an empty or undefined one passes the choice on. The
  // null row matters because String(null) would yield the text "null".
  it.each([
    ['the user-agent text first', 'UA WhatsApp', 'Google Inc.', undefined, 'UA WhatsApp'],
    ['the vendor text when the user agent is empty', '', 'Apple Computer, Inc.', undefined, 'Apple Computer, Inc.'],
    ['the Opera global when both are empty', '', '', { toString: () => '[object Opera]' }, '[object Opera]'],
    ['nothing when none of the three exists', '', '', undefined, ''],
    ['nothing for a null Opera global', undefined, undefined, null, ''],
  ])('tests %s', (_name, ua, vendor, opera, expected) => {
    expect(browserText(ua, vendor, opera)).toBe(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { hasHiddenCharacter, NO_HIDDEN_PATTERN, withoutHiddenCharacters } from './text.ts';

/** The whole-text pattern, as the settings schema and ajv compile it. */
const wholeText = new RegExp(NO_HIDDEN_PATTERN, 'u');

describe('characters a stored name may not hold', () => {
  it.each([
    ['a zero-width space', 'Film\u200Bmpya'],
    ['a word joiner', 'Film\u2060mpya'],
    ['a byte-order mark', '\uFEFFFilm'],
    ['a Mongolian vowel separator', 'Film\u180E'],
    ['a Hangul filler alone', '\u3164'],
    ['a halfwidth Hangul filler', 'Film\uFFA0'],
    ['a soft hyphen', 'Fi\u00ADlm'],
    ['an invisible operator', 'a\u2062b'],
    ['tag characters', 'Film\u{E0061}\u{E0062}'],
    ['a language tag', '\u{E0001}Film'],
    ['an interlinear annotation', '\uFFF9Film\uFFFB'],
    ['an Arabic number sign', '\u0600Film'],
    ['a combining grapheme joiner', 'Fi\u034Flm'],
    ['a right-to-left override', 'film\u202Evom.exe'],
    ['a NUL', 'a\u0000b'],
    ['a line separator', 'a\u2028b'],
    ['a zero-width joiner at the start', '\u200DFilm'],
    ['a zero-width joiner at the end', 'Film\u200D'],
    ['a zero-width non-joiner between spaces', 'Film \u200C mpya'],
    ['two joiners in a row', 'a\u200D\u200Db'],
    ['a variation selector alone', '\uFE0F'],
    ['a variation selector after a space', 'Film \uFE0F'],
    ['two variation selectors in a row', '\u2764\uFE0F\uFE0F'],
  ])('refuses %s', (_name, text) => {
    expect(hasHiddenCharacter(text)).toBe(true);
    expect(wholeText.test(text)).toBe(false);
  });

  it.each([
    ['plain Swahili', 'Filamu ya Mapenzi: Sehemu ya 2'],
    ['accents', 'Café Noël'],
    ['a family emoji joined by ZWJ', 'Familia \u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['a skin tone inside a ZWJ sequence', '\u{1F469}\u{1F3FD}\u200D\u{1F4BB} Dev'],
    ['a heart on fire (VS16 then ZWJ)', '\u2764\uFE0F\u200D\u{1F525}'],
    ['a red heart with its variation selector', 'Nakupenda \u2764\uFE0F'],
    ['a keycap', '1\uFE0F\u20E3'],
    ['a Persian word with ZWNJ', '\u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645'],
    ['a Hindi conjunct with ZWJ', '\u0915\u094D\u200D\u0937'],
    ['a CJK ideograph variation', '\u845B\u{E0100}'],
  ])('keeps %s', (_name, text) => {
    expect(hasHiddenCharacter(text)).toBe(false);
    expect(wholeText.test(text)).toBe(true);
  });

  it('drops the invisible ones from a search, keeping the rest of the text', () => {
    expect(withoutHiddenCharacters('Ne\u200Bem\u2060a\uFEFF')).toBe('Neema');
    expect(withoutHiddenCharacters('\u{1F468}\u200D\u{1F469}')).toBe('\u{1F468}\u200D\u{1F469}');
  });
});
